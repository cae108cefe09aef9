/**
 * Which packets of an incoming stream to ask for again (generic NACK, RFC 4585), after
 * mediasoup's and libwebrtc's NackGenerator: a gap is asked for as soon as it shows, then again
 * each round trip, at most a bounded number of times; a list that grows past what can be repaired
 * is cut back to the last keyframe, or given up for a new keyframe.
 */
import { seqNewer } from './rtp_forwarding';

const SEQ_MOD = 0x10000;
/** How often missing packets are checked and asked for again (mediasoup's NackGenerator timer). */
export const NACK_INTERVAL_MS = 40;

export interface NackGeneratorOptions {
  /** Requests per missing packet before it is given up. */
  maxRetries?: number;
  /** Missing packets kept at most. */
  maxNackPackets?: number;
  /** Packets this far behind the newest are no longer worth asking for. */
  maxPacketAge?: number;
  /** The round trip until one is measured. */
  defaultRttMs?: number;
}

interface Missing {
  retries: number;
  sentAtMs: number;
}

export interface NackResult {
  /** Sequence numbers to NACK now. */
  nack: number[];
  /** The stream cannot be repaired: ask the sender for a keyframe. */
  keyframeNeeded: boolean;
}

export class NackGenerator {
  private readonly maxRetries: number;
  private readonly maxNackPackets: number;
  private readonly maxPacketAge: number;
  private rttMs: number;
  private lastSeq: number | undefined;
  /** Missing sequence numbers, oldest first. */
  private readonly missing = new Map<number, Missing>();
  /** Where recent keyframes start, oldest first. */
  private readonly keyframes: number[] = [];

  constructor(options: NackGeneratorOptions = {}) {
    this.maxRetries = options.maxRetries ?? 10;
    this.maxNackPackets = options.maxNackPackets ?? 1000;
    this.maxPacketAge = options.maxPacketAge ?? 10000;
    this.rttMs = options.defaultRttMs ?? 100;
  }

  /** How long a request's answer may take: the requests for one packet are this far apart. */
  set rtt(ms: number) {
    if (ms > 0) this.rttMs = ms;
  }

  get pending(): number {
    return this.missing.size;
  }

  /**
   * Takes in a packet; `fresh` is false for a duplicate or a packet too old to be of use (the
   * caller drops it). A gap it reveals is asked for at once.
   */
  receive(seq: number, keyframe: boolean, nowMs: number): NackResult & { fresh: boolean } {
    if (this.lastSeq === undefined) {
      this.lastSeq = seq;
      if (keyframe) this.keyframes.push(seq);
      return { fresh: true, nack: [], keyframeNeeded: false };
    }
    if (seq === this.lastSeq) return { fresh: false, nack: [], keyframeNeeded: false };
    if (!seqNewer(seq, this.lastSeq)) {
      // Late: a reordered packet or a repair. Only one that was missing is of use.
      const fresh = this.missing.delete(seq);
      if (fresh && keyframe) this.insertKeyframe(seq);
      return { fresh, nack: [], keyframeNeeded: false };
    }
    if (keyframe) this.keyframes.push(seq);
    const nack = this.addMissing(this.lastSeq, seq, nowMs);
    this.lastSeq = seq;
    this.forgetOldKeyframes();
    if (nack === undefined) return { fresh: true, nack: [], keyframeNeeded: true };
    return { fresh: true, nack, keyframeNeeded: false };
  }

  /**
   * Called every few tens of milliseconds: asks again for what a round trip has not brought, and
   * gives up a packet whose last request had its round trip too.
   */
  tick(nowMs: number): NackResult {
    let keyframeNeeded = false;
    const nack: number[] = [];
    for (const [seq, entry] of this.missing) {
      if (nowMs - entry.sentAtMs < this.rttMs) continue;
      if (entry.retries >= this.maxRetries) {
        this.missing.delete(seq);
        keyframeNeeded = true;
        continue;
      }
      entry.retries += 1;
      entry.sentAtMs = nowMs;
      nack.push(seq);
    }
    return { nack, keyframeNeeded };
  }

  /**
   * Records the gap between `from` and `to` (both excluded) as asked for now, and returns it;
   * nothing when it cannot be repaired.
   */
  private addMissing(from: number, to: number, nowMs: number): number[] | undefined {
    // Entries too far behind the newest packet are of no use any more.
    for (const seq of this.missing.keys()) {
      if ((to - seq + SEQ_MOD) % SEQ_MOD <= this.maxPacketAge) break;
      this.missing.delete(seq);
    }
    const gap = Math.min((to - from - 1 + SEQ_MOD) % SEQ_MOD, this.maxPacketAge);
    from = (to - gap - 1 + SEQ_MOD) % SEQ_MOD;
    if (gap === 0) return [];
    if (this.missing.size + gap > this.maxNackPackets) {
      this.dropUntilKeyframe();
      if (this.missing.size + gap > this.maxNackPackets) {
        this.missing.clear();
        return undefined;
      }
    }
    const nack: number[] = [];
    for (let i = 1; i <= gap; i += 1) {
      const seq = (from + i) % SEQ_MOD;
      this.missing.set(seq, { retries: 1, sentAtMs: nowMs });
      nack.push(seq);
    }
    return nack;
  }

  /** What is missing before the newest keyframe is not needed to decode from it. */
  private dropUntilKeyframe(): void {
    const keyframe = this.keyframes[this.keyframes.length - 1];
    if (keyframe === undefined) return;
    for (const seq of this.missing.keys()) {
      if (!seqNewer(keyframe, seq)) break;
      this.missing.delete(seq);
    }
  }

  private insertKeyframe(seq: number): void {
    const index = this.keyframes.findIndex((other) => seqNewer(other, seq));
    if (index === -1) this.keyframes.push(seq);
    else this.keyframes.splice(index, 0, seq);
  }

  private forgetOldKeyframes(): void {
    const newest = this.lastSeq ?? 0;
    while (
      this.keyframes.length > 0 &&
      (newest - this.keyframes[0]! + SEQ_MOD) % SEQ_MOD > this.maxPacketAge
    ) {
      this.keyframes.shift();
    }
  }
}
