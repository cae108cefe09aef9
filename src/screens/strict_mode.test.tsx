// @vitest-environment jsdom
import type { ComponentType } from 'react';
import { StrictMode, act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { FakeDialog, FakeNotice } from '../platform/fake_dialog';
import { RecordingConsole } from '../platform/console_sink';
import { systemClock, systemTimers } from '../platform/timers';
import { FakeChannelFactory } from '../signalling/fake_channel';
import type { AppServices } from './main_wrapper/app_services';
import { AppServicesContext } from './main_wrapper/app_services';
import type { PageProps } from './main_wrapper/page_registry';
import { NavigationStack } from './navigation/navigation_stack';
import StreamerPageView from './streamer_page/streamer_page_view';
import ViewerPageView from './viewer_page/viewer_page';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
// React's `act` expects this flag on the global object; without it React warns that the
// environment is not configured for `act`.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The two pages take different route types, so an element made from `Page` needs props that
 * satisfy both.
 */
type Page = ComponentType<PageProps<'viewer'>> | ComponentType<PageProps<'streamer'>>;

/** Mounts a page under StrictMode with in-memory channels; returns the channels it opened. */
async function mountStrict(Page: Page, kind: 'viewer' | 'streamer') {
  const channels = new FakeChannelFactory();
  const navigation = new NavigationStack();
  const services: AppServices = {
    navigator: navigation,
    dialog: new FakeDialog(),
    notice: new FakeNotice(),
    console: new RecordingConsole(),
    clock: systemClock,
    timers: systemTimers,
    channelFactory: channels.create,
    signalingUrl: 'ws://signal.test',
  };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // `kind` is a union here, so the object fits neither page's route type by itself; `never` is
  // assignable to both.
  const route = { kind, roomId: '1700000000000' } as never;
  await act(async () => {
    root.render(
      <StrictMode>
        <AppServicesContext value={services}>
          <Page route={route} handle={navigation.handleFor(1)} />
        </AppServicesContext>
      </StrictMode>,
    );
    // Gives the microtask queued by StrictMode's rehearsed clean-up a turn inside `act`. By then
    // the repeated set-up has taken the page's object back, so that microtask must leave the
    // connection open.
    await Promise.resolve();
  });
  return {
    channels: channels.channels,
    unmount: async () => {
      await act(async () => {
        root.unmount();
        // Disposal waits a microtask after the clean-up, so the channel is closed only once this
        // await has let it run.
        await Promise.resolve();
      });
      host.remove();
    },
  };
}

describe('pages under StrictMode', () => {
  it.each<[string, Page, 'viewer' | 'streamer']>([
    ['the viewer page', ViewerPageView, 'viewer'],
    ['the broadcast screen', StreamerPageView, 'streamer'],
  ])(
    '%s opens one connection, kept through the rehearsed unmount, closed at the real one',
    async (_name, Page, kind) => {
      const page = await mountStrict(Page, kind);
      // StrictMode runs the set-up effect twice; a second object would show up as a second channel
      // here.
      expect(page.channels).toHaveLength(1);
      expect(page.channels[0]?.closedByClient).toBe(false);
      await page.unmount();
      expect(page.channels).toHaveLength(1);
      expect(page.channels[0]?.closedByClient).toBe(true);
    },
  );
});
