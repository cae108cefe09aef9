/**
 * A consumer waiting for a keyframe (a new viewer, or one that resumed) keeps asking until one
 * has reached it whole: the request may be lost on the way to the broadcaster, and the keyframe
 * it brings may arrive in part, or begin before the consumer could take it.
 */
import { seqCount } from './rtp_forwarding';

/** Keyframe requests to one producer, and a waiting consumer's asks: mediasoup's rate. */
export const KEYFRAME_REQUEST_INTERVAL_MS = 1000;

interface Frame {
  timestamp: number;
  first: number;
  last: number | undefined;
  got: Set<number>;
}

export class KeyframeWait {
  private waiting = false;
  private lastAskMs = -Infinity;
  private frame: Frame | undefined;

  constructor(private readonly intervalMs = KEYFRAME_REQUEST_INTERVAL_MS) {}

  /** Starts waiting; the first ask is due at once. */
  start(): void {
    this.waiting = true;
    this.lastAskMs = -Infinity;
    this.frame = undefined;
  }

  get active(): boolean {
    return this.waiting;
  }

  /** Notes a packet the consumer sent on, by the producer's sequence number. */
  forwarded(seq: number, timestamp: number, marker: boolean, keyframeStart: boolean): void {
    if (!this.waiting) return;
    if (keyframeStart && this.frame?.timestamp !== timestamp) {
      this.frame = { timestamp, first: seq, last: undefined, got: new Set() };
    }
    const frame = this.frame;
    if (!frame || frame.timestamp !== timestamp) return;
    frame.got.add(seq);
    if (marker) frame.last = seq;
    if (frame.last === undefined) return;
    if (frame.got.size === seqCount(frame.first, frame.last)) {
      this.waiting = false;
      this.frame = undefined;
    }
  }

  /** Whether to ask for a keyframe now: while waiting, once per interval. */
  shouldAsk(nowMs: number): boolean {
    if (!this.waiting || nowMs - this.lastAskMs < this.intervalMs) return false;
    this.lastAskMs = nowMs;
    return true;
  }
}
