import { describe, expect, it } from 'vitest';
import {
  ESTIMATE_CUT,
  FIRST_HOLD_MS,
  FOLLOWED_HOLD_MS,
  FOLLOWED_QUEUE_MS,
  FOLLOW_MS,
  KEYFRAME_ROOM_MS,
  MAX_KEYFRAME_INTERVAL_MS,
  NEW_LINK_MS,
  SEVERE_MS,
  SUSTAINED_MS,
  TRIAL_MS,
  ViewerLink,
} from './viewer_link';
import type { VideoMode } from './viewer_link';

/** Feeds a link one receiver report a second: its round trip and loss. */
function reports(link: ViewerLink, from: number, seconds: number, rtt: number, loss = 0): number {
  let now = from;
  for (let i = 0; i < seconds; i++) {
    now += 1000;
    link.onRoundTrip(rtt, now);
    link.onLoss(loss, now);
    link.tick(now);
  }
  return now;
}

describe('a viewer link', () => {
  it('keeps the whole stream through random loss and a steady round trip, and one bad report', () => {
    const link = new ViewerLink();
    const now = reports(link, 0, 20, 200, 0.12);
    link.onRoundTrip(600, now + 500); // one report delayed on its way
    reports(link, now + 500, 5, 200, 0.05);
    expect(link.videoMode).toBe('full');
  });

  it.each([
    ['a queue filling on the way', 600, 0.02],
    ['loss NACKs cannot repair', 200, 0.4],
  ])('degrades to keyframes on %s, and tries again after a hold', (_, rtt, loss) => {
    const modes: VideoMode[] = [];
    const link = new ViewerLink((mode) => modes.push(mode));
    let now = reports(link, 0, 5, 200);
    now = reports(link, now, 3, rtt, loss);
    expect(link.videoMode).toBe('keyframes');
    reports(link, now, FIRST_HOLD_MS / 1000 + 1, 200);
    expect(modes).toEqual(['keyframes', 'full']);
  });

  it('degrades at once on loss far beyond repair, and only after a while on heavy loss', () => {
    const after = (loss: number, ms: number): VideoMode => {
      const link = new ViewerLink();
      for (let now = 100; now <= ms; now += 100) {
        link.onRoundTrip(20, now);
        link.onLoss(loss, now);
      }
      return link.videoMode;
    };
    expect(after(0.8, 200)).toBe('full'); // one report is no trend
    expect(after(0.8, 100 + SEVERE_MS)).toBe('keyframes');
    expect(after(0.4, 1200)).toBe('full');
    expect(after(0.4, 100 + SUSTAINED_MS)).toBe('keyframes');
  });

  it("degrades a new viewer's link on its first report of such loss, once it knows what the link delivered", () => {
    const afterOneReport = (at: number): VideoMode => {
      const link = new ViewerLink();
      link.onLoss(0, 0); // its first report
      link.onDeliveredRate(600_000, at);
      link.onRoundTrip(20, at);
      link.onLoss(0.8, at);
      return link.videoMode;
    };
    expect(afterOneReport(900)).toBe('keyframes');
    expect(afterOneReport(NEW_LINK_MS + 100)).toBe('full');
  });

  it('paces the keyframes of a link degraded at its start below its estimate, so its queue drains', () => {
    const degradeAt = (at: number): ViewerLink => {
      const link = new ViewerLink();
      link.onLoss(0, 0);
      link.onDeliveredRate(600_000, at);
      link.onRoundTrip(20, at);
      link.onLoss(0.8, at);
      link.onRoundTrip(20, at + SEVERE_MS);
      link.onLoss(0.8, at + SEVERE_MS);
      expect(link.videoMode).toBe('keyframes');
      return link;
    };
    const atStart = degradeAt(900);
    expect(atStart.estimate).toBe(ESTIMATE_CUT * 600_000);
    expect(atStart.pacingRate()).toBeLessThan(atStart.estimate! * 0.75);
    // Later, what the link delivered while it got the whole stream is what it carried.
    const later = degradeAt(NEW_LINK_MS + 100);
    expect(later.pacingRate()).toBeGreaterThan(later.estimate! * 0.75);
  });

  it('doubles the hold after a failed try, and resets it once a try holds', () => {
    const link = new ViewerLink();
    const heldFor = (from: number): number => {
      let now = from;
      while (link.videoMode === 'keyframes') now = reports(link, now, 1, 200);
      return now - from;
    };
    let now = reports(link, 0, 3, 200);
    now = reports(link, now, 3, 700); // congested
    const first = heldFor(now);
    expect(first).toBeLessThanOrEqual(FIRST_HOLD_MS + 1000);
    now += first;
    now = reports(link, now, 3, 700); // the try fails
    expect(link.videoMode).toBe('keyframes');
    const second = heldFor(now);
    expect(second).toBeGreaterThan(FIRST_HOLD_MS + 1000);
    now += second;
    now = reports(link, now, TRIAL_MS / 1000 + 1, 200); // this one holds
    now = reports(link, now, 3, 700);
    expect(heldFor(now)).toBeLessThanOrEqual(FIRST_HOLD_MS + 1000);
  });
});

describe('a viewer link on keyframes only', () => {
  it('paces them at what the link delivered before it degraded, asks for the next once they left, and a queued keyframe holds no longer', () => {
    const link = new ViewerLink();
    link.onDeliveredRate(510_000, 0);
    expect(link.pacingRate()).toBeUndefined(); // the whole stream is not paced
    expect(link.keyframeDue(5000, 0)).toBe(false); // nor asked for keyframes
    link.onPacerOverflow(1000);
    expect(link.videoMode).toBe('keyframes');
    // The link carried 510 kbit/s; keyframes get 70 % of it.
    expect(link.pacingRate()).toBeCloseTo(357_000, -3);
    // The next keyframe once what was queued for it has left, at most once a second.
    expect(link.keyframeDue(500, 0)).toBe(false);
    expect(link.keyframeDue(1500, KEYFRAME_ROOM_MS + 100)).toBe(false);
    expect(link.keyframeDue(1500, KEYFRAME_ROOM_MS)).toBe(true);
    expect(link.keyframeDue(MAX_KEYFRAME_INTERVAL_MS, 5000)).toBe(true);
    link.onPacerOverflow(2000);
    link.tick(1000 + FIRST_HOLD_MS);
    expect(link.videoMode).toBe('full');
  });
});

describe('a viewer link the live follows', () => {
  /** Reports every 200 ms: round trip, delivered rate and loss, with the once-a-second tick. */
  function run(
    link: ViewerLink,
    from: number,
    ms: number,
    rtt: number,
    delivered: number,
    loss = 0,
  ): number {
    let now = from;
    for (let t = 0; t < ms; t += 200) {
      now += 200;
      link.onDeliveredRate(delivered, now);
      link.onRoundTrip(rtt, now);
      link.onLoss(loss, now);
      if (now % 1000 === 0) link.tick(now);
    }
    return now;
  }

  /** A link that congested once at 400 kbit/s delivered and that the live now follows. */
  function followedLink(modes: VideoMode[] = []): { link: ViewerLink; now: number } {
    const link = new ViewerLink((mode) => modes.push(mode));
    let now = run(link, 0, 3000, 20, 1_500_000);
    expect(link.estimate).toBeUndefined(); // never congested: no estimate, no cap
    now = run(link, now, 2000, 20, 400_000, 0.6);
    expect(link.videoMode).toBe('keyframes');
    expect(link.estimate).toBeCloseTo(ESTIMATE_CUT * 400_000, -3);
    link.setFollowed(true);
    return { link, now };
  }

  it('gets the whole stream back as soon as the live follows and the queue is gone, not at the hold', () => {
    const modes: VideoMode[] = [];
    const { link, now } = followedLink(modes);
    run(link, now, FOLLOWED_HOLD_MS, 20, 100_000);
    expect(modes).toEqual(['keyframes', 'full']);
  });

  it('cuts its estimate when a queue builds, keeping the whole stream, and grows it while clear', () => {
    const { link, now: start } = followedLink();
    let now = run(link, start, FOLLOWED_HOLD_MS, 20, 100_000);
    expect(link.videoMode).toBe('full');
    // Clear at what the estimate allows: it grows about 8 % a second.
    const before = link.estimate!;
    now = run(link, now, 5000, 20, before);
    expect(link.estimate! / before).toBeGreaterThan(1.3);
    expect(link.estimate! / before).toBeLessThan(1.55);
    // Clear but far below the estimate (the broadcaster sends less): it stays.
    const held = link.estimate!;
    now = run(link, now, 3000, 20, held / 2);
    expect(link.estimate).toBe(held);
    // A queue begins to build: one cut to 85 % of what was delivered, the video stays whole.
    now = run(link, now, 1000, 20 + FOLLOWED_QUEUE_MS + 20, 420_000);
    expect(link.videoMode).toBe('full');
    expect(link.estimate).toBeCloseTo(ESTIMATE_CUT * 420_000, -3);
    // The live follows and the queue drains; the next queue cuts again.
    now = run(link, now, 1000, 20, 300_000);
    run(link, now, 1000, 20 + FOLLOWED_QUEUE_MS + 20, 330_000);
    expect(link.estimate).toBeCloseTo(ESTIMATE_CUT * 330_000, -3);
    expect(link.videoMode).toBe('full');
  });

  it('drops its estimate once it carries the live the live does not follow it to', () => {
    const { link, now: start } = followedLink();
    link.setFollowed(false);
    let now = run(link, start, FIRST_HOLD_MS + 1000, 20, 1_500_000);
    expect(link.videoMode).toBe('full');
    now = run(link, now, TRIAL_MS - 1000, 20, 1_500_000);
    expect(link.estimate).toBeDefined(); // still on trial
    run(link, now, 2000, 20, 1_500_000);
    expect(link.estimate).toBeUndefined();
  });

  it('falls back to keyframes when the live does not follow a lower estimate', () => {
    const { link, now: start } = followedLink();
    let now = run(link, start, FOLLOWED_HOLD_MS, 20, 100_000);
    now = run(link, now, FOLLOW_MS - 1000, 400, 400_000);
    expect(link.videoMode).toBe('full');
    run(link, now, 2000, 400, 400_000);
    expect(link.videoMode).toBe('keyframes');
  });
});
