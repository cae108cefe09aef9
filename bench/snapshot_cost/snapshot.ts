import { base64FromBytes } from '../../src/screens/streamer_page/base64';
import { VideoRegionCapture } from '../../src/screens/streamer_page/preview_capture';
import { RegionKey } from '../../src/screens/streamer_page/streamer_ports';
import { encode, livePreview } from '../../src/signalling/client_messages';

/**
 * The broadcast screen's snapshot path on its own: the camera view as the screen draws it
 * (full-screen, mirrored, cover), then render, encode, Base64 and the "live-preview" write.
 */
declare global {
  interface Window {
    snapshotBench: {
      ready(): Promise<void>;
      /** One snapshot; returns the synchronous JavaScript time it spent on the main thread (ms). */
      snapshot(): Promise<{ syncMs: number; totalMs: number; bytes: number; parts: number[] }>;
    };
  }
}

const capture = new VideoRegionCapture();
const key = new RegionKey();
const video = document.getElementById('video') as HTMLVideoElement;
capture.register(key, video, { mirror: true, fit: 'cover' });
let socket: WebSocket | null = null;

window.snapshotBench = {
  async ready() {
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    await video.play();
    socket = new WebSocket(`ws://${window.location.host}`);
    await new Promise((resolve) => socket!.addEventListener('open', resolve, { once: true }));
  },
  async snapshot() {
    // Each synchronous stretch is timed apart; the waits between them leave the thread free.
    const parts: number[] = [];
    const start = performance.now();
    let mark = performance.now();
    const rendering = capture.render(key, 0.5);
    parts.push(performance.now() - mark);
    const image = await rendering;
    mark = performance.now();
    const encoding = capture.encodePng(image);
    parts.push(performance.now() - mark);
    const bytes = await encoding;
    mark = performance.now();
    const text = base64FromBytes(bytes!);
    parts.push(performance.now() - mark);
    mark = performance.now();
    socket!.send(encode(livePreview('bench-room', text, Math.trunc(Date.now()))));
    parts.push(performance.now() - mark);
    const syncMs = parts.reduce((a, b) => a + b, 0);
    return { syncMs, totalMs: performance.now() - start, bytes: bytes!.length, parts };
  },
};
