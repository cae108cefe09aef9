import type { EncodeReply, EncodeRequest } from './preview_encoder.worker';
import type { BudgetedPng } from './preview_ladder';
import type { PreviewCapturePort, RegionKey, RenderedRegion } from './streamer_ports';

/** How the camera view draws its video, so a snapshot looks exactly like it. */
export interface RegionLook {
  mirror: boolean;
  fit: 'cover' | 'contain';
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A region drawn onto a canvas of its own, waiting to be encoded. */
class CanvasRegion implements RenderedRegion {
  constructor(readonly canvas: AnyCanvas) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
}

/** The current camera frame and how to draw it, for the encoder worker. */
class FrameRegion implements RenderedRegion {
  constructor(readonly request: Omit<EncodeRequest, 'id' | 'maxBytes' | 'previousStep'>) {}
  get width(): number {
    return this.request.width;
  }
  get height(): number {
    return this.request.height;
  }
}

/** The part of a frame that a cover fit shows in a `width`×`height` box, in frame pixels. */
export function coverSource(
  videoWidth: number,
  videoHeight: number,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(width / videoWidth, height / videoHeight);
  const shownWidth = Math.min(videoWidth, width / scale);
  const shownHeight = Math.min(videoHeight, height / scale);
  return {
    x: (videoWidth - shownWidth) / 2,
    y: (videoHeight - shownHeight) / 2,
    width: shownWidth,
    height: shownHeight,
  };
}

/** Where a source rectangle of a `videoWidth`×`videoHeight` frame lands on a `width`×`height` box. */
export function placeFrame(
  videoWidth: number,
  videoHeight: number,
  width: number,
  height: number,
  fit: RegionLook['fit'],
): { x: number; y: number; width: number; height: number } {
  const scale =
    fit === 'cover'
      ? Math.max(width / videoWidth, height / videoHeight)
      : Math.min(width / videoWidth, height / videoHeight);
  const drawnWidth = videoWidth * scale;
  const drawnHeight = videoHeight * scale;
  return {
    x: (width - drawnWidth) / 2,
    y: (height - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

/**
 * Snapshots of the camera view: the view registers its <video> under the state's key, and a
 * render takes the current frame at the asked pixel ratio with the view's own mirror and crop.
 * Only the video is drawn, so badges, controls, chat and overlays never reach a snapshot.
 *
 * A snapshot must never cost the live a dropped frame, so where the browser allows it the frame
 * goes to a worker as it is (a VideoFrame, or a bitmap cropped by createImageBitmap) and is
 * converted, cropped, mirrored and encoded there; elsewhere it is drawn on a canvas here and
 * encoded on this thread. Either way the picture is a palette PNG: it travels over the uplink
 * that carries the live, with as much detail as the asked size allows.
 */
export class VideoRegionCapture implements PreviewCapturePort {
  private readonly regions = new Map<string, { video: HTMLVideoElement; look: RegionLook }>();
  private worker: Worker | null = null;
  private workerBroken: boolean;
  private nextRequest = 1;
  private readonly waiting = new Map<number, (reply: EncodeReply) => void>();
  // The step of detail the last snapshot took: the next one starts near it.
  private previousStep: number | null = null;

  constructor(private readonly makeWorker: (() => Worker) | null = defaultWorker()) {
    this.workerBroken = makeWorker === null;
  }

  /** Registers the region's video (null unregisters it, when the view leaves). */
  register(key: RegionKey, video: HTMLVideoElement | null, look: RegionLook): void {
    if (video === null) this.regions.delete(key.id);
    else this.regions.set(key.id, { video, look });
  }

  async render(key: RegionKey, pixelRatio: number): Promise<RenderedRegion> {
    const region = this.regions.get(key.id);
    if (!region || !region.video.isConnected) throw new Error('no capture region is shown');
    const { video, look } = region;
    const box = video.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) throw new Error('the capture region has no size');
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      throw new Error('the camera view has no picture yet');
    }
    const width = Math.ceil(box.width * pixelRatio);
    const height = Math.ceil(box.height * pixelRatio);
    if (!this.workerBroken && look.fit === 'cover') {
      const crop = coverSource(video.videoWidth, video.videoHeight, width, height);
      if (typeof VideoFrame !== 'undefined') {
        // Wraps the frame the video shows without converting it; the worker pays for that.
        const frame = new VideoFrame(video);
        return new FrameRegion({ source: frame, crop, width, height, mirror: look.mirror });
      }
      // The source rectangle is whole frame pixels (the call truncates otherwise).
      const bitmap = await createImageBitmap(
        video,
        Math.round(crop.x),
        Math.round(crop.y),
        Math.max(1, Math.round(crop.width)),
        Math.max(1, Math.round(crop.height)),
        { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' },
      );
      return new FrameRegion({ source: bitmap, crop: null, width, height, mirror: look.mirror });
    }
    return this.draw(video, look, width, height);
  }

  private draw(video: HTMLVideoElement, look: RegionLook, width: number, height: number) {
    const canvas = makeCanvas(width, height);
    const context = context2d(canvas);
    if (look.mirror) {
      context.translate(width, 0);
      context.scale(-1, 1);
    }
    const place = placeFrame(video.videoWidth, video.videoHeight, width, height, look.fit);
    context.drawImage(video, place.x, place.y, place.width, place.height);
    return new CanvasRegion(canvas);
  }

  async encodePng(image: RenderedRegion, maxBytes: number): Promise<Uint8Array | null> {
    const encoded =
      image instanceof FrameRegion
        ? await this.encodeInWorker(image, maxBytes)
        : await this.encodeHere(image, maxBytes);
    this.previousStep = encoded.step;
    return encoded.bytes;
  }

  private async encodeHere(image: RenderedRegion, maxBytes: number): Promise<BudgetedPng> {
    if (!(image instanceof CanvasRegion)) throw new TypeError('not a rendered region');
    const { width, height } = image;
    const pixels = context2d(image.canvas).getImageData(0, 0, width, height).data;
    // Loaded only here: browsers with the worker never need the encoder on this thread.
    const { encodeWithinBudget } = await import('./preview_ladder');
    return encodeWithinBudget(pixels, width, height, maxBytes, this.previousStep);
  }

  private encodeInWorker(image: FrameRegion, maxBytes: number): Promise<BudgetedPng> {
    if (this.workerBroken) {
      // The worker failed after this frame was taken; the next snapshot draws here instead.
      image.request.source.close();
      return Promise.reject(new Error('the encoder worker failed'));
    }
    const worker = this.ensureWorker();
    const id = this.nextRequest++;
    return new Promise<BudgetedPng>((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if ('bytes' in reply) resolve(reply);
        else reject(new Error(reply.error));
      });
      const request: EncodeRequest = {
        id,
        ...image.request,
        maxBytes,
        previousStep: this.previousStep,
      };
      worker.postMessage(request, [image.request.source]);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker!();
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      const answer = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      answer?.(event.data);
    };
    worker.onerror = (event) => {
      // A worker that cannot start (blocked, unsupported): later snapshots use the canvas here.
      event.preventDefault();
      this.workerBroken = true;
      this.worker = null;
      worker.terminate();
      for (const [id, answer] of this.waiting) answer({ id, error: 'the encoder worker failed' });
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the encoder worker; snapshots still in it fail. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, answer] of this.waiting) answer({ id, error: 'the screen was closed' });
    this.waiting.clear();
    this.regions.clear();
  }
}

function defaultWorker(): (() => Worker) | null {
  if (
    typeof Worker === 'undefined' ||
    typeof OffscreenCanvas === 'undefined' ||
    typeof createImageBitmap !== 'function'
  ) {
    return null;
  }
  return () =>
    new Worker(new URL('./preview_encoder.worker.ts', import.meta.url), {
      type: 'module',
      name: 'preview-encoder',
    });
}

function context2d(canvas: AnyCanvas): AnyContext {
  const context: AnyContext | null =
    'convertToBlob' in canvas ? canvas.getContext('2d') : canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  return context;
}

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
