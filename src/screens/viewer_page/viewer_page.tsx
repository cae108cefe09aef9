import Box from '@mui/material/Box';
import { BrowserMediaEngine } from '../../platform/browser_media_engine';
import { RemoteAudio } from '../../platform/remote_audio';
import { remoteAudioSink } from '../../platform/remote_audio_sink';
import { lazySfuClient } from '../../platform/sfu_loader';
import { BrowserWakeLock } from '../../platform/wake_lock';
import type { PageProps } from '../main_wrapper/page_registry';
import { useAppServices } from '../main_wrapper/app_services';
import { useOwnedScreenState } from '../use_screen_state';
import { ViewerPageContent } from './viewer_page_content';
import { _ViewerPageState } from './viewer_page_state';

/**
 * `ViewerPage`: plays the live of one room. The state opens its connection and joins at once;
 * mediasoup-client is fetched meanwhile, so the device is ready by the time the router's
 * capabilities arrive.
 */
export function ViewerPageView({ route, handle }: PageProps<'viewer'>) {
  const services = useAppServices();
  const state = useOwnedScreenState(() => {
    const sfu = lazySfuClient({ console: services.console, audioSink: remoteAudioSink });
    // Warms the module cache; the device's load then finds it fetched.
    import('../../platform/mediasoup_sfu_client').catch((error: unknown) =>
      services.console.reportUncaught(error),
    );
    const made = new _ViewerPageState({
      roomId: route.roomId,
      channelFactory: services.channelFactory,
      signalingUrl: services.signalingUrl,
      console: services.console,
      clock: services.clock,
      timers: services.timers,
      media: new BrowserMediaEngine(),
      sfu,
      wakeLock: new BrowserWakeLock(),
    });
    made.start();
    return made;
  }, [route.roomId, services]);
  if (!state) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return (
    <>
      <ViewerPageContent state={state} onBack={() => handle.pop()} />
      <RemoteAudio sink={remoteAudioSink} />
    </>
  );
}

export default ViewerPageView;
