/** The ports the broadcast screen needs beyond the shared ones in platform/ports.ts. */

/** The screen's size in logical (CSS) pixels, read when the camera is asked for. */
export interface ScreenSizePort {
  logicalSize(): { width: number; height: number };
}

/** Names one drawn region of the screen; the view registers the region under it. */
export class RegionKey {
  private static next = 1;
  readonly id = `region-${RegionKey.next++}`;
}

/** A rendered region, ready to encode; its pixel size is the region's logical size times the ratio. */
export interface RenderedRegion {
  readonly width: number;
  readonly height: number;
}

export interface PreviewCapturePort {
  /** Renders the region registered under `key`; rejects when no region is registered or it cannot be drawn. */
  render(key: RegionKey, pixelRatio: number): Promise<RenderedRegion>;
  /**
   * PNG bytes of a rendered region, with less detail where needed to stay within `maxBytes`
   * (Infinity: all of it); null or empty when the encoder gave nothing.
   */
  encodePng(image: RenderedRegion, maxBytes: number): Promise<Uint8Array | null>;
}
