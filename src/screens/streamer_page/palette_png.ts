import { encode } from 'fast-png';
import { applyPaletteSync, buildPaletteSync, utils } from 'image-q';

/** How much of a picture a palette PNG keeps. */
export interface PaletteDetail {
  /** Colours of the palette, at most 256 (an 8-bit palette). */
  colours: number;
  /** Side of the square of pixels that share one colour: 1 keeps every pixel. */
  block: number;
}

/** Everything an 8-bit palette keeps of a picture. */
export const FULL_DETAIL: PaletteDetail = { colours: 256, block: 1 };

/**
 * Encodes RGBA pixels as an 8-bit palette PNG without transparency. A full-colour PNG of a
 * camera picture is 2 to 3 bytes a pixel (sensor noise defeats deflate), which on a slow uplink
 * takes seconds from the live it shares the link with; a palette picture is a byte a pixel or
 * less and looks the same on a card. RGBQuant is the quickest of the library's quantizers by
 * far and, without dithering, also gives the smallest files; pictures with few colours keep them
 * exactly. Alpha is ignored: the camera view is opaque.
 *
 * A `block` above 1 averages each square of pixels into one colour (which also averages the
 * sensor's noise away) and repeats it over the square, so the PNG keeps its size while deflate
 * finds every row's pixels twice and every row again in the next: about a block² smaller.
 */
export function encodePalettePng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  detail: PaletteDetail = FULL_DETAIL,
): Uint8Array {
  const { block } = detail;
  const small = block > 1 ? averageBlocks(rgba, width, height, block) : opaque(rgba, width, height);
  const picture = utils.PointContainer.fromUint8Array(small.rgba, small.width, small.height);
  const options = { colorDistanceFormula: 'euclidean-bt709-noalpha' } as const;
  const palette = buildPaletteSync([picture], {
    ...options,
    colors: detail.colours,
    paletteQuantization: 'rgbquant',
  });
  const quantized = applyPaletteSync(picture, palette, {
    ...options,
    imageQuantization: 'nearest',
  });
  const colours = palette.getPointContainer().getPointArray();
  const indexOf = new Map(colours.map((colour, index) => [colour.uint32, index]));
  const pixels = quantized.toUint32Array();
  const smallIndices = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i++) smallIndices[i] = indexOf.get(pixels[i]!)!;
  const indices =
    block > 1 ? repeatBlocks(smallIndices, small.width, width, height, block) : smallIndices;
  return encode(
    {
      width,
      height,
      data: indices,
      channels: 1,
      depth: 8,
      palette: colours.map((colour) => [colour.r, colour.g, colour.b]),
    },
    { zlib: { level: 9 } },
  );
}

interface Pixels {
  rgba: Uint8Array;
  width: number;
  height: number;
}

function opaque(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Pixels {
  const copy = new Uint8Array(rgba);
  for (let i = 3; i < copy.length; i += 4) copy[i] = 255;
  return { rgba: copy, width, height };
}

/** The mean colour of each `block`×`block` square (the last row and column of squares may be cut). */
function averageBlocks(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  block: number,
): Pixels {
  const smallWidth = Math.ceil(width / block);
  const smallHeight = Math.ceil(height / block);
  const sums = new Uint32Array(smallWidth * smallHeight * 4);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / block) * smallWidth;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = (row + Math.floor(x / block)) * 4;
      sums[to] = sums[to]! + rgba[from]!;
      sums[to + 1] = sums[to + 1]! + rgba[from + 1]!;
      sums[to + 2] = sums[to + 2]! + rgba[from + 2]!;
      sums[to + 3] = sums[to + 3]! + 1;
    }
  }
  const small = new Uint8Array(sums.length);
  for (let i = 0; i < sums.length; i += 4) {
    const count = sums[i + 3]!;
    small[i] = Math.round(sums[i]! / count);
    small[i + 1] = Math.round(sums[i + 1]! / count);
    small[i + 2] = Math.round(sums[i + 2]! / count);
    small[i + 3] = 255;
  }
  return { rgba: small, width: smallWidth, height: smallHeight };
}

function repeatBlocks(
  small: Uint8Array,
  smallWidth: number,
  width: number,
  height: number,
  block: number,
): Uint8Array {
  const indices = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / block) * smallWidth;
    for (let x = 0; x < width; x++) indices[y * width + x] = small[row + Math.floor(x / block)]!;
  }
  return indices;
}
