import sharp from 'sharp';

/**
 * Broadcasters send their previews as PNG, a few hundred KB of Base64 for a camera picture; every
 * directory receives every live's picture in every list. Each picture is therefore re-encoded
 * once, at the same size, as a WebP image of a few KB, which every browser's decoder reads.
 */

export class PreviewImageError extends Error {
  override name = 'PreviewImageError';
}

export interface PreviewImageOptions {
  /** Largest picture accepted, in pixels (width × height). */
  maxPixels: number;
  /** Pictures being encoded at once; the others wait their turn (sharp works on libuv's pool). */
  concurrency: number;
}

// What a browser's canvas encoder writes; anything else (SVG, TIFF, HEIF...) is no preview.
const ACCEPTED_FORMATS = new Set(['png', 'jpeg', 'webp']);
const WEBP_QUALITY = 60;

// The server encodes each picture once and never reads it again.
sharp.cache(false);

export class PreviewImages {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: PreviewImageOptions) {}

  /** The compact Base64 picture for a broadcaster's Base64 picture; PreviewImageError if it is none. */
  async compress(base64: string): Promise<string> {
    await this.turn();
    try {
      return await this.encode(Buffer.from(base64, 'base64'));
    } finally {
      // The slot passes straight to the next in line, so no newcomer slips in between.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  private async encode(input: Buffer): Promise<string> {
    const open = () =>
      sharp(input, { limitInputPixels: this.options.maxPixels, failOn: 'error', animated: false });
    try {
      const { format } = await open().metadata();
      if (format === undefined || !ACCEPTED_FORMATS.has(format))
        throw new PreviewImageError('"image" must be a PNG, JPEG or WebP picture');
      const output = await open().webp({ quality: WEBP_QUALITY }).toBuffer();
      return output.toString('base64');
    } catch (error) {
      if (error instanceof PreviewImageError) throw error;
      const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
      throw new PreviewImageError(
        tooLarge ? '"image" has too many pixels' : '"image" is no picture',
      );
    }
  }

  private async turn(): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running += 1;
      return;
    }
    await new Promise<void>((ready) => this.waiting.push(ready));
  }
}
