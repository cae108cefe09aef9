// @vitest-environment jsdom
import { StrictMode, act } from 'react';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingConsole } from '../../platform/console_sink';
import { FakeMediaEngine } from '../../platform/fake_media_engine';
import { FakeSfuClient } from '../../platform/fake_sfu_client';
import { systemClock, systemTimers } from '../../platform/timers';
import { FakeChannelFactory } from '../../signalling/fake_channel';
import { ViewerPageContent } from './viewer_page_content';
import { _ViewerPageState } from './viewer_page_state';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Carries no `peerId`: the chat tests add one, because that field decides whether a line counts as
 * the viewer's own.
 */
const MESSAGE = { id: 'm', username: 'Alice', text: 'salut', timestamp: '2026-12-20T10:00:00Z' };

/**
 * Draws a real state object, built over channel, media and SFU fakes, under StrictMode. The state
 * is created and started here, outside React, so the rehearsed unmount does not make a second one;
 * the returned `view` bundles the fakes with helpers that run interactions inside `act`.
 */
function mount() {
  const channels = new FakeChannelFactory();
  const media = new FakeMediaEngine();
  const sfu = new FakeSfuClient();
  const state = new _ViewerPageState({
    roomId: 'room-7',
    channelFactory: channels.create,
    signalingUrl: 'wss://signal.test',
    console: new RecordingConsole(),
    clock: systemClock,
    timers: systemTimers,
    media,
    sfu,
  });
  state.start();
  const onBack = vi.fn();
  const host = document.createElement('div');
  document.body.append(host);
  let root: Root | null = null;
  act(() => {
    root = createRoot(host);
    root.render(
      <StrictMode>
        <ViewerPageContent state={state} onBack={onBack} />
      </StrictMode>,
    );
  });
  // Server messages are fed in through this channel, and what the client sent is read back from
  // it.
  const channel = channels.last;
  const view = {
    state,
    channel,
    media,
    sfu,
    onBack,
    host,
    text: () => host.textContent ?? '',
    find: (testId: string) => host.querySelector(`[data-testid="${testId}"]`),
    all: (testId: string) => [...host.querySelectorAll(`[data-testid="${testId}"]`)],
    button: (label: string) => {
      // Icon buttons are found by their label, text buttons by their exact text: 'Retour' matches
      // `aria-label`, 'Go back home' matches the content.
      const found = [...host.querySelectorAll('button')].find(
        (button) => button.getAttribute('aria-label') === label || button.textContent === label,
      );
      if (!found) throw new Error(`no button ${label}`);
      return found;
    },
    receive: async (message: object) => {
      await act(async () => {
        channel.receive(message);
        // Advancing by 0 ms fires the timers due now and lets pending promise callbacks run, so
        // the work a message starts can be drawn before the test goes on.
        await vi.advanceTimersByTimeAsync(0);
      });
    },
    type: (value: string) => {
      const input = host.querySelector('input')!;
      act(() => {
        // React keeps its own record of the input's value by overriding the property on the
        // element. Assigning `input.value` would update that record too, and the event would then
        // be dropped as no change; the prototype's setter bypasses it, so `onChange` runs.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      return input;
    },
    click: (element: HTMLElement) => act(() => element.click()),
    unmount: () => act(() => root?.unmount()),
  };
  return view;
}

let view: ReturnType<typeof mount>;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts before the body is emptied, so React takes down its own nodes first; the `?.` covers
  // a first `mount` that threw and left `view` unset.
  view?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the viewer screen', () => {
  it('first shows the spinner with "Connexion au stream...", no badge and an empty chat', () => {
    view = mount();
    expect(view.text()).toContain('Connexion au stream...');
    expect(view.find('live-badge')).toBeNull();
    expect(view.text()).toContain('Aucun message');
    expect(view.host.querySelector('input')!.placeholder).toBe('Tapez votre message...');
  });

  it('shows the "LIVE" badge as soon as the state is connected, spinner or not, and hides it again', () => {
    view = mount();
    // Only the status changes and no stream has arrived, so badge and spinner must show together.
    act(() => view.state._updateStatus('video actif'));
    expect(view.find('live-badge')?.textContent).toBe('LIVE');
    expect(view.text()).toContain('Connexion au stream...');
    act(() => view.state._updateStatus('Connexion du transport...'));
    expect(view.find('live-badge')).toBeNull();
  });

  it('shows the video once the received stream exists', async () => {
    view = mount();
    // Walks the signalling in order: joining, router capabilities, a receive transport, then a
    // video consumer. The transport has to exist before `recvTransports[0]` can be used below.
    await view.receive({ type: 'room-joined', peerId: 'me' });
    await view.receive({
      type: 'rtp-capabilities',
      rtpCapabilities: { codecs: [], headerExtensions: [] },
    });
    await view.receive({
      type: 'transport-created',
      transportOptions: {
        id: 't',
        iceParameters: {},
        iceCandidates: [],
        dtlsParameters: {},
      },
    });
    await view.receive({
      type: 'consumer-created',
      consumerId: 'c',
      producerId: 'p',
      kind: 'video',
      rtpParameters: {},
    });
    await act(async () => {
      // Lets the fake receive transport deliver, the last step before the stream is expected on
      // screen.
      view.sfu.lastDevice.recvTransports[0]!.deliver();
      await vi.advanceTimersByTimeAsync(0);
    });
    const box = view.find('remote-video') as HTMLElement;
    // The box itself must be neither turned nor flipped; the mirroring sits on the `video` element
    // alone.
    expect(getComputedStyle(box).transform).toBe('none');
    const video = box.querySelector('video')!;
    expect(video.style.objectFit).toBe('contain');
    expect(video.style.transform).toBe('scaleX(-1)');
    expect(view.text()).not.toContain('Connexion au stream...');
  });

  it('draws own echoes on the right and others on the left, in their colours', async () => {
    view = mount();
    await view.receive({ type: 'room-joined', peerId: 'me' });
    await view.receive({ type: 'message', message: { ...MESSAGE, peerId: 'someone' } });
    await view.receive({
      type: 'message',
      message: { ...MESSAGE, peerId: 'me', username: 'Viewer' },
    });
    // Entries come in document order, so the first is the one from 'someone' and the second the
    // viewer's own echo.
    const [other, own] = view.all('chat-entry') as HTMLElement[];
    expect(getComputedStyle(other!).alignItems).toBe('flex-start');
    expect(getComputedStyle(own!).alignItems).toBe('flex-end');
    const [otherName, ownName] = view.all('chat-sender') as HTMLElement[];
    // Computed colours read as rgb: `#03A9F4` is 3, 169, 244 and `#8BC34A` is 139, 195, 74.
    expect(getComputedStyle(otherName!).color).toBe('rgb(3, 169, 244)');
    expect(getComputedStyle(ownName!).color).toBe('rgb(139, 195, 74)');
    expect(view.text()).not.toContain('Aucun message');
  });

  it('shows markup in chat as text', async () => {
    view = mount();
    await view.receive({
      type: 'message',
      message: { ...MESSAGE, username: '<b>x</b>', text: '<img src=x onerror=alert(1)>' },
    });
    expect(view.find('chat-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Matching text in one entry does not rule out a parsed element elsewhere, so the whole host
    // is searched for the tags.
    expect(view.host.querySelector('img, b')).toBeNull();
  });

  it('sends the trimmed text and clears the input; blank input stays and sends nothing', () => {
    view = mount();
    const input = view.type('   ');
    view.click(view.button('Envoyer'));
    expect(view.channel.sentOfType('send-message')).toEqual([]);
    expect(input.value).toBe('   ');
    view.type('bonsoir ');
    view.click(view.button('Envoyer'));
    expect(view.channel.sentOfType('send-message')).toEqual([
      { type: 'send-message', roomId: 'room-7', text: 'bonsoir' },
    ]);
    expect(input.value).toBe('');
  });

  it('after "live-ended" shows the overlay over a black video area, and only its button works', async () => {
    view = mount();
    await view.receive({ type: 'live-ended' });
    expect(view.find('end-overlay')!.textContent).toContain('Live terminé');
    expect(view.find('video-ended')).not.toBeNull();
    expect(view.text()).not.toContain('Connexion au stream...');
    // The back button stays in the document after the end; what makes it unreachable is an `inert`
    // ancestor, so the test looks for that.
    expect(view.button('Retour').closest('[inert]')).not.toBeNull();
    view.click(view.button('Go back home'));
    expect(view.onBack).toHaveBeenCalledTimes(1);
  });

  it('the back button pops the screen', () => {
    view = mount();
    view.click(view.button('Retour'));
    expect(view.onBack).toHaveBeenCalledTimes(1);
  });
});
