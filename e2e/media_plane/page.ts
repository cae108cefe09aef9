/**
 * A test page that speaks to the media plane through mediasoup-client directly, over the small
 * request/response protocol of signalling_shim.ts. The test drives it through window.media.
 */
import { Device } from 'mediasoup-client';
import type {
  Consumer,
  Producer,
  RtpCapabilities,
  RtpParameters,
  Transport,
  TransportOptions,
} from 'mediasoup-client/types';

type Frame = Record<string, unknown> & { type: string };

/** What the room pushed to this page: chat texts in order, viewer counts, the live's end. */
const room = { id: '', chat: [] as string[], viewerCounts: [] as number[], ended: false };

/** The signalling socket: frames out, and the next frame of a given type in. */
/** A request unanswered this long fails, with the server's errors, instead of waiting for ever. */
const REPLY_TIMEOUT_MS = 20_000;

class Link {
  private readonly inbox: Frame[] = [];
  /** The server's "error" frames on this socket so far, as their messages. */
  private readonly errors: string[] = [];
  private readonly waiting: { type: string; resolve: (frame: Frame) => void }[] = [];
  private constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as Frame;
      if (frame.type === 'error') {
        console.error('server error', JSON.stringify(frame));
        this.errors.push(String(frame.message));
      }
      if (frame.type === 'message')
        room.chat.push(String((frame.message as { text: string }).text));
      if (frame.type === 'viewers-updated') room.viewerCounts.push(Number(frame.viewersCount));
      if (frame.type === 'live-ended') room.ended = true;
      const index = this.waiting.findIndex((w) => w.type === frame.type);
      if (index >= 0) this.waiting.splice(index, 1)[0]!.resolve(frame);
      else this.inbox.push(frame);
    };
  }
  static open(url: string): Promise<Link> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.onopen = () => resolve(new Link(socket));
      socket.onerror = () => reject(new Error('signalling socket failed'));
    });
  }
  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }
  next<T extends Frame>(type: string): Promise<T> {
    const index = this.inbox.findIndex((frame) => frame.type === type);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0] as T);
    return new Promise((resolve) => this.waiting.push({ type, resolve: (f) => resolve(f as T) }));
  }
  async request<T extends Frame>(frame: Frame, replyType: string): Promise<T> {
    const reply = this.next<T>(replyType);
    this.send(frame);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const errors = this.errors.length > 0 ? this.errors.join('; ') : 'none';
        reject(new Error(`no "${replyType}" for "${frame.type}"; server errors: ${errors}`));
      }, REPLY_TIMEOUT_MS);
    });
    try {
      return await Promise.race([reply, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
  close(): void {
    this.socket.close();
  }
}

async function joined(url: string, roomId: string, username: string | null) {
  room.id = roomId;
  const link = await Link.open(url);
  await link.request(
    { type: 'join-room', roomId, ...(username ? { username } : {}) },
    'room-joined',
  );
  const { rtpCapabilities } = await link.request<Frame & { rtpCapabilities: RtpCapabilities }>(
    { type: 'get-rtp-capabilities' },
    'rtp-capabilities',
  );
  const device = new Device();
  await device.load({ routerRtpCapabilities: rtpCapabilities });
  return { link, device };
}

async function transportFor(link: Link, device: Device, direction: 'send' | 'recv') {
  const { transportOptions } = await link.request<Frame & { transportOptions: TransportOptions }>(
    { type: 'create-transport', direction },
    'transport-created',
  );
  const transport: Transport =
    direction === 'send'
      ? device.createSendTransport(transportOptions)
      : device.createRecvTransport(transportOptions);
  transport.on('connect', ({ dtlsParameters }, done, fail) => {
    link
      .request(
        { type: 'connect-transport', transportId: transport.id, dtlsParameters },
        'transport-connected',
      )
      .then(() => done())
      .catch(fail);
  });
  transport.on('produce', ({ kind, rtpParameters }, done, fail) => {
    link
      .request<Frame & { producerId: string }>(
        { type: 'transport-produce', transportId: transport.id, kind, rtpParameters, appData: {} },
        'produced',
      )
      .then(({ producerId }) => done({ id: producerId }))
      .catch(fail);
  });
  return { transport, serverPort: transportOptions.iceCandidates[0]?.port ?? 0 };
}

let link: Link | undefined;
const consumers: Consumer[] = [];
const producers: Producer[] = [];
const started = performance.now();
let firstFrameAt: number | undefined;
/** The first frame's presentation, and when its last packet was received (when Chromium says). */
let firstFrameSeen: ((received: number | undefined) => void) | undefined;
let recvConnected: (() => void) | undefined;

/**
 * Goes live (at the camera's `frameRate` if given); resolves with the server port the
 * broadcaster's media goes to.
 */
async function broadcast(url: string, roomId: string, frameRate?: number): Promise<number> {
  const session = await joined(url, roomId, null);
  link = session.link;
  const { transport, serverPort } = await transportFor(link, session.device, 'send');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: { width: 640, height: 480, ...(frameRate ? { frameRate: { exact: frameRate } } : {}) },
  });
  for (const track of stream.getTracks()) producers.push(await transport.produce({ track }));
  return serverPort;
}

/** What the broadcaster's video sender reports: its target, its estimate, what limits it. */
async function senderStats(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const producer of producers) {
    if (producer.kind !== 'video') continue;
    (await producer.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'outbound-rtp') {
        for (const key of [
          'targetBitrate',
          'framesPerSecond',
          'frameWidth',
          'qualityLimitationReason',
          'retransmittedPacketsSent',
          'nackCount',
          'pliCount',
        ])
          out[key] = entry[key];
      }
      if (entry.type === 'candidate-pair' && entry.nominated) {
        out.availableOutgoingBitrate = entry.availableOutgoingBitrate;
      }
    });
  }
  return out;
}

async function view(url: string, roomId: string, username: string): Promise<void> {
  const session = await joined(url, roomId, username);
  link = session.link;
  const { transport } = await transportFor(link, session.device, 'recv');
  transport.on('connectionstatechange', (state) => {
    if (state === 'connected') recvConnected?.();
  });
  const { producers } = await link.request<Frame & { producers: { id: string }[] }>(
    { type: 'get-producers' },
    'producers',
  );
  for (const { id } of producers) {
    const offer = await link.request<
      Frame & {
        consumerId: string;
        producerId: string;
        kind: 'audio' | 'video';
        rtpParameters: RtpParameters;
      }
    >(
      { type: 'consume', producerId: id, rtpCapabilities: session.device.rtpCapabilities },
      'consumer-created',
    );
    const consumer = await transport.consume({
      id: offer.consumerId,
      producerId: offer.producerId,
      kind: offer.kind,
      rtpParameters: offer.rtpParameters,
    });
    consumers.push(consumer);
    const element = document.createElement(offer.kind);
    element.autoplay = true;
    element.muted = true;
    element.srcObject = new MediaStream([consumer.track]);
    document.body.append(element);
    if (element instanceof HTMLVideoElement) {
      element.requestVideoFrameCallback((_now, metadata) => {
        firstFrameAt ??= performance.now() - started;
        firstFrameSeen?.(metadata.receiveTime);
      });
    }
    link.send({ type: 'consumer-resume', consumerId: consumer.id });
  }
}

interface Inbound {
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  totalSamplesReceived: number;
  packetsLost: number;
  packetsReceived: number;
  nackCount: number;
  pliCount: number;
  freezeCount: number;
  totalFreezesDuration: number;
}

async function stats(): Promise<Inbound> {
  const total: Inbound = {
    framesDecoded: 0,
    frameWidth: 0,
    frameHeight: 0,
    totalSamplesReceived: 0,
    packetsLost: 0,
    packetsReceived: 0,
    nackCount: 0,
    pliCount: 0,
    freezeCount: 0,
    totalFreezesDuration: 0,
  };
  for (const consumer of consumers) {
    const report = await consumer.getStats();
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'inbound-rtp') return;
      const n = (key: string) => (typeof entry[key] === 'number' ? entry[key] : 0);
      total.framesDecoded += n('framesDecoded');
      total.frameWidth = Math.max(total.frameWidth, n('frameWidth'));
      total.frameHeight = Math.max(total.frameHeight, n('frameHeight'));
      total.totalSamplesReceived += n('totalSamplesReceived');
      total.packetsLost += n('packetsLost');
      total.packetsReceived += n('packetsReceived');
      total.nackCount += n('nackCount');
      total.pliCount += n('pliCount');
      total.freezeCount += n('freezeCount');
      total.totalFreezesDuration += n('totalFreezesDuration');
    });
  }
  return total;
}

/**
 * What the viewer's video receiver knows of the link: the round trip it measured from our DLRR
 * answers (remote-outbound-rtp), and its jitter buffer's mean target delay.
 */
async function videoReceiverStats(): Promise<Record<string, number | undefined>> {
  const out: Record<string, number | undefined> = {};
  for (const consumer of consumers) {
    if (consumer.kind !== 'video') continue;
    (await consumer.getStats()).forEach((entry: Record<string, unknown>) => {
      const n = (key: string) => (typeof entry[key] === 'number' ? entry[key] : undefined);
      if (entry.type === 'remote-outbound-rtp') {
        out.roundTripTime = n('roundTripTime');
        out.roundTripTimeMeasurements = n('roundTripTimeMeasurements');
      }
      if (entry.type === 'inbound-rtp') {
        const emitted = n('jitterBufferEmittedCount');
        const target = n('jitterBufferTargetDelay');
        out.jitterBufferTargetDelay =
          emitted && target !== undefined ? target / emitted : undefined;
        out.freezeCount = n('freezeCount');
        out.framesPerSecond = n('framesPerSecond');
        out.nackCount = n('nackCount');
        out.retransmittedPacketsReceived = n('retransmittedPacketsReceived');
      }
    });
  }
  return out;
}

type Candidate = Record<string, unknown> | undefined;

/** A viewer's steps to its first frame, in milliseconds from the socket's opening. */
export interface FirstFrameSteps {
  /** Every consumer made and resumed. */
  signalling: number;
  /** The receiving transport connected (ICE and DTLS). */
  connected: number;
  /** The first frame's last packet received (the frame's receiveTime; its presentation if none). */
  received: number;
  /** The first frame presented. */
  frame: number;
}

/** Views the live, timed from the call, which opens the socket. */
async function timeToFirstFrame(
  url: string,
  roomId: string,
  username: string,
): Promise<FirstFrameSteps> {
  const start = performance.now();
  const connected = new Promise<number>((done) => (recvConnected = () => done(performance.now())));
  const frame = new Promise<{ at: number; received: number }>(
    (done) =>
      (firstFrameSeen = (received) => {
        const at = performance.now();
        done({ at, received: received ?? at });
      }),
  );
  await view(url, roomId, username);
  const signalling = performance.now() - start;
  const first = await frame;
  return {
    signalling,
    connected: (await connected) - start,
    received: first.received - start,
    frame: first.at - start,
  };
}

/** Both ends of every transport's selected candidate pair, and the pair, as Chromium reports them. */
async function selectedPairs(): Promise<
  { local: Candidate; remote: Candidate; pair: Candidate }[]
> {
  const pairs: { local: Candidate; remote: Candidate; pair: Candidate }[] = [];
  for (const part of [...producers, ...consumers]) {
    const report = await part.getStats();
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'transport') return;
      const pair = report.get(String(entry.selectedCandidatePairId)) as Candidate;
      pairs.push({
        local: report.get(String(pair?.localCandidateId)) as Candidate,
        remote: report.get(String(pair?.remoteCandidateId)) as Candidate,
        pair,
      });
    });
  }
  return pairs;
}

/** The protocol of every transport's selected candidate pair. */
async function selectedProtocols(): Promise<string[]> {
  return [...new Set((await selectedPairs()).map(({ local }) => String(local?.protocol)))];
}

/** The protocol of every transport's selected candidate pair, and the bytes it received so far. */
async function selectedPairTraffic(): Promise<{ protocol: string; bytesReceived: number }[]> {
  return (await selectedPairs()).map(({ local, pair }) => ({
    protocol: String(local?.protocol),
    bytesReceived: Number(pair?.bytesReceived ?? 0),
  }));
}

/** The addresses of the server's side of every selected candidate pair. */
async function remoteAddresses(): Promise<string[]> {
  return [...new Set((await selectedPairs()).map(({ remote }) => String(remote?.address)))];
}

function say(text: string): void {
  link?.send({ type: 'send-message', roomId: room.id, text });
}

/** The broadcaster's preview picture (PNG or JPEG Base64), as the broadcast screen sends it. */
function preview(image: string): void {
  link?.send({ type: 'live-preview', roomId: room.id, image, ts: Date.now() });
}

function stopLive(): void {
  link?.send({ type: 'stop-live', roomId: room.id });
}

function leave(): void {
  link?.close();
}

const media = {
  broadcast,
  view,
  stats,
  senderStats,
  videoReceiverStats,
  selectedProtocols,
  selectedPairTraffic,
  remoteAddresses,
  say,
  preview,
  stopLive,
  room: () => room,
  leave,
  firstFrame: () => firstFrameAt,
  timeToFirstFrame,
};
declare global {
  interface Window {
    media: typeof media;
  }
}
window.media = media;
