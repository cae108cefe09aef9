/*
 * Runs upstreamCap over a table of viewers' link estimates, where undefined means no limit seen,
 * and compares the cap exactly.
 */
import { describe, expect, it } from 'vitest';
import { MIN_CAP, upstreamCap } from './upstream_cap';

describe("a live's upstream cap", () => {
  it.each([
    ['no viewers', [], undefined],
    ['one viewer with no limit seen', [undefined], undefined],
    ['its one viewer on a slow link', [400_000], 400_000],
    ['one slow viewer of two: the fast one keeps the whole live', [400_000, undefined], undefined],
    ['two slow viewers of four: no majority', [400_000, undefined, 300_000, undefined], undefined],
    ['two slow viewers of two: what both carry', [400_000, 300_000], 300_000],
    [
      'two slow viewers of three: what the faster of them carries',
      [300_000, undefined, 400_000],
      400_000,
    ],
    [
      'three slow viewers of four: what three of them carry',
      [900_000, 300_000, undefined, 500_000],
      500_000,
    ],
    ['a link slower than any picture worth watching', [20_000], MIN_CAP],
  ])('%s', (_, estimates, cap) => {
    // For the four-viewer case the rates sort to Infinity, 900,000, 500,000, 300,000; index 2
    // gives 500,000, which three of the four carry.
    expect(upstreamCap(estimates)).toBe(cap);
  });
});
