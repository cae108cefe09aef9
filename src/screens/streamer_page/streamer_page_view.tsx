import Box from '@mui/material/Box';
import { BrowserMediaEngine } from '../../platform/browser_media_engine';
import { BrowserPermissions } from '../../platform/browser_permissions';
import { lazySfuClient } from '../../platform/sfu_loader';
import { BrowserWakeLock } from '../../platform/wake_lock';
import { useAppServices } from '../main_wrapper/app_services';
import { useOwned } from '../use_screen_state';
import type { PageProps } from '../main_wrapper/page_registry';
import { VideoRegionCapture } from './preview_capture';
import { StreamerPage } from './streamer_page';
import { _StreamerPageState } from './streamer_page_state';
import type { StreamerPageDeps } from './streamer_page_state';
import type { ScreenSizePort } from './streamer_ports';

// One of each for the whole run; every broadcast screen makes its own device, renderer and hold.
const media = new BrowserMediaEngine();
const permissions = new BrowserPermissions();
const sfu = lazySfuClient();
const wakeLock = new BrowserWakeLock();
const screenSize: ScreenSizePort = {
  logicalSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};

/** A broadcast screen and the capture of its camera view, made and disposed together. */
class Screen {
  readonly capture = new VideoRegionCapture();
  readonly state: _StreamerPageState;

  constructor(deps: Omit<StreamerPageDeps, 'previewCapture'>) {
    this.state = new _StreamerPageState({ ...deps, previewCapture: this.capture });
  }

  dispose(): void {
    this.state.dispose();
    this.capture.dispose();
  }
}

/**
 * The page that holds a broadcast screen. The screen's state lives exactly as long as the page
 * is mounted: made when it appears (it opens a connection and the camera, so never during a
 * render React may throw away), disposed when it leaves (popped, replaced or unmounted).
 */
export default function StreamerPageView({ route, handle }: PageProps<'streamer'>) {
  const services = useAppServices();
  const screen = useOwned(
    () =>
      new Screen({
        roomId: route.roomId,
        channelFactory: services.channelFactory,
        signalingUrl: services.signalingUrl,
        console: services.console,
        clock: services.clock,
        timers: services.timers,
        dialog: services.dialog,
        notice: services.notice,
        media,
        permissions,
        sfu,
        page: handle,
        screenSize,
        wakeLock,
      }),
    [route.roomId, handle, services],
  );

  if (!screen) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return (
    <StreamerPage state={screen.state} capture={screen.capture} onGoHome={() => handle.pop()} />
  );
}

export { StreamerPageView };
