import { ReadError } from '../../src/signalling/json';
import { ServerMessage } from '../../src/signalling/message_types';
import type { DirectoryLive } from '../directory';
import type { DirectoryChanges, LiveListing } from '../live_listing';
import type { NodeRegistry } from './node_registry';
import { KEY_PREFIX } from './redis_connection';
import type { RedisConnection } from './redis_connection';
import { RemoteLives } from './remote_lives';
import type { MirrorChanges } from './remote_lives';
import {
  DIRECTORY_CHANNEL,
  REVISION_FIELD,
  encodeNews,
  livesKey,
  picturesKey,
  readNews,
  readStoredLive,
  readStoredPicture,
} from './shared_directory_messages';
import type {
  DirectoryNews,
  LiveFacts,
  StoredLive,
  StoredPicture,
} from './shared_directory_messages';

export interface SharedDirectoryOptions {
  connection: RedisConnection;
  registry: NodeRegistry;
  /** This node's lives, in the order they went live. */
  own: ReadonlyMap<string, DirectoryLive>;
  directory: DirectoryChanges;
  /** Count changes of this node's lives go out at most this often (chat moves them a lot). */
  summaryIntervalMs?: number;
}

function factsOf(live: DirectoryLive): LiveFacts {
  const { roomId, streamerId, viewersCount, createdAt, messagesCount } = live.summary();
  return { roomId, streamerId, viewersCount, createdAt, messagesCount };
}

function pictureOf(live: DirectoryLive): StoredPicture | null {
  const image = live.summary().previewBase64;
  return image === null ? null : { version: live.previewVersion, image };
}

/**
 * Every node's lives in every node's directory. A node writes its own lives into Redis (a hash
 * of summaries and one of pictures, which lapse with the node) and publishes each change on the
 * directory channel; it keeps a copy of the other nodes' lives from that news, reads a node's
 * hashes whole when it first sees it, when that node says it rewrote them and when Redis comes
 * back, and drops a node's lives when the registry finds it dead.
 *
 * Pictures (a WebP of about 9 KiB) cross once per new picture; the counts of a live, which every
 * chat message and every viewer changes, at most once per `summaryIntervalMs`. While Redis is
 * away each directory lists what it last knew; once it is back each node writes all it holds
 * again, so what Redis lost with a restart, or what changed meanwhile, is set right.
 */
export class SharedDirectory implements LiveListing {
  private readonly connection: RedisConnection;
  private readonly registry: NodeRegistry;
  private readonly own: ReadonlyMap<string, DirectoryLive>;
  private readonly directory: DirectoryChanges;
  private readonly nodeId: string;
  private readonly remote = new RemoteLives();
  private merged: Map<string, DirectoryLive> | null = null;
  /** This node's revisions, from the clock so that a node restarted under the same id goes on. */
  private rev = Date.now() * 1000;
  private readonly dirty = new Set<string>();
  private summaryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly summaryIntervalMs: number;
  /** The latest read of each node's hashes; an answer to an earlier one is dropped. */
  private readonly reloads = new Map<string, number>();
  private rewriting: Promise<void> | null = null;
  private rewriteAgain = false;
  private readonly stopListening: (() => void)[] = [];
  private closed = false;
  private readonly onNews = (text: string): void => this.receive(text);

  constructor(options: SharedDirectoryOptions) {
    this.connection = options.connection;
    this.registry = options.registry;
    this.own = options.own;
    this.directory = options.directory;
    this.nodeId = options.registry.nodeId;
    this.summaryIntervalMs = options.summaryIntervalMs ?? 250;
  }

  /** Listens to the other nodes, writes this one's lives and reads the others'. */
  async start(): Promise<void> {
    // Written with the node's TTL, then renewed by its heartbeat: they lapse when it dies.
    this.registry.holdKey(livesKey(this.nodeId));
    this.registry.holdKey(picturesKey(this.nodeId));
    await this.connection.subscribe(DIRECTORY_CHANNEL, this.onNews);
    this.stopListening.push(
      this.registry.onNodeUp((nodeId) => void this.reload(nodeId)),
      this.registry.onNodeDown((nodeId) => this.apply(this.remote.dropNode(nodeId))),
      this.registry.onRegistered(() => void this.rewrite()),
      this.connection.onBack(() => {
        void this.rewrite();
        this.reloadAll();
      }),
    );
    await this.rewrite();
    this.reloadAll();
  }

  lives(): ReadonlyMap<string, DirectoryLive> {
    if (this.merged === null) {
      const all: [string, DirectoryLive][] = [];
      for (const live of this.own.values()) all.push([live.summary().createdAt, live]);
      for (const live of this.remote.all())
        // One room has one origin; should two nodes claim it for a moment, this one's is listed.
        if (!this.own.has(live.id)) all.push([live.createdAt, live]);
      all.sort(([a, liveA], [b, liveB]) =>
        a < b ? -1 : a > b ? 1 : liveA.id < liveB.id ? -1 : liveA.id > liveB.id ? 1 : 0,
      );
      this.merged = new Map(all.map(([, live]) => [live.id, live]));
    }
    return this.merged;
  }

  /** The node whose live of `roomId` this directory lists, as far as its copy knows. */
  listedOrigin(roomId: string): string | null {
    return this.remote.originOf(roomId);
  }

  started(live: DirectoryLive): void {
    this.merged = null;
    this.directory.listChanged(ServerMessage.liveStarted);
    this.dirty.delete(live.id);
    const picture = pictureOf(live);
    this.write((batch) => {
      this.addLive(batch, live);
      if (picture !== null) this.addPicture(batch, live.id, picture);
    });
  }

  summaryChanged(live: DirectoryLive): void {
    this.directory.summariesChanged();
    this.dirty.add(live.id);
    if (this.summaryTimer !== null || this.closed) return;
    this.summaryTimer = setTimeout(() => {
      this.summaryTimer = null;
      this.flushSummaries();
    }, this.summaryIntervalMs);
  }

  pictureChanged(live: DirectoryLive): void {
    this.directory.pictureChanged(live);
    const picture = pictureOf(live);
    if (picture !== null) this.write((batch) => this.addPicture(batch, live.id, picture));
  }

  stopped(live: DirectoryLive): void {
    this.merged = null;
    this.directory.listChanged(ServerMessage.liveStopped);
    this.dirty.delete(live.id);
    const rev = this.nextRev();
    this.write((batch) => {
      batch
        .hdel(livesKey(this.nodeId), live.id)
        .hdel(picturesKey(this.nodeId), live.id)
        .hset(livesKey(this.nodeId), REVISION_FIELD, String(rev));
      this.addNews(batch, { type: 'stop', node: this.nodeId, roomId: live.id, rev });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.summaryTimer !== null) clearTimeout(this.summaryTimer);
    this.summaryTimer = null;
    for (const stop of this.stopListening) stop();
    void this.connection.unsubscribe(DIRECTORY_CHANNEL, this.onNews).catch(() => undefined);
    this.write((batch) => {
      batch.del(livesKey(this.nodeId), picturesKey(this.nodeId));
      this.addNews(batch, { type: 'reset', node: this.nodeId });
    });
  }

  private nextRev(): number {
    this.rev += 1;
    return this.rev;
  }

  private flushSummaries(): void {
    const lives = [...this.dirty].map((id) => this.own.get(id));
    this.dirty.clear();
    this.write((batch) => {
      for (const live of lives) if (live !== undefined) this.addLive(batch, live);
    });
  }

  /** Writes in one transaction; while Redis is away it fails, and the rewrite at its return covers it. */
  private write(fill: (batch: Batch) => void): void {
    if (!this.connection.available) return;
    const batch = this.connection.commands.multi();
    fill(batch);
    batch
      .pexpire(livesKey(this.nodeId), this.registry.ttlMs)
      .pexpire(picturesKey(this.nodeId), this.registry.ttlMs)
      .exec()
      .catch(() => undefined);
  }

  private addLive(batch: Batch, live: DirectoryLive): void {
    const stored: StoredLive = { rev: this.nextRev(), live: factsOf(live) };
    batch
      .hset(livesKey(this.nodeId), live.id, JSON.stringify(stored))
      .hset(livesKey(this.nodeId), REVISION_FIELD, String(stored.rev));
    this.addNews(batch, { type: 'live', node: this.nodeId, ...stored });
  }

  private addPicture(batch: Batch, roomId: string, picture: StoredPicture): void {
    batch.hset(picturesKey(this.nodeId), roomId, JSON.stringify(picture));
    this.addNews(batch, { type: 'picture', node: this.nodeId, roomId, ...picture });
  }

  private addNews(batch: Batch, news: DirectoryNews): void {
    batch.publish(KEY_PREFIX + DIRECTORY_CHANNEL, encodeNews(news));
  }

  /** All this node holds, written anew, then the others told to read it again. */
  private rewrite(): Promise<void> {
    if (this.rewriting !== null) {
      this.rewriteAgain = true;
      return this.rewriting;
    }
    const run = async (): Promise<void> => {
      do {
        this.rewriteAgain = false;
        if (this.closed || !this.connection.available) return;
        const batch = this.connection.commands
          .multi()
          .del(livesKey(this.nodeId), picturesKey(this.nodeId));
        for (const live of this.own.values()) {
          const stored: StoredLive = { rev: this.nextRev(), live: factsOf(live) };
          batch.hset(livesKey(this.nodeId), live.id, JSON.stringify(stored));
          const picture = pictureOf(live);
          if (picture !== null)
            batch.hset(picturesKey(this.nodeId), live.id, JSON.stringify(picture));
        }
        batch
          .hset(livesKey(this.nodeId), REVISION_FIELD, String(this.nextRev()))
          .pexpire(livesKey(this.nodeId), this.registry.ttlMs)
          .pexpire(picturesKey(this.nodeId), this.registry.ttlMs);
        this.addNews(batch, { type: 'reset', node: this.nodeId });
        try {
          await batch.exec();
        } catch {
          // Lost again: its return rewrites.
          return;
        }
      } while (this.rewriteAgain);
    };
    this.rewriting = run().finally(() => (this.rewriting = null));
    return this.rewriting;
  }

  private reloadAll(): void {
    const nodes = new Set([...this.registry.alive().keys(), ...this.remote.knownNodes()]);
    for (const nodeId of nodes) if (nodeId !== this.nodeId) void this.reload(nodeId);
  }

  /** Reads a node's hashes whole. */
  private async reload(nodeId: string): Promise<void> {
    const token = (this.reloads.get(nodeId) ?? 0) + 1;
    this.reloads.set(nodeId, token);
    let lives: Record<string, string>;
    let pictures: Record<string, string>;
    try {
      const replies = await this.connection.commands
        .multi()
        .hgetall(livesKey(nodeId))
        .hgetall(picturesKey(nodeId))
        .exec();
      lives = (replies?.[0]?.[1] ?? {}) as Record<string, string>;
      pictures = (replies?.[1]?.[1] ?? {}) as Record<string, string>;
    } catch {
      // Redis is away: its return reads every node again.
      return;
    }
    if (this.closed || this.reloads.get(nodeId) !== token) return;
    this.reloads.delete(nodeId);
    // Not written yet (its "reset" will say when), or dead (the registry will say so).
    const asOf = Number(lives[REVISION_FIELD]);
    if (!Number.isInteger(asOf) || !this.registry.isAlive(nodeId)) return;
    const stored: StoredLive[] = [];
    for (const [field, text] of Object.entries(lives)) {
      if (field === REVISION_FIELD) continue;
      const entry = readOrNull(() => readStoredLive(text));
      if (entry !== null && entry.live.roomId === field) stored.push(entry);
    }
    const storedPictures = new Map<string, StoredPicture>();
    for (const [roomId, text] of Object.entries(pictures)) {
      const picture = readOrNull(() => readStoredPicture(text));
      if (picture !== null) storedPictures.set(roomId, picture);
    }
    this.apply(this.remote.snapshot(nodeId, asOf, stored, storedPictures));
  }

  private receive(text: string): void {
    const news = readOrNull(() => readNews(text));
    // News of a node the registry does not know yet is read from its hashes once it does.
    if (news === null || news.node === this.nodeId || !this.registry.isAlive(news.node)) return;
    switch (news.type) {
      case 'live':
        this.apply(this.remote.live(news.node, news));
        return;
      case 'picture':
        this.apply(this.remote.picture(news.node, news.roomId, news));
        return;
      case 'stop':
        this.apply(this.remote.stop(news.node, news.roomId, news.rev));
        return;
      case 'reset':
        void this.reload(news.node);
        return;
    }
  }

  private apply(changes: MirrorChanges): void {
    if (this.closed) return;
    if (changes.started || changes.stopped) this.merged = null;
    if (changes.stopped) this.directory.listChanged(ServerMessage.liveStopped);
    if (changes.started) this.directory.listChanged(ServerMessage.liveStarted);
    if (!changes.started && !changes.stopped && changes.summaries)
      this.directory.summariesChanged();
    for (const live of changes.pictures) this.directory.pictureChanged(live);
  }
}

type Batch = ReturnType<RedisConnection['commands']['multi']>;

function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof ReadError) return null;
    throw error;
  }
}
