/*
 * Tests the directory's state object without a browser or a server. A helper builds it on a fake
 * channel, a recording console and a real navigation stack; each test then feeds frames or
 * connection events in and checks the derived body, the lives, the frames sent, the console lines
 * and the number of redraws. The clock and timers are the system ones, so fake timers must be
 * installed before the state is built, which the hook before each test does. The cases follow the
 * directory's life from creation through lists, pictures and refreshes to disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingConsole } from '../../platform/console_sink';
import { systemClock, systemTimers } from '../../platform/timers';
import { FakeChannelFactory } from '../../signalling/fake_channel';
import type { JsonObject } from '../../signalling/json';
import type { PageRoute } from '../navigation/navigation_stack';
import { NavigationStack } from '../navigation/navigation_stack';
import { _LivesScreenState } from './lives_screen_state';

/**
 * Hides the global URL class within this module; here it is just the string the channel must be
 * opened with.
 */
const URL = 'wss://signal.test';

/**
 * The smallest summary that reads without error. "extra" is spread last, so a test can add a key
 * or spoil a default, as { viewersCount: 1.5 } does.
 */
function summary(roomId: string, extra: JsonObject = {}): JsonObject {
  return { roomId, streamerId: `streamer-${roomId}`, viewersCount: 2, ...extra };
}

/**
 * With openAtOnce false the connection stays unopened until the test calls open(), which makes
 * what was written before the handshake visible.
 */
function setUp(openAtOnce = true, pageList: string | null = null) {
  const channels = new FakeChannelFactory(openAtOnce);
  const console = new RecordingConsole();
  const navigator = new NavigationStack();
  const state = new _LivesScreenState({
    channelFactory: channels.create,
    signalingUrl: URL,
    navigator,
    console,
    clock: systemClock,
    timers: systemTimers,
    pageList,
  });
  let redraws = 0;
  // Subscribed after the constructor has run, so commits caused by a page list are not counted.
  state.subscribe(() => redraws++);
  const channel = channels.last;
  // A function, so that it reads the messages at the time of the call and not at set-up.
  const sentTypes = () => channel.sentMessages.map((message) => message.type);
  // The redraw count is handed out as a function too: a plain number would be copied into the
  // test's variable and stay 0.
  return { state, channels, channel, console, navigator, redraws: () => redraws, sentTypes };
}

// Each state starts a 7 s one-shot timer. On faked time a test can step past it at once, and none
// is left running in real time after the test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the directory at creation', () => {
  it('opens one connection to the setting and asks for the lives before it opens', () => {
    const { channels, channel, state } = setUp(false);
    expect(channels.channels).toHaveLength(1);
    expect(channel.url).toBe(URL);
    // The constructor has already written its request; the fake holds it back until the connection
    // opens.
    expect(channel.sent).toEqual([]);
    channel.open();
    expect(channel.sent).toEqual(['{"type":"get-active-lives"}']);
    expect(state.body).toBe('loading');
  });

  it('ends loading on a connection error, with the list it has', () => {
    const { state, channel, console, redraws } = setUp(false);
    channel.fail(new Error('refused'));
    // One failure reports an error and then a close. The close handler just logs, so it is the
    // error that ends loading.
    expect(console.lines).toEqual(['❌ WebSocket error: Error: refused', '❌ WebSocket closed']);
    expect(state.body).toBe('empty');
    // One redraw for the two events, because the close handler does not commit.
    expect(redraws()).toBe(1);
  });

  it('shows the list it has after an error that follows a list', () => {
    const { state, channel } = setUp();
    channel.receive({ type: 'active-lives', lives: [summary('a')] });
    // Puts the state back into loading while keeping the list; without this step the failure would
    // have no loading to end.
    state._refreshLives();
    channel.fail();
    expect(state.body).toBe('listed');
    expect(state._lives.map((live) => live.roomId)).toEqual(['a']);
  });
});

describe('the list the page was served with', () => {
  it('is shown at once, and the answer to the request written first replaces it', () => {
    const pageList = JSON.stringify({
      type: 'active-lives',
      lives: [summary('a', { previewBase64: 'AAAA' }), summary('b')],
    });
    // The page list goes through the same handler as a channel frame, inside the constructor, so
    // the lives are there before the connection opens.
    const { state, channel } = setUp(false, pageList);
    expect(state.body).toBe('listed');
    expect(state.swipeHintShown).toBe(true);
    expect(state._lives.map((live) => [live.roomId, live.previewBase64])).toEqual([
      ['a', 'AAAA'],
      ['b', null],
    ]);
    channel.open();
    // The list request comes first because it is written before the page list is handled. Room "a"
    // is asked for too, although its summary already carried a picture.
    expect(channel.sentMessages).toEqual([
      { type: 'get-active-lives' },
      { type: 'get-live-preview', roomId: 'a' },
      { type: 'get-live-preview', roomId: 'b' },
    ]);
    // An empty answer shows replacement clearly: merging would have left "a" and "b" on screen.
    channel.receive({ type: 'active-lives', lives: [] });
    expect(state.body).toBe('empty');
  });

  it.each([
    ['not JSON', '{"type":'],
    ['a bad summary', '{"type":"active-lives","lives":[{"viewersCount":"many"}]}'],
  ])('leaves the directory loading when it is %s', (_name, pageList) => {
    // The reading error is caught inside the handler, so the constructor still completes and the
    // state is usable.
    const { state, channel, console } = setUp(false, pageList);
    expect(state.body).toBe('loading');
    expect(console.lines).toEqual([expect.stringMatching(/^⚠️ /)]);
    channel.open();
    // The list request alone: a page list that was dropped asks for no pictures.
    expect(channel.sent).toEqual(['{"type":"get-active-lives"}']);
  });
});

describe('list messages', () => {
  // The three types share one handler, since each carries the full list and not a change to it.
  it.each(['active-lives', 'live-started', 'live-stopped'])(
    '"%s" replaces the whole list and asks for every picture in list order',
    (type) => {
      const { state, channel, console, sentTypes } = setUp();
      channel.receive({ type: 'active-lives', lives: [summary('old', { previewBase64: 'AAAA' })] });
      // Emptied in place, so the checks below see only what the second message caused.
      channel.sent.length = 0;
      console.lines.length = 0;
      channel.receive({
        type,
        lives: [summary('b'), summary('old'), summary('b')],
      });
      // Repeated room ids are kept in the order given; nothing removes duplicates.
      expect(state._lives.map((live) => live.roomId)).toEqual(['b', 'old', 'b']);
      // Nothing is merged: the picture the old summary carried is gone.
      expect(state._lives[1]?.previewBase64).toBeNull();
      expect(state.body).toBe('listed');
      expect(console.lines).toEqual(['✅ 3 lives reçus']);
      expect(sentTypes()).toEqual(['get-live-preview', 'get-live-preview', 'get-live-preview']);
      expect(channel.sent).toEqual([
        '{"type":"get-live-preview","roomId":"b"}',
        '{"type":"get-live-preview","roomId":"old"}',
        '{"type":"get-live-preview","roomId":"b"}',
      ]);
    },
  );

  // A null or absent "lives" reads as an empty list, not as an error, so it clears what was shown.
  it.each<[string, JsonObject]>([
    ['an empty array', { type: 'live-stopped', lives: [] }],
    ['null', { type: 'active-lives', lives: null }],
    ['no "lives" at all', { type: 'live-started' }],
  ])('%s empties the directory', (_name, message) => {
    const { state, channel, console } = setUp();
    channel.receive({ type: 'active-lives', lives: [summary('a')] });
    channel.receive(message);
    expect(state._lives).toEqual([]);
    expect(state.body).toBe('empty');
    expect(console.lines.at(-1)).toBe('✅ 0 lives reçus');
  });

  // Several rows put a good summary before the bad one. If lives were stored while being read, "x"
  // would replace "kept" before the failure came to light.
  it.each<[string, unknown]>([
    [
      'a summary with a fractional viewer count',
      [summary('x'), summary('y', { viewersCount: 1.5 })],
    ],
    ['a summary with viewers as a string', [summary('x', { viewersCount: '4' })]],
    ['a summary whose createdAt is no date', [summary('x'), summary('y', { createdAt: 'soon' })]],
    ['a summary with a fractional messages count', [summary('y', { messagesCount: 2.5 })]],
    ['an element that is not an object', [summary('x'), 'y']],
    ['"lives" that is an object', { roomId: 'x' }],
  ])('%s drops the whole message', (_name, lives) => {
    const { state, channel, console } = setUp();
    channel.receive({ type: 'active-lives', lives: [summary('kept')] });
    channel.sent.length = 0;
    // The first list has already logged its own line, so the count starts from here.
    const linesBefore = console.lines.length;
    channel.receive({ type: 'live-started', lives });
    expect(state._lives.map((live) => live.roomId)).toEqual(['kept']);
    expect(channel.sent).toEqual([]);
    expect(console.lines.slice(linesBefore)).toHaveLength(1);
    expect(console.lines.at(-1)).toMatch(/^⚠️ /);
  });

  // Loading ends after a list has been read in full. Unlike a connection error, an unreadable list
  // therefore leaves the spinner up.
  it('stays loading at start-up when the first list cannot be read', () => {
    const { state, channel } = setUp();
    channel.receive({ type: 'active-lives', lives: [{ viewersCount: 'many' }] });
    expect(state.body).toBe('loading');
  });

  // Types are matched exactly, case included. What falls through to the default branch neither
  // logs nor commits, even when it carries a "lives" key.
  it.each<[string, unknown]>([
    ['an unknown type', { type: 'room-joined', peerId: 'p' }],
    ['no type', { lives: [] }],
    ['a type in other case', { type: 'Active-Lives', lives: [] }],
  ])('ignores %s without a line', (_name, message) => {
    const { state, channel, console, redraws } = setUp();
    channel.receive(message);
    expect(console.lines).toEqual([]);
    expect(redraws()).toBe(0);
    expect(state.body).toBe('loading');
  });

  it.each<[string, unknown]>([
    ['a binary frame', new ArrayBuffer(4)],
    ['text that is not JSON', '{"type":'],
    ['JSON that is not an object', '[1,2]'],
  ])('reports %s and handles the next message', (_name, frame) => {
    // The catch sits around the handling of a single frame, so one bad frame costs one line and
    // the listener goes on working.
    const { state, channel, console } = setUp();
    channel.receive(frame);
    expect(console.lines).toHaveLength(1);
    channel.receive({ type: 'active-lives', lives: [summary('a')] });
    expect(state.body).toBe('listed');
  });

  it('asks for no picture once the connection has closed', () => {
    const { channel, state } = setUp();
    channel.serverClose();
    // A frame that arrives after the close is still shown; it is the sending loop that stops,
    // because the channel now has a close code.
    channel.receive({ type: 'active-lives', lives: [summary('a')] });
    expect(state.body).toBe('listed');
    expect(channel.sent).toEqual(['{"type":"get-active-lives"}']);
  });
});

describe('preview pictures', () => {
  // Starts from rooms "a", "b" and "b" again, the repeat being there to show which of the two a
  // picture reaches. The line logged for the list is cleared so that tests see just the picture
  // lines.
  function listed() {
    const setup = setUp();
    setup.channel.receive({
      type: 'active-lives',
      lives: [summary('a'), summary('b'), summary('b')],
    });
    setup.console.lines.length = 0;
    return setup;
  }

  it('stores the picture on the first live of that room and replaces earlier ones', () => {
    const { state, channel, console } = listed();
    channel.receive({ type: 'live-preview-image', roomId: 'b', image: 'first' });
    channel.receive({ type: 'live-preview-image', roomId: 'b', image: 'second' });
    // The lookup stops at the first match, so the second "b" stays without a picture however many
    // arrive.
    expect(state._lives.map((live) => live.previewBase64)).toEqual([null, 'second', null]);
    expect(console.lines).toEqual(['✅ Preview reçue pour b', '✅ Preview reçue pour b']);
  });

  // The last row fixes an order of steps: the room is looked up before the image's type is
  // checked, so a bad image for an unlisted room is dropped silently and not reported. The row
  // with 7 shows that ids are compared without conversion.
  it.each<[string, JsonObject]>([
    ['an unlisted room', { roomId: 'zzz', image: 'x' }],
    ['a room id that only prints like a listed one', { roomId: 7, image: 'x' }],
    ['no room id', { image: 'x' }],
    ['a null image', { roomId: 'a', image: null }],
    ['no image', { roomId: 'a' }],
    ['an unlisted room with a bad image', { roomId: 'zzz', image: 5 }],
  ])('drops %s without a trace', (_name, keys) => {
    const { state, channel, console, redraws } = listed();
    // The list has already caused a redraw, so the comparison is with this count and not with 0.
    const before = redraws();
    channel.receive({ type: 'live-preview-image', ...keys });
    expect(state._lives.every((live) => live.previewBase64 === null)).toBe(true);
    expect(console.lines).toEqual([]);
    expect(redraws()).toBe(before);
  });

  it('keeps the previous picture when a listed room gets an image that is not a string', () => {
    const { state, channel, console } = listed();
    channel.receive({ type: 'live-preview-image', roomId: 'a', image: 'good' });
    // The type check throws before the assignment, which is why "good" survives.
    channel.receive({ type: 'live-preview-image', roomId: 'a', image: { data: 1 } });
    expect(state._lives[0]?.previewBase64).toBe('good');
    expect(console.lines.at(-1)).toMatch(/^⚠️ /);
  });

  // Pictures for unknown rooms are not stored for later. The list asks for each of its pictures
  // itself, so the lost one is requested again.
  it('loses a picture that arrives before its list, and asks again after the list', () => {
    const { state, channel } = setUp();
    channel.receive({ type: 'live-preview-image', roomId: 'late', image: 'pic' });
    channel.receive({ type: 'active-lives', lives: [summary('late')] });
    expect(state._lives[0]?.previewBase64).toBeNull();
    expect(channel.sentOfType('get-live-preview')).toEqual([
      { type: 'get-live-preview', roomId: 'late' },
    ]);
  });
});

describe('refresh', () => {
  it('shows loading with the list kept, asks again, and the next list ends it', () => {
    const { state, channel, sentTypes } = setUp();
    channel.receive({ type: 'active-lives', lives: [summary('a')] });
    state._refreshLives();
    // The loading flag outranks the list when the body is derived, which hides the cards without
    // dropping them.
    expect(state.body).toBe('loading');
    expect(state._lives).toHaveLength(1);
    expect(sentTypes().at(-1)).toBe('get-active-lives');
    channel.receive({ type: 'active-lives', lives: [] });
    expect(state.body).toBe('empty');
  });

  // Refreshing sets loading first and then finds the close code, so no request goes out and no
  // answer can end the spinner.
  it('sends nothing after the server closed the connection and stays loading', () => {
    const { state, channel, console } = setUp();
    channel.receive({ type: 'active-lives', lives: [] });
    channel.serverClose(1001);
    expect(console.lines.at(-1)).toBe('❌ WebSocket closed');
    const sent = channel.sent.length;
    state._refreshLives();
    expect(channel.sent).toHaveLength(sent);
    expect(state.body).toBe('loading');
  });
});

describe('swipe hint', () => {
  // The 7 s run from creation, not from the first list. A list at 2 s gets 5 s of hint; one at 8 s
  // comes after the timer has fired and gets none.
  it.each<[string, number, boolean[]]>([
    // Checked at 3 s, 6.9 s and 7.1 s after creation.
    ['a first list at 2 s shows it until 7 s', 2_000, [true, true, false]],
    ['a first list at 8 s never shows it', 8_000, [false, false, false]],
  ])('%s', async (_name, listAt, expected) => {
    const { state, channel } = setUp();
    const seen: boolean[] = [];
    const checks = [3_000, 6_900, 7_100];
    let elapsed = 0;
    let listed = false;
    // Merges the list's arrival into the checks by time: for 2 s the stops are 2000, 3000, 6900
    // and 7100.
    for (const at of [...checks, listAt].sort((a, b) => a - b)) {
      // Time advances by differences, so those stops are reached in steps of 2000, 1000, 3900 and
      // 200 ms.
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      if (at === listAt && !listed) {
        listed = true;
        channel.receive({ type: 'active-lives', lives: [summary('a'), summary('b')] });
      }
      // Both conditions are needed: the opacity is 1 while the timer runs, even during loading
      // when the hint is not shown.
      if (checks.includes(at)) seen.push(state.swipeHintShown && state.swipeHintOpacity === 1);
    }
    if (!listed) channel.receive({ type: 'active-lives', lives: [summary('a')] });
    expect(seen).toEqual(expected);
    // Long after the timer, with lives listed, the hint must not come back.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.swipeHintShown).toBe(false);
  });

  it('is never shown over the loading or the empty view', async () => {
    const { state, channel } = setUp();
    expect(state.swipeHintShown).toBe(false);
    channel.receive({ type: 'active-lives', lives: [] });
    expect(state.swipeHintShown).toBe(false);
    channel.receive({ type: 'active-lives', lives: [summary('a')] });
    // An empty list does not use the hint up: it appears with the first lives that arrive before
    // the timer fires.
    expect(state.swipeHintShown).toBe(true);
    state._refreshLives();
    expect(state.swipeHintShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
  });

  it('is not hidden by turning pages, which change nothing but redraw', () => {
    const { state, channel, redraws } = setUp();
    channel.receive({ type: 'active-lives', lives: [summary('a'), summary('b')] });
    const before = redraws();
    state._onPageChanged(1);
    // Exactly one more redraw, from the commit that follows settling the controller.
    expect(redraws()).toBe(before + 1);
    expect(state.swipeHintShown).toBe(true);
    expect(state._lives.map((live) => live.roomId)).toEqual(['a', 'b']);
  });
});

describe('watching and disposal', () => {
  // The stack starts with no pages here, so the viewer route is the only entry after the push.
  it('pushes a viewer page for the card room id', () => {
    const { state, navigator } = setUp();
    state._goToLive('room-42');
    expect(navigator.pages.map((page) => page.route)).toEqual<PageRoute[]>([
      { kind: 'viewer', roomId: 'room-42' },
    ]);
  });

  it('closes its connection, stops the timer and redraws no more', async () => {
    const { state, channel, redraws } = setUp();
    state.dispose();
    expect(channel.closedByClient).toBe(true);
    expect(state._swipeHintTimer.isActive).toBe(false);
    expect(state._pageController.isDisposed).toBe(true);
    // Goes past the 7 s mark, where a timer still running would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    // A late frame is the other way a disposed state could reach its subscriber; the count below
    // covers both.
    channel.receive({ type: 'active-lives', lives: [summary('a')] });
    expect(redraws()).toBe(0);
    // The redraw count alone could not reveal a timer left behind, because the hint's callback
    // returns early once disposed. This shows it was really cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
