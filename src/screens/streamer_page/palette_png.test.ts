/*
 * Encodes generated pictures with encodePalettePng, reads the PNG back through sharp and compares
 * the pixels with the input. The gradient pictures may lose a bounded amount of colour, while flat
 * stripes must come back exact. The RGBA input and RGB output are stepped through separately, so
 * the channel count matters.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePalettePng } from './palette_png';
import { HEIGHT, WIDTH, difference, noisy, picture, smooth } from './preview_pictures_fixture';

async function decode(png: Uint8Array) {
  const image = sharp(png);
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { data, info, metadata: await image.metadata() };
}

describe('encodePalettePng', () => {
  it.each([
    { name: 'a smooth picture', rgba: smooth, meanError: 3, shareOfFullColour: 0.5 },
    { name: 'a noisy picture', rgba: noisy, meanError: 8, shareOfFullColour: 0.4 },
  ])(
    'makes $name an opaque palette PNG that decodes to the same picture, smaller than full colour',
    async ({ rgba, meanError, shareOfFullColour }) => {
      const png = encodePalettePng(rgba, WIDTH, HEIGHT);
      const { data, info, metadata } = await decode(png);
      // Must hold before the comparison: difference reads three bytes a pixel from the decoded
      // data, so a fourth channel would misalign it.
      expect([info.width, info.height, info.channels]).toEqual([WIDTH, HEIGHT, 3]);
      expect(metadata.isPalette).toBe(true);
      expect(metadata.hasAlpha).toBe(false);

      const { mean, worst } = difference(data, rgba);
      expect(mean).toBeLessThan(meanError);
      // The mean alone would hide a few badly wrong pixels.
      expect(worst).toBeLessThan(64);

      const fullColour = await sharp(rgba, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } })
        .removeAlpha()
        .png({ compressionLevel: 9 })
        .toBuffer();
      expect(png.length).toBeLessThan(fullColour.length * shareOfFullColour);
    },
  );

  it('keeps a picture of few colours exactly, and ignores alpha', async () => {
    const stripes = picture((x) => (x < 60 ? [255, 255, 0] : x < 130 ? [255, 0, 0] : [0, 0, 255]));
    // Every fourth byte is alpha; at 128 it would spoil the exact match below if it affected the
    // colours.
    const halfTransparent = stripes.map((value, i) => (i % 4 === 3 ? 128 : value));
    const { data } = await decode(encodePalettePng(halfTransparent, WIDTH, HEIGHT));
    const rgb = stripes.filter((_, i) => i % 4 !== 3);
    expect(Buffer.from(data).equals(Buffer.from(rgb))).toBe(true);
  });
});
