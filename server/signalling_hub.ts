import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../src/signalling/json';
import { ReadError } from '../src/signalling/json';
import { ClientMessage } from '../src/signalling/message_types';
import type { Limits } from './limits';
import type { Consumer, MediaPlane, Producer, Router, WebRtcTransport } from './media/media_plane';
import { RtpParametersError, checkProducerRtpParameters } from './media/rtp_capabilities';
import type { Request } from './requests';
import { readRequest } from './requests';
import { RoomRouter } from './room_router';
import { MediaRefusal } from './media_refusals';
import { Directory } from './directory';
import type { DirectoryLink, DirectoryLive } from './directory';
import { OwnLives } from './live_listing';
import type { LiveListing, LiveListingFactory } from './live_listing';
import { PreviewImageError, PreviewImages } from './preview_images';
import * as out from './server_messages';
import type { ChatMessage, LiveSummary } from './server_messages';
import type { RelayedConnection } from './cluster/edge_media';
import { JoinPlacement } from './cluster/join_placement';
import type { HubCluster } from './cluster/join_placement';

/** How the hub reaches one client connection. */
export interface PeerLink {
  send(message: JsonObject): void;
  /**
   * A frame of the directory's state; `written` once it has left for the network. The directory
   * holds back what follows until then, so these frames never pile up; without it they go as
   * `send` does.
   */
  sendState?(message: JsonObject, written: () => void): void;
  /** Stop and restart reading this connection's frames (backpressure). */
  pause?(): void;
  resume?(): void;
  /**
   * The link carries its messages on in batches (a connection relayed from another node), and
   * this sends what the batches hold now.
   */
  flush?(): void;
}

export interface HubOptions {
  mediaPlane: MediaPlane;
  limits: Limits;
  /** Milliseconds since the epoch; chat timestamps, live start times and the chat rate. */
  now?: () => number;
  /** Media-plane failures the client only sees as a short "error". */
  onMediaError?: (context: string, error: unknown) => void;
  /** Turns broadcasters' previews into compact pictures. */
  previewImages?: Pick<PreviewImages, 'compress'>;
  /** The lives the directory lists besides this hub's own (other nodes'); none by default. */
  liveListing?: LiveListingFactory;
  /** One node of several: rooms claimed cluster-wide, and relayed to their origin from here. */
  cluster?: HubCluster;
}

/** What this hub holds on the SFU, as a cluster weighs its nodes. */
export interface HubLoad {
  transports: number;
  consumers: number;
}

/** The broadcaster's refusal while the server drains. */
export const SHUTTING_DOWN = 'this server is shutting down';

/** A refusal: the client gets an "error" with this text and nothing changes. */
class Refusal extends Error {}

const BROADCASTER_NAME = 'Streamer';
const DEFAULT_VIEWER_NAME = 'Viewer';

type Role = 'viewer' | 'broadcaster' | 'undecided';

/** One connection's place in one room: its peer id, its role and the SFU objects it opened. */
class Member {
  role: Role;
  active = true;
  sendTransport: WebRtcTransport | null = null;
  recvTransport: WebRtcTransport | null = null;
  readonly connectedTransports = new Set<string>();
  readonly consumers = new Map<string, Consumer>();

  constructor(
    readonly peer: Peer,
    readonly room: Room,
    readonly peerId: string,
    readonly username: string | null,
  ) {
    this.role = username === null ? 'undecided' : 'viewer';
  }

  transport(id: string): WebRtcTransport | null {
    if (this.sendTransport?.id === id) return this.sendTransport;
    if (this.recvTransport?.id === id) return this.recvTransport;
    return null;
  }

  /** Closes what this member opened on the SFU. */
  release(): void {
    this.active = false;
    for (const consumer of this.consumers.values()) consumer.close();
    this.consumers.clear();
    this.sendTransport?.close();
    this.recvTransport?.close();
  }
}

class Room implements DirectoryLive {
  readonly members = new Set<Member>();
  broadcaster: Member | null = null;
  readonly producers = new Map<string, Producer>();
  readonly history: ChatMessage[] = [];
  messagesCount = 0;
  /** When the live entered the directory; null until its video's first RTP. */
  startedAt: string | null = null;
  preview: string | null = null;
  previewVersion = 0;
  previewMessage: JsonObject | null = null;
  /** Preview rate: a burst of this many pictures, refilled over time (see Limits). */
  previewTokens: number;
  previewRefilledAt: number;
  ended = false;
  /** This node holds the room for the cluster (see RoomClaims) and must give it back. */
  claimed = false;
  private readonly router: RoomRouter;

  constructor(
    readonly id: string,
    mediaPlane: MediaPlane,
    limits: Limits,
    now: number,
  ) {
    this.previewTokens = limits.previewBurst;
    this.previewRefilledAt = now;
    this.router = new RoomRouter(mediaPlane);
  }

  get viewersCount(): number {
    let count = 0;
    for (const member of this.members) if (member.role === 'viewer') count += 1;
    return count;
  }

  getRouter(): Promise<Router> {
    return this.router.get();
  }

  /** The router once made: its producers exist only from then on. */
  get madeRouter(): Router | null {
    return this.router.made;
  }

  summary(): LiveSummary {
    return {
      roomId: this.id,
      streamerId: this.broadcaster?.peerId ?? '',
      viewersCount: this.viewersCount,
      createdAt: this.startedAt ?? '',
      messagesCount: this.messagesCount,
      previewBase64: this.preview,
    };
  }

  /** Closes every SFU object of the room. */
  close(): void {
    this.ended = true;
    for (const member of this.members) member.release();
    for (const producer of this.producers.values()) producer.close();
    this.producers.clear();
    this.router.close();
  }
}

/** One client connection. Its frames are handled one at a time, in arrival order. */
class Peer implements DirectoryLink {
  member: Member | null = null;
  /** Set while the connection is in a room of another node: its room frames go there. */
  relay: RelayedConnection | null = null;
  closed = false;
  chatTokens: number;
  chatRefilledAt: number;
  queue: Promise<void> = Promise.resolve();
  pending = 0;
  pendingChars = 0;
  paused = false;

  constructor(
    readonly link: PeerLink,
    limits: Limits,
    now: number,
  ) {
    this.chatTokens = limits.chatBurst;
    this.chatRefilledAt = now;
  }

  send(message: JsonObject): void {
    if (!this.closed) this.link.send(message);
  }

  sendState(message: JsonObject, written: () => void): void {
    if (this.closed) return;
    if (this.link.sendState !== undefined) this.link.sendState(message, written);
    else {
      this.link.send(message);
      written();
    }
  }
}

export interface PeerHandle {
  /** One incoming frame: a string for a text frame, anything else for a binary one. */
  receive(frame: unknown): void;
  /** The connection is gone; whatever it held is released. */
  close(): void;
}

/** Rooms, lives, chat and the directory: the whole protocol, apart from the socket itself. */
export class SignallingHub {
  private readonly rooms = new Map<string, Room>();
  /** Rooms on air, in the order they went live. */
  private readonly lives = new Map<string, Room>();
  private readonly directory: Directory;
  private readonly listing: LiveListing;
  /** Set once the server drains: no new broadcaster, and told when the last live is over. */
  private drained: (() => void) | null = null;
  private readonly previewImages: Pick<PreviewImages, 'compress'>;
  private readonly mediaPlane: MediaPlane;
  private readonly limits: Limits;
  private readonly now: () => number;
  private readonly onMediaError: (context: string, error: unknown) => void;
  private readonly cluster: HubCluster | null;
  private readonly placement: JoinPlacement | null;

  constructor(options: HubOptions) {
    this.mediaPlane = options.mediaPlane;
    this.limits = options.limits;
    this.now = options.now ?? Date.now;
    this.onMediaError = options.onMediaError ?? (() => undefined);
    this.cluster = options.cluster ?? null;
    this.placement = this.cluster === null ? null : new JoinPlacement(this.cluster);
    this.directory = new Directory({
      lives: () => this.listing.lives(),
      updateIntervalMs: this.limits.directoryUpdateIntervalMs,
      listBytesPerSecond: this.limits.directoryListBytesPerSecond,
      now: this.now,
    });
    const listing = options.liveListing ?? ((own, directory) => new OwnLives(own, directory));
    this.listing = listing(this.lives, this.directory);
    this.previewImages =
      options.previewImages ??
      new PreviewImages({ maxPixels: this.limits.maxPreviewPixels, concurrency: 2 });
  }

  connect(link: PeerLink): PeerHandle {
    const peer = new Peer(link, this.limits, this.now());
    return {
      receive: (frame) => this.receive(peer, frame),
      close: () => this.disconnect(peer),
    };
  }

  /** Ends every room; the connections themselves are the caller's. */
  closeAll(): void {
    for (const room of [...this.rooms.values()]) this.endRoom(room);
    this.listing.close();
    this.directory.close();
  }

  /**
   * Takes no new broadcaster from now on; resolves once no room has one, so its lives have ended
   * on their own (or been ended by `closeAll`).
   */
  drain(): Promise<void> {
    return new Promise((resolve) => {
      this.drained = resolve;
      this.checkDrained();
    });
  }

  load(): HubLoad {
    let transports = 0;
    let consumers = 0;
    for (const room of this.rooms.values())
      for (const member of room.members) {
        if (member.sendTransport !== null) transports += 1;
        if (member.recvTransport !== null) transports += 1;
        consumers += member.consumers.size;
      }
    return { transports, consumers };
  }

  /** A producer of one of this node's rooms with its router, for a pipe to another node's plane. */
  pipedProducer(
    producerId: string,
    roomId: string,
  ): { producer: Producer; router: Router } | undefined {
    const room = this.rooms.get(roomId);
    const producer = room?.producers.get(producerId);
    if (producer === undefined || room?.madeRouter == null) return undefined;
    return { producer, router: room.madeRouter };
  }

  private checkDrained(): void {
    if (this.drained === null) return;
    for (const room of this.rooms.values()) if (room.broadcaster !== null) return;
    this.drained();
  }

  /** Every live the directory lists (in a cluster, the other nodes' too), as it lists them. */
  activeLives(): LiveSummary[] {
    return [...this.listing.lives().values()].map((live) => live.summary());
  }

  /** What this hub holds right now, for the node's metrics. */
  stats(): { lives: number; viewers: number } {
    let viewers = 0;
    for (const room of this.rooms.values()) viewers += room.viewersCount;
    return { lives: this.lives.size, viewers };
  }

  private receive(peer: Peer, frame: unknown): void {
    // Every frame is read in full before anything acts on it; even a bad one is answered in
    // turn, so the replies keep the order of the requests.
    let request: Request;
    try {
      request = readRequest(frame, this.limits);
    } catch (error) {
      const text = error instanceof ReadError ? shorten(error.message) : 'bad message';
      this.enqueue(peer, 0, () => peer.send(out.error(text)));
      return;
    }
    // Each directory follows every list with a "get-live-preview" per live: the bulk of all
    // requests. They act at once, so with nothing queued ahead they need no turn in the queue.
    if (request.type === ClientMessage.getLivePreview && peer.pending === 0) {
      this.directory.requestPicture(peer, peer, request.roomId);
      return;
    }
    const size = typeof frame === 'string' ? frame.length : 0;
    this.enqueue(peer, size, async () => {
      // In another node's room, that node judges every room frame; the directory is served here.
      if (peer.relay !== null && !isDirectoryRequest(request)) {
        await peer.relay.receive(frame as string, request);
        return;
      }
      try {
        await this.handle(peer, request, frame as string);
      } catch (error) {
        if (error instanceof Refusal) peer.send(out.error(error.message));
        else {
          this.onMediaError(request.type, error);
          peer.send(out.error(`${request.type} failed`));
        }
      }
    });
  }

  /** A flood behind a slow media call would otherwise queue without end: stop reading instead. */
  private enqueue(peer: Peer, size: number, step: () => void | Promise<void>): void {
    peer.pending += 1;
    peer.pendingChars += size;
    if (
      !peer.paused &&
      (peer.pending >= this.limits.maxPendingRequests ||
        peer.pendingChars >= this.limits.maxPendingChars)
    ) {
      peer.paused = true;
      peer.link.pause?.();
    }
    peer.queue = peer.queue.then(async () => {
      try {
        if (!peer.closed) await step();
      } finally {
        peer.pending -= 1;
        peer.pendingChars -= size;
        if (
          peer.paused &&
          peer.pending <= this.limits.maxPendingRequests / 2 &&
          peer.pendingChars <= this.limits.maxPendingChars / 2
        ) {
          peer.paused = false;
          if (!peer.closed) peer.link.resume?.();
        }
      }
    });
  }

  private async handle(peer: Peer, request: Request, frame: string): Promise<void> {
    switch (request.type) {
      case ClientMessage.getActiveLives:
        this.directory.requestList(peer, peer);
        return;
      case ClientMessage.getLivePreview:
        this.directory.requestPicture(peer, peer, request.roomId);
        return;
      case ClientMessage.livePreview:
        return this.storePreview(peer, request.roomId, request.image);
      case ClientMessage.joinRoom:
        return this.join(peer, request, frame);
      case ClientMessage.getRtpCapabilities: {
        const member = this.memberOf(peer);
        const router = await member.room.getRouter();
        if (member.active) peer.send(out.rtpCapabilities(router.rtpCapabilities));
        return;
      }
      case ClientMessage.createTransport:
        return this.createTransport(peer, request.direction);
      case ClientMessage.connectTransport:
        return this.connectTransport(peer, request);
      case ClientMessage.sendMessage:
        return this.chat(peer, request.roomId, request.text);
      case ClientMessage.stopLive: {
        const member = this.broadcasterOf(peer, request.roomId, 'stop this live');
        this.endRoom(member.room);
        return;
      }
      case ClientMessage.transportProduce:
        return this.produce(peer, request);
      case ClientMessage.getProducers: {
        const member = this.memberOf(peer);
        const list = [...member.room.producers.values()].map(({ id, kind }) => ({ id, kind }));
        peer.send(out.producers(list));
        return;
      }
      case ClientMessage.consume:
        return this.consume(peer, request);
      case ClientMessage.consumerResume: {
        const consumer = this.memberOf(peer).consumers.get(request.consumerId);
        if (consumer === undefined) throw new Refusal(MediaRefusal.unknownConsumer);
        consumer.resume();
        return;
      }
    }
  }

  private memberOf(peer: Peer): Member {
    if (peer.member === null) throw new Refusal(MediaRefusal.notJoined);
    return peer.member;
  }

  private memberOfRoom(peer: Peer, roomId: string): Member {
    const member = peer.member;
    if (member === null || member.room.id !== roomId)
      throw new Refusal('not a member of this room');
    return member;
  }

  private broadcasterOf(peer: Peer, roomId: string, what: string): Member {
    const member = this.memberOfRoom(peer, roomId);
    if (member.room.broadcaster !== member) throw new Refusal(`only the broadcaster may ${what}`);
    return member;
  }

  private async join(
    peer: Peer,
    request: Extract<Request, { type: typeof ClientMessage.joinRoom }>,
    frame: string,
  ): Promise<void> {
    const { roomId, username } = request;
    if (peer.member !== null) throw new Refusal('already in a room');
    const local = this.rooms.get(roomId);
    const place = await this.placement?.place({
      roomId,
      viewer: username !== null,
      held: local !== undefined && (local.claimed || local.broadcaster !== null),
      draining: this.drained !== null,
      // Only a connection relayed from another node carries its messages on in batches.
      relayedHere: peer.link.flush !== undefined,
      gone: () => peer.closed,
      roomHere: () => this.rooms.has(roomId),
    });
    if (place === null) return;
    if (place?.node != null) {
      // This connection becomes a peer of that node's hub.
      const relay = this.placement!.relay(place, roomId, {
        deliver: (message) => peer.send(message),
        ended: () => {
          if (peer.relay === relay) peer.relay = null;
        },
      });
      peer.relay = relay;
      await relay.receive(frame, request);
      return;
    }
    let room = this.rooms.get(roomId);
    if (room === undefined) {
      room = new Room(roomId, this.mediaPlane, this.limits, this.now());
      this.rooms.set(roomId, room);
    }
    if (place?.claimed) room.claimed = true;
    const name = username === null ? null : username.trim() || DEFAULT_VIEWER_NAME;
    const member = new Member(peer, room, randomUUID(), name);
    room.members.add(member);
    peer.member = member;
    peer.send(out.roomJoined(member.peerId, member.role === 'viewer' ? [...room.history] : null));
    if (member.role !== 'viewer') return;
    // A shared link outlives its live: with nothing on air and nobody who could go live, the
    // viewer is told at once that it has ended, instead of waiting for a stream that never comes.
    if (!this.lives.has(roomId) && ![...room.members].some((each) => each.role !== 'viewer')) {
      peer.send(out.liveEnded());
      peer.member = null;
      room.members.delete(member);
      if (room.members.size === 0) this.rooms.delete(roomId);
      return;
    }
    this.viewersChanged(room);
  }

  private async createTransport(peer: Peer, direction: 'send' | 'recv'): Promise<void> {
    const member = this.memberOf(peer);
    const room = member.room;
    if (direction === 'send') {
      if (member.role === 'viewer') throw new Refusal('viewers cannot publish');
      if (room.broadcaster !== null && room.broadcaster !== member)
        throw new Refusal('only the broadcaster may publish in this room');
      if (member.sendTransport !== null) throw new Refusal('send transport already exists');
      if (this.drained !== null) throw new Refusal(SHUTTING_DOWN);
      // Claimed before the first wait, so a second claimant is refused even while this one waits.
      room.broadcaster = member;
      member.role = 'broadcaster';
    } else if (member.recvTransport !== null) {
      throw new Refusal(MediaRefusal.receiveTransportExists);
    }
    let transport: WebRtcTransport;
    try {
      if (direction === 'send') await this.claim(room, member);
      const router = await room.getRouter();
      if (!member.active) return;
      transport = await router.createWebRtcTransport(direction);
    } catch (error) {
      // The claim stays with the room, which the member may still take live.
      if (direction === 'send' && room.broadcaster === member && member.sendTransport === null) {
        room.broadcaster = null;
        member.role = 'undecided';
        this.checkDrained();
      }
      throw error;
    }
    if (!member.active) {
      transport.close();
      return;
    }
    if (direction === 'send') {
      member.sendTransport = transport;
      // The broadcaster's media stopped asking to flow: the live is over, as if it had left.
      transport.onConsentLapsed(() => {
        if (member.active && room.broadcaster === member) this.endRoom(room);
      });
    } else member.recvTransport = transport;
    peer.send(out.transportCreated(transport.options));
    if (direction === 'send' && room.viewersCount > 0)
      peer.send(out.viewersUpdated(room.viewersCount));
  }

  /** Another node's broadcaster may have taken the room since this one joined it. */
  private async claim(room: Room, member: Member): Promise<void> {
    if (this.cluster === null || room.claimed) return;
    const claimed = await this.cluster.claims.claim(room.id);
    if (claimed && (room.ended || !member.active)) this.cluster.claims.release(room.id);
    else if (claimed) room.claimed = true;
    else throw new Refusal('only the broadcaster may publish in this room');
  }

  private releaseClaim(room: Room): void {
    if (!room.claimed) return;
    room.claimed = false;
    this.cluster?.claims.release(room.id);
  }

  private connectTransport(
    peer: Peer,
    request: Extract<Request, { type: typeof ClientMessage.connectTransport }>,
  ): void {
    const member = this.memberOf(peer);
    const transport = member.transport(request.transportId);
    if (transport === null) throw new Refusal(MediaRefusal.unknownTransport);
    if (member.connectedTransports.has(transport.id))
      throw new Refusal(MediaRefusal.transportConnected);
    member.connectedTransports.add(transport.id);
    // Not awaited in the connection's queue: its next frames (the next "consume") need not
    // wait for the DTLS handshake.
    transport.connect(request.dtlsParameters).then(
      () => {
        if (member.active) peer.send(out.transportConnected());
      },
      (error: unknown) => {
        this.onMediaError('connect-transport', error);
        if (member.active) peer.send(out.error('connect-transport failed'));
      },
    );
  }

  private async produce(
    peer: Peer,
    request: Extract<Request, { type: typeof ClientMessage.transportProduce }>,
  ): Promise<void> {
    const member = this.memberOf(peer);
    const room = member.room;
    if (room.broadcaster !== member) throw new Refusal('only the broadcaster may publish');
    const transport = member.sendTransport;
    if (transport === null || transport.id !== request.transportId)
      throw new Refusal(MediaRefusal.unknownTransport);
    for (const producer of room.producers.values())
      if (producer.kind === request.kind) throw new Refusal(`${request.kind} is already produced`);
    const { rtpCapabilities } = await room.getRouter();
    try {
      checkProducerRtpParameters(request.kind, request.rtpParameters, rtpCapabilities);
    } catch (error) {
      if (error instanceof RtpParametersError) throw new Refusal(error.message);
      throw error;
    }
    const producer = await transport.produce(request.kind, request.rtpParameters);
    if (!member.active) {
      producer.close();
      return;
    }
    room.producers.set(producer.id, producer);
    peer.send(out.produced(producer.kind, producer.id));
    // One object for all: a relay sends it once per node (see RecipientBatches).
    this.fanOut(room, out.newProducer(producer.id), member);
    // On the directory once its picture flows, not on a promise of it: a broadcaster that
    // never completes DTLS or sends no media is no live.
    if (producer.kind === 'video') producer.onFirstRtp(() => this.goLive(room, producer));
  }

  private goLive(room: Room, producer: Producer): void {
    if (room.ended || room.startedAt !== null || room.producers.get(producer.id) !== producer)
      return;
    room.startedAt = new Date(this.now()).toISOString();
    this.lives.set(room.id, room);
    this.listing.started(room);
  }

  private async consume(
    peer: Peer,
    request: Extract<Request, { type: typeof ClientMessage.consume }>,
  ): Promise<void> {
    const member = this.memberOf(peer);
    const transport = member.recvTransport;
    if (transport === null) throw new Refusal(MediaRefusal.noReceiveTransport);
    const producer = member.room.producers.get(request.producerId);
    if (producer === undefined) throw new Refusal(MediaRefusal.unknownProducer);
    if (member.consumers.size >= this.limits.maxConsumersPerConnection)
      throw new Refusal(MediaRefusal.tooManyConsumers);
    let consumer: Consumer;
    try {
      consumer = await transport.consume(producer, request.rtpCapabilities);
    } catch (error) {
      this.onMediaError('consume', error);
      throw new Refusal(MediaRefusal.cannotConsume);
    }
    if (!member.active) {
      consumer.close();
      return;
    }
    member.consumers.set(consumer.id, consumer);
    peer.send(
      out.consumerCreated(consumer.id, consumer.producerId, consumer.kind, consumer.rtpParameters),
    );
  }

  private chat(peer: Peer, roomId: string, rawText: string): void {
    const member = this.memberOfRoom(peer, roomId);
    const text = truncate(rawText.trim(), this.limits.maxChatTextLength);
    if (text.length === 0) throw new Refusal('message is empty');
    if (!this.takeChatToken(peer)) throw new Refusal('sending messages too fast');
    const room = member.room;
    const chat: ChatMessage = {
      id: randomUUID(),
      peerId: member.peerId,
      username: this.displayName(member),
      text,
      timestamp: new Date(this.now()).toISOString(),
    };
    room.history.push(chat);
    if (room.history.length > this.limits.chatHistorySize) room.history.shift();
    room.messagesCount += 1;
    if (this.lives.get(room.id) === room) this.listing.summaryChanged(room);
    this.fanOut(room, out.message(chat), null);
  }

  /**
   * One frame object to every member but `skip` (a relay carries it once per node, see
   * RecipientBatches). Relayed members come first and their batches leave at once: another
   * node's members need not wait while this node writes the frame to each of its own sockets.
   */
  private fanOut(room: Room, frame: JsonObject, skip: Member | null): void {
    if (this.cluster === null) {
      for (const member of room.members) if (member !== skip) member.peer.send(frame);
      return;
    }
    let relayed: PeerLink | null = null;
    for (const member of room.members) {
      if (member === skip || member.peer.link.flush === undefined) continue;
      member.peer.send(frame);
      relayed = member.peer.link;
    }
    relayed?.flush?.();
    for (const member of room.members)
      if (member !== skip && member.peer.link.flush === undefined) member.peer.send(frame);
  }

  private displayName(member: Member): string {
    if (member.username !== null) return member.username;
    // A member without a name is the broadcaster, or is about to be while the room has none.
    const broadcaster = member.room.broadcaster;
    return broadcaster === null || broadcaster === member ? BROADCASTER_NAME : DEFAULT_VIEWER_NAME;
  }

  private takeChatToken(peer: Peer): boolean {
    const now = this.now();
    const refill = ((now - peer.chatRefilledAt) / 1000) * this.limits.chatRefillPerSecond;
    peer.chatTokens = Math.min(this.limits.chatBurst, peer.chatTokens + refill);
    peer.chatRefilledAt = now;
    if (peer.chatTokens < 1) return false;
    peer.chatTokens -= 1;
    return true;
  }

  private async storePreview(peer: Peer, roomId: string, image: string): Promise<void> {
    const room = this.broadcasterOf(peer, roomId, 'send its preview').room;
    if (!this.takePreviewToken(room)) throw new Refusal('sending previews too fast');
    let compact: string;
    try {
      compact = await this.previewImages.compress(image);
    } catch (error) {
      if (error instanceof PreviewImageError) throw new Refusal(error.message);
      throw error;
    }
    if (room.ended) return;
    room.preview = compact;
    room.previewVersion += 1;
    room.previewMessage = out.livePreviewImage(room.id, compact);
    if (room.startedAt !== null) this.listing.pictureChanged(room);
  }

  private takePreviewToken(room: Room): boolean {
    const now = this.now();
    const refill = ((now - room.previewRefilledAt) / 1000) * this.limits.previewRefillPerSecond;
    room.previewTokens = Math.min(this.limits.previewBurst, room.previewTokens + refill);
    room.previewRefilledAt = now;
    if (room.previewTokens < 1) return false;
    room.previewTokens -= 1;
    return true;
  }

  private viewersChanged(room: Room): void {
    room.broadcaster?.peer.send(out.viewersUpdated(room.viewersCount));
    if (this.lives.get(room.id) === room) this.listing.summaryChanged(room);
  }

  private disconnect(peer: Peer): void {
    if (peer.closed) return;
    peer.closed = true;
    this.directory.leave(peer);
    if (peer.relay !== null) {
      peer.relay.close();
      peer.relay = null;
    }
    const member = peer.member;
    if (member === null) return;
    peer.member = null;
    const room = member.room;
    if (room.broadcaster === member) {
      this.endRoom(room);
      return;
    }
    member.release();
    room.members.delete(member);
    if (member.role === 'viewer') this.viewersChanged(room);
    if (room.members.size === 0) {
      room.close();
      this.rooms.delete(room.id);
      this.releaseClaim(room);
    }
  }

  /** The live is over: viewers told, directories told, every SFU object of the room closed. */
  private endRoom(room: Room): void {
    if (room.ended) return;
    if (this.rooms.get(room.id) === room) this.rooms.delete(room.id);
    const wasLive = this.lives.delete(room.id);
    this.fanOut(room, out.liveEnded(), room.broadcaster);
    for (const member of room.members) member.peer.member = null;
    room.close();
    this.releaseClaim(room);
    if (wasLive) this.listing.stopped(room);
    this.checkDrained();
  }
}

function isDirectoryRequest(request: Request): boolean {
  return (
    request.type === ClientMessage.getActiveLives || request.type === ClientMessage.getLivePreview
  );
}

/** Cuts to at most `max` characters without splitting a surrogate pair. */
function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Error texts echo what was wrong; a huge value must not come back whole. */
function shorten(text: string): string {
  return text.length <= 200 ? text : `${text.slice(0, 197)}...`;
}
