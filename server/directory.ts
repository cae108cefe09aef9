import type { JsonObject } from '../src/signalling/json';
import { ServerMessage } from '../src/signalling/message_types';
import * as out from './server_messages';
import type { LiveSummary } from './server_messages';

/** One live as the directory sees it. */
export interface DirectoryLive {
  readonly id: string;
  /** Bumped with each new picture, so a reader's copy is told apart from a newer one. */
  readonly previewVersion: number;
  /** "live-preview-image" for the current picture, null before the first. */
  readonly previewMessage: JsonObject | null;
  summary(): LiveSummary;
}

/** How the directory writes to one connection. */
export interface DirectoryLink {
  /** `written` is called once the frame has left for the network. */
  sendState(message: JsonObject, written: () => void): void;
}

export interface DirectoryOptions {
  /** The lives on air, in the order they went live. */
  lives: () => ReadonlyMap<string, DirectoryLive>;
  /**
   * Lists from live starts and stops are spaced by what they cost: a list's bytes times its
   * readers at `listBytesPerSecond`, but never more than `updateIntervalMs` apart. Each carries
   * every change made meanwhile.
   */
  updateIntervalMs: number;
  listBytesPerSecond?: number;
  now?: () => number;
}

type ListType =
  | typeof ServerMessage.activeLives
  | typeof ServerMessage.liveStarted
  | typeof ServerMessage.liveStopped;

const LIST_BUILDERS: Record<ListType, (lives: LiveSummary[]) => JsonObject> = {
  [ServerMessage.activeLives]: out.activeLives,
  [ServerMessage.liveStarted]: out.liveStarted,
  [ServerMessage.liveStopped]: out.liveStopped,
};

/** A summary's keys and values besides its picture, about. */
const SUMMARY_BYTES = 200;

/** Readers flushed in one turn of the event loop; the next ones wait for the next turn. */
const READERS_PER_TURN = 32;

class Reader {
  /** The list this reader is owed, by type; it always carries the list as it is when it goes. */
  owedList: ListType | null = null;
  /** Lives whose newer picture this reader is owed. */
  readonly owedPictures = new Set<string>();
  /** The picture version this reader holds for each live of the last list it was sent. */
  held = new Map<string, number>();
  inFlight = 0;
  queued = false;
  closed = false;

  constructor(readonly link: DirectoryLink) {}
}

/**
 * The directory's readers. What they are sent is state, not a stream of events: each reader is
 * owed the current list and the pictures it does not hold, and gets them once its previous frames
 * have left. A reader that does not keep up gets the latest list instead of every list in
 * between, so it never falls further behind than one list, and its buffer never grows with the
 * number of changes. A picture it already holds is not sent again.
 */
export class Directory {
  private readonly readers = new Map<object, Reader>();
  /** The current list, one message object per type, so the connections share its encoding. */
  private readonly lists = new Map<ListType, JsonObject>();
  private pendingChange: ListType | null = null;
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the next list may go out. */
  private nextListAt = -Infinity;
  private readonly flushQueue: Reader[] = [];
  private flushScheduled = false;
  private readonly now: () => number;

  constructor(private readonly options: DirectoryOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Connections that read the directory. */
  get size(): number {
    return this.readers.size;
  }

  /** "get-active-lives": the connection becomes a reader, owed the list now. */
  requestList(key: object, link: DirectoryLink): void {
    const reader = this.readerOf(key, link);
    reader.owedList = ServerMessage.activeLives;
    this.flush(reader);
  }

  /**
   * "get-live-preview": the picture, unless this connection holds it already. Whoever asks is a
   * reader, so even one that never asked for a list has one picture in flight at a time.
   */
  requestPicture(key: object, link: DirectoryLink, liveId: string): void {
    const live = this.options.lives().get(liveId);
    if (live?.previewMessage == null) return;
    const reader = this.readerOf(key, link);
    if (reader.held.get(liveId) === live.previewVersion) return;
    reader.owedPictures.add(liveId);
    this.flush(reader);
  }

  private readerOf(key: object, link: DirectoryLink): Reader {
    let reader = this.readers.get(key);
    if (reader === undefined) {
      reader = new Reader(link);
      this.readers.set(key, reader);
    }
    return reader;
  }

  leave(key: object): void {
    const reader = this.readers.get(key);
    if (reader === undefined) return;
    reader.closed = true;
    this.readers.delete(key);
  }

  /** A live started or stopped: every reader is owed the new list. */
  listChanged(type: typeof ServerMessage.liveStarted | typeof ServerMessage.liveStopped): void {
    this.lists.clear();
    this.pendingChange = type;
    if (this.changeTimer !== null) return;
    const wait = this.nextListAt - this.now();
    if (wait <= 0) this.broadcast();
    else
      this.changeTimer = setTimeout(() => {
        this.changeTimer = null;
        this.broadcast();
      }, wait);
  }

  /** A count in the summaries changed: later lists carry it, nobody is sent one for it. */
  summariesChanged(): void {
    this.lists.clear();
  }

  /** A live has a new picture: readers that list it are owed it. */
  pictureChanged(live: DirectoryLive): void {
    this.lists.clear();
    for (const reader of this.readers.values()) {
      if (!reader.held.has(live.id)) continue;
      reader.owedPictures.add(live.id);
      this.enqueue(reader);
    }
  }

  close(): void {
    if (this.changeTimer !== null) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    for (const reader of this.readers.values()) reader.closed = true;
    this.readers.clear();
  }

  private broadcast(): void {
    const type = this.pendingChange;
    this.pendingChange = null;
    if (type === null) return;
    this.nextListAt = this.now() + this.spacing();
    for (const reader of this.readers.values()) {
      // An answer to the reader's own request keeps its type; it carries the same list.
      if (reader.owedList === null) reader.owedList = type;
      this.enqueue(reader);
    }
  }

  /**
   * How long the list just sent holds back the next: what it costs to send it to every reader
   * (its summaries, pictures included, once per reader) at the directory's rate. A live that
   * starts right after another ended waits only as long as that fan-out takes.
   */
  private spacing(): number {
    const rate = this.options.listBytesPerSecond;
    if (rate === undefined) return this.options.updateIntervalMs;
    let bytes = 0;
    for (const live of this.options.lives().values())
      bytes += SUMMARY_BYTES + (live.summary().previewBase64?.length ?? 0);
    return Math.min(
      this.options.updateIntervalMs,
      Math.floor(((bytes * this.readers.size) / rate) * 1000),
    );
  }

  /** Spreads a broadcast over turns of the event loop, so other connections are served between. */
  private enqueue(reader: Reader): void {
    if (reader.queued) return;
    reader.queued = true;
    this.flushQueue.push(reader);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.drainQueue());
  }

  private drainQueue(): void {
    this.flushScheduled = false;
    for (let count = 0; count < READERS_PER_TURN; count += 1) {
      const reader = this.flushQueue.shift();
      if (reader === undefined) return;
      reader.queued = false;
      this.flush(reader);
    }
    if (this.flushQueue.length > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.drainQueue());
    }
  }

  private flush(reader: Reader): void {
    if (reader.closed || reader.inFlight > 0) return;
    const lives = this.options.lives();
    if (reader.owedList !== null) {
      const message = this.listMessage(reader.owedList, lives);
      reader.owedList = null;
      reader.owedPictures.clear();
      reader.held = new Map([...lives.values()].map((live) => [live.id, live.previewVersion]));
      this.send(reader, message);
    }
    for (const id of reader.owedPictures) {
      const live = lives.get(id);
      if (live?.previewMessage == null || reader.held.get(id) === live.previewVersion) continue;
      reader.held.set(id, live.previewVersion);
      this.send(reader, live.previewMessage);
    }
    reader.owedPictures.clear();
  }

  private send(reader: Reader, message: JsonObject): void {
    reader.inFlight += 1;
    reader.link.sendState(message, () => {
      reader.inFlight -= 1;
      if (reader.inFlight === 0 && (reader.owedList !== null || reader.owedPictures.size > 0))
        this.flush(reader);
    });
  }

  private listMessage(type: ListType, lives: ReadonlyMap<string, DirectoryLive>): JsonObject {
    let message = this.lists.get(type);
    if (message === undefined) {
      const summaries = [...lives.values()].map((live) => live.summary());
      message = LIST_BUILDERS[type](summaries);
      this.lists.set(type, message);
    }
    return message;
  }
}
