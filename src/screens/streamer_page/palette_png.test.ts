import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePalettePng } from './palette_png';

const WIDTH = 206;
const HEIGHT = 458;

/** RGBA pixels of `colour(x, y)`, opaque. */
function picture(colour: (x: number, y: number) => [number, number, number]): Uint8Array {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      rgba.set([...colour(x, y), 255], (y * WIDTH + x) * 4);
    }
  }
  return rgba;
}

/** A warm gradient with a pale disc: a camera picture with little noise. */
const smooth = picture((x, y) => {
  if (Math.hypot(x - WIDTH / 2, y - HEIGHT * 0.38) < WIDTH * 0.22) return [250, 226, 170];
  const t = y / HEIGHT;
  return [Math.round(230 - 150 * t), Math.round(110 - 60 * t), Math.round(90 + 60 * t + x / 8)];
});

/** The same under fresh ±24 noise in every channel, as a dim phone sensor gives. */
let seed = 7;
function noise(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return Math.round((seed / 2 ** 31) * 48 - 24);
}
const noisy = smooth.map((value, i) => (i % 4 === 3 ? 255 : value + noise()));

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
      expect([info.width, info.height, info.channels]).toEqual([WIDTH, HEIGHT, 3]);
      expect(metadata.isPalette).toBe(true);
      expect(metadata.hasAlpha).toBe(false);

      let total = 0;
      let worst = 0;
      for (let pixel = 0; pixel < WIDTH * HEIGHT; pixel++) {
        for (let channel = 0; channel < 3; channel++) {
          const error = Math.abs(data[pixel * 3 + channel]! - rgba[pixel * 4 + channel]!);
          total += error;
          worst = Math.max(worst, error);
        }
      }
      expect(total / (WIDTH * HEIGHT * 3)).toBeLessThan(meanError);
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
    const halfTransparent = stripes.map((value, i) => (i % 4 === 3 ? 128 : value));
    const { data } = await decode(encodePalettePng(halfTransparent, WIDTH, HEIGHT));
    const rgb = stripes.filter((_, i) => i % 4 !== 3);
    expect(Buffer.from(data).equals(Buffer.from(rgb))).toBe(true);
  });
});
