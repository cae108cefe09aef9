/** Camera-like pictures for the snapshot encoder's tests, at a phone's snapshot size. */

export const WIDTH = 206;
export const HEIGHT = 458;

/** RGBA pixels of `colour(x, y)`, opaque. */
export function picture(colour: (x: number, y: number) => [number, number, number]): Uint8Array {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      rgba.set([...colour(x, y), 255], (y * WIDTH + x) * 4);
    }
  }
  return rgba;
}

/** A warm gradient with a pale disc: a camera picture with little noise. */
export const smooth = picture((x, y) => {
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
export const noisy = smooth.map((value, i) => (i % 4 === 3 ? 255 : value + noise()));

/** Mean and largest difference of a decoded RGB picture from the RGBA original, per channel. */
export function difference(rgb: Uint8Array, rgba: Uint8Array): { mean: number; worst: number } {
  let total = 0;
  let worst = 0;
  for (let pixel = 0; pixel < WIDTH * HEIGHT; pixel++) {
    for (let channel = 0; channel < 3; channel++) {
      const error = Math.abs(rgb[pixel * 3 + channel]! - rgba[pixel * 4 + channel]!);
      total += error;
      worst = Math.max(worst, error);
    }
  }
  return { mean: total / (WIDTH * HEIGHT * 3), worst };
}
