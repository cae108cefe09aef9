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
    const step = (DELAY_CHANGE_MS_PER_S * Math.max(0, nowMs - this.sinceMs)) / 1000;
    const moved =
      this.toMs > this.fromMs
        ? Math.min(this.toMs, this.fromMs + step)
        : Math.max(this.toMs, this.fromMs - step);
    return Math.round(moved);
  }
}
