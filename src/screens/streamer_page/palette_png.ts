import { encode } from 'fast-png';
import { applyPaletteSync, buildPaletteSync, utils } from 'image-q';

/** Colours a preview keeps: the most an 8-bit palette PNG holds. */
const PALETTE_SIZE = 256;

/**
 * Encodes RGBA pixels as an 8-bit palette PNG without transparency. A full-colour PNG of a
 * camera picture is 2 to 3 bytes a pixel (sensor noise defeats deflate), which on a slow uplink
 * takes seconds from the live it shares the link with; a palette picture is a byte a pixel or
 * less and looks the same on a card. RGBQuant is the quickest of the library's quantizers by
 * far and, without dithering, also gives the smallest files; pictures with few colours keep them
 * exactly. Alpha is ignored: the camera view is opaque.
 */
export function encodePalettePng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  const opaque = new Uint8Array(rgba);
  for (let i = 3; i < opaque.length; i += 4) opaque[i] = 255;
  const picture = utils.PointContainer.fromUint8Array(opaque, width, height);
  const options = { colorDistanceFormula: 'euclidean-bt709-noalpha' } as const;
  const palette = buildPaletteSync([picture], {
    ...options,
    colors: PALETTE_SIZE,
    paletteQuantization: 'rgbquant',
  });
  const quantized = applyPaletteSync(picture, palette, {
    ...options,
    imageQuantization: 'nearest',
  });
  const colours = palette.getPointContainer().getPointArray();
  const indexOf = new Map(colours.map((colour, index) => [colour.uint32, index]));
  const pixels = quantized.toUint32Array();
  const indices = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i++) indices[i] = indexOf.get(pixels[i]!)!;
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
