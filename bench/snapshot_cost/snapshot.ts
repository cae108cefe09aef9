import { uplinkBitrate } from '../../src/platform/uplink_estimate';
import { base64FromBytes } from '../../src/screens/streamer_page/base64';
import { previewByteBudget } from '../../src/screens/streamer_page/preview_budget';
import { VideoRegionCapture } from '../../src/screens/streamer_page/preview_capture';
import { RegionKey } from '../../src/screens/streamer_page/streamer_ports';
import { encode, livePreview } from '../../src/signalling/client_messages';

/**
 * The broadcast screen's snapshot path on its own: the camera view as the screen draws it
 * (full-screen, mirrored, cover), then render, the uplink's estimate (getStats of a call that
 * sends the camera to a second connection on the same page), encode, Base64 and the
 * "live-preview" write.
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
let sender: RTCPeerConnection | null = null;

/** Sends the camera from one connection of this page to another, as a live's send transport. */
async function sendCamera(stream: MediaStream): Promise<RTCPeerConnection> {
  const [from, to] = [new RTCPeerConnection(), new RTCPeerConnection()];
  from.onicecandidate = (event) => event.candidate && to.addIceCandidate(event.candidate);
  to.onicecandidate = (event) => event.candidate && from.addIceCandidate(event.candidate);
  for (const track of stream.getTracks()) from.addTrack(track, stream);
  await from.setLocalDescription();
  await to.setRemoteDescription(from.localDescription!);
  await to.setLocalDescription();
  await from.setRemoteDescription(to.localDescription!);
  return from;
}

window.snapshotBench = {
  async ready() {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    video.srcObject = stream;
    await video.play();
    sender = await sendCamera(stream);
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
    const reading = sender!.getStats();
    let estimateMs = performance.now() - mark;
    const report = await reading;
    mark = performance.now();
    const maxBytes = previewByteBudget(uplinkBitrate(report), 8000);
    estimateMs += performance.now() - mark;
    parts.push(estimateMs);
    mark = performance.now();
    const encoding = capture.encodePng(image, maxBytes);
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
