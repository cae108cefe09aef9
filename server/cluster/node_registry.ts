import { isJsonObject } from '../../src/signalling/json';
import type { LinkEndpoint, LinkPeers } from './node_links';
import type { RedisConnection } from './redis_connection';

/** What a node carries, so that new lives can go where there is room. */
export interface NodeLoad {
  transports: number;
  consumers: number;
  /**
   * The process's CPU time over its last heartbeats (CPU_WINDOW_BEATS of them), in cores (1 = one
   * core busy): a second's figure swings with every burst of joins or keyframes.
   */
  cpu: number;
}

export interface NodeEntry {
  readonly id: string;
  readonly load: NodeLoad;
  /** A draining node takes no new broadcaster. */
  readonly draining: boolean;
  /** Where other nodes send it messages (see NodeLinks); null before it listens. */
  readonly link: LinkEndpoint | null;
}

export interface NodeRegistryOptions {
  connection: RedisConnection;
  nodeId: string;
  /** This node's transports and consumers, read at each heartbeat. */
  load: () => Omit<NodeLoad, 'cpu'>;
  /** This node's link endpoint, published with its entry. */
  link?: () => LinkEndpoint | null;
  /** A node whose key has not been refreshed for this long is dead. */
  ttlMs?: number;
  heartbeatMs?: number;
}

type NodeListener = (nodeId: string) => void;

/** How many heartbeats the CPU figure spans. */
const CPU_WINDOW_BEATS = 3;

/** Node ids, kept in a set so a registry reads the nodes without scanning the keyspace. */
const NODES_KEY = 'nodes';
export const nodeKey = (nodeId: string): string => `node:${nodeId}`;

function readLoad(value: unknown): NodeLoad {
  const number = (key: string): number => {
    const field = isJsonObject(value) ? value[key] : undefined;
    return typeof field === 'number' && Number.isFinite(field) ? field : 0;
  };
  return { transports: number('transports'), consumers: number('consumers'), cpu: number('cpu') };
}

function readLink(value: unknown): LinkEndpoint | null {
  if (!isJsonObject(value)) return null;
  const { host, port, key } = value;
  if (typeof host !== 'string' || typeof key !== 'string') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port, key };
}

function readEntry(id: string, text: string | null): NodeEntry | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  return {
    id,
    load: readLoad(value.load),
    draining: value.draining === true,
    link: readLink(value.link),
  };
}

/**
 * The cluster's nodes. Each node writes `brivana:node:<id>` (its load and whether it drains)
 * with a short TTL and refreshes it every heartbeat; a node whose key lapses is dead, as after a
 * SIGKILL or a lost machine. Keys a node holds for the cluster (its lives, its rooms) can be
 * tied to it (`holdKey`): they get the same TTL at each heartbeat, so they lapse with it.
 *
 * While Redis is away nobody is declared dead; once it is back (empty, if it restarted), each
 * node is given a TTL to write itself again before its absence counts.
 */
export class NodeRegistry {
  readonly nodeId: string;
  private readonly connection: RedisConnection;
  readonly ttlMs: number;
  private readonly heartbeatMs: number;
  private readonly readLoadHere: () => Omit<NodeLoad, 'cpu'>;
  private readonly linkHere: () => LinkEndpoint | null;
  private readonly nodes = new Map<string, NodeEntry>();
  private readonly held = new Set<string>();
  private readonly upListeners = new Set<NodeListener>();
  private readonly downListeners = new Set<NodeListener>();
  private readonly registeredListeners = new Set<() => void>();
  private draining = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private beating = false;
  /** Absences count from then on: Redis has been up for a whole TTL. */
  private judgeAfter = 0;
  /** The process's CPU time and the clock at each of the last heartbeats, oldest first. */
  private readonly cpuMarks = [{ used: process.cpuUsage(), at: performance.now() }];
  private readonly stopListening: (() => void)[] = [];

  constructor(options: NodeRegistryOptions) {
    this.connection = options.connection;
    this.nodeId = options.nodeId;
    this.ttlMs = options.ttlMs ?? 3000;
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.readLoadHere = options.load;
    this.linkHere = options.link ?? (() => null);
    this.stopListening.push(
      this.connection.onBack(() => {
        this.judgeAfter = performance.now() + this.ttlMs;
        void this.beat();
      }),
    );
  }

  /** Writes this node in and learns the others; then keeps at it every heartbeat. */
  async start(): Promise<void> {
    await this.connection.ready();
    this.judgeAfter = performance.now() + this.ttlMs;
    await this.beat();
    this.timer = setInterval(() => void this.beat(), this.heartbeatMs);
    this.timer.unref();
  }

  /** The nodes alive at the last heartbeat, this one included. */
  alive(): ReadonlyMap<string, NodeEntry> {
    return this.nodes;
  }

  isAlive(nodeId: string): boolean {
    return this.nodes.has(nodeId);
  }

  loadOf(nodeId: string): NodeLoad | null {
    return this.nodes.get(nodeId)?.load ?? null;
  }

  /** Where the links find the other nodes. */
  readonly linkPeers: LinkPeers = {
    endpointOf: (nodeId) => this.nodes.get(nodeId)?.link ?? null,
    lookUp: async (nodeId) =>
      readEntry(nodeId, await this.connection.commands.get(nodeKey(nodeId)))?.link ?? null,
    onNodeDied: (handler) => void this.onNodeDown(handler),
    onNodeUp: (handler) => void this.onNodeUp(handler),
  };

  /** Another node appeared (or came back after its key had lapsed). */
  onNodeUp(listener: NodeListener): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  /** Another node's key lapsed: it is dead, and so is what it held. */
  onNodeDown(listener: NodeListener): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /**
   * This node's key was written anew where it had lapsed or vanished (first start, Redis
   * restarted empty, a heartbeat missed for a whole TTL): whatever it keeps in Redis may be gone
   * and must be written again.
   */
  onRegistered(listener: () => void): () => void {
    this.registeredListeners.add(listener);
    return () => this.registeredListeners.delete(listener);
  }

  /**
   * A node another key in Redis names (a room's claim) that the last heartbeat did not list: it
   * registered since. Its entry is read now, so that it can be reached before the next heartbeat.
   */
  async learn(nodeId: string): Promise<void> {
    if (nodeId === this.nodeId || this.nodes.has(nodeId)) return;
    const text = await this.connection.commands.get(nodeKey(nodeId)).catch(() => null);
    const found = readEntry(nodeId, text);
    if (found === null || this.nodes.has(nodeId)) return;
    this.nodes.set(nodeId, found);
    for (const listener of this.upListeners) listener(nodeId);
  }

  /** Ties a key to this node: it lapses with the node's own. */
  holdKey(key: string): void {
    this.held.add(key);
  }

  releaseKey(key: string): void {
    this.held.delete(key);
  }

  setDraining(draining: boolean): void {
    this.draining = draining;
    void this.beat();
  }

  /** Stops the heartbeat and takes this node out at once, so no one waits for its key to lapse. */
  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const stop of this.stopListening) stop();
    try {
      await this.connection.commands
        .multi()
        .del(nodeKey(this.nodeId))
        .srem(NODES_KEY, this.nodeId)
        .exec();
    } catch {
      // Redis is away: the key lapses on its own.
    }
  }

  private cpu(): number {
    const mark = { used: process.cpuUsage(), at: performance.now() };
    this.cpuMarks.push(mark);
    if (this.cpuMarks.length > CPU_WINDOW_BEATS + 1) this.cpuMarks.shift();
    const oldest = this.cpuMarks[0]!;
    const wall = mark.at - oldest.at;
    const used = mark.used.user + mark.used.system - oldest.used.user - oldest.used.system;
    return wall > 0 ? used / 1000 / wall : 0;
  }

  private async beat(): Promise<void> {
    // One heartbeat at a time: a slow Redis must not pile them up.
    if (this.beating || !this.connection.available) return;
    this.beating = true;
    try {
      await this.heartbeat();
    } catch {
      // Redis is away or slow: the next heartbeat tries again, and "back" brings one at once.
    } finally {
      this.beating = false;
    }
  }

  private async heartbeat(): Promise<void> {
    const listed = new Set(this.nodes.keys());
    const entry = {
      load: { ...this.readLoadHere(), cpu: Math.round(this.cpu() * 1000) / 1000 },
      draining: this.draining,
      link: this.linkHere(),
    };
    const write = this.connection.commands
      .multi()
      .set(nodeKey(this.nodeId), JSON.stringify(entry), 'PX', this.ttlMs, 'GET')
      .sadd(NODES_KEY, this.nodeId)
      .smembers(NODES_KEY);
    for (const key of this.held) write.pexpire(key, this.ttlMs);
    const replies = await write.exec();
    if (replies === null) return;
    const previous = replies[0]?.[1];
    const ids = (replies[2]?.[1] ?? []) as string[];

    const others = ids.filter((id) => id !== this.nodeId);
    const values =
      others.length > 0 ? await this.connection.commands.mget(others.map(nodeKey)) : [];
    const seen = new Map<string, NodeEntry>();
    seen.set(this.nodeId, { id: this.nodeId, ...entry });
    const gone: string[] = [];
    others.forEach((id, index) => {
      const found = readEntry(id, values[index] ?? null);
      if (found !== null) seen.set(id, found);
      else gone.push(id);
    });

    const judging = performance.now() >= this.judgeAfter;
    const appeared = [...seen.keys()].filter((id) => id !== this.nodeId && !this.nodes.has(id));
    const died: string[] = [];
    for (const [id, known] of this.nodes) {
      if (seen.has(id)) continue;
      // Learned while this heartbeat read the others (see learn): too new to be missed here.
      // Right after Redis came back, a node not written in yet is not dead yet: keep it.
      if (judging && listed.has(id)) died.push(id);
      else seen.set(id, known);
    }
    if (judging && gone.length > 0)
      await this.connection.commands.srem(NODES_KEY, ...gone).catch(() => undefined);

    this.nodes.clear();
    for (const [id, found] of seen) this.nodes.set(id, found);
    if (previous === null) for (const listener of this.registeredListeners) listener();
    for (const id of died) for (const listener of this.downListeners) listener(id);
    for (const id of appeared) for (const listener of this.upListeners) listener(id);
  }
}
