import { describe, expect, it } from 'vitest';
import {
  DELAY_CHANGE_MS_PER_S,
  DelayRamp,
  SHORT_DELAY_MS,
  SHORT_DELAY_RISE_MS_PER_S,
} from './delay_ramp';

describe('the playout delay asked of a viewer', () => {
  const ramp = () => {
    let now = 1_000;
    const delay = new DelayRamp(() => now);
    return { delay, advance: (ms: number) => (now += ms) };
  };
  const perMs = DELAY_CHANGE_MS_PER_S / 1000;
  const shortPerMs = SHORT_DELAY_RISE_MS_PER_S / 1000;
  /** How long the fast rise from 0 to the end of the short range takes. */
  const shortRiseMs = SHORT_DELAY_MS / shortPerMs;

  it('moves toward its target at a bounded pace, up and down, and stays there', () => {
    const { delay, advance } = ramp();
    expect(delay.ms).toBe(0);
    delay.aim(300);
    expect(delay.ms).toBe(0); // no step at once: a step is a freeze
    advance(shortRiseMs / 2);
    expect(delay.ms).toBe(SHORT_DELAY_MS / 2);
    advance(shortRiseMs / 2 + 1_000);
    expect(delay.ms).toBe(SHORT_DELAY_MS + 1_000 * perMs);
    advance(5_000);
    expect(delay.ms).toBe(300);
    delay.aim(100);
    advance(500);
    expect(delay.ms).toBe(300 - 500 * perMs);
    advance(10_000);
    expect(delay.ms).toBe(100);
  });

  it('rises fast only while short, and falls at the pace all the way', () => {
    const cases = [
      // A short target is reached at the fast pace and no further.
      { from: 0, to: 60, afterMs: 100, ms: 100 * shortPerMs },
      { from: 0, to: 60, afterMs: 1_000, ms: 60 },
      // From within the short range: fast to its end, then at the pace.
      {
        from: 50,
        to: 400,
        afterMs: (SHORT_DELAY_MS - 50) / shortPerMs + 1_000,
        ms: SHORT_DELAY_MS + 1_000 * perMs,
      },
      // A rise from above it, and every fall, at the pace.
      { from: 200, to: 400, afterMs: 1_000, ms: 200 + 1_000 * perMs },
      { from: 400, to: 0, afterMs: 3_500, ms: 400 - 3_500 * perMs },
    ];
    for (const { from, to, afterMs, ms } of cases) {
      const { delay, advance } = ramp();
      delay.aim(from);
      advance(60_000);
      expect(delay.ms).toBe(from);
      delay.aim(to);
      advance(afterMs);
      expect(delay.ms, JSON.stringify({ from, to, afterMs })).toBe(Math.round(ms));
    }
  });

  it('turns from where it is when its target changes on the way', () => {
    const { delay, advance } = ramp();
    delay.aim(300);
    advance(shortRiseMs + 1_000);
    delay.aim(300); // the same target again does not start over
    advance(500);
    const reached = delay.ms;
    expect(reached).toBe(SHORT_DELAY_MS + 1_500 * perMs);
    delay.aim(50);
    advance(400);
    expect(delay.ms).toBe(reached - 400 * perMs);
    advance(60_000);
    expect(delay.ms).toBe(50);
  });
});
