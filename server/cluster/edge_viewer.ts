import type { JsonObject, JsonValue } from '../../src/signalling/json';
import { ClientMessage, ServerMessage } from '../../src/signalling/message_types';
import { asObject, optionalArray, requireString } from '../../src/signalling/readers';
import type { Consumer, Producer, Router, WebRtcTransport } from '../media/media_plane';
import { MediaRefusal } from '../media_refusals';
import type { Request } from '../requests';
import * as out from '../server_messages';
import type { RelayLink, RelaySession } from './signalling_relay_edge';
import { UNREACHABLE } from './signalling_relay_edge';

/** What an edge viewer needs of its node: the relayed room's router and the pipes to the origin. */
export interface EdgeViewerRoom {
  readonly origin: string;
  router(): Promise<Router>;
  /** The origin's producer on this node, piped here for one more consumer; each wants its `release`. */
  acquire(producerId: string): Promise<Producer>;
  release(producerId: string): void;
  /** The connection is gone from the room. */
  leave(): void;
}

/** How long a pipe opened ahead of a "consume" is kept for one that does not come. */
export const PREFETCHED_PIPE_HOLD_MS = 10_000;

interface Prefetch {
  producer: Promise<Producer>;
  lapse: ReturnType<typeof setTimeout>;
}

export interface EdgeViewerOptions {
  room: EdgeViewerRoom;
  /** The connection's room frames, carried to the origin. */
  relay: RelaySession;
  link: RelayLink;
  maxConsumers: number;
  onMediaError: (context: string, error: unknown) => void;
  /** Tests shorten it. */
  prefetchHoldMs?: number;
}

type RequestOf<T extends Request['type']> = Extract<Request, { type: T }>;

/**
 * A connection of this node in a room whose live is on another node: its room frames (joining,
 * chat, the producers' list) go to the origin, while its receive transport and consumers are on
 * this node's media plane, fed by pipes from the origin's. Every answer goes to the client; a
 * frame is never refused by throwing, so the connection's queue goes on.
 */
/** The producer ids a "producers" list names; an entry the client would refuse is left out. */
function listedProducerIds(message: JsonObject): string[] {
  let listed: readonly JsonValue[];
  try {
    listed = optionalArray(message, 'producers');
  } catch {
    return [];
  }
  return listed.flatMap((entry, index) => {
    try {
      return [requireString(asObject(entry, `producers[${index}]`), 'id')];
    } catch {
      return [];
    }
  });
}

export class EdgeViewer {
  private joined = false;
  private closed = false;
  private transport: WebRtcTransport | null = null;
  private creatingTransport = false;
  private connected = false;
  private readonly consumers = new Map<string, Consumer>();
  /** Consumers being made: they count against the connection's cap already. */
  private pendingConsumers = 0;
  /** The listed producers' pipes, acquired before their "consume", by producer. */
  private readonly prefetched = new Map<string, Prefetch>();

  constructor(private readonly options: EdgeViewerOptions) {}

  /** What this connection holds on this node's plane, as a cluster weighs its nodes. */
  get load(): { transports: number; consumers: number } {
    return { transports: this.transport === null ? 0 : 1, consumers: this.consumers.size };
  }

  /** A message from the origin, on its way to the client. */
  observe(message: JsonObject): void {
    if (message.type === ServerMessage.roomJoined) this.joined = true;
    else if (message.type === ServerMessage.producers) this.prefetch(message);
  }

  /** One client frame, read: served here when it is about this node's media, else relayed. */
  async receive(frame: string, request: Request): Promise<void> {
    if (this.closed) return;
    try {
      switch (request.type) {
        case ClientMessage.getRtpCapabilities:
          return await this.sendCapabilities();
        case ClientMessage.createTransport:
          // A send transport is the broadcaster's: the origin judges it (and refuses it).
          if (request.direction === 'send') break;
          return await this.createTransport();
        case ClientMessage.connectTransport:
          if (this.transport?.id !== request.transportId) break;
          return this.connectTransport(request);
        case ClientMessage.consume:
          return await this.consume(request);
        case ClientMessage.consumerResume:
          return this.resume(request.consumerId);
        default:
          break;
      }
    } catch (error) {
      this.options.onMediaError(request.type, error);
      this.send(out.error(`${request.type} failed`));
      return;
    }
    this.options.relay.forward(frame);
  }

  /** The client left, or its session ended: whatever this node holds for it is released. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { room } = this.options;
    for (const producerId of [...this.prefetched.keys()]) this.dropPrefetch(producerId);
    for (const consumer of this.consumers.values()) {
      consumer.close();
      room.release(consumer.producerId);
    }
    this.consumers.clear();
    this.transport?.close();
    this.transport = null;
    room.leave();
  }

  private send(message: JsonObject): void {
    if (!this.closed) this.options.link.deliver(message);
  }

  private refuse(text: string): void {
    this.send(out.error(text));
  }

  private async sendCapabilities(): Promise<void> {
    if (!this.joined) return this.refuse(MediaRefusal.notJoined);
    const router = await this.options.room.router();
    this.send(out.rtpCapabilities(router.rtpCapabilities));
  }

  private async createTransport(): Promise<void> {
    if (!this.joined) return this.refuse(MediaRefusal.notJoined);
    if (this.transport !== null || this.creatingTransport)
      return this.refuse(MediaRefusal.receiveTransportExists);
    this.creatingTransport = true;
    let transport: WebRtcTransport;
    try {
      const router = await this.options.room.router();
      if (this.closed) return;
      transport = await router.createWebRtcTransport('recv');
    } finally {
      this.creatingTransport = false;
    }
    if (this.closed) {
      transport.close();
      return;
    }
    this.transport = transport;
    this.send(out.transportCreated(transport.options));
  }

  private connectTransport(request: RequestOf<typeof ClientMessage.connectTransport>): void {
    const transport = this.transport!;
    if (this.connected) return this.refuse(MediaRefusal.transportConnected);
    this.connected = true;
    // Not awaited, as on the origin: the next "consume" need not wait for the DTLS handshake.
    transport.connect(request.dtlsParameters).then(
      () => this.send(out.transportConnected()),
      (error: unknown) => {
        this.options.onMediaError('connect-transport', error);
        this.refuse('connect-transport failed');
      },
    );
  }

  private async consume(request: RequestOf<typeof ClientMessage.consume>): Promise<void> {
    if (!this.joined) return this.refuse(MediaRefusal.notJoined);
    const transport = this.transport;
    if (transport === null) return this.refuse(MediaRefusal.noReceiveTransport);
    if (this.consumers.size + this.pendingConsumers >= this.options.maxConsumers)
      return this.refuse(MediaRefusal.tooManyConsumers);
    const { room } = this.options;
    this.pendingConsumers += 1;
    let consumer: Consumer;
    try {
      let producer: Producer;
      try {
        producer = await (this.takePrefetch(request.producerId) ??
          room.acquire(request.producerId));
      } catch (error) {
        // The origin has no such producer, or could not be reached in time.
        const reason = error instanceof Error ? error.message : '';
        if (reason !== UNREACHABLE) return this.refuse(MediaRefusal.unknownProducer);
        this.options.onMediaError('consume', error);
        return this.refuse(UNREACHABLE);
      }
      try {
        if (this.closed) throw new Error('connection gone');
        consumer = await transport.consume(producer, request.rtpCapabilities);
      } catch (error) {
        room.release(request.producerId);
        if (this.closed) return;
        this.options.onMediaError('consume', error);
        return this.refuse(MediaRefusal.cannotConsume);
      }
    } finally {
      this.pendingConsumers -= 1;
    }
    if (this.closed) {
      consumer.close();
      room.release(request.producerId);
      return;
    }
    this.consumers.set(consumer.id, consumer);
    this.send(
      out.consumerCreated(consumer.id, consumer.producerId, consumer.kind, consumer.rtpParameters),
    );
  }

  /**
   * The pipes of the producers the origin has just listed for this viewer, opened before their
   * "consume": a client consumes them one after another, so each pipe's round trip to the origin
   * would otherwise wait for the previous consumer. One not consumed in time is let go.
   */
  private prefetch(message: JsonObject): void {
    if (this.transport === null) return;
    const consumed = new Set([...this.consumers.values()].map((each) => each.producerId));
    for (const producerId of listedProducerIds(message)) {
      if (consumed.has(producerId) || this.prefetched.has(producerId)) continue;
      if (this.prefetched.size >= this.options.maxConsumers) return;
      const producer = this.options.room.acquire(producerId);
      // A pipe that could not open is the coming "consume"'s to try again and refuse.
      producer.catch(() => {
        if (this.prefetched.get(producerId)?.producer === producer) this.forget(producerId);
      });
      const lapse = setTimeout(
        () => this.dropPrefetch(producerId),
        this.options.prefetchHoldMs ?? PREFETCHED_PIPE_HOLD_MS,
      );
      lapse.unref();
      this.prefetched.set(producerId, { producer, lapse });
    }
  }

  /** A prefetched pipe's acquisition, now the consumer's. */
  private takePrefetch(producerId: string): Promise<Producer> | undefined {
    return this.forget(producerId)?.producer;
  }

  private dropPrefetch(producerId: string): void {
    this.forget(producerId)?.producer.then(
      () => this.options.room.release(producerId),
      () => undefined,
    );
  }

  private forget(producerId: string): Prefetch | undefined {
    const prefetch = this.prefetched.get(producerId);
    if (prefetch === undefined) return undefined;
    this.prefetched.delete(producerId);
    clearTimeout(prefetch.lapse);
    return prefetch;
  }

  private resume(consumerId: string): void {
    const consumer = this.consumers.get(consumerId);
    if (consumer === undefined) return this.refuse(MediaRefusal.unknownConsumer);
    consumer.resume();
  }
}
