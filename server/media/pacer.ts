/**
 * Spreads what one viewer's transport sends over time at the rate its link carries, so a
 * keyframe or a burst of NACK answers does not overflow the queue of a slow link and lose its
 * own tail. Audio goes first, then retransmissions, then video; a retransmission that waited
 * longer than it can be of use is dropped. Without a rate, everything goes out at once.
 */

export type PacketClass = 'audio' | 'retransmission' | 'video';

export interface PacerTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: PacerTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A resend that waited this long arrives after the viewer asked again, or gave up. */
export const RETRANSMISSION_QUEUE_LIMIT_MS = 250;
/** What may go out at once above the rate: a few packets, so pacing costs no timer per packet. */
const BURST_MS = 20;
const MIN_BURST_BYTES = 2 * 1200;

interface Queued {
  send: () => void;
  bytes: number;
  enqueuedAt: number;
}

const ORDER: readonly PacketClass[] = ['audio', 'retransmission', 'video'];

export class Pacer {
  private rateBytesPerMs: number | undefined;
  private debt = 0;
  private debtAt = 0;
  private readonly queues: Record<PacketClass, Queued[]> = {
    audio: [],
    retransmission: [],
    video: [],
  };
  private queuedBytes = 0;
  private timer: unknown;
  private closed = false;

  constructor(private readonly timers: PacerTimers = realTimers) {}

  /** The rate to pace at, in bits per second; nothing to send without pacing. */
  setRate(bitsPerSecond: number | undefined): void {
    this.settleDebt();
    this.rateBytesPerMs = bitsPerSecond === undefined ? undefined : bitsPerSecond / 8000;
    this.drain();
  }

  get rate(): number | undefined {
    return this.rateBytesPerMs === undefined ? undefined : this.rateBytesPerMs * 8000;
  }

  enqueue(packetClass: PacketClass, bytes: number, send: () => void): void {
    if (this.closed) return;
    if (!this.waiting()) {
      // Nothing waits: the common case goes out without a queue (and, unpaced, without reading
      // the clock: setRate settles the debt's time before a rate applies).
      const rate = this.rateBytesPerMs;
      if (rate === undefined) {
        send();
        return;
      }
      this.settleDebt();
      if (this.debt < this.allowance(rate)) {
        this.debt += bytes;
        send();
        return;
      }
    }
    this.queues[packetClass].push({ send, bytes, enqueuedAt: this.timers.now() });
    this.queuedBytes += bytes;
    this.drain();
  }

  /** How long what waits would take to go out at the current rate. */
  get queueMs(): number {
    if (this.rateBytesPerMs === undefined) return 0;
    return this.queuedBytes / this.rateBytesPerMs;
  }

  /** Drops the video that waits (its consumer starts again at a keyframe). */
  dropVideo(): void {
    for (const item of this.queues.video) this.queuedBytes -= item.bytes;
    this.queues.video.length = 0;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    for (const packetClass of ORDER) this.queues[packetClass].length = 0;
    this.queuedBytes = 0;
  }

  private allowance(rateBytesPerMs: number): number {
    return Math.max(MIN_BURST_BYTES, rateBytesPerMs * BURST_MS);
  }

  private waiting(): boolean {
    const { audio, retransmission, video } = this.queues;
    return audio.length > 0 || retransmission.length > 0 || video.length > 0;
  }

  private settleDebt(): void {
    const now = this.timers.now();
    if (this.rateBytesPerMs !== undefined) {
      this.debt = Math.max(0, this.debt - (now - this.debtAt) * this.rateBytesPerMs);
    }
    this.debtAt = now;
  }

  private next(): Queued | undefined {
    const now = this.timers.now();
    const resends = this.queues.retransmission;
    while (resends.length > 0 && now - resends[0]!.enqueuedAt > RETRANSMISSION_QUEUE_LIMIT_MS) {
      this.queuedBytes -= resends.shift()!.bytes;
    }
    for (const packetClass of ORDER) {
      const item = this.queues[packetClass].shift();
      if (item) {
        this.queuedBytes -= item.bytes;
        return item;
      }
    }
    return undefined;
  }

  private drain(): void {
    if (this.closed) return;
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.settleDebt();
    const rate = this.rateBytesPerMs;
    const allowance = rate === undefined ? Infinity : this.allowance(rate);
    while (this.waiting() && this.debt < allowance) {
      const item = this.next();
      if (!item) break;
      if (rate !== undefined) this.debt += item.bytes;
      item.send();
    }
    if (this.waiting() && rate !== undefined) {
      const waitMs = Math.max(1, (this.debt - allowance) / rate + 1);
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.drain();
      }, waitMs);
    }
  }
}
