/** The WebRTC media engine as the screens use it: capture, streams, tracks and renderers. */

export type TrackKind = 'audio' | 'video';

export interface MediaTrack {
  readonly id: string;
  readonly kind: TrackKind;
  readonly enabled: boolean;
}

export interface MediaStreamRecord {
  readonly id: string;
  /** The label given at creation ("remote-stream" for a viewer's received video); "" for a capture. */
  readonly label: string;
  /** Audio tracks first, then video tracks. */
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

/** Exactly the object asked of the camera and microphone; "mirror" is not a browser constraint. */
export interface CaptureConstraints {
  audio: true;
  video: {
    width: { ideal: number };
    height: { ideal: number };
    frameRate: number;
    mirror: boolean;
    facingMode: string;
    aspectRatio: { ideal: number };
  };
}

export interface VideoRenderer {
  /** Runs once, right after creation; a source may be set only after it completed. */
  initialize(): Promise<void>;
  /** Shows the stream's video track; setting the same stream again picks up tracks added since. */
  setSource(stream: MediaStreamRecord | null): void;
  readonly source: MediaStreamRecord | null;
  dispose(): void;
  /** Changes to what the renderer shows, for the video view that draws it. */
  subscribe(listener: () => void): () => void;
}

export interface MediaEngine {
  capture(constraints: CaptureConstraints): Promise<MediaStreamRecord>;
  createStream(label: string): Promise<MediaStreamRecord>;
  addTrack(stream: MediaStreamRecord, track: MediaTrack): Promise<void>;
  disposeStream(stream: MediaStreamRecord): void;
  setTrackEnabled(track: MediaTrack, enabled: boolean): void;
  stopTrack(track: MediaTrack): void;
  createRenderer(): VideoRenderer;
}
