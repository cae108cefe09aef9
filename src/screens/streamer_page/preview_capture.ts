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
 * render draws the current frame at the asked pixel ratio with the view's own mirror and crop.
 * Only the video is drawn, so badges, controls, chat and overlays never reach a snapshot.
 * OffscreenCanvas is used where the browser has it: its PNG encoding runs off the main thread.
 */
export class VideoRegionCapture implements PreviewCapturePort {
  private readonly regions = new Map<string, { video: HTMLVideoElement; look: RegionLook }>();

  /** Registers the region's video (null unregisters it, when the view leaves). */
  register(key: RegionKey, video: HTMLVideoElement | null, look: RegionLook): void {
    if (video === null) this.regions.delete(key.id);
    else this.regions.set(key.id, { video, look });
  }

  render(key: RegionKey, pixelRatio: number): Promise<RenderedRegion> {
    try {
      return Promise.resolve(this.draw(key, pixelRatio));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private draw(key: RegionKey, pixelRatio: number): CanvasRegion {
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
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext('2d') as AnyContext | null;
    if (!context) throw new Error('no 2D canvas');
    if (look.mirror) {
      context.translate(width, 0);
      context.scale(-1, 1);
    }
    const place = placeFrame(video.videoWidth, video.videoHeight, width, height, look.fit);
    context.drawImage(video, place.x, place.y, place.width, place.height);
    return new CanvasRegion(canvas);
  }

  async encodePng(image: RenderedRegion): Promise<Uint8Array | null> {
    if (!(image instanceof CanvasRegion)) throw new TypeError('not a rendered region');
    const canvas = image.canvas;
    const blob =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type: 'image/png' })
        : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
