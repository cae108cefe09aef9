/*
 * Turns typed arguments into the client's half of the signalling protocol, with every `type`
 * string taken from ClientMessage. The builders hold no connection and check nothing, so a caller
 * passes the result through `encode` and gives the text to its channel. The order of sending is
 * the caller's job too: the viewer screen joins, asks for capabilities, creates a transport and
 * lists producers before it consumes.
 */
import type { JsonObject } from './json';
import { ClientMessage } from './message_types';

/**
 * Builders for what the client writes. Each returns the exact object to send, keys in the
 * order of the protocol tables ("type" first); `encode` turns it into the frame.
 */

export type TransportDirection = 'send' | 'recv';

export const encode = (message: JsonObject): string => JSON.stringify(message);

export const getActiveLives = (): JsonObject => ({ type: ClientMessage.getActiveLives });

export const getLivePreview = (roomId: string): JsonObject => ({
  type: ClientMessage.getLivePreview,
  roomId,
});

/**
 * `ts` is cut toward zero so that a whole number goes out: 1712.9 is sent as 1712.
 */
export const livePreview = (roomId: string, image: string, ts: number): JsonObject => ({
  type: ClientMessage.livePreview,
  roomId,
  image,
  ts: Math.trunc(ts),
});

export const joinRoomAsBroadcaster = (roomId: string): JsonObject => ({
  type: ClientMessage.joinRoom,
  roomId,
});

/**
 * Shares its type with the broadcaster's join; the `username` key is all that sets the two
 * messages apart.
 */
export const joinRoomAsViewer = (roomId: string, username: string): JsonObject => ({
  type: ClientMessage.joinRoom,
  roomId,
  username,
});

export const getRtpCapabilities = (): JsonObject => ({ type: ClientMessage.getRtpCapabilities });

export const createTransport = (direction: TransportDirection): JsonObject => ({
  type: ClientMessage.createTransport,
  direction,
});

export const connectTransport = (transportId: string, dtlsParameters: JsonObject): JsonObject => ({
  type: ClientMessage.connectTransport,
  transportId,
  dtlsParameters,
});

export const sendMessage = (roomId: string, text: string): JsonObject => ({
  type: ClientMessage.sendMessage,
  roomId,
  text,
});

export const stopLive = (roomId: string): JsonObject => ({ type: ClientMessage.stopLive, roomId });

export const transportProduce = (
  transportId: string,
  kind: string,
  rtpParameters: JsonObject,
  appData: JsonObject,
): JsonObject => ({
  type: ClientMessage.transportProduce,
  transportId,
  kind,
  rtpParameters,
  appData,
});

export const getProducers = (): JsonObject => ({ type: ClientMessage.getProducers });

export const consume = (producerId: string, rtpCapabilities: JsonObject): JsonObject => ({
  type: ClientMessage.consume,
  producerId,
  rtpCapabilities,
});

export const consumerResume = (consumerId: string): JsonObject => ({
  type: ClientMessage.consumerResume,
  consumerId,
});

/** Plain data (mediasoup parameter objects) made JSON-safe, keys kept in their order. */
export function toJsonObject(value: unknown): JsonObject {
  // Without the `{}` fallback, undefined would make JSON.parse throw. Keys holding undefined or a
  // function vanish: `{ a: 1, b: undefined }` gives `{ a: 1 }`. The cast checks nothing, so pass
  // an object.
  return JSON.parse(JSON.stringify(value ?? {})) as JsonObject;
}
