/**
 * The received audio tracks that should be heard right now. The SFU client adds each audio
 * consumer's track here; the <RemoteAudio> element plays whatever the sink lists, so received
 * sound plays by itself without the screens handling it.
 */
export class RemoteAudioSink {
  private tracks: readonly MediaStreamTrack[] = [];
  private readonly listeners = new Set<() => void>();

  /** Lists the track until the returned function is called or the track ends. */
  add(track: MediaStreamTrack): () => void {
    if (!this.tracks.includes(track)) {
      this.tracks = [...this.tracks, track];
      this.notify();
    }
    const remove = (): void => {
      track.removeEventListener('ended', remove);
      if (!this.tracks.includes(track)) return;
      this.tracks = this.tracks.filter((listed) => listed !== track);
      this.notify();
    };
    track.addEventListener('ended', remove);
    return remove;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new array after each change, the same one otherwise (for useSyncExternalStore). */
  readonly getSnapshot = (): readonly MediaStreamTrack[] => this.tracks;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The sink the app's SFU client and its <RemoteAudio> element share. */
export const remoteAudioSink = new RemoteAudioSink();
