/*
 * Checks which step encodeWithinBudget settles on for a byte limit and a previous step, then
 * checks the ladder itself. Expected sizes come from encoding a step directly with
 * encodePalettePng, so the search is measured against the encoder and not against itself. The
 * second test encodes one noisy picture at every step, since the search relies on sizes falling
 * from step to step.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePalettePng } from './palette_png';
import { HEIGHT, WIDTH, difference, noisy, smooth } from './preview_pictures_fixture';
import { encodeWithinBudget, PREVIEW_STEPS } from './preview_ladder';

const LAST = PREVIEW_STEPS.length - 1;
const sizeAt = (rgba: Uint8Array, step: number) =>
  encodePalettePng(rgba, WIDTH, HEIGHT, PREVIEW_STEPS[step]).length;

describe('encodeWithinBudget', () => {
  it.each([
    { name: 'noisy, no limit', rgba: noisy, maxBytes: Infinity, previous: null, step: 0 },
    { name: 'noisy, 30 kB', rgba: noisy, maxBytes: 30_000, previous: null, step: 1 },
    { name: 'noisy, 8 kB', rgba: noisy, maxBytes: 8_000, previous: null, step: 3 },
    { name: 'noisy, 8 kB after step 4', rgba: noisy, maxBytes: 8_000, previous: 4, step: 3 },
    { name: 'noisy, nothing fits', rgba: noisy, maxBytes: 100, previous: null, step: LAST },
    { name: 'noisy, after the last', rgba: noisy, maxBytes: 100, previous: LAST, step: LAST },
    { name: 'smooth, 8 kB', rgba: smooth, maxBytes: 8_000, previous: null, step: 0 },
    // A step a snapshot: the uplink came back, but the last snapshot took step 3.
    { name: 'smooth, no limit after 3', rgba: smooth, maxBytes: Infinity, previous: 3, step: 0 },
    { name: 'smooth, 8 kB after 3', rgba: smooth, maxBytes: 8_000, previous: 3, step: 2 },
  ])('takes the most detailed step that fits ($name)', ({ rgba, maxBytes, previous, step }) => {
    const png = encodeWithinBudget(rgba, WIDTH, HEIGHT, maxBytes, previous);
    expect(png.step).toBe(step);
    expect(png.bytes.length).toBe(sizeAt(rgba, step));
    // The last step is returned even when it is too big, as in the 100-byte rows, so it is exempt
    // from the limit.
    if (step < LAST) expect(png.bytes.length).toBeLessThanOrEqual(maxBytes);
    // Mirrors where the search begins: after step 3 with 8 kB it starts at 2, and with no limit at
    // 0.
    const first = maxBytes === Infinity || previous === null ? 0 : Math.max(0, previous - 1);
    // Only a step that was tried must have been too big. Smooth at 8 kB after 3 stops at its
    // starting step 2, although step 0 fits too.
    if (step > first) expect(sizeAt(rgba, step - 1)).toBeGreaterThan(maxBytes);
  });

  it('keeps the size and the scene at every step, and sheds the noise first', async () => {
    const sizes: number[] = [];
    for (let step = 0; step <= LAST; step++) {
      const png = encodePalettePng(noisy, WIDTH, HEIGHT, PREVIEW_STEPS[step]);
      sizes.push(png.length);
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([WIDTH, HEIGHT]);
      // Against the picture without its noise: the coarse steps average the noise away.
      const { mean } = difference(data, smooth);
      expect(mean, `step ${step}`).toBeLessThan(step === 0 ? 15 : 10);
    }
    for (let step = 1; step <= LAST; step++) {
      expect(sizes[step], `step ${step}`).toBeLessThan(sizes[step - 1]! * 0.75);
    }
    // Far stricter than the loop above, whose five cuts to 0.75 would only guarantee about 0.24 of
    // the first size.
    expect(sizes[LAST]).toBeLessThan(sizes[0]! / 30);
  });
});
