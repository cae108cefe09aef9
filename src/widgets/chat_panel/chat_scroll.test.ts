/*
 * Checks the shape of the scroll easing curve: its ends, its steady rise and one known value.
 */
import { describe, expect, it } from 'vitest';
import { easeOut } from './chat_scroll';

describe('easeOut', () => {
  it('starts and ends in place, rises monotonically and is ahead of linear', () => {
    const samples = Array.from({ length: 21 }, (_, i) => easeOut(i / 20));
    expect(samples[0]).toBe(0);
    expect(samples[20]).toBe(1);
    for (let i = 1; i < samples.length; i += 1)
      expect(samples[i]!).toBeGreaterThan(samples[i - 1]!);
    // Leaves out both ends, where the curve equals t and the strict comparison would fail.
    for (let i = 1; i < 20; i += 1) expect(samples[i]!).toBeGreaterThan(i / 20);
    // CSS ease-out, cubic-bezier(0, 0, 0.58, 1), at t = 0.5.
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3);
  });
});
