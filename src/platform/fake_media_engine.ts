/*
 * In-memory doubles of the media engine, its renderers and the permission service, for tests that
 * need no camera or browser. A capture builds a stream with its tracks and keeps it in the
 * engine's public arrays; later calls, such as stopping a track, only set flags on those objects,
 * so a test drives the code under test and then reads what happened. Capture failures and
 * permission answers are set in advance through public fields.
 */
import type {
  CaptureConstraints,
  MediaEngine,
  MediaStreamRecord,
  MediaTrack,
  TrackKind,
  VideoRenderer,
} from './media_engine';
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

/**
 * Shared by tracks and streams: if the first thing made is a default capture, it gives stream-1
 * holding track-2 and track-3. The numbers depend on what was made before, so compare ids rather
 * than expect fixed ones.
 */
let nextId = 1;

export class FakeTrack implements MediaTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: TrackKind) {}
}

export class FakeStream implements MediaStreamRecord {
  readonly id = `stream-${nextId++}`;
  readonly tracks: FakeTrack[] = [];
  disposed = false;
  constructor(readonly label = '') {}
  /**
   * Audio comes first whatever order the tracks were added in, and the array is new on each call,
   * so changing it leaves the stream alone.
   */
  getTracks(): MediaTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

export class FakeRenderer implements VideoRenderer {
  initialized = false;
  disposed = false;
  source: MediaStreamRecord | null = null;
  /** Every stream set as source, in order (the same stream twice shows a re-set). */
  readonly sourceHistory: (MediaStreamRecord | null)[] = [];
  private readonly listeners = new Set<() => void>();
  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }
  setSource(stream: MediaStreamRecord | null): void {
    this.source = stream;
    this.sourceHistory.push(stream);
    // Runs after source is updated, so a listener reads the new value; setting the same stream
    // again notifies again.
    for (const listener of this.listeners) listener();
  }
  dispose(): void {
    this.disposed = true;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A media engine whose capture gives one audio and one video track, or fails when told to. */
export class FakeMediaEngine implements MediaEngine {
  readonly captures: CaptureConstraints[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly streams: FakeStream[] = [];
  captureError: Error | null = null;
  /** Tracks the next capture holds. */
  captureKinds: TrackKind[] = ['audio', 'video'];

  capture(constraints: CaptureConstraints): Promise<MediaStreamRecord> {
    this.captures.push(constraints);
    // The request is already recorded by now, so captures counts failed attempts while streams
    // does not. The error stays set, so later captures fail too until a test puts it back to null.
    if (this.captureError !== null) return Promise.reject(this.captureError);
    const stream = new FakeStream();
    for (const kind of this.captureKinds) stream.tracks.push(new FakeTrack(kind));
    this.streams.push(stream);
    return Promise.resolve(stream);
  }
  createStream(label: string): Promise<MediaStreamRecord> {
    const stream = new FakeStream(label);
    this.streams.push(stream);
    return Promise.resolve(stream);
  }
  addTrack(stream: MediaStreamRecord, track: MediaTrack): Promise<void> {
    (stream as FakeStream).tracks.push(track as FakeTrack);
    return Promise.resolve();
  }
  disposeStream(stream: MediaStreamRecord): void {
    (stream as FakeStream).disposed = true;
  }
  setTrackEnabled(track: MediaTrack, enabled: boolean): void {
    (track as FakeTrack).enabled = enabled;
  }
  stopTrack(track: MediaTrack): void {
    (track as FakeTrack).stopped = true;
  }
  createRenderer(): VideoRenderer {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  }
}

export class FakePermissions implements PermissionService {
  readonly asked: PermissionKind[] = [];
  constructor(
    public answers: Record<PermissionKind, PermissionStatus> = {
      camera: 'granted',
      microphone: 'granted',
    },
  ) {}
  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.asked.push(kind);
    return Promise.resolve(this.answers[kind]);
  }
}
