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
 *
 * Once congested, the link also has an estimate of what it carries. With one encoding per live
 * the broadcaster can only be asked to send less for everyone (upstream_cap.ts). When it sends
 * what this link's estimate allows (the link is followed), the estimate works as a sender's own
 * delay-based estimator does on a direct call: a queue that begins to build lowers it, and the
 * viewer keeps the whole stream; a round trip at the path's own lets it grow, so a link that
 * improves raises the live's rate again.
 */

export type VideoMode = 'full' | 'keyframes';

/** A round trip this far above the path's least one means a queue is filling on the way. */
export const QUEUE_DELAY_MS = 150;
/** Loss NACKs cannot keep up with. */
export const HEAVY_LOSS = 0.25;
/** How long congestion must last before the video degrades (one bad report is no trend). */
export const SUSTAINED_MS = 1500;
/**
 * Loss this heavy is no burst NACKs repair but a link far below the live (a viewer on a slow link
 * joining a live at its full rate): it degrades as soon as a second report shows it, this apart.
 */
export const SEVERE_LOSS = 0.5;
export const SEVERE_MS = 300;
/**
 * A new viewer's first reports: a link that has shown nothing yet degrades on the first that
 * shows severe loss. The live reaches a new viewer at its full rate, so waiting for a second
 * report only floods a slow link for longer (a first frame seconds later), while a link that
 * carries the live shows no such loss in its first seconds.
 */
export const NEW_LINK_MS = 3000;
/**
 * A new link whose video delivers less than this share of what the live sends on it cannot carry
 * the live, whatever it lost so far: a queue that overflows drops at its tail, and its gaps show
 * only once what it held ahead of them has drained (first reports of 0–48 % lost, a second or
 * more into the flood, on links that delivered a quarter of the live).
 */
export const FAR_BELOW_LIVE = 0.5;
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
/**
 * Degraded, what our pacer may hold for the viewer and still take the frames after a keyframe:
 * the frames of its group reach a slow link this late at most, as a run of motion after it.
 */
export const GROUP_QUEUE_MS = 1500;
/** Degraded, a keyframe goes out, and the next is asked for, once the pacer holds no more. */
export const KEYFRAME_ROOM_MS = 250;
/** A degraded viewer asks for keyframes this far apart, at least and at most. */
export const MIN_KEYFRAME_INTERVAL_MS = 1000;
export const MAX_KEYFRAME_INTERVAL_MS = 10_000;
/** The window the path's least round trip is taken over (routes change). */
const RTT_WINDOW_MS = 30_000;

/** What a congested link is estimated to carry: this share of what it delivered then. */
export const ESTIMATE_CUT = 0.85;
/** How fast the estimate of a followed link grows while no queue builds, per second. */
export const ESTIMATE_GROWTH_PER_S = 0.08;
/** A followed link's queue: below this the estimate grows, above the next it is cut. */
export const FOLLOWED_CLEAR_MS = 30;
export const FOLLOWED_QUEUE_MS = 80;
/** How long a followed link's queue must build before its estimate is cut. */
export const FOLLOWED_SUSTAINED_MS = 500;
/**
 * How long the broadcaster is given to follow a lower estimate: a queue that still builds then
 * means the live does not follow, and the viewer falls back to keyframes.
 */
export const FOLLOW_MS = 4000;
/** A followed viewer on keyframes goes back to the whole stream this soon, once its queue is gone. */
export const FOLLOWED_HOLD_MS = 2000;
/** The estimate only grows while the link carries at least this share of it. */
const ESTIMATE_IN_USE = 0.7;

export class ViewerLink {
  private mode: VideoMode = 'full';
  private readonly roundTrips: { at: number; ms: number }[] = [];
  private latestRoundTrip: number | undefined;
  private leastRoundTrip: number | undefined;
  /** How far the latest round trip is above the path's least. */
  private queueMs = 0;
  /** What reached the viewer while it got the whole stream. */
  private delivered: number | undefined;
  /** The delivered rate when it last degraded: what its link carried then. */
  private capacity: number | undefined;
  private delayed = false;
  private lossy = false;
  private severeSince: number | undefined;
  /** The first report's time, and whether the link has been judged congested since. */
  private firstReportAt: number | undefined;
  private judged = false;
  private congestedSince: number | undefined;
  private holdMs = FIRST_HOLD_MS;
  private holdUntil = 0;
  private trialUntil: number | undefined;
  /** What the link carries, in bits per second: unknown until it was congested. */
  private carried: number | undefined;
  private followed = false;
  private lastCutAt = -Infinity;
  /** Whether a followed link's queue went away since its estimate was last cut. */
  private clearedSinceCut = true;
  private grownAt: number | undefined;

  constructor(private readonly onModeChange: (mode: VideoMode) => void = () => undefined) {}

  get videoMode(): VideoMode {
    return this.mode;
  }

  /** The latest round trip measured, in milliseconds. */
  get roundTripMs(): number | undefined {
    return this.latestRoundTrip;
  }

  /** The path's least round trip over the window, in milliseconds: no queue, no jitter. */
  get leastRoundTripMs(): number | undefined {
    return this.leastRoundTrip;
  }

  /** What the link is estimated to carry, in bits per second, once it was congested. */
  get estimate(): number | undefined {
    return this.carried;
  }

  /** Whether the live is sent at a rate this link's estimate allows. */
  setFollowed(followed: boolean): void {
    this.followed = followed;
  }

  onRoundTrip(ms: number, now: number): void {
    this.latestRoundTrip = ms;
    this.roundTrips.push({ at: now, ms });
    while (this.roundTrips[0]!.at < now - RTT_WINDOW_MS) this.roundTrips.shift();
    const least = Math.min(...this.roundTrips.map((sample) => sample.ms));
    this.leastRoundTrip = least;
    this.queueMs = ms - least;
    this.delayed = this.queueMs > QUEUE_DELAY_MS;
    this.judge(now);
  }

  /** A receiver report's fraction lost, 0 to 1. */
  onLoss(fraction: number, now: number): void {
    this.lossy = fraction > HEAVY_LOSS;
    this.firstReportAt ??= now;
    this.severeSince = fraction > SEVERE_LOSS ? (this.severeSince ?? now) : undefined;
    this.judge(now);
  }

  /** What the viewer's receiver reports show it received, in bits per second. */
  onDeliveredRate(bitsPerSecond: number, now: number): void {
    if (this.mode === 'full') this.delivered = bitsPerSecond;
    const growing =
      this.mode === 'full' &&
      this.following() &&
      this.congestedSince === undefined &&
      this.queueMs < FOLLOWED_CLEAR_MS &&
      bitsPerSecond >= ESTIMATE_IN_USE * this.carried!;
    if (!growing) {
      this.grownAt = undefined;
      return;
    }
    if (this.grownAt !== undefined) {
      const seconds = Math.min(2, (now - this.grownAt) / 1000);
      this.carried! *= 1 + ESTIMATE_GROWTH_PER_S * seconds;
    }
    this.grownAt = now;
  }

  /** What the viewer's video delivered by its latest report, as a share of what the live sends. */
  onDeliveredShare(share: number, now: number): void {
    if (this.mode === 'full' && share < FAR_BELOW_LIVE && this.isNew(now)) this.degrade(now);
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
    const followedBack =
      this.following() &&
      now - this.lastCutAt >= FOLLOWED_HOLD_MS &&
      this.queueMs < FOLLOWED_CLEAR_MS;
    if (this.mode === 'keyframes' && (now >= this.holdUntil || followedBack)) {
      this.trialUntil = now + TRIAL_MS;
      this.congestedSince = undefined;
      this.clearedSinceCut = true;
      this.setMode('full');
    } else if (this.mode === 'full' && this.trialUntil !== undefined && now >= this.trialUntil) {
      this.trialUntil = undefined;
      this.holdMs = FIRST_HOLD_MS;
      // It carried the whole live, sent above its estimate: that estimate is no limit any more,
      // and must not count it among the slow viewers that cap the live for everyone.
      if (!this.following()) this.carried = undefined;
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

  /**
   * Whether a degraded viewer asks for its next keyframe, so long after its last ask and with
   * our pacer holding so much for it: once the last keyframe and what went with it have left,
   * so keyframes come as often as its link carries them.
   */
  keyframeDue(sinceAskMs: number, queueMs: number): boolean {
    if (this.mode !== 'keyframes' || sinceAskMs < MIN_KEYFRAME_INTERVAL_MS) return false;
    return queueMs <= KEYFRAME_ROOM_MS || sinceAskMs >= MAX_KEYFRAME_INTERVAL_MS;
  }

  /** A link with nothing judged yet, once what it delivered is known (its estimate's base). */
  private isNew(now: number): boolean {
    return !this.judged && this.delivered !== undefined && now - this.firstReportAt! < NEW_LINK_MS;
  }

  /** Whether the live is sent at what this link's estimate allows. */
  private following(): boolean {
    return this.followed && this.carried !== undefined;
  }

  private judge(now: number): void {
    if (this.mode === 'full' && this.following()) {
      this.judgeFollowed(now);
      return;
    }
    if (!this.delayed && !this.lossy) {
      this.congestedSince = undefined;
      return;
    }
    this.congestedSince ??= now;
    const severe =
      this.severeSince !== undefined && (now - this.severeSince >= SEVERE_MS || this.isNew(now));
    if (severe || now - this.congestedSince >= SUSTAINED_MS) this.degrade(now);
  }

  /**
   * A queue that begins to build on a followed link cuts its estimate once, and the live follows;
   * one that still builds when the live had time to follow degrades the video as elsewhere.
   */
  private judgeFollowed(now: number): void {
    if (this.queueMs <= FOLLOWED_QUEUE_MS && !this.lossy) {
      this.congestedSince = undefined;
      if (now - this.lastCutAt >= FOLLOWED_SUSTAINED_MS) this.clearedSinceCut = true;
      return;
    }
    this.congestedSince ??= now;
    if (now - this.congestedSince < FOLLOWED_SUSTAINED_MS) return;
    if (this.clearedSinceCut) {
      this.congestedSince = undefined;
      this.clearedSinceCut = false;
      this.cut(now);
    } else if (now - this.lastCutAt >= FOLLOW_MS) {
      this.degrade(now);
    }
  }

  /** What the link carries: a share of what it delivered while congested. */
  private cut(now: number): void {
    this.grownAt = undefined;
    if (this.delivered === undefined) return;
    this.carried = ESTIMATE_CUT * this.delivered;
    this.lastCutAt = now;
  }

  private degrade(now: number): void {
    const atStart = this.isNew(now);
    this.judged = true;
    this.congestedSince = undefined;
    this.severeSince = undefined;
    if (this.mode === 'keyframes') {
      // Still congested on keyframes alone: wait longer before the next try.
      this.holdUntil = Math.max(this.holdUntil, now + this.holdMs);
      return;
    }
    if (this.trialUntil !== undefined) this.holdMs = Math.min(MAX_HOLD_MS, this.holdMs * 2);
    this.trialUntil = undefined;
    // What a new viewer's link delivered in a start that flooded it counts its queue's filling
    // too (up to a third above what it carries). Keyframes paced at a share of that kept its
    // queue full, so no round trip ever showed the path's own and the estimate, judged against
    // the least one seen, left a standing queue of a second; paced at a share of the estimate
    // they let it drain.
    this.capacity =
      atStart && this.delivered !== undefined ? ESTIMATE_CUT * this.delivered : this.delivered;
    this.cut(now);
    this.holdUntil = now + this.holdMs;
    this.setMode('keyframes');
  }

  private setMode(mode: VideoMode): void {
    this.mode = mode;
    this.onModeChange(mode);
  }
}
