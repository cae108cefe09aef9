/**
 * What a consumer sent lately, to answer its viewer's NACKs: a packet is resent at most once per
 * given interval (a NACK repeated before the first resend could arrive asks for nothing new), and
 * not at all once it is too old to be played. Slots are indexed by sequence number; each holds a
 * reference to the packet (shared by every consumer of its producer) and its times in typed
 * arrays, so a viewer's buffers cost kilobytes, not an object per packet.
 */

/** Older than this, a resent video packet comes after its frame was due (mediasoup's figure). */
export const MAX_RETRANSMISSION_AGE_MS = 2000;

const EMPTY = -1;

export class RetransmissionBuffer<T> {
  private readonly sequences: Int32Array;
  private readonly sentAt: Float64Array;
  /** NaN until the slot's packet is resent. */
  private readonly resentAt: Float64Array;
  private readonly items: (T | undefined)[];

  constructor(private readonly size = 1024) {
    this.sequences = new Int32Array(size).fill(EMPTY);
    this.sentAt = new Float64Array(size);
    this.resentAt = new Float64Array(size);
    this.items = new Array<T | undefined>(size).fill(undefined);
  }

  put(sequenceNumber: number, item: T, nowMs: number): void {
    const slot = sequenceNumber % this.size;
    this.sequences[slot] = sequenceNumber;
    this.items[slot] = item;
    this.sentAt[slot] = nowMs;
    this.resentAt[slot] = NaN;
  }

  /**
   * The packet to send again for a NACK, marked as resent now; nothing when it is gone, too old,
   * or was resent less than `resendGuardMs` ago.
   */
  takeForResend(
    sequenceNumber: number,
    nowMs: number,
    resendGuardMs: number | undefined,
  ): T | undefined {
    const slot = sequenceNumber % this.size;
    if (this.sequences[slot] !== sequenceNumber) return undefined;
    if (nowMs - this.sentAt[slot]! > MAX_RETRANSMISSION_AGE_MS) return undefined;
    if (nowMs - this.resentAt[slot]! < (resendGuardMs ?? 0)) return undefined;
    this.resentAt[slot] = nowMs;
    return this.items[slot];
  }

  /** Whether the packet was resent before: a NACK for it now is a second request. */
  resentBefore(sequenceNumber: number): boolean {
    const slot = sequenceNumber % this.size;
    return this.sequences[slot] === sequenceNumber && !Number.isNaN(this.resentAt[slot]!);
  }

  clear(): void {
    this.sequences.fill(EMPTY);
    this.items.fill(undefined);
  }
}
