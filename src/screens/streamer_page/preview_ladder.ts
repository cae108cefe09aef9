import { encodePalettePng, type PaletteDetail } from './palette_png';

/**
 * The snapshot's steps of detail, most first. Every step keeps the PNG's size in pixels; each
 * next one is about half as many bytes or less on a camera picture, down to a thumbnail's worth
 * of squares and colours that still shows what the camera sees (the last step of a noisy camera
 * picture is 1 to 5 kB).
 */
export const PREVIEW_STEPS: readonly PaletteDetail[] = [
  { colours: 256, block: 1 },
  { colours: 256, block: 2 },
  { colours: 64, block: 2 },
  { colours: 64, block: 3 },
  { colours: 32, block: 4 },
  { colours: 16, block: 4 },
];

export interface BudgetedPng {
  bytes: Uint8Array;
  /** Index in PREVIEW_STEPS of the step the bytes were encoded at. */
  step: number;
}

/**
 * The PNG of the most detailed step that fits `maxBytes`, or of the last step if none does.
 * Steps are tried from one above `previousStep` (the step the last snapshot took), so on a
 * steady uplink a snapshot costs one or two encodings, not the whole ladder, and the detail
 * climbs back a step a snapshot as the uplink recovers. Without a limit the first step is
 * taken at once.
 */
export function encodeWithinBudget(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  maxBytes: number,
  previousStep: number | null,
): BudgetedPng {
  const last = PREVIEW_STEPS.length - 1;
  const first =
    maxBytes === Infinity || previousStep === null
      ? 0
      : Math.min(last, Math.max(0, previousStep - 1));
  for (let step = first; ; step++) {
    const bytes = encodePalettePng(rgba, width, height, PREVIEW_STEPS[step]);
    if (bytes.length <= maxBytes || step === last) return { bytes, step };
  }
}
