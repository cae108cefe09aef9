/*
 * Feeds gaps and round trips with made-up times to UpstreamRepairDelay and checks the hold it asks
 * for.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ROUND_TRIP_MS,
  REPAIR_MEMORY_MS,
  ROUND_TRIP_WINDOW_MS,
  UpstreamRepairDelay,
} from './upstream_repair_delay';

describe("the hold a broadcaster's repairs need", () => {
  const repairing = (gapsAt: number[]) => {
    const delay = new UpstreamRepairDelay();
    for (const at of gapsAt) delay.onGap(at);
    return delay;
  };

  it('is nothing until its link has needed a few repairs within a minute, and again after', () => {
    expect(repairing([]).minimumMs(0, 5)).toBe(0);
    expect(repairing([0, 10]).minimumMs(20, 5)).toBe(0);
    const delay = repairing([0, 10, 20]);
    delay.onRoundTrip(200, 20);
    // The 200 ms round trip plus twice the 5 ms jitter.
    expect(delay.minimumMs(30, 5)).toBe(210);
    expect(delay.minimumMs(REPAIR_MEMORY_MS + 1, 5)).toBe(0);
    // Gaps spread over more than a minute never add up to a reason to hold.
    expect(repairing([0, 40_000, 80_000]).minimumMs(80_000, 0)).toBe(0);
  });

  it('covers the slowest recent round trip, or the default before one is measured', () => {
    const delay = repairing([0, 1, 2]);
    expect(delay.minimumMs(10, 0)).toBe(DEFAULT_ROUND_TRIP_MS);
    delay.onRoundTrip(230, 1_000);
    delay.onRoundTrip(170, 2_000);
    // The highest sample counts, not the latest: 230 + 2 × 10.
    expect(delay.minimumMs(2_000, 10)).toBe(250);
    // Once the slow one has left the window, the latest counts.
    delay.onRoundTrip(180, ROUND_TRIP_WINDOW_MS + 1_500);
    // The window now starts at 1500, so the 230 from 1000 is out; of the 170 and 180 left, the
    // higher wins.
    expect(delay.minimumMs(ROUND_TRIP_WINDOW_MS + 1_500, 0)).toBe(180);
  });
});
