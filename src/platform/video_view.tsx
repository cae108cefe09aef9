import type { CSSProperties } from 'react';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { rendererMediaStream } from './browser_media_engine';
import type { VideoRenderer } from './media_engine';

export type VideoFit = 'contain' | 'cover';

export interface VideoViewProps {
  renderer: VideoRenderer;
  /** contain: the whole picture, letterboxed; cover: the view filled, the picture cropped. */
  fit?: VideoFit;
  /** A horizontal flip, as a front camera's preview is expected to look. */
  mirror?: boolean;
  /** The renderer carries video only; received sound plays through <RemoteAudio>. */
  muted?: boolean;
  /** Hands over the <video> element (snapshots need it); pass a stable function, such as a state setter. */
  videoRef?: (video: HTMLVideoElement | null) => void;
  className?: string;
  style?: CSSProperties;
}

/** Shows what a renderer shows, following its source as it changes. */
export function VideoView({
  renderer,
  fit = 'contain',
  mirror = false,
  muted = true,
  videoRef,
  className,
  style,
}: VideoViewProps) {
  const subscribe = useCallback((listener: () => void) => renderer.subscribe(listener), [renderer]);
  const getStream = useCallback(() => rendererMediaStream(renderer), [renderer]);
  const stream = useSyncExternalStore(subscribe, getStream, getStream);
  const element = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    video.muted = muted;
    if (video.srcObject !== stream) video.srcObject = stream;
    if (stream) {
      // A muted inline video may always start; a refusal (element detached meanwhile) is harmless,
      // and autoPlay starts it again when the browser allows.
      video.play().catch(() => undefined);
    }
  }, [stream, muted]);

  const setElement = useCallback(
    (video: HTMLVideoElement | null) => {
      element.current = video;
      videoRef?.(video);
    },
    [videoRef],
  );

  return (
    <video
      ref={setElement}
      playsInline
      autoPlay
      muted={muted}
      className={className}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: fit,
        transform: mirror ? 'scaleX(-1)' : undefined,
        backgroundColor: '#000',
        ...style,
      }}
    />
  );
}
