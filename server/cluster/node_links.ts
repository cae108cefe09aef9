import { randomBytes } from 'node:crypto';
import { createServer, connect } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import type { JsonObject } from '../../src/signalling/json';
import { isJsonObject } from '../../src/signalling/json';
import {
  CHALLENGE_BYTES,
  FrameReader,
  LinkOpener,
  LinkSealer,
  helloFrame,
  newLinkKey,
} from './link_stream';
import type { NodeBus } from './node_bus';

/** Where a node takes its links, and the key its frames are sealed under. */
export interface LinkEndpoint {
  host: string;
  port: number;
  key: string;
}

/** Where a node learns of others: who they are and how they die. */
export interface LinkPeers {
  /** The endpoint a node last published; null for a node not known. */
  endpointOf(nodeId: string): LinkEndpoint | null;
  /** The same, read afresh (a node that dials before this one has seen it registered). */
  lookUp(nodeId: string): Promise<LinkEndpoint | null>;
  onNodeDied(handler: (nodeId: string) => void): void;
  /** A node listed (again): one judged dead may have been alive all along. */
  onNodeUp(handler: (nodeId: string) => void): void;
}

export interface NodeLinksOptions {
  nodeId: string;
  /** The address it listens on, also the one others are given; port 0 for any. */
  host: string;
  port?: number;
  peers: LinkPeers;
}

/** Frames written but not yet sent past this end the connection: a peer that does not read. */
const MAX_QUEUED_BYTES = 64 * 1024 * 1024;
const REDIAL_DELAY_MS = 200;
/** A connection not up this soon is given up (a machine gone), as is a dialer silent this long. */
const CONNECT_TIMEOUT_MS = 3000;
const NODE_ID = /^[A-Za-z0-9._-]{1,64}$/;
const FORGET_TOKEN = /^[0-9a-f]{16}$/;

/**
 * What one node sends another on a channel, numbered, so the receiver sees a gap: a
 * connection lost with frames in flight. `s` counts from 1 for each sender run (`r`).
 */
interface Envelope {
  c: string;
  s: number;
  m: JsonObject;
}

/** The first frame after a connection is back: the last number sent on each channel. */
interface Where {
  where: Record<string, number>;
}

/**
 * Sent first on every connection to a node this one judged dead and dropped everything of: if it
 * was alive all along (stalled past its TTL), it drops what it holds for this node too.
 */
interface Forgot {
  forgot: string;
}

/** The answer, first on every connection back: what follows was sent after the forget. */
interface Forgotten {
  forgotten: string;
}

type MessageHandler = (fromNode: string, message: JsonObject) => void;
type LostHandler = (nodeId: string) => void;

interface Channel {
  handlers: MessageHandler[];
  lost: LostHandler[];
  /** The last number sent to each node, and read from each. */
  sent: Map<string, number>;
  read: Map<string, number>;
}

/** This node's connection to another, on which it sends. */
class Outgoing {
  sealer: LinkSealer | null = null;
  readonly waiting: string[] = [];
  closed = false;

  constructor(
    readonly socket: Socket,
    /** The key of the node's run it was dialed to. */
    readonly key: string,
  ) {}
}

/**
 * Direct TCP links between the nodes of a cluster, for the messages they send one another (the
 * relay's, the media pipes'): one hop instead of two through Redis, and no Redis needed while it
 * is away. Each node dials the others it sends to, on the endpoint they publish in the registry;
 * what it sends one node on one channel arrives in order. A connection lost is dialed again, and
 * if frames were lost with it the receiver's channel hears `onLost` for the sender.
 */
export class NodeLinks {
  readonly nodeId: string;
  private readonly key = newLinkKey();
  private readonly peers: LinkPeers;
  private readonly server: Server;
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly incoming = new Set<Socket>();
  private readonly channels = new Map<string, Channel>();
  /** Endpoints read when their nodes dialed here, before the registry lists them. */
  private readonly learned = new Map<string, LinkEndpoint>();
  private listening: LinkEndpoint | null = null;
  private readonly deathHandlers: ((nodeId: string) => void)[] = [];
  /**
   * Nodes judged dead here, with the token this node tells them so under and the key of the run
   * it forgot. That run's frames are dropped until it answers: whatever they speak of, this node
   * has dropped already. A new run (a restart under the same id) knows nothing of this node.
   */
  private readonly forgetting = new Map<string, { token: string; key: string }>();
  /** The tokens of the nodes that told this one they had forgotten it, answered on each connection. */
  private readonly answers = new Map<string, string>();
  private closed = false;
  /** Times this node found messages from another lost on the way (for the node's metrics). */
  losses = 0;

  constructor(private readonly options: NodeLinksOptions) {
    this.nodeId = options.nodeId;
    this.peers = options.peers;
    this.server = createServer((socket) => this.accept(socket));
    this.peers.onNodeDied((nodeId) => this.died(nodeId));
    // Told at once, not at this node's next message: the other may hold something of this one.
    this.peers.onNodeUp((nodeId) => {
      const endpoint = this.peers.endpointOf(nodeId);
      if (endpoint === null || this.outgoing.has(nodeId)) return;
      if (this.forgottenToken(nodeId, endpoint.key) !== null) this.dial(nodeId);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, this.options.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const { port } = this.server.address() as AddressInfo;
    this.listening = { host: this.options.host, port, key: this.key };
  }

  /** What the registry publishes for this node; null until it listens. */
  get endpoint(): LinkEndpoint | null {
    return this.listening;
  }

  /** The messages of one channel, as a bus: each user of the links has its own. */
  bus(name: string): NodeBus {
    const channel = this.channel(name);
    return {
      nodeId: this.nodeId,
      send: (toNode, message) => this.send(name, channel, toNode, message),
      onMessage: (handler) => void channel.handlers.push(handler),
      onNodeDied: (handler) => void this.deathHandlers.push(handler),
      onLost: (handler) => void channel.lost.push(handler),
    };
  }

  close(): void {
    this.closed = true;
    this.server.close();
    for (const link of this.outgoing.values()) link.socket.destroy();
    for (const socket of this.incoming) socket.destroy();
    this.outgoing.clear();
    this.incoming.clear();
  }

  private channel(name: string): Channel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = { handlers: [], lost: [], sent: new Map(), read: new Map() };
      this.channels.set(name, channel);
    }
    return channel;
  }

  private send(name: string, channel: Channel, toNode: string, message: JsonObject): boolean {
    if (this.closed) return false;
    const link = this.outgoing.get(toNode) ?? this.dial(toNode);
    if (link === null) return false;
    const number = (channel.sent.get(toNode) ?? 0) + 1;
    channel.sent.set(toNode, number);
    const envelope: Envelope = { c: name, s: number, m: message };
    this.write(link, JSON.stringify(envelope));
    return true;
  }

  private write(link: Outgoing, text: string): void {
    if (link.sealer === null) {
      link.waiting.push(text);
      return;
    }
    link.socket.write(link.sealer.seal(text));
    if (link.socket.writableLength > MAX_QUEUED_BYTES) link.socket.destroy();
  }

  /** A connection to the node, frames queued until it is up; null for a node not known. */
  private dial(toNode: string, redial = false): Outgoing | null {
    const endpoint = this.peers.endpointOf(toNode) ?? this.learned.get(toNode) ?? null;
    if (endpoint === null || toNode === this.nodeId) return null;
    const socket = connect({ host: endpoint.host, port: endpoint.port, noDelay: true });
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    const link = new Outgoing(socket, endpoint.key);
    this.outgoing.set(toNode, link);
    const forgot = this.forgottenToken(toNode, endpoint.key);
    if (forgot !== null) link.waiting.push(JSON.stringify({ forgot } satisfies Forgot));
    const forgotten = this.answers.get(toNode);
    if (forgotten !== undefined)
      link.waiting.push(JSON.stringify({ forgotten } satisfies Forgotten));
    // Where each channel stands, so the receiver can tell what the lost connection lost.
    if (redial) {
      const where: Where = { where: {} };
      for (const [name, channel] of this.channels) {
        const sent = channel.sent.get(toNode);
        if (sent !== undefined) where.where[name] = sent;
      }
      link.waiting.push(JSON.stringify(where));
    }
    let challenge = Buffer.alloc(0);
    const onChallenge = (chunk: Buffer): void => {
      challenge = Buffer.concat([challenge, chunk]);
      if (challenge.length < CHALLENGE_BYTES) return;
      socket.off('data', onChallenge);
      socket.setTimeout(0);
      link.sealer = new LinkSealer(this.key, challenge.subarray(0, CHALLENGE_BYTES));
      socket.write(helloFrame(this.nodeId));
      for (const text of link.waiting.splice(0)) this.write(link, text);
    };
    socket.on('data', onChallenge);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      link.closed = true;
      if (this.outgoing.get(toNode) !== link) return;
      this.outgoing.delete(toNode);
      // Dialed again while the node is known, so the receiver learns of any loss soon.
      if (this.closed) return;
      const retry = setTimeout(() => {
        if (!this.closed && !this.outgoing.has(toNode)) this.dial(toNode, true);
      }, REDIAL_DELAY_MS);
      retry.unref();
    });
    return link;
  }

  private accept(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.incoming.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.on('close', () => this.incoming.delete(socket));
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    const challenge = randomBytes(CHALLENGE_BYTES);
    socket.write(challenge);
    const reader = new FrameReader();
    let from: string | null = null;
    let opener: LinkOpener | null = null;
    let runKey = '';
    let held: Buffer[] | null = null;
    const take = (frame: Buffer): void => {
      const text = opener!.open(frame);
      if (text === null) {
        socket.destroy();
        return;
      }
      this.receive(from!, runKey, text);
    };
    socket.on('data', (chunk: Buffer) => {
      let frames: Buffer[];
      try {
        frames = reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const frame of frames) {
        if (socket.destroyed) return;
        if (held !== null) held.push(frame);
        else if (from === null) {
          from = frame.toString('utf8');
          if (!NODE_ID.test(from)) {
            socket.destroy();
            return;
          }
          held = [];
          // The dialer's key, as published now: a node restarted under its id has a new one.
          const claimed = from;
          this.peers
            .lookUp(claimed)
            .catch(() => this.peers.endpointOf(claimed))
            .then(
              (endpoint) => {
                const waiting = held ?? [];
                held = null;
                if (endpoint === null || socket.destroyed) {
                  socket.destroy();
                  return;
                }
                this.learned.set(claimed, endpoint);
                opener = new LinkOpener(endpoint.key, challenge);
                runKey = endpoint.key;
                socket.setTimeout(0);
                for (const each of waiting) if (!socket.destroyed) take(each);
              },
              () => socket.destroy(),
            );
        } else take(frame);
      }
    });
  }

  /** `key` is the sender's run's, under which the frame was sealed. */
  private receive(from: string, key: string, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    const { forgot, forgotten } = value;
    if (typeof forgot === 'string') {
      if (FORGET_TOKEN.test(forgot)) this.forgottenBy(from, forgot);
      return;
    }
    const owed = this.forgottenToken(from, key);
    if (typeof forgotten === 'string') {
      if (owed === forgotten) this.forgetting.delete(from);
      return;
    }
    if (owed !== null) {
      // Sent before it heard: it is told now, if no connection of this node's is telling it.
      if (!this.outgoing.has(from)) this.dial(from);
      return;
    }
    if (isJsonObject(value.where)) {
      for (const [name, sent] of Object.entries(value.where)) {
        const channel = this.channels.get(name);
        if (channel === undefined || typeof sent !== 'number') continue;
        if ((channel.read.get(from) ?? 0) < sent) {
          channel.read.set(from, sent);
          this.lost(channel, from);
        }
      }
      return;
    }
    const { c: name, s: number, m: message } = value;
    if (typeof name !== 'string' || typeof number !== 'number' || !isJsonObject(message)) return;
    const channel = this.channels.get(name);
    if (channel === undefined) return;
    const last = channel.read.get(from) ?? 0;
    // 1 starts a sender's run (a node restarted under its id); anything else must follow on.
    if (number !== 1 && number !== last + 1) this.lost(channel, from);
    // A frame of a connection since replaced: its place in the order is gone.
    if (number !== 1 && number <= last) return;
    channel.read.set(from, number);
    for (const handler of channel.handlers) handler(from, message);
  }

  private lost(channel: Channel, from: string): void {
    this.losses += 1;
    for (const handler of channel.lost) handler(from);
  }

  /**
   * Judged dead here: what this node holds for it goes, and it is told so once reached, if they
   * had spoken (else it holds nothing of this node's).
   */
  private died(nodeId: string): void {
    if (nodeId === this.nodeId) return;
    const key = this.outgoing.get(nodeId)?.key ?? this.learned.get(nodeId)?.key;
    this.forget(nodeId);
    if (key === undefined) this.forgetting.delete(nodeId);
    else this.forgetting.set(nodeId, { token: randomBytes(8).toString('hex'), key });
    for (const handler of this.deathHandlers) handler(nodeId);
  }

  /** The token a node is still to hear this one forgot it under; null once its run is another. */
  private forgottenToken(nodeId: string, key: string): string | null {
    const forgetting = this.forgetting.get(nodeId);
    if (forgetting === undefined) return null;
    if (forgetting.key === key) return forgetting.token;
    this.forgetting.delete(nodeId);
    return null;
  }

  /**
   * The node judged this one dead and dropped all it held for it: this node does the same for it,
   * as if it had died and come back, and answers. A token already answered is a repeat on a new
   * connection, answered again.
   */
  private forgottenBy(nodeId: string, token: string): void {
    if (this.answers.get(nodeId) !== token) {
      // Read afresh as its connection came in: the endpoint of the run that forgot this node.
      const endpoint = this.learned.get(nodeId);
      this.forget(nodeId);
      if (endpoint !== undefined) this.learned.set(nodeId, endpoint);
      this.answers.set(nodeId, token);
      for (const handler of this.deathHandlers) handler(nodeId);
    }
    const link = this.outgoing.get(nodeId);
    if (link === undefined) this.dial(nodeId);
    else this.write(link, JSON.stringify({ forgotten: token } satisfies Forgotten));
  }

  /** A dead node's connections go, and so does what was counted for it. */
  private forget(nodeId: string): void {
    const link = this.outgoing.get(nodeId);
    this.outgoing.delete(nodeId);
    this.learned.delete(nodeId);
    this.answers.delete(nodeId);
    link?.socket.destroy();
    for (const channel of this.channels.values()) {
      channel.sent.delete(nodeId);
      channel.read.delete(nodeId);
    }
  }
}
