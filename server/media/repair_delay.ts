/**
 * How long a viewer's player must hold each frame for a packet the broadcaster's link lost to be
 * repaired in time. That repair takes the round trip to the broadcaster (our NACK, its resend),
 * which a viewer cannot see: it measures only its own link to us, so its jitter buffer leaves
 * room for a resend from us and no more. Chrome, receiving a direct call, holds frames for the
 * round trip once its NACKs have repaired a few frames in the last minute; this does the same for
 * the broadcaster's leg, and the viewer's leg carries it as the playout-delay header extension's
 * minimum. A link that has lost a NACK or a resend lately needs second requests, and the hold
 * then leaves room for one too; never more than a live can wait and still feel live. A viewer's
 * own link is judged the same way from its NACKs to us: Chrome's jitter buffer leaves room for
 * one resend, not for the second request a lost NACK or resend needs (a freeze of a round trip).
 */
import { NACK_INTERVAL_MS } from './nack_generator';

/** Repaired gaps before frames are held for repairs, and how long one counts (as libwebrtc). */
export const REPAIRS_BEFORE_HOLDING = 3;
export const REPAIR_MEMORY_MS = 60_000;
/**
 * Second requests before frames are held for them too: one, for each answer that comes after
 * the hold is a freeze of about a round trip, and a link that lost a NACK or a resend lately
 * will again. The cost is a round trip more of delay for a minute.
 */
export const SECOND_REQUESTS_BEFORE_HOLDING = 1;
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

export class RepairDelay {
  private readonly gaps = new RecentEvents(REPAIRS_BEFORE_HOLDING);
  private readonly secondRequests = new RecentEvents(SECOND_REQUESTS_BEFORE_HOLDING);
  private readonly roundTrips: { at: number; ms: number }[] = [];

  /** Our NACK asked the broadcaster for a gap it had just left. */
  onGap(nowMs: number): void {
    this.gaps.add(nowMs);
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
   * jitter (the NACK and the resend each vary by it); after a second request, the wait before
   * one (up to the next check for due requests) as well, so its answer fits. At most
   * `MAX_HOLD_MS`.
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
