import type { CSSProperties } from 'react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RemoteAudioSink } from './remote_audio_sink';
import { remoteAudioSink } from './remote_audio_sink';

export const TAP_TO_LISTEN_TEXT = 'Touchez pour activer le son';

export interface RemoteAudioProps {
  sink?: RemoteAudioSink;
  /** Placement of the tap-to-listen control (fixed near the top centre by default). */
  style?: CSSProperties;
}

function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/**
 * Plays every track of the sink through an <audio> element of its own. Where the browser's
 * autoplay rule holds the sound back, a small control asks for the one tap that releases it.
 */
export function RemoteAudio({ sink = remoteAudioSink, style }: RemoteAudioProps) {
  const tracks = useSyncExternalStore(sink.subscribe, sink.getSnapshot, sink.getSnapshot);
  const elements = useRef(new Set<HTMLAudioElement>());
  const [blocked, setBlocked] = useState(false);

  const start = useCallback((audio: HTMLAudioElement) => {
    audio.play().then(
      // Sound allowed after all (a tap elsewhere on the page counts): no control needed.
      () => setBlocked(false),
      (error: unknown) => {
        // Any other refusal (an element removed while starting) needs no tap.
        if (isAutoplayRefusal(error)) setBlocked(true);
      },
    );
  }, []);

  const register = useCallback(
    (audio: HTMLAudioElement) => {
      elements.current.add(audio);
      start(audio);
      return () => {
        elements.current.delete(audio);
      };
    },
    [start],
  );

  const unlock = useCallback(() => {
    const all = [...elements.current].map((audio) => audio.play());
    Promise.all(all).then(
      () => setBlocked(false),
      () => undefined, // still refused: the control stays for another tap
    );
  }, []);

  return (
    <>
      {tracks.map((track) => (
        <TrackAudio key={track.id} track={track} register={register} />
      ))}
      {blocked && tracks.length > 0 && (
        <button
          type="button"
          onClick={unlock}
          style={{
            position: 'fixed',
            top: 'calc(env(safe-area-inset-top, 0px) + 72px)',
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 10,
            padding: '10px 16px',
            border: 'none',
            borderRadius: 20,
            background: 'rgba(0, 0, 0, 0.7)',
            color: '#fff',
            font: 'inherit',
            fontSize: 15,
            cursor: 'pointer',
            ...style,
          }}
        >
          {TAP_TO_LISTEN_TEXT}
        </button>
      )}
    </>
  );
}

function TrackAudio({
  track,
  register,
}: {
  track: MediaStreamTrack;
  register: (audio: HTMLAudioElement) => () => void;
}) {
  const ref = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return undefined;
    audio.srcObject = new MediaStream([track]);
    const unregister = register(audio);
    return () => {
      unregister();
      audio.srcObject = null;
    };
  }, [track, register]);
  return <audio ref={ref} autoPlay data-track-id={track.id} />;
}
