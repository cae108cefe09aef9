// A test page that puts the browser adapters on window.platform for the end-to-end tests.
import { createRoot, type Root } from 'react-dom/client';
import { BrowserMediaEngine } from '../../src/platform/browser_media_engine';
import { BrowserPermissions } from '../../src/platform/browser_permissions';
import { RecordingConsole } from '../../src/platform/console_sink';
import {
  consumerRtpParameters,
  routerRtpCapabilities,
  serverTransportOptions,
} from '../../src/platform/fake_router_capabilities';
import type { VideoRenderer } from '../../src/platform/media_engine';
import { RemoteAudio } from '../../src/platform/remote_audio';
import { remoteAudioSink } from '../../src/platform/remote_audio_sink';
import { lazySfuClient } from '../../src/platform/sfu_loader';
import { BrowserWakeLock } from '../../src/platform/wake_lock';
import type { VideoViewProps } from '../../src/platform/video_view';
import { VideoView } from '../../src/platform/video_view';

let viewRoot: Root | null = null;
let audioRoot: Root | null = null;
const sfuConsole = new RecordingConsole();

const platform = {
  engine: new BrowserMediaEngine(),
  permissions: new BrowserPermissions(),
  sfu: lazySfuClient({ console: sfuConsole }),
  sfuConsole,
  wakeLock: new BrowserWakeLock(),
  remoteAudioSink,
  fixtures: { routerRtpCapabilities, serverTransportOptions, consumerRtpParameters },
  /** The element the view handed over through videoRef. */
  video: null as HTMLVideoElement | null,
  mountView(renderer: VideoRenderer, props: Omit<VideoViewProps, 'renderer' | 'videoRef'> = {}) {
    viewRoot ??= createRoot(document.getElementById('view')!);
    viewRoot.render(<VideoView renderer={renderer} videoRef={setVideo} {...props} />);
  },
  unmountView() {
    viewRoot?.unmount();
    viewRoot = null;
  },
  mountRemoteAudio() {
    audioRoot ??= createRoot(document.getElementById('audio')!);
    audioRoot.render(<RemoteAudio />);
  },
  /** A received-looking audio track that needs no capture (capturing would lift autoplay rules). */
  toneTrack(): MediaStreamTrack {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    const destination = context.createMediaStreamDestination();
    oscillator.connect(destination);
    oscillator.start();
    return destination.stream.getAudioTracks()[0]!;
  },
};

function setVideo(video: HTMLVideoElement | null): void {
  platform.video = video;
}

export type PlatformPage = typeof platform;
(window as unknown as { platform: PlatformPage }).platform = platform;
// Started by the page itself, not by a test's evaluate: Playwright's evaluate counts as a user
// gesture, which would lift the autoplay rule under test.
if (location.hash === '#remote-audio') {
  platform.mountRemoteAudio();
  remoteAudioSink.add(platform.toneTrack());
}
document.body.dataset.ready = 'true';
