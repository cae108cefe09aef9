/**
 * The first keyframe a consumer sent since its flow started, by the sequence numbers it went
 * under, to send again when the viewer asks for a keyframe soon after: the viewer may never
 * have had it whole. Its DTLS may not have been done yet when the keyframe left (our Finished
 * lost: the browser drops what it cannot decrypt, and gets our Finished again only after its own
 * retransmission), or the keyframe's first packet was lost, which the browser cannot ask for
 * (nothing before it tells it that packet exists). A keyframe from the broadcaster would come
 * only after its one-a-second throttle, which the consumer's own first request holds, so up to
 * a second later. The viewer takes the resent packets as it takes any resend, and asks for the
 * packets after the keyframe itself.
 */
import { KEYFRAME_REQUEST_INTERVAL_MS } from './keyframe_wait';
import { SEQ_MOD, seqCount } from './rtp_forwarding';

export class StartKeyframe {
  private first: number | undefined;
  private last: number | undefined;
  private timestamp = 0;
  private sentAt = 0;

  /** `windowMs`: how long after it was sent the keyframe is sent again. */
  constructor(private readonly windowMs = KEYFRAME_REQUEST_INTERVAL_MS) {}

  /** A packet the consumer sent, under its own sequence number. */
  sent(
    sequenceNumber: number,
    timestamp: number,
    keyframeStart: boolean,
    marker: boolean,
    nowMs: number,
  ): void {
    if (this.last !== undefined) return;
    // A keyframe sent in part is replaced by the next one.
    if (keyframeStart && (this.first === undefined || timestamp !== this.timestamp)) {
      this.first = sequenceNumber;
      this.timestamp = timestamp;
      this.sentAt = nowMs;
    }
    if (this.first !== undefined && timestamp === this.timestamp && marker) {
      this.last = sequenceNumber;
    }
  }

  /** Whether the keyframe was sent whole: no packet after it matters. */
  get complete(): boolean {
    return this.last !== undefined;
  }

  /** The keyframe's sequence numbers, while it is recent; none before it was sent whole. */
  again(nowMs: number): number[] {
    if (this.first === undefined || this.last === undefined) return [];
    if (nowMs - this.sentAt > this.windowMs) return [];
    return Array.from(
      { length: seqCount(this.first, this.last) },
      (_, i) => (this.first! + i) % SEQ_MOD,
    );
  }
}
