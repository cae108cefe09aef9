import { describe, expect, it } from 'vitest';
import { base64FromBytes } from './base64';
import { coverSource, placeFrame } from './preview_capture';

describe('base64FromBytes', () => {
  it.each([0, 1, 2, 3, 4, 5, 100, 70_000])('matches the standard padded form for %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256);
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('placeFrame', () => {
  it('covers a tall region with a landscape frame: full height, centred, sides cropped', () => {
    const place = placeFrame(640, 480, 206, 458, 'cover');
    expect(place.height).toBeCloseTo(458);
    expect(place.width).toBeCloseTo((640 * 458) / 480);
    expect(place.x).toBeCloseTo((206 - place.width) / 2);
    expect(place.y).toBeCloseTo(0);
  });

  it('contains a frame: the whole picture, letterboxed', () => {
    const place = placeFrame(640, 480, 206, 458, 'contain');
    expect(place.width).toBeCloseTo(206);
    expect(place.y).toBeCloseTo((458 - (480 * 206) / 640) / 2);
  });
});

describe('coverSource', () => {
  it.each([
    // A landscape camera frame in a tall phone region: full height, the middle columns.
    [640, 480, 206, 458, { x: 212.0524, y: 0, width: 215.8952, height: 480 }],
    // A frame taller than the region: full width, the middle rows.
    [480, 1500, 206, 458, { x: 0, y: 216.4078, width: 480, height: 1067.1845 }],
  ])('shows the centre of a %i×%i frame in a %i×%i box', (vw, vh, w, h, expected) => {
    const source = coverSource(vw, vh, w, h);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(source[key]).toBeCloseTo(expected[key], 3);
    }
    // The shown part has the box's ratio, so nothing is stretched.
    expect(source.width / source.height).toBeCloseTo(w / h, 6);
  });
});
