import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { BrowserMediaEngine } from '../../platform/browser_media_engine';
import { BrowserPermissions } from '../../platform/browser_permissions';
import { lazySfuClient } from '../../platform/sfu_loader';
import { BrowserWakeLock } from '../../platform/wake_lock';
import { useAppServices } from '../main_wrapper/app_services';
import type { PageProps } from '../main_wrapper/page_registry';
import { VideoRegionCapture } from './preview_capture';
import { StreamerPage } from './streamer_page';
import { _StreamerPageState } from './streamer_page_state';
import type { ScreenSizePort } from './streamer_ports';

// One of each for the whole run; every broadcast screen makes its own device, renderer and hold.
const media = new BrowserMediaEngine();
const permissions = new BrowserPermissions();
const sfu = lazySfuClient();
const wakeLock = new BrowserWakeLock();
const screenSize: ScreenSizePort = {
  logicalSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};

interface Screen {
  state: _StreamerPageState;
  capture: VideoRegionCapture;
}

/**
 * The page that holds a broadcast screen. The screen's state lives exactly as long as the page
 * is mounted: made when it appears, disposed when it leaves (popped, replaced or unmounted).
 */
export default function StreamerPageView({ route, handle }: PageProps<'streamer'>) {
  const services = useAppServices();
  const [screen, setScreen] = useState<Screen | null>(null);

  useEffect(() => {
    const capture = new VideoRegionCapture();
    const state = new _StreamerPageState({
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
      previewCapture: capture,
      wakeLock,
    });
    // The screen opens a connection and the camera, so it is made here, not during a render
    // that React may throw away; storing it once per mount is the point of this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setScreen({ state, capture });
    return () => {
      state.dispose();
      capture.dispose();
      setScreen((current) => (current?.state === state ? null : current));
    };
  }, [route.roomId, handle, services]);

  if (!screen) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return (
    <StreamerPage state={screen.state} capture={screen.capture} onGoHome={() => handle.pop()} />
  );
}

export { StreamerPageView };
