/**
 * How long a viewer's player must hold each frame for a packet the broadcaster's link lost to be
 * repaired in time. That repair takes the round trip to the broadcaster (our NACK, its resend),
 * which a viewer cannot see: it measures only its own link to us, so its jitter buffer leaves
 * room for a resend from us and no more. Chrome, receiving a direct call, holds frames for the
 * round trip once its NACKs have repaired a few frames in the last minute; this does the same for
 * the broadcaster's leg, and the viewer's leg carries it as the playout-delay header extension's
 * minimum. A link that has lost a NACK or a resend lately needs second requests, and the hold
 * then leaves room for one too; never more than a live can wait and still feel live. A viewer's
 * own link is judged the same way from its NACKs to us, from the first: Chrome's jitter buffer
 * leaves room for one resend, not for the second request a lost NACK or resend needs (a freeze
 * of a round trip).
 */
import { NACK_INTERVAL_MS } from './nack_generator';

/** Repaired gaps before frames are held for repairs, and how long one counts (as libwebrtc). */
export const REPAIRS_BEFORE_HOLDING = 3;
/**
 * A viewer's own link is held for from its first repair. Until Chrome knows its round trip (its
 * first second or two: it takes one in every second) it asks again for a packet only 100 ms after
 * its first NACK, so a resend lost then made the frame 125-150 ms late, at the edge of a freeze
 * and past it on a busy machine; and a hold helps only the frames after it is in place. Waiting
 * for a third repair left most of a lossy viewer's first second without one.
 */
export const VIEWER_REPAIRS_BEFORE_HOLDING = 1;
export const REPAIR_MEMORY_MS = 60_000;
/**
 * Second requests, needed or foreseen within a minute, before frames are held for them too:
 * one, for each answer that comes after the hold is a freeze of about a round trip, and a link
 * that lost a NACK or a resend lately will again. The cost is a round trip more of delay.
 */
export const SECOND_REQUESTS_BEFORE_HOLDING = 1;
/**
 * A second request is as likely as a NACK or its resend is lost on the way: we see the loss of
 * the broadcaster's way up in its stream, not of the way down that our NACKs take, and take the
 * two alike.
 */
const WAYS_A_REPAIR_CAN_BE_LOST = 2;
/** The stream's packets and losses are counted a second at a time. */
const LOSS_BUCKET_MS = 1_000;
/** Round trips are taken at their highest over this window: a resend must fit the slow ones. */
export const ROUND_TRIP_WINDOW_MS = 10_000;
/** Until the broadcaster's round trip is measured (our NACKs assume the same). */
export const DEFAULT_ROUND_TRIP_MS = 100;
/**
 * The most a viewer is held back for repairs: past a second a live stops feeling live (a chat
 * answer comes before the picture it answers), and a gap not repaired by then costs a freeze or
 * a keyframe instead. A congested uplink's queue alone can make a round trip of 650 ms.
 */
export const MAX_HOLD_MS = 1_000;
/**
 * Chrome does not resend a packet again within its round trip (plus 5 ms) of its last resend,
 * so a second request that comes sooner is wasted and the next costs a whole round trip more.
 */
const SENDER_RESEND_GUARD_MS = 5;

/** The latest few events, for "at least `count` within a minute". */
class RecentEvents {
  private readonly times: number[] = [];

  constructor(private readonly count: number) {}

  add(nowMs: number): void {
    this.times.push(nowMs);
    if (this.times.length > this.count) this.times.shift();
  }

  enough(nowMs: number): boolean {
    return this.times.length >= this.count && nowMs - this.times[0]! <= REPAIR_MEMORY_MS;
  }
}

/** The stream's packets, its gaps and the packets they missed, a second a bucket. */
class LossWindow {
  private readonly buckets: { second: number; packets: number; gaps: number; lost: number }[] = [];
  private sentTotal: number | undefined;

  /** `total`: every packet the sender has sent so far, lost ones included. */
  sent(nowMs: number, total: number): void {
    const previous = this.sentTotal ?? total;
    this.sentTotal = total;
    // A restarted stream counts from its new start.
    if (total > previous) this.bucket(nowMs).packets += total - previous;
  }

  gap(nowMs: number, lost: number): void {
    const bucket = this.bucket(nowMs);
    bucket.gaps += 1;
    bucket.lost += lost;
  }

  /** Second requests to expect over the memory, at the loss seen so far within it. */
  secondRequestsExpected(nowMs: number): number {
    this.forget(nowMs);
    let [packets, gaps, lost] = [0, 0, 0];
    for (const bucket of this.buckets) {
      packets += bucket.packets;
      gaps += bucket.gaps;
      lost += bucket.lost;
    }
    const first = this.buckets[0];
    if (!first || packets === 0) return 0;
    const spanMs = Math.max(LOSS_BUCKET_MS, nowMs - first.second * LOSS_BUCKET_MS);
    const gapsOverMemory = (gaps * REPAIR_MEMORY_MS) / Math.min(spanMs, REPAIR_MEMORY_MS);
    return gapsOverMemory * Math.min(1, (WAYS_A_REPAIR_CAN_BE_LOST * lost) / packets);
  }

  private bucket(nowMs: number) {
    const second = Math.floor(nowMs / LOSS_BUCKET_MS);
    let last = this.buckets[this.buckets.length - 1];
    if (last?.second !== second) {
      last = { second, packets: 0, gaps: 0, lost: 0 };
      this.buckets.push(last);
      this.forget(nowMs);
    }
    return last;
  }

  private forget(nowMs: number): void {
    const oldest = Math.floor((nowMs - REPAIR_MEMORY_MS) / LOSS_BUCKET_MS);
    while (this.buckets.length > 0 && this.buckets[0]!.second < oldest) this.buckets.shift();
  }
}

export class RepairDelay {
  private readonly gaps: RecentEvents;
  private readonly secondRequests = new RecentEvents(SECOND_REQUESTS_BEFORE_HOLDING);
  private readonly roundTrips: { at: number; ms: number }[] = [];
  private readonly loss = new LossWindow();

  constructor(repairsBeforeHolding = REPAIRS_BEFORE_HOLDING) {
    this.gaps = new RecentEvents(repairsBeforeHolding);
  }

  /** Our NACK asked the broadcaster for a gap it had just left, of `lost` packets. */
  onGap(nowMs: number, lost = 1): void {
    this.gaps.add(nowMs);
    this.loss.gap(nowMs, lost);
    // Foreseen, a second request counts as one needed: the room then stands for a minute, and a
    // loss that hovers about the threshold does not move the hold by a round trip back and forth.
    if (this.loss.secondRequestsExpected(nowMs) >= SECOND_REQUESTS_BEFORE_HOLDING) {
      this.secondRequests.add(nowMs);
    }
  }

  /**
   * How many packets the stream's sender has sent so far (its highest sequence number, from the
   * first), so that a second request can be foreseen from the loss before one is needed.
   */
  onPacketsSent(nowMs: number, total: number): void {
    this.loss.sent(nowMs, total);
  }

  /** Our NACK asked again for packets whose first request brought nothing in time. */
  onRetry(nowMs: number): void {
    this.secondRequests.add(nowMs);
  }

  onRoundTrip(ms: number, nowMs: number): void {
    this.roundTrips.push({ at: nowMs, ms });
    while (this.roundTrips[0]!.at < nowMs - ROUND_TRIP_WINDOW_MS) this.roundTrips.shift();
  }

  /**
   * How long a request's answer may take before it is asked for again: the slowest recent round
   * trip, and the stream's jitter (the resend may come later, and a request that reaches Chrome
   * while its resend is on the way is ignored).
   */
  retryAfterMs(nowMs: number, jitterMs: number): number {
    return Math.round(this.slowestRoundTrip(nowMs) + jitterMs + SENDER_RESEND_GUARD_MS);
  }

  /**
   * The least delay a viewer should play at, in ms: 0 while the broadcaster's link needs no
   * repairs; else a frame interval (a frame's last packet lost is noticed only when the next
   * frame begins), the highest recent round trip to the broadcaster, and twice its stream's
   * jitter (the NACK and the resend each vary by it); for a minute after a second request was
   * needed, or foreseen from the link's loss, the wait before one (up to the next check for due
   * requests) as well, so its answer fits. At most `MAX_HOLD_MS`.
   */
  minimumMs(nowMs: number, stream: { jitterMs: number; frameIntervalMs: number }): number {
    if (!this.gaps.enough(nowMs)) return 0;
    const { jitterMs, frameIntervalMs } = stream;
    const secondRequest = this.secondRequests.enough(nowMs)
      ? this.retryAfterMs(nowMs, jitterMs) + NACK_INTERVAL_MS
      : 0;
    const hold = frameIntervalMs + secondRequest + this.slowestRoundTrip(nowMs) + 2 * jitterMs;
    return Math.min(Math.round(hold), MAX_HOLD_MS);
  }

  private slowestRoundTrip(nowMs: number): number {
    let slowest: number | undefined;
    for (const sample of this.roundTrips) {
      if (sample.at >= nowMs - ROUND_TRIP_WINDOW_MS) slowest = Math.max(slowest ?? 0, sample.ms);
    }
    return slowest ?? DEFAULT_ROUND_TRIP_MS;
  }
}
