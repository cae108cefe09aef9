import { describe, expect, it } from 'vitest';
import { DELAY_CHANGE_MS_PER_S, DelayRamp } from './delay_ramp';

describe('the playout delay asked of a viewer', () => {
  const ramp = () => {
    let now = 1_000;
    const delay = new DelayRamp(() => now);
    return { delay, advance: (ms: number) => (now += ms) };
  };
  const perMs = DELAY_CHANGE_MS_PER_S / 1000;

  it('moves toward its target at a bounded pace, up and down, and stays there', () => {
    const { delay, advance } = ramp();
    expect(delay.ms).toBe(0);
    delay.aim(300);
    expect(delay.ms).toBe(0); // no step at once: a step is a freeze
    advance(1_000);
    expect(delay.ms).toBe(1_000 * perMs);
    advance(5_000);
    expect(delay.ms).toBe(300);
    delay.aim(100);
    advance(500);
    expect(delay.ms).toBe(300 - 500 * perMs);
    advance(10_000);
    expect(delay.ms).toBe(100);
  });

  it('turns from where it is when its target changes on the way', () => {
    const { delay, advance } = ramp();
    delay.aim(300);
    advance(1_000);
    delay.aim(300); // the same target again does not start over
    advance(500);
    const reached = delay.ms;
    expect(reached).toBe(1_500 * perMs);
    delay.aim(50);
    advance(400);
    expect(delay.ms).toBe(reached - 400 * perMs);
    advance(60_000);
    expect(delay.ms).toBe(50);
  });
});
