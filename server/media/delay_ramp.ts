/**
 * A viewer's least playout delay, moved gradually. Chrome applies the playout-delay extension's
 * minimum to the next frame at once: a hold raised by 300 ms in one step shows as a 300 ms freeze,
 * the very thing the hold is there to prevent, and one lowered in a step plays its frames in a
 * burst. So the delay we ask for follows its target at a bounded pace (libwebrtc's own jitter
 * buffer moves its delay by at most 100 ms a second): the picture plays a little slower or faster
 * for a few seconds instead.
 */
import type { Clock } from './sender_report_clock';

/** How fast the delay we ask for may change, in ms per second. */
export const DELAY_CHANGE_MS_PER_S = 100;
/**
 * A delay shorter than this rises faster, at `SHORT_DELAY_RISE_MS_PER_S`. A hold is short when it
 * has just been found needed, mostly in a viewer's first seconds, and a lost resend is costliest
 * then: until Chrome knows its round trip it asks again only 100 ms later (and up to 20 ms more
 * until its next check), so the answer comes some 150 ms after the frame was due. At the slow
 * pace such a hold took 1.5 s to build, and a resend lost meanwhile froze the picture. At 400 ms
 * a second each frame at 20 fps plays 20 ms later than the one before (30 fps: 13 ms), for
 * 0.4 s: a slow-down, far from an interval Chrome counts as a freeze (3 times the mean and at
 * least 150 ms more).
 */
export const SHORT_DELAY_MS = 150;
export const SHORT_DELAY_RISE_MS_PER_S = 400;

export class DelayRamp {
  private fromMs = 0;
  private toMs = 0;
  private sinceMs = 0;

  constructor(private readonly clock: Clock) {}

  /** Moves toward `targetMs` from wherever the delay is now. */
  aim(targetMs: number): void {
    if (targetMs === this.toMs) return;
    const now = this.clock();
    this.fromMs = this.at(now);
    this.toMs = targetMs;
    this.sinceMs = now;
  }

  /** The delay to ask for now, in ms (the clock is read only while it moves). */
  get ms(): number {
    if (this.fromMs === this.toMs) return this.toMs;
    const current = this.at(this.clock());
    if (current === this.toMs) this.fromMs = current;
    return current;
  }

  private at(nowMs: number): number {
    const elapsedMs = Math.max(0, nowMs - this.sinceMs);
    const slow = (ms: number) => (DELAY_CHANGE_MS_PER_S * ms) / 1000;
    if (this.toMs <= this.fromMs)
      return Math.round(Math.max(this.toMs, this.fromMs - slow(elapsedMs)));
    // Up: fast to the end of the short range, then at the pace.
    const fastTo = Math.min(this.toMs, Math.max(this.fromMs, SHORT_DELAY_MS));
    const fastForMs = ((fastTo - this.fromMs) * 1000) / SHORT_DELAY_RISE_MS_PER_S;
    if (elapsedMs <= fastForMs) {
      return Math.round(this.fromMs + (SHORT_DELAY_RISE_MS_PER_S * elapsedMs) / 1000);
    }
    return Math.round(Math.min(this.toMs, fastTo + slow(elapsedMs - fastForMs)));
  }
}
