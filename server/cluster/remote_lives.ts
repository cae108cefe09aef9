import type { JsonObject } from '../../src/signalling/json';
import type { DirectoryLive } from '../directory';
import * as out from '../server_messages';
import type { LiveSummary } from '../server_messages';
import type { LiveFacts, StoredLive, StoredPicture } from './shared_directory_messages';

/** A live of another node, as this node's directory lists it. */
export class RemoteLive implements DirectoryLive {
  private cachedSummary: LiveSummary | null = null;
  private cachedPreview: JsonObject | null = null;

  constructor(
    readonly nodeId: string,
    public rev: number,
    private facts: LiveFacts,
    private picture: StoredPicture | null,
  ) {}

  get id(): string {
    return this.facts.roomId;
  }

  get createdAt(): string {
    return this.facts.createdAt;
  }

  get previewVersion(): number {
    return this.picture?.version ?? 0;
  }

  get previewMessage(): JsonObject | null {
    if (this.picture === null) return null;
    this.cachedPreview ??= out.livePreviewImage(this.id, this.picture.image);
    return this.cachedPreview;
  }

  summary(): LiveSummary {
    this.cachedSummary ??= { ...this.facts, previewBase64: this.picture?.image ?? null };
    return this.cachedSummary;
  }

  update(rev: number, facts: LiveFacts): void {
    this.rev = rev;
    this.facts = facts;
    this.cachedSummary = null;
  }

  setPicture(picture: StoredPicture): void {
    this.picture = picture;
    this.cachedSummary = null;
    this.cachedPreview = null;
  }
}

/** What a change to the mirror means for the directory. */
export interface MirrorChanges {
  started: boolean;
  stopped: boolean;
  summaries: boolean;
  pictures: RemoteLive[];
}

const noChanges = (): MirrorChanges => ({
  started: false,
  stopped: false,
  summaries: false,
  pictures: [],
});

/** Stops remembered per node, so that an older snapshot does not bring their lives back. */
const MAX_STOPS_REMEMBERED = 1000;

class NodeLives {
  readonly lives = new Map<string, RemoteLive>();
  /** Pictures by room id, also one that came before its live. */
  readonly pictures = new Map<string, StoredPicture>();
  /** Room id → the revision it stopped at. */
  readonly stops = new Map<string, number>();

  rememberStop(roomId: string, rev: number): void {
    this.stops.delete(roomId);
    this.stops.set(roomId, rev);
    if (this.stops.size > MAX_STOPS_REMEMBERED) {
      const oldest = this.stops.keys().next().value;
      if (oldest !== undefined) this.stops.delete(oldest);
    }
  }
}

/**
 * This node's copy of the other nodes' lives. Each change carries its origin's revision, and one
 * older than what the copy holds is ignored, so news and snapshots may arrive in any order.
 */
export class RemoteLives {
  private readonly nodes = new Map<string, NodeLives>();

  /** Every remote live, each node's in no particular order. */
  *all(): IterableIterator<RemoteLive> {
    for (const node of this.nodes.values()) yield* node.lives.values();
  }

  live(nodeId: string, stored: StoredLive): MirrorChanges {
    const changes = noChanges();
    this.applyLive(this.nodeOf(nodeId), nodeId, stored, changes);
    return changes;
  }

  picture(nodeId: string, roomId: string, picture: StoredPicture): MirrorChanges {
    const changes = noChanges();
    this.applyPicture(this.nodeOf(nodeId), roomId, picture, changes);
    return changes;
  }

  stop(nodeId: string, roomId: string, rev: number): MirrorChanges {
    const changes = noChanges();
    const node = this.nodeOf(nodeId);
    const held = node.lives.get(roomId);
    if (held !== undefined && held.rev > rev) return changes;
    node.rememberStop(roomId, rev);
    node.pictures.delete(roomId);
    if (held !== undefined) {
      node.lives.delete(roomId);
      changes.stopped = true;
    }
    return changes;
  }

  /**
   * What the node's hashes held as of its revision `asOf`: lives missing from it that are no
   * newer are over; newer news than it stays.
   */
  snapshot(
    nodeId: string,
    asOf: number,
    lives: StoredLive[],
    pictures: Map<string, StoredPicture>,
  ): MirrorChanges {
    const changes = noChanges();
    const node = this.nodeOf(nodeId);
    const listed = new Set(lives.map((stored) => stored.live.roomId));
    for (const [roomId, held] of node.lives) {
      if (listed.has(roomId) || held.rev > asOf) continue;
      node.lives.delete(roomId);
      node.pictures.delete(roomId);
      node.rememberStop(roomId, asOf);
      changes.stopped = true;
    }
    for (const [roomId, picture] of pictures) this.applyPicture(node, roomId, picture, changes);
    for (const stored of lives) this.applyLive(node, nodeId, stored, changes);
    for (const [roomId, rev] of node.stops) if (rev < asOf) node.stops.delete(roomId);
    return changes;
  }

  /** The node is dead: its lives are over. */
  dropNode(nodeId: string): MirrorChanges {
    const changes = noChanges();
    const node = this.nodes.get(nodeId);
    if (node === undefined) return changes;
    this.nodes.delete(nodeId);
    changes.stopped = node.lives.size > 0;
    return changes;
  }

  /** The one node that lists a live of `roomId`; null when none does, or several do. */
  originOf(roomId: string): string | null {
    let origin: string | null = null;
    for (const [nodeId, node] of this.nodes) {
      if (!node.lives.has(roomId)) continue;
      if (origin !== null) return null;
      origin = nodeId;
    }
    return origin;
  }

  knownNodes(): string[] {
    return [...this.nodes.keys()];
  }

  private nodeOf(nodeId: string): NodeLives {
    let node = this.nodes.get(nodeId);
    if (node === undefined) {
      node = new NodeLives();
      this.nodes.set(nodeId, node);
    }
    return node;
  }

  private applyLive(
    node: NodeLives,
    nodeId: string,
    stored: StoredLive,
    changes: MirrorChanges,
  ): void {
    const roomId = stored.live.roomId;
    const held = node.lives.get(roomId);
    if (held !== undefined) {
      if (held.rev >= stored.rev) return;
      held.update(stored.rev, stored.live);
      changes.summaries = true;
      return;
    }
    const stoppedAt = node.stops.get(roomId);
    if (stoppedAt !== undefined && stoppedAt >= stored.rev) return;
    node.stops.delete(roomId);
    node.lives.set(
      roomId,
      new RemoteLive(nodeId, stored.rev, stored.live, node.pictures.get(roomId) ?? null),
    );
    changes.started = true;
  }

  private applyPicture(
    node: NodeLives,
    roomId: string,
    picture: StoredPicture,
    changes: MirrorChanges,
  ): void {
    const held = node.pictures.get(roomId);
    if (held !== undefined && held.version >= picture.version) return;
    // A late picture of a live that is over.
    if (!node.lives.has(roomId) && node.stops.has(roomId)) return;
    node.pictures.set(roomId, picture);
    const live = node.lives.get(roomId);
    if (live === undefined) return;
    live.setPicture(picture);
    changes.pictures.push(live);
  }
}
