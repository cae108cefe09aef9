import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The fake camera's picture: portrait, grey, with a green block in the left of its top third. */
export const PORTRAIT = { width: 180, height: 320 };
export const MARKER = { left: 10, top: 8, right: 80, bottom: 80 };

// Full-range BT.601, as a Y4M file without a colour-space tag is read.
const GREY = { y: 100, u: 128, v: 128 };
const GREEN = { y: 150, u: 44, v: 21 };

/**
 * Writes a one-frame YUV4MPEG2 (4:2:0) file for Chromium's --use-file-for-fake-video-capture,
 * which loops it, so a test knows which way up the picture left the camera.
 */
export function writePortraitCamera(folder: string): string {
  const { width, height } = PORTRAIT;
  const inMarker = (x: number, y: number) =>
    x >= MARKER.left && x < MARKER.right && y >= MARKER.top && y < MARKER.bottom;
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) luma[y * width + x] = inMarker(x, y) ? GREEN.y : GREY.y;
  const chroma = (key: 'u' | 'v') => {
    const plane = Buffer.alloc((width / 2) * (height / 2));
    for (let y = 0; y < height / 2; y += 1)
      for (let x = 0; x < width / 2; x += 1)
        plane[y * (width / 2) + x] = inMarker(x * 2, y * 2) ? GREEN[key] : GREY[key];
    return plane;
  };
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), luma, chroma('u'), chroma('v')]);
  const path = join(folder, 'portrait.y4m');
  writeFileSync(path, Buffer.concat([header, frame]));
  return path;
}
