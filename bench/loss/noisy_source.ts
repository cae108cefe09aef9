/**
 * A camera that fills the encoder's target: Chromium's fake camera is a flat picture that VP8
 * sends in about 465 kbit/s, so a capped link never has to hold back a real phone's bitrate with
 * it. This one is a moving test pattern under fresh noise in every frame (6 s, 640×480 at 30 fps,
 * looped by Chromium's --use-file-for-fake-video-capture), made once with ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FILE = join(tmpdir(), 'brivana-noisy-640x480-30.y4m');

/** The clip's path, made first if missing; throws with the install command without ffmpeg. */
export function noisySource(): string {
  if (existsSync(FILE)) return FILE;
  try {
    execFileSync('which', ['ffmpeg'], { stdio: 'ignore' });
  } catch {
    throw new Error('the noisy source needs ffmpeg: apt-get install -y ffmpeg (or --source=fake)');
  }
  const partial = `${FILE}.partial.y4m`;
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'testsrc2=size=640x480:rate=30,noise=alls=24:allf=t+u'],
    ...['-t', '6', '-pix_fmt', 'yuv420p', partial],
  ]);
  renameSync(partial, FILE);
  return FILE;
}
