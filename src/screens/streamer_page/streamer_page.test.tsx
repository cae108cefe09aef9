// @vitest-environment jsdom
import { StrictMode, act } from 'react';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoRegionCapture } from './preview_capture';
import { StreamerPage } from './streamer_page';
import { ROOM, setup } from './streamer_page_fixture';

/**
 * Declared with var because only a global var becomes a typed property of globalThis; let or const
 * would not.
 */
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
// React checks this flag when act() is used and logs a warning if it is not set.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders the page on a fresh fixture and returns helpers that query the DOM when they are called,
 * so they see later redraws. Fake timers must already be on, because receive and run advance them.
 */
function mount() {
  const t = setup();
  const onGoHome = vi.fn();
  const host = document.createElement('div');
  // A form outside the document does not submit, so the host has to be attached for the chat
  // test's requestSubmit() to work.
  document.body.append(host);
  let root: Root | null = null;
  // act() flushes the render and its effects before it returns, so the first queries already see a
  // finished screen.
  act(() => {
    root = createRoot(host);
    root.render(
      <StrictMode>
        <StreamerPage state={t.state} capture={new VideoRegionCapture(null)} onGoHome={onGoHome} />
      </StrictMode>,
    );
  });
  const find = (testId: string) => host.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  const button = (label: string) => {
    const found = [...host.querySelectorAll('button')].find(
      (candidate) =>
        candidate.getAttribute('aria-label') === label || candidate.textContent === label,
    );
    // Throwing is what makes the toBeDefined() checks on buttons meaningful: a missing label fails
    // here, with its name.
    if (!found) throw new Error(`no button ${label}`);
    return found;
  };
  return {
    t,
    host,
    onGoHome,
    find,
    button,
    text: () => host.textContent ?? '',
    receive: (message: object) =>
      act(async () => {
        // Advancing by 0 ms lets the promises started by the message settle inside act(), so the
        // redraws they cause are committed before the test goes on.
        t.channel().receive(message);
        await vi.advanceTimersByTimeAsync(0);
      }),
    run: (change: () => unknown) =>
      act(async () => {
        await change();
        await vi.advanceTimersByTimeAsync(0);
      }),
    type: (value: string) => {
      const input = host.querySelector('input')!;
      act(() => {
        // React wraps the element's own value property to remember the last value it saw.
        // Assigning input.value would update that memory and the event would be dropped as no
        // change, so the prototype's setter is called directly.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      return input;
    },
    unmount: () => act(() => root?.unmount()),
  };
}

let view: ReturnType<typeof mount> | null = null;
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes before real timers return, so that cleanup still runs on the fake ones. The
// optional calls cover a test whose mount() threw before view was assigned.
afterEach(() => {
  view?.unmount();
  view?.host.remove();
  view = null;
  vi.useRealTimers();
});

describe('the broadcast screen', () => {
  it('first frame: ready, connected, loading camera, empty chat, "Go Live" and "Couper"', () => {
    view = mount();
    expect(view.find('live-badge')?.textContent).toBe('PRÊT');
    expect(view.find('connection-badge')?.textContent).toBe('CONNECTÉ');
    expect(view.find('viewer-chip')?.textContent).toBe('0');
    expect(view.text()).toContain('Chargement de la caméra...');
    expect(view.text()).toContain('Aucun message');
    expect(view.button('Go Live')).toBeDefined();
    expect(view.button('Couper')).toBeDefined();
    expect(view.host.querySelector('input')?.placeholder).toBe('Tapez votre message...');
    expect(view.find('end-overlay')).toBeNull();
  });

  it('shows the camera view once capture runs, and the count and badge as they change', async () => {
    view = mount();
    await view.receive({ type: 'room-joined', peerId: 'me' });
    expect(view.text()).not.toContain('Chargement de la caméra...');
    expect(view.find('preview-region')?.querySelector('video')).not.toBeNull();
    await view.receive({ type: 'viewers-updated', viewersCount: 12 });
    expect(view.find('viewer-chip')?.textContent).toBe('12');
    await view.run(() => view!.t.channel().serverClose());
    expect(view.find('connection-badge')?.textContent).toBe('HORS LIGNE');
  });

  it.each([
    ['ready', false, false, 'PRÊT', 'Go Live', false],
    ['on air', true, false, 'EN DIRECT', 'Arrêter', false],
    ['ended', false, true, 'PRÊT', 'Go Live', true],
  ])(
    '%s: badge, main control and overlay',
    async (_state, isLive, isLiveEnded, badge, main, overlay) => {
      view = mount();
      await view.run(() => {
        view!.t.state._isLive = isLive;
        view!.t.state._isLiveEnded = isLiveEnded;
        // The toggle notifies the subscribers, so the page redraws with the two flags written just
        // above. It also mutes, which is why every row expects "Activer".
        view!.t.state._toggleMute();
      });
      expect(view.find('live-badge')?.textContent).toBe(badge);
      expect(view.button(main)).toBeDefined();
      expect(view.button('Activer')).toBeDefined();
      expect(view.find('end-overlay') !== null).toBe(overlay);
      // Under the overlay nothing can be reached.
      expect(view.find('live-badge')?.closest('[inert]') !== null).toBe(overlay);
    },
  );

  it('the main control goes live and stops, the mute control mutes', async () => {
    view = mount();
    await view.run(() => view!.button('Go Live').click());
    expect(view.t.state._isLive).toBe(true);
    // The tap only opens the confirmation; the live ends once the dialog is answered two lines
    // below.
    await view.run(() => view!.button('Arrêter').click());
    expect(view.t.dialog.openCount).toBe(1);
    await view.run(() => view!.t.dialog.answer('stop'));
    expect(view.text()).toContain('Live terminé');
    // The control now lies in the inert layer, but a click() made by script is still dispatched,
    // so the state can be checked.
    await view.run(() => view!.button('Couper').click());
    expect(view.t.state._isMuted).toBe(true);
  });

  it('the overlay leads to a new live or home', async () => {
    view = mount();
    // Not awaited here: the promise waits for the dialog's answer, so awaiting it first would hang
    // the test.
    const stopping = view.t.state._stopBroadcast();
    await view.run(() => view!.t.dialog.answer('stop'));
    await view.run(() => stopping);
    // Captions show as written, not in the toolkit's upper case.
    for (const label of ['Start a new live', 'Go back home']) {
      expect(getComputedStyle(view.button(label)).textTransform).not.toBe('uppercase');
    }
    await view.run(() => view!.button('Start a new live').click());
    expect(view.t.page.replaced).toHaveLength(1);
    await view.run(() => view!.button('Go back home').click());
    expect(view.onGoHome).toHaveBeenCalledTimes(1);
  });

  it('chat: items with their names and own messages marked; input typed, submitted and cleared', async () => {
    view = mount();
    await view.receive({ type: 'room-joined', peerId: 'me' });
    await view.receive({ type: 'message', message: { peerId: 'other', text: '<b>salut</b>' } });
    await view.receive({ type: 'message', message: { peerId: 'me', text: 'merci' } });
    const items = [...view.host.querySelectorAll('[data-testid="chat-item"]')];
    // textContent runs the sender and the text together, so "me" and "merci" read as "memerci".
    // The tags in the first message arrive as plain characters.
    expect(items.map((item) => [item.getAttribute('data-mine'), item.textContent])).toEqual([
      ['false', 'other<b>salut</b>'],
      ['true', 'memerci'],
    ]);
    expect(view.host.querySelector('b')).toBeNull();
    expect(view.text()).not.toContain('Aucun message');

    const input = view.type('  hello ');
    expect(view.t.state._chatController.text).toBe('  hello ');
    // requestSubmit() raises a submit event as a real Enter would; submit() would skip the
    // handler.
    await view.run(() => input.form!.requestSubmit());
    expect(view.t.channel().sentOfType('send-message')).toEqual([
      { type: 'send-message', roomId: ROOM, text: 'hello' },
    ]);
    expect(input.value).toBe('');
  });
});
