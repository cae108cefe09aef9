// @vitest-environment jsdom
import fc from 'fast-check';
import type { ReactNode } from 'react';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, it } from 'vitest';
import { RecordingConsole } from '../src/platform/console_sink';
import { LivesScreen } from '../src/screens/lives_screen/lives_screen';
import { _LivesScreenState } from '../src/screens/lives_screen/lives_screen_state';
import { NavigationStack } from '../src/screens/navigation/navigation_stack';
import { VideoRegionCapture } from '../src/screens/streamer_page/preview_capture';
import { StreamerPage } from '../src/screens/streamer_page/streamer_page';
import { ConnectionState } from '../src/screens/viewer_page/viewer_page_state';
import { ViewerPageContent } from '../src/screens/viewer_page/viewer_page_content';
import { check, same } from './checks';
import type { Frame } from './frames';
import { frameValue, toText } from './frames';
import { fuzzChannelFactory } from './fuzz_channel';
import { directoryFrame } from './lives_screen_fuzz';
import { fuzzRuns } from './runs';
import { broadcastFrame, onAir } from './streamer_page_fuzz';
import { viewerFrame, watching } from './viewer_page_fuzz';
import { VirtualTime } from './virtual_time';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
// React reads this flag to learn that updates are wrapped in act(); without it, React warns that
// the environment does not support act().
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

// Drawing is slower than handling, so the views get fewer runs than the state objects.
const RUNS = Math.max(1, Math.round(fuzzRuns() / 10));

/**
 * Draws into a host attached to the document, inside act(), so the first drawing and its effects
 * are done on return. The caller has to call unmount(), which also removes the host, or it would
 * stay in the document for the following runs.
 */
function mount(node: ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  return {
    host,
    // Searches this host only, and afresh on each call, so the result reflects the latest drawing.
    all: (testId: string) => [...host.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)],
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/**
 * Each frame gets its own act(), so React has redrawn before the next one arrives. Time moves by 0
 * only, so longer waits, such as the 100 ms before a consume, are still open when this returns.
 */
async function play(time: VirtualTime, deliver: (frame: unknown) => void, frames: Frame[]) {
  for (const frame of frames) {
    await act(async () => {
      deliver(frameValue(frame));
      await time.advance(0);
    });
  }
}

/** The frames carry markup such as <img src=x onerror=...>; none of it may turn into elements. */
function expectNoMarkup(host: HTMLElement): void {
  // Covers the markup used in the generated values, such as the <b> in a producer id and the image
  // in the viewer's room id. An element of this kind drawn by a screen itself would also match, so
  // the components must do without them.
  const found = host.querySelector('[onerror], [onload], script, iframe, b, img[src="x"]');
  check(found === null, `markup from the server became an element: ${found?.outerHTML ?? ''}`);
}

const frames = (arbitrary: fc.Arbitrary<Frame>) =>
  fc.array(arbitrary, { minLength: 1, maxLength: 6 });

describe('what the screens draw after hostile frames', () => {
  it('the directory draws one card per listed live, with its room id and count', async () => {
    await fc.assert(
      fc.asyncProperty(frames(directoryFrame), async (list) => {
        const time = new VirtualTime();
        const factory = fuzzChannelFactory();
        const state = new _LivesScreenState({
          channelFactory: factory.create,
          signalingUrl: 'wss://signal.test',
          navigator: new NavigationStack(),
          console: new RecordingConsole(),
          clock: time,
          timers: time,
        });
        const view = mount(<LivesScreen state={state} />);
        // The channel is looked up at delivery, after the screen has been mounted.
        await play(time, (frame) => factory.channels[0]!.deliver(frame), list);
        const cards = view.all('live-card');
        // Compared as a list, so order and repeated rooms count. In any body state but "listed" no
        // card may be drawn, whatever _lives holds. Counts are turned into text because that is
        // what the card shows: 3 becomes "3".
        same(
          cards.map((card) => ({
            roomId: card.getAttribute('data-room-id'),
            viewers: card.querySelector('[data-testid="viewers-count"]')?.textContent,
          })),
          state.body === 'listed'
            ? state._lives.map((live) => ({
                roomId: live.roomId,
                viewers: String(live.viewersCount),
              }))
            : [],
          'cards',
        );
        // Works both ways: the text must be there while loading and gone otherwise.
        check(
          view.host.textContent?.includes('Recherche de lives...') === state._isLoading,
          'loading view',
        );
        expectNoMarkup(view.host);
        // The view goes before the state, so that disposing cannot cause a redraw outside act().
        view.unmount();
        state.dispose();
      }),
      { numRuns: RUNS },
    );
  });

  it('the broadcast screen keeps its badges on their flags, its count and its chat', async () => {
    await fc.assert(
      fc.asyncProperty(frames(broadcastFrame), async (list) => {
        const { time, state, channel } = await onAir();
        const view = mount(
          <StreamerPage state={state} capture={new VideoRegionCapture(null)} onGoHome={() => {}} />,
        );
        await play(time, (frame) => channel.deliver(frame), list);
        // If the badge is missing, the left side is undefined and the comparison fails, so this
        // also proves that it is drawn.
        same(
          view.all('live-badge')[0]?.textContent,
          state._isLive ? 'EN DIRECT' : 'PRÊT',
          'live badge',
        );
        same(
          view.all('connection-badge')[0]?.textContent,
          state._isConnected ? 'CONNECTÉ' : 'HORS LIGNE',
          'connection badge',
        );
        same(view.all('viewer-chip')[0]?.textContent, String(state._nbViewers), 'viewer chip');
        // Sender and text are found by position, as first and second child, so changing the layout
        // of a chat item means changing this too. The attribute holds text, hence String(true) on
        // the other side.
        same(
          view.all('chat-item').map((item) => ({
            sender: item.children[0]?.textContent,
            text: item.children[1]?.textContent,
            mine: item.getAttribute('data-mine'),
          })),
          state._messages.map((message) => ({
            sender: message.peerId,
            text: message.text,
            mine: String(message.isMine),
          })),
          'chat items',
        );
        expectNoMarkup(view.host);
        view.unmount();
        state.dispose();
      }),
      { numRuns: RUNS },
    );
  });

  it('the viewer screen shows LIVE only while connected, the end overlay once ended, and the chat as typed', async () => {
    await fc.assert(
      fc.asyncProperty(frames(viewerFrame), async (list) => {
        const { time, state, channel } = await watching();
        const view = mount(<ViewerPageContent state={state} onBack={() => {}} />);
        await play(time, (frame) => channel.deliver(frame), list);
        // Runs out the waits that play() left open, for at most 100 turns of 100 ms, or 10 seconds
        // of virtual time, so that the badge is compared with a state that has come to rest.
        await act(async () => {
          for (let turns = 0; time.pending > 0 && turns < 100; turns++) await time.advance(100);
          // History entries read before a bad one are kept without a redraw; a later message draws them.
          channel.deliver(
            toText({
              type: 'message',
              message: { id: 'p', text: 'probe', timestamp: '2026-12-20T00:00:00Z' },
            }),
          );
          await time.advance(0);
        });
        // Both sides are booleans, so a badge shown in another state fails just as a missing one
        // does while connected.
        check(
          view.all('live-badge').length > 0 ===
            (state._connectionState === ConnectionState.connected),
          `the LIVE badge with the state ${state._connectionState}`,
        );
        check(view.all('end-overlay').length > 0 === state._isLiveEnded, 'the end overlay');
        same(
          view.all('chat-entry').map((entry) => ({
            sender: entry.querySelector('[data-testid="chat-sender"]')?.textContent,
            text: entry.querySelector('[data-testid="chat-text"]')?.textContent,
          })),
          state._messages.map((message) => ({ sender: message.sender, text: message.text })),
          'chat entries',
        );
        expectNoMarkup(view.host);
        view.unmount();
        state.dispose();
      }),
      { numRuns: RUNS },
    );
  });
});
