import { loadIdentity, preloadIdentity } from '../../platform/app_identity';
import { browserConsole } from '../../platform/console_sink';
import { whenIdle } from '../../platform/idle';
import { takePageList } from '../../platform/page_list';
import { systemClock, systemTimers } from '../../platform/timers';
import { browserChannelFactory } from '../../signalling/channel';
import { _LivesScreenState } from '../lives_screen/lives_screen_state';
import { NavigationStack } from '../navigation/navigation_stack';
import { systemRoomIds } from '../room_ids';
import { preloadViewerScreen } from '../viewer_page/viewer_page_entry';
import type { AppServices } from './app_services';
import { ReactDialogPort } from './dialog_host';
import { startBrowserHistorySync } from './history_sync';
import { whenNoLiveOnScreen } from './background_fetches';
import { _MainWrapperState } from './main_wrapper_state';
import { preloadNoticeView, ReactNoticePort } from './notice_host';

/** Everything that lives for the whole run: the ports, the page stack, the shell and its directory. */
export interface AppRoot {
  services: AppServices;
  navigation: NavigationStack;
  dialog: ReactDialogPort;
  notice: ReactNoticePort;
  mainWrapper: _MainWrapperState;
  livesScreen: _LivesScreenState;
  /**
   * Settles once what else the app fetches in the background (other screens' modules, the
   * shell's precache) may go: after the first screen's main action is fetched, with no live on
   * screen.
   */
  backgroundFetches: Promise<void>;
}

export function createAppRoot(signalingUrl: string): AppRoot {
  const navigation = new NavigationStack();
  const dialog = new ReactDialogPort();
  const notice = new ReactNoticePort();
  const services: AppServices = {
    navigator: navigation,
    dialog,
    notice,
    console: browserConsole,
    clock: systemClock,
    timers: systemTimers,
    channelFactory: browserChannelFactory,
    signalingUrl,
  };
  const mainWrapper = new _MainWrapperState({
    identity: loadIdentity,
    dialog,
    navigator: navigation,
    roomIds: systemRoomIds,
    console: services.console,
  });
  // On a slow link, background fetches started together share it: a tap on a live waited for
  // the sign-in module and the shell's precache too, and then the live's signalling and first
  // keyframe queued behind them. The viewer's screen goes first, the rest once no live is on.
  const backgroundFetches = new Promise<void>((done) =>
    whenIdle(() => void preloadViewerScreen().then(done)),
  ).then(() => whenNoLiveOnScreen(navigation));
  void backgroundFetches.then(() => {
    preloadIdentity();
    preloadNoticeView();
  });
  const livesScreen = new _LivesScreenState({
    channelFactory: services.channelFactory,
    signalingUrl,
    navigator: navigation,
    console: services.console,
    clock: services.clock,
    timers: services.timers,
    pageList: takePageList(),
  });
  // After the directory: a live's address opens its viewer page above a running home shell.
  startBrowserHistorySync(navigation);
  return { services, navigation, dialog, notice, mainWrapper, livesScreen, backgroundFetches };
}
