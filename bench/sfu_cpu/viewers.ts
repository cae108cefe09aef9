/**
 * Headless viewers on werift, in a process of their own so their cost stays out of the server's:
 * each speaks the signalling protocol over `ws`, runs a full ICE agent against the server's lite
 * one, a DTLS client and SRTP, and counts the packets it decrypts. With `connectFirst` a viewer
 * finishes ICE and DTLS before it consumes, so the time from its first "consume" to its first
 * RTP holds the server's path alone, not werift's handshake.
 */
import { createTestPeer } from '../../server/testing/werift_test_peer';
import WebSocket from 'ws';
import type { WebRtcTransportOptions } from '../../server/media/media_plane';
import { ROUTER_RTP_CAPABILITIES } from '../../server/media/rtp_capabilities';
import { sendTimeOf, wallClock } from '../load/send_time';

/**
 * What Chrome's mediasoup-client device announces for receiving: the router's codecs and
 * extensions that Chrome also has, which is all of them.
 */
const VIEWER_CAPABILITIES = ROUTER_RTP_CAPABILITIES;

type Frame = Record<string, unknown> & { type: string };

const ANSWER_TIMEOUT_MS = 20_000;

/** Where viewers go unless an "add" names another server or live. */
const defaultUrl = process.argv[2]!;
const defaultRoomId = process.argv[3]!;
const viewers: {
  room: string;
  url: string;
  packets: number;
  bytes: number;
  /** When the first "consume" went out, when the first RTP came in, and when it was sent. */
  consumedAt: number;
  firstRtpAt: number;
  firstSentAt: number;
  close: () => void;
}[] = [];

/** 127.0.x.y, apart for each viewer of this process and from other processes' (loopback only). */
function localAddress(index: number): string {
  const slot = process.pid * 1024 + index;
  return `127.${(slot >> 16) & 255}.${(slot >> 8) & 255}.${(slot & 255) | 1}`;
}

async function startViewer(index: number, url: string, roomId: string, connectFirst: boolean) {
  // Each from an address of its own: the server caps the connections of one address.
  const socket = new WebSocket(url, { localAddress: localAddress(index) });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const inbox: Frame[] = [];
  const waiting: { type: string; resolve: (frame: Frame) => void }[] = [];
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Frame;
    // An end the viewer did not ask for is said too: what a request that fails after it meets
    // ("join a room first") is explained by it.
    if (frame.type === 'error' || frame.type === 'live-ended')
      console.error('viewer', index, JSON.stringify(frame));
    const at = waiting.findIndex((w) => w.type === frame.type);
    if (at >= 0) waiting.splice(at, 1)[0]!.resolve(frame);
    else inbox.push(frame);
  });
  /** The answer to `frame`; a start whose answer never comes fails, and is tried again. */
  const request = <T extends Frame>(frame: Frame, reply: string): Promise<T> => {
    const queued = inbox.findIndex((f) => f.type === reply);
    const promise =
      queued >= 0
        ? Promise.resolve(inbox.splice(queued, 1)[0] as T)
        : new Promise<T>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`no "${reply}" within ${ANSWER_TIMEOUT_MS} ms`)),
              ANSWER_TIMEOUT_MS,
            );
            waiting.push({
              type: reply,
              resolve: (f) => {
                clearTimeout(timer);
                resolve(f as T);
              },
            });
          });
    socket.send(JSON.stringify(frame));
    return promise;
  };

  await request({ type: 'join-room', roomId, username: `viewer ${index}` }, 'room-joined');
  const { transportOptions } = await request<Frame & { transportOptions: WebRtcTransportOptions }>(
    { type: 'create-transport', direction: 'recv' },
    'transport-created',
  );
  const peer = await createTestPeer(transportOptions);
  const { dtls } = peer;
  const stats = {
    room: roomId,
    url,
    packets: 0,
    bytes: 0,
    consumedAt: NaN,
    firstRtpAt: NaN,
    firstSentAt: NaN,
    close: () => {
      socket.close();
      void peer.close();
    },
  };
  dtls.onRtp.subscribe((packet) => {
    if (stats.packets === 0) {
      stats.firstRtpAt = wallClock();
      stats.firstSentAt = sendTimeOf(packet.payload);
    }
    stats.packets += 1;
    stats.bytes += packet.payload.length;
  });
  try {
    await connect();
  } catch (error) {
    stats.close();
    throw error;
  }
  viewers.push(stats);

  async function connect() {
    await request(
      {
        type: 'connect-transport',
        transportId: transportOptions.id,
        dtlsParameters: peer.dtlsParameters,
      },
      'transport-connected',
    );
    if (connectFirst) await peer.start();
    const { producers } = await request<Frame & { producers: { id: string }[] }>(
      { type: 'get-producers' },
      'producers',
    );
    stats.consumedAt = wallClock();
    for (const producer of producers) {
      const consumer = await request<Frame & { consumerId: string }>(
        { type: 'consume', producerId: producer.id, rtpCapabilities: VIEWER_CAPABILITIES },
        'consumer-created',
      );
      socket.send(JSON.stringify({ type: 'consumer-resume', consumerId: consumer.consumerId }));
    }
    if (!connectFirst) await peer.start();
  }
}

let retried = 0;
let failed = 0;
/**
 * Once more after a failed start: on a loaded machine werift's DTLS client gives up when its
 * ClientHello was resent and a second HelloVerifyRequest comes back. A viewer that fails twice
 * is counted and left out, and the others are measured.
 */
function startOrRetry(
  index: number,
  url: string,
  roomId: string,
  connectFirst: boolean,
): Promise<void> {
  return startViewer(index, url, roomId, connectFirst).catch(() => {
    retried += 1;
    return startViewer(index, url, roomId, connectFirst).catch((error: unknown) => {
      failed += 1;
      // The first few say why; the count says how many.
      if (failed <= 3) console.error(`viewer ${index} failed twice:`, String(error));
    });
  });
}

let started = 0;

process.on(
  'message',
  (message: {
    type: string;
    count?: number;
    url?: string;
    roomId?: string;
    connectFirst?: boolean;
  }) => {
    if (message.type === 'add') {
      // Every start its own index (so its own address), also while other batches are starting.
      const from = started;
      started += message.count ?? 1;
      const starting = Array.from({ length: message.count ?? 1 }, (_, i) =>
        startOrRetry(
          from + i,
          message.url ?? defaultUrl,
          message.roomId ?? defaultRoomId,
          message.connectFirst ?? false,
        ),
      );
      Promise.all(starting).then(
        () => process.send?.({ type: 'added', total: viewers.length, retried, failed }),
        (error: unknown) => process.send?.({ type: 'failed', error: String(error) }),
      );
    } else if (message.type === 'sample') {
      process.send?.({
        type: 'sample',
        packets: viewers.map((v) => v.packets),
        bytes: viewers.map((v) => v.bytes),
        rooms: viewers.map((v) => v.room),
        urls: viewers.map((v) => v.url),
        firstRtpMs: viewers.map((v) => v.firstRtpAt - v.consumedAt),
        // Of it, the first packet's time from its broadcaster, when the broadcaster stamps them.
        firstPathMs: viewers.map((v) => v.firstRtpAt - Math.max(v.consumedAt, v.firstSentAt)),
      });
    } else if (message.type === 'stop') {
      for (const viewer of viewers) viewer.close();
      setTimeout(() => process.exit(0), 200);
    }
  },
);
process.send?.({ type: 'ready' });
