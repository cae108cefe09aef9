import type {
  CaptureConstraints,
  MediaEngine,
  MediaStreamRecord,
  MediaTrack,
  TrackKind,
  VideoRenderer,
} from './media_engine';

/** A browser track seen through the engine's record; the real track stays reachable for adapters. */
export class BrowserTrack implements MediaTrack {
  constructor(readonly nativeTrack: MediaStreamTrack) {}
  get id(): string {
    return this.nativeTrack.id;
  }
  get kind(): TrackKind {
    return this.nativeTrack.kind === 'audio' ? 'audio' : 'video';
  }
  get enabled(): boolean {
    return this.nativeTrack.enabled;
  }
}

// One record per browser track, so a track compares equal to itself wherever it is listed.
const trackRecords = new WeakMap<MediaStreamTrack, BrowserTrack>();

export function trackRecord(nativeTrack: MediaStreamTrack): BrowserTrack {
  let record = trackRecords.get(nativeTrack);
  if (!record) {
    record = new BrowserTrack(nativeTrack);
    trackRecords.set(nativeTrack, record);
  }
  return record;
}

export function nativeTrackOf(track: MediaTrack): MediaStreamTrack {
  if (track instanceof BrowserTrack) return track.nativeTrack;
  throw new TypeError(`track ${track.id} is not a browser track`);
}

export class BrowserStream implements MediaStreamRecord {
  constructor(
    readonly nativeStream: MediaStream,
    readonly label = '',
  ) {}
  get id(): string {
    return this.nativeStream.id;
  }
  getTracks(): MediaTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
  getAudioTracks(): MediaTrack[] {
    return this.nativeStream.getAudioTracks().map(trackRecord);
  }
  getVideoTracks(): MediaTrack[] {
    return this.nativeStream.getVideoTracks().map(trackRecord);
  }
}

export function nativeStreamOf(stream: MediaStreamRecord): MediaStream {
  if (stream instanceof BrowserStream) return stream.nativeStream;
  throw new TypeError(`stream ${stream.id} is not a browser stream`);
}

/**
 * Holds the source stream and the one-track stream a <video> shows. The shown stream is rebuilt
 * only when the video track changes, so re-setting the same source does not restart playback.
 */
export class BrowserRenderer implements VideoRenderer {
  private current: MediaStreamRecord | null = null;
  private shown: MediaStream | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  get source(): MediaStreamRecord | null {
    return this.current;
  }

  /** What the video view plays: the source's first video track, or null. */
  get mediaStream(): MediaStream | null {
    return this.shown;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  initialize(): Promise<void> {
    // A <video> element needs no set-up of its own; the view attaches it.
    return Promise.resolve();
  }

  setSource(stream: MediaStreamRecord | null): void {
    if (this.disposed) return;
    this.current = stream;
    const track = stream ? (nativeStreamOf(stream).getVideoTracks()[0] ?? null) : null;
    const shownTrack = this.shown?.getVideoTracks()[0] ?? null;
    if (track !== shownTrack) this.shown = track ? new MediaStream([track]) : null;
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.current = null;
    this.shown = null;
    this.notify();
    this.disposed = true;
    this.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The stream a video view should play for any renderer; other renderers (fakes) show nothing. */
export function rendererMediaStream(renderer: VideoRenderer): MediaStream | null {
  return renderer instanceof BrowserRenderer ? renderer.mediaStream : null;
}

/** The media engine over getUserMedia and MediaStream. */
export class BrowserMediaEngine implements MediaEngine {
  constructor(private readonly devices?: Pick<MediaDevices, 'getUserMedia'>) {}

  async capture(constraints: CaptureConstraints): Promise<MediaStreamRecord> {
    // navigator.mediaDevices is missing outside secure contexts (plain http on a LAN address).
    const devices = this.devices ?? navigator.mediaDevices;
    if (!devices) throw new Error('camera unavailable: the page is not in a secure context');
    // The object goes as it is: browsers skip constraint names they do not know ("mirror").
    const stream = await devices.getUserMedia(constraints);
    return new BrowserStream(stream);
  }

  createStream(label: string): Promise<MediaStreamRecord> {
    return Promise.resolve(new BrowserStream(new MediaStream(), label));
  }

  addTrack(stream: MediaStreamRecord, track: MediaTrack): Promise<void> {
    nativeStreamOf(stream).addTrack(nativeTrackOf(track));
    return Promise.resolve();
  }

  disposeStream(stream: MediaStreamRecord): void {
    // The tracks belong to whoever made them (capture, consumer); the stream only lets go.
    const native = nativeStreamOf(stream);
    for (const track of native.getTracks()) native.removeTrack(track);
  }

  setTrackEnabled(track: MediaTrack, enabled: boolean): void {
    nativeTrackOf(track).enabled = enabled;
  }

  stopTrack(track: MediaTrack): void {
    nativeTrackOf(track).stop();
  }

  createRenderer(): VideoRenderer {
    return new BrowserRenderer();
  }
}
