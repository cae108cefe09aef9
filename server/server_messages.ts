/*
 * Turns typed values into the plain objects sent to clients, tagged with a type from
 * ServerMessage, which encode then writes out as JSON text. The builders keep no state and send
 * nothing, so the caller decides who gets the result. Media parameters are nested through asJson,
 * which only changes the static type and neither copies nor checks them.
 */
import type { JsonObject } from '../src/signalling/json';
import { ServerMessage } from '../src/signalling/message_types';
import type {
  MediaKind,
  RtpCapabilities,
  RtpParameters,
  WebRtcTransportOptions,
} from './media/media_plane';

/**
 * Builders for what the server writes, keys in the order of the protocol tables ("type" first).
 * Types are aliases rather than interfaces so they stay assignable to JSON objects.
 */

export type LiveSummary = {
  roomId: string;
  streamerId: string;
  viewersCount: number;
  createdAt: string;
  messagesCount: number;
  /**
   * Null stays on the wire as null: JSON.stringify drops undefined properties but keeps null ones.
   */
  previewBase64: string | null;
};

export type ChatMessage = {
  id: string;
  peerId: string;
  username: string;
  text: string;
  timestamp: string;
};

export const encode = (message: JsonObject): string => JSON.stringify(message);

// mediasoup's parameter objects are plain data: they go on the wire as they are.
export const asJson = (value: object): JsonObject => value as JsonObject;

export const error = (message: string): JsonObject => ({ type: ServerMessage.error, message });

/**
 * Has the same shape as liveStarted and liveStopped; the three differ only in their type, so a
 * reader must go by that.
 */
export const activeLives = (lives: LiveSummary[]): JsonObject => ({
  type: ServerMessage.activeLives,
  lives,
});

export const liveStarted = (lives: LiveSummary[]): JsonObject => ({
  type: ServerMessage.liveStarted,
  lives,
});

export const liveStopped = (lives: LiveSummary[]): JsonObject => ({
  type: ServerMessage.liveStopped,
  lives,
});

export const livePreviewImage = (roomId: string, image: string): JsonObject => ({
  type: ServerMessage.livePreviewImage,
  roomId,
  image,
});

/**
 * A null history leaves the messages key out altogether, while an empty array is still sent as an
 * empty list, so a client can tell the two apart.
 */
export const roomJoined = (peerId: string, history: ChatMessage[] | null): JsonObject =>
  history === null
    ? { type: ServerMessage.roomJoined, peerId }
    : { type: ServerMessage.roomJoined, peerId, messages: history };

export const rtpCapabilities = (capabilities: RtpCapabilities): JsonObject => ({
  type: ServerMessage.rtpCapabilities,
  rtpCapabilities: asJson(capabilities),
});

/**
 * Picks four named fields, so anything else the options object holds stays off the wire.
 */
export const transportCreated = (options: WebRtcTransportOptions): JsonObject => ({
  type: ServerMessage.transportCreated,
  transportOptions: {
    id: options.id,
    iceParameters: asJson(options.iceParameters),
    iceCandidates: options.iceCandidates.map(asJson),
    dtlsParameters: asJson(options.dtlsParameters),
  },
});

export const transportConnected = (): JsonObject => ({ type: ServerMessage.transportConnected });

export const message = (chat: ChatMessage): JsonObject => ({
  type: ServerMessage.message,
  message: chat,
});

export const viewersUpdated = (viewersCount: number): JsonObject => ({
  type: ServerMessage.viewersUpdated,
  viewersCount,
});

export const liveEnded = (): JsonObject => ({ type: ServerMessage.liveEnded });

export const produced = (kind: MediaKind, producerId: string): JsonObject => ({
  type: ServerMessage.produced,
  kind,
  producerId,
});

/**
 * Entries are rebuilt with id and kind alone: structural typing lets a caller pass richer objects,
 * and their other fields are not sent.
 */
export const producers = (list: { id: string; kind: MediaKind }[]): JsonObject => ({
  type: ServerMessage.producers,
  producers: list.map(({ id, kind }) => ({ id, kind })),
});

export const newProducer = (producerId: string): JsonObject => ({
  type: ServerMessage.newProducer,
  producerId,
});

export const consumerCreated = (
  consumerId: string,
  producerId: string,
  kind: MediaKind,
  rtpParameters: RtpParameters,
): JsonObject => ({
  type: ServerMessage.consumerCreated,
  consumerId,
  producerId,
  kind,
  rtpParameters: asJson(rtpParameters),
});
