/*
 * Runs a server on a fake media plane and plays the signalling of broadcasters and viewers against
 * it over WebSocket clients. A harness owns the server and the clients it opened, and the helpers
 * build on it. Each helper sends a request, waits for the reply of the expected type, and carries
 * ids from that reply into later requests. A producer id from the broadcaster's side is what a
 * joined viewer then consumes. The RTP and DTLS constants are fixed inputs for those requests,
 * while the noise picture stands apart from the signalling.
 */
import sharp from 'sharp';
import type { JsonObject } from '../../src/signalling/json';
import * as client from '../../src/signalling/client_messages';
import { startServer } from '../app';
import type { RunningServer, ServerOptions } from '../app';
import type { Limits } from '../limits';
import { FakeMediaPlane } from './fake_media_plane';
import { ROUTER_RTP_CAPABILITIES } from '../media/rtp_capabilities';
import { asJson } from '../server_messages';
import { TestClient } from './test_client';

/** What mediasoup-client sends for Chrome's VP8 camera track and opus microphone track. */
export const videoRtpParameters: JsonObject = {
  mid: '0',
  codecs: [
    {
      mimeType: 'video/VP8',
      payloadType: 96,
      clockRate: 90000,
      parameters: {},
      rtcpFeedback: [
        { type: 'nack', parameter: '' },
        { type: 'nack', parameter: 'pli' },
      ],
    },
    { mimeType: 'video/rtx', payloadType: 97, clockRate: 90000, parameters: { apt: 96 } },
  ],
  headerExtensions: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 4 }],
  encodings: [{ ssrc: 1111, rtx: { ssrc: 2222 } }],
  rtcp: { cname: 'camera-cname', reducedSize: true },
};

/**
 * It shares its cname with the video, which in RTCP marks both streams as coming from one source.
 * The mid and the SSRC differ from the video's (1111, and 2222 for RTX), so the two can be told
 * apart.
 */
export const audioRtpParameters: JsonObject = {
  mid: '1',
  codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }],
  headerExtensions: [],
  encodings: [{ ssrc: 3333 }],
  rtcp: { cname: 'camera-cname', reducedSize: true },
};

/**
 * A loaded device's capabilities, as the viewer sends them in "consume": mediasoup-client
 * announces the router's codecs and extensions that the browser also has, and Chrome has them all.
 */
export const deviceCapabilities: JsonObject = asJson(ROUTER_RTP_CAPABILITIES);

/**
 * A SHA-256 fingerprint has 32 bytes and this one has two, so no real certificate could match it:
 * use it with the fake media plane, not for an actual handshake.
 */
export const dtlsParameters: JsonObject = {
  role: 'client',
  fingerprints: [{ algorithm: 'sha-256', value: 'AB:CD' }],
};

/**
 * `clients` holds the sockets opened through `open`, and `close` ends just those; a test that
 * connects in another way must close its own client.
 */
export interface Harness {
  server: RunningServer;
  media: FakeMediaPlane;
  clients: TestClient[];
  open(): Promise<TestClient>;
  close(): Promise<void>;
}

export async function startHarness(
  limits: Partial<Limits> = {},
  cluster: ServerOptions['cluster'] = null,
  options: Omit<ServerOptions, 'mediaPlane' | 'limits' | 'cluster'> = {},
): Promise<Harness> {
  const media = new FakeMediaPlane();
  // Port 0 lets the system pick a free port, and clients find it through `server.url`. `options`
  // is spread after it and so may set a fixed port, but before the media plane, limits and
  // cluster, which it can't replace.
  const server = await startServer({ port: 0, ...options, mediaPlane: media, limits, cluster });
  const clients: TestClient[] = [];
  return {
    server,
    media,
    clients,
    async open() {
      const opened = await TestClient.open(server.url);
      clients.push(opened);
      return opened;
    },
    async close() {
      // `terminate` drops each socket without waiting for a closing handshake, so a client that
      // has stopped answering can't hold up the teardown.
      for (const each of clients) each.socket.terminate();
      await server.close();
    },
  };
}

/**
 * `producerIds` is keyed by kind and starts empty; `produce` fills it in, and a second producer of
 * the same kind overwrites the first one's id.
 */
export interface Broadcaster {
  socket: TestClient;
  peerId: string;
  transportId: string;
  producerIds: Record<string, string>;
}

/** A broadcast screen that joined, made its send transport and connected it; nothing produced. */
export async function readyBroadcaster(harness: Harness, roomId: string): Promise<Broadcaster> {
  const socket = await harness.open();
  socket.send(client.joinRoomAsBroadcaster(roomId));
  const { peerId } = await socket.next('room-joined');
  socket.send(client.getRtpCapabilities());
  // Waiting for each reply keeps the requests in order. A reply of another type stays unread, so a
  // refused step shows up as `next` failing after its 2000 ms, with the unread types in the error.
  await socket.next('rtp-capabilities');
  socket.send(client.createTransport('send'));
  const created = await socket.next('transport-created');
  // The server chooses the transport's id, and both the connect request below and later produce
  // requests must name it.
  const transportId = (created.transportOptions as JsonObject).id as string;
  socket.send(client.connectTransport(transportId, dtlsParameters));
  await socket.next('transport-connected');
  return { socket, peerId: peerId as string, transportId, producerIds: {} };
}

/** A broadcast screen that joined the room and went no further: the room waits for its live. */
export async function joinedBroadcaster(harness: Harness, roomId: string): Promise<TestClient> {
  const socket = await harness.open();
  socket.send(client.joinRoomAsBroadcaster(roomId));
  await socket.next('room-joined');
  return socket;
}

/**
 * Needs a broadcaster whose transport is already created, and records the new id on that same
 * object as well as returning it.
 */
export async function produce(broadcaster: Broadcaster, kind: 'video' | 'audio'): Promise<string> {
  const rtp = kind === 'video' ? videoRtpParameters : audioRtpParameters;
  broadcaster.socket.send(client.transportProduce(broadcaster.transportId, kind, rtp, {}));
  const answer = await broadcaster.socket.next('produced');
  const producerId = answer.producerId as string;
  broadcaster.producerIds[kind] = producerId;
  return producerId;
}

/** A broadcaster on air: video produced, so the live is in the directory. */
export async function startLive(harness: Harness, roomId: string): Promise<Broadcaster> {
  const broadcaster = await readyBroadcaster(harness, roomId);
  await produce(broadcaster, 'video');
  return broadcaster;
}

/**
 * `history` is the `messages` list from the join reply, so messages that arrive later are read
 * from `socket` instead.
 */
export interface Viewer {
  socket: TestClient;
  peerId: string;
  history: JsonObject[];
  transportId: string;
}

/**
 * The receive transport is created but not connected; a test that needs it connected sends that
 * request itself with `transportId`. Viewers share one default username, so pass names where they
 * must differ.
 */
export async function joinViewer(
  harness: Harness,
  roomId: string,
  username = 'Viewer',
): Promise<Viewer> {
  const socket = await harness.open();
  socket.send(client.joinRoomAsViewer(roomId, username));
  const joined = await socket.next('room-joined');
  socket.send(client.getRtpCapabilities());
  await socket.next('rtp-capabilities');
  socket.send(client.createTransport('recv'));
  const created = await socket.next('transport-created');
  return {
    socket,
    peerId: joined.peerId as string,
    history: joined.messages as JsonObject[],
    transportId: (created.transportOptions as JsonObject).id as string,
  };
}

/**
 * The request carries the producer's id and the capabilities, but not `transportId`. Replies are
 * matched by type alone, so await one call before starting another on the same viewer.
 */
export async function consume(viewer: Viewer, producerId: string): Promise<JsonObject> {
  viewer.socket.send(client.consume(producerId, deviceCapabilities));
  return viewer.socket.next('consumer-created');
}

/** A PNG of grain, as Base64: it compresses about as badly as a camera picture does. */
export async function noisePicture(width: number, height: number): Promise<string> {
  const png = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 120, g: 90, b: 60 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  // Base64 writes 4 characters for every 3 bytes, so a PNG of 30,000 bytes gives a string of
  // 40,000; allow for that when aiming at a size limit. The string has no `data:` prefix.
  return png.toString('base64');
}
