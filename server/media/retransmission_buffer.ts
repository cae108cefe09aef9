/**
 * What a consumer sent lately, to answer its viewer's NACKs: a packet is resent at most once per
 * round trip (a NACK repeated before the first resend could arrive asks for nothing new), and
 * not at all once it is too old to be played.
 */
import { PacketBuffer } from './rtp_forwarding';

/** Older than this, a resent video packet comes after its frame was due (mediasoup's figure). */
export const MAX_RETRANSMISSION_AGE_MS = 2000;

interface Entry<T> {
  item: T;
  sentAtMs: number;
  resentAtMs: number | undefined;
}

export class RetransmissionBuffer<T> {
  private readonly entries: PacketBuffer<Entry<T>>;

  constructor(size = 1024) {
    this.entries = new PacketBuffer<Entry<T>>(size);
  }

  put(sequenceNumber: number, item: T, nowMs: number): void {
    this.entries.put(sequenceNumber, { item, sentAtMs: nowMs, resentAtMs: undefined });
  }

  /**
   * The packet to send again for a NACK, marked as resent now; nothing when it is gone, too old,
   * or was resent less than a round trip ago.
   */
  takeForResend(
    sequenceNumber: number,
    nowMs: number,
    roundTripMs: number | undefined,
  ): T | undefined {
    const entry = this.entries.get(sequenceNumber);
    if (!entry || nowMs - entry.sentAtMs > MAX_RETRANSMISSION_AGE_MS) return undefined;
    if (entry.resentAtMs !== undefined && nowMs - entry.resentAtMs < (roundTripMs ?? 0)) {
      return undefined;
    }
    entry.resentAtMs = nowMs;
    return entry.item;
  }

  clear(): void {
    this.entries.clear();
  }
}
