/**
 * Encodes preview snapshots off the main thread: takes the camera frame (a VideoFrame, or an
 * ImageBitmap already cropped), crops, scales and mirrors it as the camera view shows it, and
 * answers with the bytes of a palette PNG within the asked size.
 */
import { encodeWithinBudget } from './preview_ladder';

export interface EncodeRequest {
  id: number;
  source: VideoFrame | ImageBitmap;
  /** The part of the source to draw, in source pixels; null for all of it. */
  crop: { x: number; y: number; width: number; height: number } | null;
  width: number;
  height: number;
  mirror: boolean;
  maxBytes: number;
  /** The step of detail the previous snapshot took, null for the first. */
  previousStep: number | null;
}

export type EncodeReply =
  { id: number; bytes: Uint8Array; step: number } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function encode(request: EncodeRequest): void {
  const { id, source, crop, width, height, mirror, maxBytes, previousStep } = request;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas in the worker');
    if (mirror) {
      context.translate(width, 0);
      context.scale(-1, 1);
    }
    if (crop) {
      context.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
    } else {
      context.drawImage(source, 0, 0, width, height);
    }
    source.close();
    const pixels = context.getImageData(0, 0, width, height).data;
    const { bytes, step } = encodeWithinBudget(pixels, width, height, maxBytes, previousStep);
    scope.postMessage({ id, bytes, step }, [bytes.buffer]);
  } catch (error) {
    source.close();
    scope.postMessage({ id, error: String(error) });
  }
}

scope.onmessage = (event) => {
  encode(event.data);
};
