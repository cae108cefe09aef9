/**
 * What one viewer's link carries, judged from what its browser reports: the round trip its
 * receiver reports measure against our sender reports, their loss, what we sent it, and how long
 * our pacer holds its packets. A link that cannot carry the live's video shows it as queueing delay
 * (the round trip grows past the path's own) or as loss far above what NACKs repair; random loss
 * with a steady round trip is repaired, not a reason to degrade.
 *
 * A congested viewer gets keyframes only (its audio keeps flowing) until a hold expires; then it
 * tries the whole stream again. A failed try doubles the hold, a try that holds for a while
 * resets it, so a link that recovers gets its video back by itself and one that does not costs
 * little.
 */

export type VideoMode = 'full' | 'keyframes';

/** A round trip this far above the path's least one means a queue is filling on the way. */
export const QUEUE_DELAY_MS = 150;
/** Loss NACKs cannot keep up with. */
export const HEAVY_LOSS = 0.25;
/** How long congestion must last before the video degrades (one bad report is no trend). */
export const SUSTAINED_MS = 1500;
export const FIRST_HOLD_MS = 4000;
export const MAX_HOLD_MS = 60_000;
/** A try that stays clear this long shows the link recovered. */
export const TRIAL_MS = 10_000;
/** Our pacer holding more than this for a viewer means its link falls behind the live. */
export const PACER_LIMIT_MS = 600;
/** The least rate keyframes are paced at, when nothing better is known of the link. */
const MIN_KEYFRAME_RATE = 150_000;
/**
 * The share of what the link delivered while congested that keyframes are paced at: a keyframe
 * that overflows the link's queue loses packets it cannot be decoded without.
 */
const KEYFRAME_PACING_SHARE = 0.7;
/** Keyframes take this share of the pacing rate, so audio and their resends fit beside them. */
const KEYFRAME_SHARE = 0.5;
const MAX_KEYFRAME_INTERVAL_MS = 10_000;
/** The window the path's least round trip is taken over (routes change). */
const RTT_WINDOW_MS = 30_000;

export class ViewerLink {
  private mode: VideoMode = 'full';
  private readonly roundTrips: { at: number; ms: number }[] = [];
  private latestRoundTrip: number | undefined;
  /** What reached the viewer while it got the whole stream. */
  private delivered: number | undefined;
  /** The delivered rate when it last degraded: what its link carried then. */
  private capacity: number | undefined;
  private delayed = false;
  private lossy = false;
  private congestedSince: number | undefined;
  private holdMs = FIRST_HOLD_MS;
  private holdUntil = 0;
  private trialUntil: number | undefined;

  constructor(private readonly onModeChange: (mode: VideoMode) => void = () => undefined) {}

  get videoMode(): VideoMode {
    return this.mode;
  }

  /** The latest round trip measured, in milliseconds. */
  get roundTripMs(): number | undefined {
    return this.latestRoundTrip;
  }

  onRoundTrip(ms: number, now: number): void {
    this.latestRoundTrip = ms;
    this.roundTrips.push({ at: now, ms });
    while (this.roundTrips[0]!.at < now - RTT_WINDOW_MS) this.roundTrips.shift();
    const least = Math.min(...this.roundTrips.map((sample) => sample.ms));
    this.delayed = ms - least > QUEUE_DELAY_MS;
    this.judge(now);
  }

  /** A receiver report's fraction lost, 0 to 1. */
  onLoss(fraction: number, now: number): void {
    this.lossy = fraction > HEAVY_LOSS;
    this.judge(now);
  }

  /** What the viewer's receiver reports show it received, in bits per second. */
  onDeliveredRate(bitsPerSecond: number): void {
    if (this.mode === 'full') this.delivered = bitsPerSecond;
  }

  /**
   * Our pacer holds more for this viewer than its link drains. On keyframes only that is a
   * keyframe on its way; the interval between them already follows the link.
   */
  onPacerOverflow(now: number): void {
    if (this.mode === 'full') this.degrade(now);
  }

  /** Ends a hold or a try whose time is up; call it about once a second. */
  tick(now: number): void {
    if (this.mode === 'keyframes' && now >= this.holdUntil) {
      this.trialUntil = now + TRIAL_MS;
      this.congestedSince = undefined;
      this.setMode('full');
    } else if (this.mode === 'full' && this.trialUntil !== undefined && now >= this.trialUntil) {
      this.trialUntil = undefined;
      this.holdMs = FIRST_HOLD_MS;
    }
  }

  /**
   * The rate to pace this viewer at while it gets keyframes only, from what its link delivered
   * while it got the whole stream, so a keyframe does not overflow the link's queue. The whole
   * stream is not paced. Chrome's receive-side estimate (REMB) is no measure of the link here: it
   * starts from what arrived in its first seconds (often the audio alone, before the first
   * keyframe), climbs a few percent a second, is bounded by what arrives, and falls to almost
   * nothing between keyframes.
   */
  pacingRate(): number | undefined {
    if (this.mode !== 'keyframes') return undefined;
    return Math.max(MIN_KEYFRAME_RATE, KEYFRAME_PACING_SHARE * (this.capacity ?? 0));
  }

  /** How often a keyframe-only viewer asks for one: as often as its link carries them. */
  keyframeIntervalMs(keyframeBytes: number): number {
    const rate = (this.pacingRate() ?? MIN_KEYFRAME_RATE) * KEYFRAME_SHARE;
    const interval = (keyframeBytes * 8 * 1000) / rate;
    return Math.min(MAX_KEYFRAME_INTERVAL_MS, Math.max(1000, interval));
  }

  private judge(now: number): void {
    if (!this.delayed && !this.lossy) {
      this.congestedSince = undefined;
      return;
    }
    this.congestedSince ??= now;
    if (now - this.congestedSince >= SUSTAINED_MS) this.degrade(now);
  }

  private degrade(now: number): void {
    this.congestedSince = undefined;
    if (this.mode === 'keyframes') {
      // Still congested on keyframes alone: wait longer before the next try.
      this.holdUntil = Math.max(this.holdUntil, now + this.holdMs);
      return;
    }
    if (this.trialUntil !== undefined) this.holdMs = Math.min(MAX_HOLD_MS, this.holdMs * 2);
    this.trialUntil = undefined;
    this.capacity = this.delivered;
    this.holdUntil = now + this.holdMs;
    this.setMode('keyframes');
  }

  private setMode(mode: VideoMode): void {
    this.mode = mode;
    this.onModeChange(mode);
  }
}
