/**
 * A test page that speaks to the media plane through mediasoup-client directly, over the small
 * request/response protocol of signalling_shim.ts. The test drives it through window.media.
 */
import { Device } from 'mediasoup-client';
import type { Consumer, Transport, TransportOptions } from 'mediasoup-client/types';

type Reply = { id: number; result?: unknown; error?: string };

class Link {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => {
      const reply = JSON.parse(String(event.data)) as Reply;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    };
  }
  static open(url: string): Promise<Link> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.onopen = () => resolve(new Link(socket));
      socket.onerror = () => reject(new Error('signalling socket failed'));
    });
  }
  request<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, ...params }));
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (reply) =>
        reply.error !== undefined ? reject(new Error(reply.error)) : resolve(reply.result as T),
      );
    });
  }
  close(): void {
    this.socket.close();
  }
}

async function transportFor(link: Link, device: Device, direction: 'send' | 'recv') {
  const options = await link.request<TransportOptions>('createTransport', { direction });
  const transport: Transport =
    direction === 'send'
      ? device.createSendTransport(options)
      : device.createRecvTransport(options);
  transport.on('connect', ({ dtlsParameters }, done, fail) => {
    link
      .request('connect', { transportId: transport.id, dtlsParameters })
      .then(() => done())
      .catch(fail);
  });
  transport.on('produce', ({ kind, rtpParameters }, done, fail) => {
    link
      .request<{ id: string }>('produce', { transportId: transport.id, kind, rtpParameters })
      .then(done)
      .catch(fail);
  });
  return transport;
}

let link: Link | undefined;
const consumers: Consumer[] = [];
const started = performance.now();
let firstFrameAt: number | undefined;

async function broadcast(url: string): Promise<void> {
  link = await Link.open(url);
  const device = new Device();
  await device.load({ routerRtpCapabilities: await link.request('caps') });
  const transport = await transportFor(link, device, 'send');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: { width: 640, height: 480 },
  });
  for (const track of stream.getTracks()) await transport.produce({ track });
}

async function view(url: string): Promise<void> {
  link = await Link.open(url);
  const device = new Device();
  await device.load({ routerRtpCapabilities: await link.request('caps') });
  const transport = await transportFor(link, device, 'recv');
  const offers = await link.request<
    { id: string; producerId: string; kind: 'audio' | 'video'; rtpParameters: never }[]
  >('consume', { transportId: transport.id, rtpCapabilities: device.rtpCapabilities });
  for (const offer of offers) {
    const consumer = await transport.consume(offer);
    consumers.push(consumer);
    const element = document.createElement(offer.kind);
    element.autoplay = true;
    element.muted = true;
    element.srcObject = new MediaStream([consumer.track]);
    document.body.append(element);
    if (element instanceof HTMLVideoElement) {
      element.requestVideoFrameCallback(() => {
        firstFrameAt ??= performance.now() - started;
      });
    }
    await link.request('resume', { consumerId: consumer.id });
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
    });
  }
  return total;
}

function leave(): void {
  link?.close();
}

const media = { broadcast, view, stats, leave, firstFrame: () => firstFrameAt };
declare global {
  interface Window {
    media: typeof media;
  }
}
window.media = media;
