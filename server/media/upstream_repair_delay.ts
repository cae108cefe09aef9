/**
 * How long a viewer's player must hold each frame for a packet the broadcaster's link lost to be
 * repaired in time. That repair takes the round trip to the broadcaster (our NACK, its resend),
 * which a viewer cannot see: it measures only its own link to us, so its jitter buffer leaves
 * room for a resend from us and no more. Chrome, receiving a direct call, holds frames for the
 * round trip once its NACKs have repaired a few frames in the last minute; this does the same for
 * the broadcaster's leg, and the viewer's leg carries it as the playout-delay header extension's
 * minimum.
 */

/** Repaired gaps before frames are held for repairs, and how long one counts (as libwebrtc). */
export const REPAIRS_BEFORE_HOLDING = 3;
export const REPAIR_MEMORY_MS = 60_000;
/** Round trips are taken at their highest over this window: a resend must fit the slow ones. */
export const ROUND_TRIP_WINDOW_MS = 10_000;
/** Until the broadcaster's round trip is measured (our NACKs assume the same). */
export const DEFAULT_ROUND_TRIP_MS = 100;

export class UpstreamRepairDelay {
  /** When the latest gaps were asked for, oldest first. */
  private readonly repairs: number[] = [];
  private readonly roundTrips: { at: number; ms: number }[] = [];

  /** Our NACK asked the broadcaster for a gap it had just left. */
  onGap(nowMs: number): void {
    this.repairs.push(nowMs);
    if (this.repairs.length > REPAIRS_BEFORE_HOLDING) this.repairs.shift();
  }

  onRoundTrip(ms: number, nowMs: number): void {
    this.roundTrips.push({ at: nowMs, ms });
    while (this.roundTrips[0]!.at < nowMs - ROUND_TRIP_WINDOW_MS) this.roundTrips.shift();
  }

  /**
   * The least delay a viewer should play at, in ms: 0 while the broadcaster's link needs no
   * repairs; else the highest recent round trip to it, and twice its stream's jitter (the NACK
   * and the resend each vary by it).
   */
  minimumMs(nowMs: number, jitterMs: number): number {
    const oldest = this.repairs[0];
    if (this.repairs.length < REPAIRS_BEFORE_HOLDING || nowMs - oldest! > REPAIR_MEMORY_MS) {
      return 0;
    }
    const recent = this.roundTrips.filter((sample) => sample.at >= nowMs - ROUND_TRIP_WINDOW_MS);
    const roundTrip =
      recent.length > 0 ? Math.max(...recent.map((sample) => sample.ms)) : DEFAULT_ROUND_TRIP_MS;
    return Math.round(roundTrip + 2 * jitterMs);
  }
}
