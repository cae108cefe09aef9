/**
 * Glass to glass on loopback: the broadcaster publishes a canvas whose every frame carries the
 * time it was drawn, as 32 black or white blocks (the low 32 bits of the epoch time in ms); the
 * viewer, the built app on its viewer screen, reads the blocks back from each decoded frame at
 * the time the frame is to be shown (requestVideoFrameCallback's expectedDisplayTime). Both
 * pages run in one Chromium, so they share the clock. Prints the median and p95 of one run.
 *
 *   npx vite build --outDir /tmp/dist-bench && BRIVANA_DIST=/tmp/dist-bench \
 *     unshare -rn bash -c 'ip link set lo up && npx tsx bench/glass_to_glass.ts [seconds=20]'
 *
 * (`unshare -n` as root.) Inside the loopback-only namespace media stays on 127.0.0.1.
 */
import { launchChromium } from '../e2e/harness/chromium';
import { openBroadcaster, openViewer, startLiveServer } from '../e2e/viewer_page/live_fixture';
import { median, ms, ofTarget, quantile } from './road/stats';

const SECONDS = Number(process.argv[2] ?? 20);
const WARM_UP_MS = 3_000;
const TARGET_MS = 150;

/** The camera, replaced: a 640×480 canvas at 30 fps, each frame stamped when drawn; a tone. */
const TIME_CODED_CAMERA = `(() => {
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.video) return original(constraints);
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0];
    const draw = () => {
      const stamp = Math.round(performance.timeOrigin + performance.now());
      for (let bit = 0; bit < 32; bit++) {
        context.fillStyle = (stamp >>> bit) & 1 ? '#ffffff' : '#000000';
        context.fillRect((bit % 8) * 80, Math.floor(bit / 8) * 120, 80, 120);
      }
      track.requestFrame();
    };
    draw();
    setInterval(draw, 33);
    if (constraints.audio) {
      const audio = new AudioContext();
      const sink = audio.createMediaStreamDestination();
      const tone = audio.createOscillator();
      tone.connect(sink);
      tone.start();
      stream.addTrack(sink.stream.getAudioTracks()[0]);
    }
    return stream;
  };
})();`;

/** In the viewer: reads each presented frame's stamp; keeps [delay ms, frame] pairs. */
const READ_STAMPS = `(() => {
  const video = document.querySelector('[data-testid="remote-video"] video');
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  window.__glass = { delays: [], unreadable: 0, started: performance.now() };
  const onFrame = (_now, metadata) => {
    context.drawImage(video, 0, 0, 640, 480);
    const pixels = context.getImageData(0, 0, 640, 480).data;
    let stamp = 0;
    for (let bit = 0; bit < 32; bit++) {
      const x = (bit % 8) * 80 + 40;
      const y = Math.floor(bit / 8) * 120 + 60;
      if (pixels[(y * 640 + x) * 4 + 1] > 128) stamp |= 1 << bit;
    }
    const shown = Math.round(performance.timeOrigin + metadata.expectedDisplayTime);
    const delay = ((shown >>> 0) - (stamp >>> 0) + 2 ** 32) % 2 ** 32;
    if (delay < 5000) window.__glass.delays.push([performance.now(), delay]);
    else window.__glass.unreadable += 1;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
})()`;

async function main(): Promise<void> {
  const live = await startLiveServer();
  const browser = await launchChromium();
  try {
    const broadcaster = await openBroadcaster(browser, live, { initScript: TIME_CODED_CAMERA });
    const viewer = await openViewer(browser, live);
    await viewer.getByRole('button', { name: 'Regarder le live' }).click();
    await viewer.getByTestId('remote-video').locator('video').waitFor({ timeout: 20_000 });
    await viewer.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-testid="remote-video"] video')
          ?.readyState ?? 0) >= 2,
    );
    await viewer.evaluate(READ_STAMPS);
    await viewer.waitForTimeout(WARM_UP_MS + SECONDS * 1000);
    const { delays, unreadable, started } = await viewer.evaluate<{
      delays: [number, number][];
      unreadable: number;
      started: number;
    }>('window.__glass');
    const steady = delays.filter(([at]) => at >= started + WARM_UP_MS).map(([, delay]) => delay);
    const p50 = median(steady);
    const p95 = quantile(steady, 0.95);
    const size = await viewer.evaluate<string>(
      `(() => { const v = document.querySelector('[data-testid="remote-video"] video'); return v.videoWidth + '×' + v.videoHeight; })()`,
    );
    console.log(
      `Glass to glass on loopback (canvas camera 640×480 at 30 fps, received ${size}), ` +
        `${SECONDS} s after ${WARM_UP_MS / 1000} s of warm-up, Chromium headless`,
    );
    console.log(
      `  ${steady.length} frames read (${unreadable} unreadable): median ${ms(p50)}, ` +
        `p95 ${ms(p95)}, min ${ms(quantile(steady, 0))}, max ${ms(quantile(steady, 1))}`,
    );
    console.log(`  median ${ofTarget(p50, TARGET_MS)}; p95/median ${(p95 / p50).toFixed(2)}`);
    await broadcaster.context.close();
  } finally {
    await browser.close();
    await live.close();
  }
}

await main();
