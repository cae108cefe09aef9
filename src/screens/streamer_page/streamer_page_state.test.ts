/*
 * Checks the broadcast state without any view, from opening the connection to disposal. Each test
 * builds a fresh fixture, feeds it server messages or calls the state's methods, and then reads
 * the console lines, the messages written and the fakes. Time is faked and moved by hand, so the
 * 1.5 s pause between video and audio and the 8 s snapshot period can be checked to the
 * millisecond. Methods that wait for a timer, a transport or a dialog are started without await;
 * the test makes the awaited thing happen and only then awaits the promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTrack } from '../../platform/fake_media_engine';
import type { PermissionKind } from '../../platform/permissions';
import type { FakeChannel } from '../../signalling/fake_channel';
import type { JsonObject } from '../../signalling/json';
import { ROOM, ROUTER_CAPS, setup, TRANSPORT_OPTIONS, URL } from './streamer_page_fixture';
import { NotYetSetError } from '../not_yet_set';

beforeEach(() => {
  // A fixed start keeps Date.now() predictable; it moves only when a test advances the timers.
  vi.useFakeTimers({ now: new Date('2026-12-20T00:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('opens one connection to the signalling URL and writes "join-room" with the room id at once', () => {
    const t = setup();
    expect(t.channels.channels.map((channel) => channel.url)).toEqual([URL]);
    // Compared as raw text, so the order of the keys counts as well as their values.
    expect(t.channel().sent).toEqual([JSON.stringify({ type: 'join-room', roomId: ROOM })]);
    expect(t.state._isConnected).toBe(true);
    expect(t.renderer.initialized).toBe(true);
    expect(t.awake.held).toBe(true);
  });

  it('counts itself connected before any connection exists, and not after an opening that throws', () => {
    const t = setup({ channelThrows: true });
    expect(t.state._isConnected).toBe(false);
    expect(t.console.lines).toEqual(['❌ WebSocket connection failed: Error: bad url']);
    // The channel field was never assigned, so reading it throws instead of giving undefined.
    expect(() => t.state._wsChannel).toThrow(NotYetSetError);
  });

  it.each([
    [
      'an error',
      (c: FakeChannel) => c.fail(new Error('refused')),
      ['❌ WebSocket error: Error: refused', '❌ WebSocket closed'],
    ],
    ['a close', (c: FakeChannel) => c.serverClose(1001), ['❌ WebSocket closed']],
  ])('stops counting itself connected after %s, for good', (_what, event, lines) => {
    // An error is followed by a close, which is why the first row expects two lines and the second
    // only one.
    const t = setup();
    event(t.channel());
    expect(t.state._isConnected).toBe(false);
    expect(t.console.lines).toEqual(lines);
    expect(t.redraws()).toBeGreaterThan(0);
  });

  it('reads the fields that have no value yet as errors', () => {
    const t = setup();
    // Each read is wrapped in a function so that the throw happens inside expect() and not while
    // the list is being built.
    for (const read of [
      () => t.state._producerTransport,
      () => t.state._transportId,
      () => t.state._peerId,
    ]) {
      expect(read).toThrow(NotYetSetError);
    }
    expect(t.state._nbViewers).toBe(0);
    expect([
      t.state._isCameraReady,
      t.state._isLive,
      t.state._isMuted,
      t.state._isLiveEnded,
    ]).toEqual([false, false, false, false]);
  });
});

describe('the message table', () => {
  it('"room-joined" keeps the peer id and asks for the capabilities before any permission', async () => {
    const t = setup();
    await t.receive({ type: 'room-joined', peerId: 'peer-7' });
    expect(t.state._peerId).toBe('peer-7');
    expect(t.console.lines[0]).toBe(`✅ Joined room: ${ROOM}, peerId: peer-7`);
    // The capabilities are requested before the first permission prompt, so signalling does not
    // wait for the user's answer. Camera comes before microphone.
    expect(t.events).toEqual([
      'send:join-room',
      'send:get-rtp-capabilities',
      'permission:camera',
      'permission:microphone',
    ]);
    expect(t.state._isCameraReady).toBe(true);
    expect(t.renderer.source).toBe(t.stream());
    expect(t.console.has('✅ Local preview started')).toBe(true);
  });

  it('asks the camera for the screen size, in that exact shape', async () => {
    const t = setup();
    await t.receive({ type: 'room-joined', peerId: 'me' });
    // Compared as strings because toEqual would ignore key order and undefined members. The ratio
    // is width over height, 412 / 915, or about 0.45.
    expect(JSON.stringify(t.media.captures)).toBe(
      JSON.stringify([
        {
          audio: true,
          video: {
            width: { ideal: 412 },
            height: { ideal: 915 },
            frameRate: 30,
            mirror: false,
            facingMode: 'user',
            aspectRatio: { ideal: 412 / 915 },
          },
        },
      ]),
    );
  });

  it.each<[string, PermissionKind]>([
    ['camera', 'camera'],
    ['microphone', 'microphone'],
  ])(
    'captures nothing and says nothing when the %s is refused; signalling goes on',
    async (_n, kind) => {
      const t = setup();
      // Refusing either of the two is enough to prevent the capture, since audio and video are
      // asked for together.
      t.permissions.answers[kind] = 'denied';
      await t.prepare();
      expect(t.media.captures).toEqual([]);
      expect(t.state._isCameraReady).toBe(false);
      // prepare() sends all three messages, and the transport is still made although there is
      // nothing to publish on it.
      expect(t.transport()).toBeDefined();
      expect(t.console.startingWith('❌')).toEqual([]);
    },
  );

  it('reports a failed capture as uncaught and keeps the loading view', async () => {
    const t = setup();
    t.media.captureError = new Error('NotReadableError');
    await t.receive({ type: 'room-joined', peerId: 'me' });
    // The failure goes to the uncaught list and not to the console lines, unlike a refused
    // permission, which leaves no trace in either.
    expect(t.console.uncaught).toEqual([t.media.captureError]);
    expect(t.state._localStream).toBeUndefined();
    expect(t.state._isCameraReady).toBe(false);
  });

  it('"rtp-capabilities" loads the device, then asks for a send transport', async () => {
    const t = setup();
    await t.receive({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS });
    expect(t.device().loadedWith).toEqual(ROUTER_CAPS);
    expect(t.console.lines).toEqual(['✅ rtpCapabilities loaded', '✅ device loaded successfully']);
    // This request is written only after the load succeeded; a later test shows that a failed load
    // sends none.
    expect(t.channel().sentOfType('create-transport')).toEqual([
      { type: 'create-transport', direction: 'send' },
    ]);
  });

  it('"transport-created" makes the send transport from the four option values and listens to it', async () => {
    const t = setup();
    await t.receive({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS });
    await t.receive({ type: 'transport-created', transportOptions: TRANSPORT_OPTIONS });
    // Takes the transport options apart so that the expected value is everything except
    // sctpParameters.
    const { sctpParameters: _ignored, ...passed } = TRANSPORT_OPTIONS;
    expect(t.transport().options).toEqual(passed);
    expect(t.state._transportId).toBe('send-1');
    expect(t.state._producerTransport).toBe(t.transport());
    // The first two lines come from loading the capabilities and are skipped here.
    expect(t.console.lines.slice(2)).toEqual([
      '✅ transport id send-1',
      '✅ transport created successfully',
    ]);
    // The listener is attached when the transport is made, so a later state change must add one
    // more line.
    t.transport().emitStateChange('connected');
    expect(t.console.lines.at(-1)).toBe('🔌 Transport state: connected');
  });

  it('"viewers-updated" sets the count, and nothing else changes it', async () => {
    const t = setup();
    await t.receive({ type: 'viewers-updated', viewersCount: 5 });
    expect(t.state._nbViewers).toBe(5);
    // Neither a fraction nor a number written as text is accepted: each is reported as uncaught
    // and the count stays at 5.
    await t.receive({ type: 'viewers-updated', viewersCount: 2.5 });
    await t.receive({ type: 'viewers-updated', viewersCount: '3' });
    expect(t.state._nbViewers).toBe(5);
    expect(t.console.uncaught).toHaveLength(2);
  });

  // The text is written as it is, a missing one as null and an object as JSON.
  it.each([
    [{ type: 'error', message: 'room is full' }, '❌ Server error: room is full'],
    [{ type: 'error' }, '❌ Server error: null'],
    [{ type: 'error', message: { code: 3 } }, '❌ Server error: {"code":3}'],
  ])('"error" only writes a line: %j', async (message, line) => {
    const t = setup();
    await t.receive(message);
    expect(t.console.lines).toEqual([line]);
    // The one message sent is the "join-room" from opening, so the error caused no reply.
    expect(t.channel().sent).toHaveLength(1);
  });

  // Types are matched exactly, so a different case is unknown. A missing type or a number is
  // ignored the same way and is not reported as an error.
  it.each<JsonObject>([
    { type: 'transport-connected' },
    { type: 'live-ended' },
    { type: 'producers', producers: [] },
    { type: 'Room-Joined', peerId: 'x' },
    { peerId: 'x' },
    { type: 7 },
  ])('ignores %j without a line, a write or a redraw', async (message) => {
    const t = setup();
    await t.receive(message);
    expect(t.console.lines).toEqual([]);
    expect(t.console.uncaught).toEqual([]);
    expect(t.channel().sent).toHaveLength(1);
    expect(t.redraws()).toBe(0);
  });

  // The three frames fail in different ways: text that is not JSON, binary data, and valid JSON
  // that is an array and not an object.
  it.each([['not json'], [new ArrayBuffer(4)], ['[1,2]']])(
    'reports an unreadable frame and handles the next one',
    async (frame) => {
      const t = setup();
      t.channel().receive(frame);
      await t.receive({ type: 'viewers-updated', viewersCount: 1 });
      expect(t.console.uncaught).toHaveLength(1);
      expect(t.state._nbViewers).toBe(1);
    },
  );

  it('a failing load ends that message only', async () => {
    const t = setup();
    // With no codecs the load fails. Only this message is lost: the same request with full
    // capabilities goes through afterwards.
    await t.receive({ type: 'rtp-capabilities', rtpCapabilities: { headerExtensions: [] } });
    expect(t.console.uncaught).toHaveLength(1);
    expect(t.channel().sentOfType('create-transport')).toEqual([]);
    await t.receive({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS });
    expect(t.channel().sentOfType('create-transport')).toHaveLength(1);
  });
});

describe('chat', () => {
  it('drops a "message" that comes before "room-joined": there is no peer id yet', async () => {
    const t = setup();
    // The message is well formed, but deciding whether it is the user's own means reading the peer
    // id, which throws until "room-joined" has come.
    await t.receive({ type: 'message', message: { id: '1', peerId: 'a', text: 'hi' } });
    expect(t.state._messages).toEqual([]);
    expect(t.console.uncaught).toHaveLength(1);
    expect(t.console.uncaught[0]).toBeInstanceOf(NotYetSetError);
  });

  it('adds readable messages in arrival order, marks its own, and asks for the end each time', async () => {
    const t = setup();
    await t.receive({ type: 'room-joined', peerId: 'me' });
    await t.receive({
      type: 'message',
      message: { id: '1', peerId: 'other', text: 'salut', timestamp: '2026-12-20T00:00:01Z' },
    });
    // A missing text is accepted and becomes an empty string. The next three are refused: no
    // peerId, a timestamp that is not a date, and a text that is a number.
    await t.receive({ type: 'message', message: { peerId: 'me' } });
    await t.receive({ type: 'message', message: { id: '3', text: 'anonymous' } });
    await t.receive({ type: 'message', message: { peerId: 'x', timestamp: 'yesterday' } });
    await t.receive({ type: 'message', message: { peerId: 'x', text: 5 } });
    expect(t.state._messages.map((m) => [m.peerId, m.text, m.isMine])).toEqual([
      ['other', 'salut', false],
      ['me', '', true],
    ]);
    // Five messages arrived and two were kept, so the end was asked for twice; the refused three
    // show up as uncaught.
    expect(t.state._chatScrollController.endRequests).toBe(2);
    expect(t.console.uncaught).toHaveLength(3);
  });

  it('sends the trimmed input, clears it, and adds nothing until the echo', () => {
    const t = setup();
    t.state._chatController.text = '  bonjour à tous  ';
    t.state._sendChat();
    expect(t.channel().sentOfType('send-message')).toEqual([
      { type: 'send-message', roomId: ROOM, text: 'bonjour à tous' },
    ]);
    expect(t.state._chatController.text).toBe('');
    // The list grows only when the server sends the message back, so the sender would otherwise
    // see it twice.
    expect(t.state._messages).toEqual([]);
    expect(t.console.lines).toEqual(['💬 Message sent: bonjour à tous']);
  });

  it.each([
    ['a blank input', '   ', () => {}],
    ['a lost connection', 'hello', (c: FakeChannel) => c.serverClose()],
  ])('sends nothing with %s and keeps the text', (_what, text, before) => {
    const t = setup();
    // The case's own setup runs after opening, so the second row loses a connection that was up.
    before(t.channel());
    t.state._chatController.text = text;
    t.state._sendChat();
    expect(t.channel().sentOfType('send-message')).toEqual([]);
    // The text is kept in both cases, so the user can send it later without typing it again.
    expect(t.state._chatController.text).toBe(text);
  });
});

describe('publishing', () => {
  it('produces video, then 1.5 s later audio, with the first snapshot taken between them', async () => {
    const t = setup();
    await t.prepare();
    const wentLive = Date.now();
    // Not awaited: the call pauses for 1.5 s on the fake clock, so awaiting it before advancing
    // would hang.
    const live = t.state._startLive();
    expect(t.state._isLive).toBe(true);
    // The transport's own list, not a copy, so the length checks below see calls added later.
    const calls = t.transport().produceCalls;
    expect(calls.map((c) => c.source)).toEqual(['camera']);
    expect(calls[0]!.track).toBe(t.stream().getVideoTracks()[0]);
    // One millisecond short of the pause, so the next step of 1 ms shows that the audio and the
    // first snapshot start at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toHaveLength(1);
    expect(t.preview.renders).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await live;
    expect(calls.map((c) => c.source)).toEqual(['camera', 'mic']);
    expect(calls[1]!.track).toBe(t.stream().getAudioTracks()[0]);
    expect(t.preview.renders).toEqual([
      { key: t.state._previewKey, pixelRatio: 0.5, at: wentLive + 1500 },
    ]);
    const lines = t.console.lines;
    // indexOf gives -1 for a missing line, which would still pass the first comparison; the second
    // one then catches a missing video line.
    const at = (line: string) => lines.indexOf(line);
    expect(at('🚀 Live started!')).toBeLessThan(at('📹 Starting video producer...'));
    expect(at('📹 Starting video producer...')).toBeLessThan(at('🎙️ Starting audio producer...'));
    expect(lines.at(-1)).toBe('✅ All producers started!');
    expect(t.state._previewCaptureStarted).toBe(true);
  });

  it('connects once, writes each produce request, and completes it on "produced"', async () => {
    const t = setup();
    await t.prepare();
    const live = t.state._startLive();
    await vi.advanceTimersByTimeAsync(1500);
    await live;
    // The other messages of the session are left out, so that what remains shows one connect
    // request ahead of the two produce requests.
    const sent = t
      .channel()
      .sentMessages.filter((m) =>
        ['connect-transport', 'transport-produce'].includes(m.type as string),
      );
    // Strings again, so the exact key order of each message is part of what is checked.
    expect(sent.map((m) => JSON.stringify(m))).toEqual([
      JSON.stringify({
        type: 'connect-transport',
        transportId: 'send-1',
        dtlsParameters: {
          role: 'client',
          fingerprints: [{ algorithm: 'sha-256', value: 'AA:BB' }],
        },
      }),
      ...['video', 'audio'].map((kind) =>
        JSON.stringify({
          type: 'transport-produce',
          transportId: 'send-1',
          kind,
          rtpParameters: {
            codecs: [],
            headerExtensions: [],
            encodings: [{ ssrc: 1111 }],
            rtcp: {},
          },
          appData: {},
        }),
      ),
    ]);
    expect(t.transport().connectEvent?.called).toBe(true);
    expect(t.console.lines).toContain('✅ Transport connected successfully');
    // The live call has finished although both entries still wait, so publishing does not depend
    // on the "produced" replies. A Map keeps insertion order, hence video before audio.
    expect([...t.state._pendingProducers.keys()]).toEqual(['video', 'audio']);

    // Audio is answered first although video was asked first, which shows that replies are matched
    // by kind and not by order.
    await t.receive({ type: 'produced', kind: 'audio', producerId: 'p-audio' });
    const [video, audio] = t.transport().produceCalls;
    expect(audio!.event.producerId).toBe('p-audio');
    expect(video!.event.producerId).toBeNull();
    expect(t.console.lines.slice(-3)).toEqual([
      '✅ Server produced audio with ID: p-audio',
      '📞 Calling callback for audio with producerId: p-audio',
      '✅ Callback completed for audio',
    ]);
    expect([...t.state._pendingProducers.keys()]).toEqual(['video']);
  });

  // The waiting entries are keyed by kind, so the second event replaces the first. "p1" therefore
  // completes the second, and "p2" finds nothing left and only writes the warning.
  it('keeps one entry per kind: of two produce events of a kind only the second is completed', async () => {
    const t = setup();
    await t.prepare();
    const stream = t.media.streams[0]!;
    const video = stream.getVideoTracks()[0]!;
    t.transport().produce('camera', stream, video);
    t.transport().produce('camera', stream, video);
    await t.receive({ type: 'produced', kind: 'video', producerId: 'p1' });
    const [first, second] = t.transport().produceCalls;
    expect(first!.event.producerId).toBeNull();
    expect(second!.event.producerId).toBe('p1');
    await t.receive({ type: 'produced', kind: 'video', producerId: 'p2' });
    expect(first!.event.producerId).toBeNull();
    expect(t.console.lines.slice(-2)).toEqual([
      '✅ Server produced video with ID: p2',
      '⚠️ No pending producer for kind: video',
    ]);
  });

  it('a "produced" with nothing waiting writes the warning and changes nothing', async () => {
    const t = setup();
    await t.receive({ type: 'produced', kind: 'video', producerId: 'p9' });
    expect(t.console.lines).toEqual([
      '✅ Server produced video with ID: p9',
      '⚠️ No pending producer for kind: video',
    ]);
    // No subscriber is told, because nothing the view shows has changed.
    expect(t.redraws()).toBe(0);
  });

  it('an event handler that fails calls the errback', async () => {
    const t = setup();
    await t.prepare();
    // Replaced only after prepare(), so joining and making the transport still went through. One
    // produce call is then enough to fail twice, once when connecting and once when producing.
    t.channel().send = () => {
      throw new Error('socket gone');
    };
    t.transport().produce('camera', t.stream(), t.stream().getVideoTracks()[0]!);
    expect(t.transport().connectEvent?.failed).toEqual(new Error('socket gone'));
    expect(t.transport().produceCalls[0]!.event.failed).toEqual(new Error('socket gone'));
    expect(t.console.startingWith('❌')).toEqual([
      '❌ Error in connect: Error: socket gone',
      '❌ Error in produce: Error: socket gone',
    ]);
  });

  it.each([
    [
      'with the camera refused',
      async (t: ReturnType<typeof setup>) => {
        // The transport is made as usual, so the only thing missing when the live starts is the
        // stream.
        t.permissions.answers.camera = 'denied';
        await t.prepare();
        await t.state._startLive();
      },
      '❌ Error during produce: Error: no local stream yet',
    ],
    [
      'while the send transport is on its way, when the connection then closes',
      async (t: ReturnType<typeof setup>) => {
        await t.receive({ type: 'room-joined', peerId: 'me' });
        // The live call waits here for a transport that has not been made. The close ends that
        // wait with an error, so the promise settles instead of hanging.
        const live = t.state._startLive();
        t.channel().serverClose(1001);
        await live;
      },
      '❌ Error during produce: Error: the connection is closed',
    ],
  ])(
    '"Go Live" %s turns the badge, writes the error line and starts no snapshots',
    async (_w, goLive, line) => {
      const t = setup();
      await goLive(t);
      // The flag is set before publishing is tried and is not taken back when it fails.
      expect(t.state._isLive).toBe(true);
      expect(t.console.startingWith('❌ Error during produce: ')).toEqual([line]);
      // Long enough for three periods of 8 s, so a snapshot timer started by mistake would show.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(t.preview.renders).toEqual([]);
      expect(t.state._previewCaptureStarted).toBe(false);
    },
  );

  it.each([
    ['before the room is joined', (_t: ReturnType<typeof setup>) => Promise.resolve()],
    [
      'while the send transport is on its way',
      async (t: ReturnType<typeof setup>) => {
        await t.receive({ type: 'room-joined', peerId: 'me' });
        await t.receive({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS });
      },
    ],
  ])('"Go Live" tapped %s publishes once the transport is made', async (_w, before) => {
    // The rows differ in how far signalling has come: nothing joined at all, or capabilities
    // loaded with only "transport-created" outstanding.
    const t = setup();
    await before(t);
    const live = t.state._startLive();
    expect(t.state._isLive).toBe(true);
    // Waiting 5 s shows that the live does not give up on its own. The 1.5 s pause begins only
    // once the transport exists and the video is produced.
    await vi.advanceTimersByTimeAsync(5000);
    await t.prepare();
    expect(t.transport().produceCalls.map((c) => c.source)).toEqual(['camera']);
    await vi.advanceTimersByTimeAsync(1500);
    await live;
    expect(t.transport().produceCalls.map((c) => c.source)).toEqual(['camera', 'mic']);
    expect(t.console.startingWith('❌')).toEqual([]);
    expect(t.state._previewCaptureStarted).toBe(true);
  });

  it('a live stopped while it waits for its transport publishes nothing when it comes', async () => {
    const t = setup();
    await t.receive({ type: 'room-joined', peerId: 'me' });
    const live = t.state._startLive();
    // The stop is confirmed while the start is still waiting, so both calls overlap. When the
    // transport arrives, the waiting start must notice that the live is over.
    const stop = t.state._stopBroadcast();
    t.dialog.answer('stop');
    await stop;
    await t.receive({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS });
    await t.receive({ type: 'transport-created', transportOptions: TRANSPORT_OPTIONS });
    await vi.advanceTimersByTimeAsync(5000);
    await live;
    expect(t.transport().produceCalls).toEqual([]);
    expect(t.livePreviews()).toEqual([]);
    // Giving up in this way is not a failure, so no error line is written.
    expect(t.console.startingWith('❌')).toEqual([]);
  });
});

describe('preview snapshots', () => {
  // Brings a state on air and past the pause. With no render delay set, the first snapshot has
  // already been sent when this returns.
  async function goLive(t: ReturnType<typeof setup>) {
    await t.prepare();
    const live = t.state._startLive();
    await vi.advanceTimersByTimeAsync(1500);
    await live;
  }

  // The first render starts at 1500 ms, takes 300 and is sent at 1800; only then does the 8 s
  // period begin. Ticks follow at 9800 and 17,800, so the messages go out at 10,100 and 18,100.
  // The ts value is therefore the time after rendering, not the time the render started.
  it('sends one "live-preview" at once and then every 8 s after the first finished', async () => {
    const t = setup();
    t.preview.renderMs = 300;
    const start = Date.now();
    await goLive(t);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.livePreviews()).toEqual([
      { type: 'live-preview', roomId: ROOM, image: 'iVBORwECAw==', ts: start + 1800 },
    ]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.preview.renders.map((r) => r.at - start)).toEqual([1500, 9800]);
    await vi.advanceTimersByTimeAsync(8300);
    expect(t.livePreviews().map((m) => (m.ts as number) - start)).toEqual([1800, 10_100, 18_100]);
    expect(t.livePreviews().every((m) => Number.isInteger(m.ts))).toBe(true);
  });

  it('lets ticks overlap when one snapshot takes longer than the period', async () => {
    const t = setup();
    await goLive(t);
    // Set after the first quick snapshot, so it affects only the ticks at 9500 and 17,500 ms. The
    // second starts while the first still renders, giving three renders and a single message sent.
    t.preview.renderMs = 20_000;
    await vi.advanceTimersByTimeAsync(16_000);
    expect(t.preview.renders).toHaveLength(3);
    expect(t.livePreviews()).toHaveLength(1);
  });

  it('logs a failed capture, sends nothing and keeps ticking', async () => {
    const t = setup();
    t.preview.registered = false;
    await goLive(t);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(t.livePreviews()).toEqual([]);
    // One line for the first try at 1500 ms and one for each tick at 9500 and 17,500. The failure
    // does not stop the timer, so the next tick succeeds once the region is there.
    expect(t.console.startingWith('❌ Capture preview error: ')).toEqual([
      '❌ Capture preview error: Error: no region is registered',
      '❌ Capture preview error: Error: no region is registered',
      '❌ Capture preview error: Error: no region is registered',
    ]);
    t.preview.registered = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.livePreviews()).toHaveLength(1);
  });

  // The limit grows with the uplink: 400,000 gives 6,000 and 2,000,000 gives 30,000, both 0.015
  // bytes per bit/s. At 2,500,000 there is no limit, nor when the uplink is unknown or reading it
  // fails.
  it.each([
    { uplink: 400_000, maxBytes: 6_000 },
    { uplink: 2_000_000, maxBytes: 30_000 },
    { uplink: 2_500_000, maxBytes: Infinity },
    { uplink: null, maxBytes: Infinity },
    { uplink: new Error('closed'), maxBytes: Infinity },
  ])(
    "limits each snapshot to its share of the send transport's uplink ($uplink bit/s: $maxBytes bytes)",
    async ({ uplink, maxBytes }) => {
      const t = setup();
      await t.prepare();
      // Set after prepare(), because the transport does not exist before that.
      t.transport().uplink = uplink;
      const live = t.state._startLive();
      await vi.advanceTimersByTimeAsync(1500);
      await live;
      await vi.advanceTimersByTimeAsync(8000);
      // Two entries: one for the first snapshot and one for the tick 8 s later, so the limit is
      // passed on every time.
      expect(t.preview.budgets).toEqual([maxBytes, maxBytes]);
      expect(t.livePreviews()).toHaveLength(2);
      expect(t.console.startingWith('❌')).toEqual([]);
    },
  );

  it('sends nothing when the encoder gives no bytes', async () => {
    const t = setup();
    // An empty result is treated as no picture: nothing is sent and nothing is logged as an error.
    t.preview.bytes = new Uint8Array(0);
    await goLive(t);
    expect(t.livePreviews()).toEqual([]);
    expect(t.console.startingWith('❌')).toEqual([]);
  });

  it('sends whatever the connection flag says', async () => {
    const t = setup();
    await t.prepare();
    const sent: string[] = [];
    // Replaces the fixture's logging wrapper as well, so messages from here on are found only in
    // this list.
    t.channel().send = (text) => sent.push(text);
    t.state._isConnected = false;
    const live = t.state._startLive();
    await vi.advanceTimersByTimeAsync(1500);
    await live;
    expect(sent.filter((text) => text.includes('"live-preview"'))).toHaveLength(1);
  });
});

describe('stopping', () => {
  // Returns with video and audio produced and one "live-preview" already sent, which the counts in
  // the tests below include.
  async function onAir() {
    const t = setup();
    await t.prepare();
    const live = t.state._startLive();
    await vi.advanceTimersByTimeAsync(1500);
    await live;
    return t;
  }

  it('asks first; on "Arrêter" closes the transport, writes "stop-live" and stops the snapshots', async () => {
    const t = await onAir();
    // Not awaited, because the call stays open until the dialog is answered.
    const stop = t.state._stopBroadcast();
    expect(t.dialog.shown).toEqual([
      {
        title: 'Arrêter le live',
        text: 'Voulez-vous vraiment arrêter le live ?',
        actions: [
          { value: 'cancel', label: 'Annuler' },
          { value: 'stop', label: 'Arrêter', destructive: true },
        ],
      },
    ]);
    // Written before the user has answered, so this line alone does not mean that the live was
    // stopped.
    expect(t.console.lines.at(-1)).toBe(`Stopping broadcast for room: ${ROOM}`);
    t.dialog.answer('stop');
    await stop;
    expect(t.transport().closed).toBe(true);
    expect(t.channel().sentOfType('stop-live')).toEqual([{ type: 'stop-live', roomId: ROOM }]);
    expect([t.state._isLive, t.state._isLiveEnded]).toEqual([false, true]);
    expect(t.notice.shown).toEqual([{ text: 'Live arrêté', color: 'orange', durationMs: 2000 }]);
    expect(t.console.lines.at(-1)).toBe('Live stopped');
    await vi.advanceTimersByTimeAsync(40_000);
    // The one message is the snapshot from going on air; 40 s would have added five more had the
    // timer kept running.
    expect(t.livePreviews()).toHaveLength(1);
    // Stopping ends the broadcast but keeps the camera, microphone and connection; the disposal
    // tests are where those are released.
    expect(t.stream().tracks.some((track) => track.stopped)).toBe(false);
    expect(t.channel().closedByClient).toBe(false);
  });

  // Null is an answer that picks neither action, and it counts as a refusal just like "cancel".
  it.each([['cancel'], [null]])('leaves the live on air after %s', async (answer) => {
    const t = await onAir();
    // Marks where the earlier messages end, so that only what follows the refusal is compared: one
    // tick in 8 s, and no "stop-live".
    const before = t.channel().sent.length;
    const stop = t.state._stopBroadcast();
    t.dialog.answer(answer);
    await stop;
    expect([t.state._isLive, t.state._isLiveEnded]).toEqual([true, false]);
    expect(t.transport().closed).toBe(false);
    expect(t.notice.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(
      t
        .channel()
        .sentMessages.slice(before)
        .map((m) => m.type),
    ).toEqual(['live-preview']);
  });

  // The timer is stopped only along with sending "stop-live", so without a connection it keeps
  // ticking: 16 s bring two more renders. The flag and the notice do not depend on the connection.
  it('while not connected: no "stop-live", the snapshots go on, the end still shows', async () => {
    const t = await onAir();
    t.channel().serverClose(1006);
    const stop = t.state._stopBroadcast();
    t.dialog.answer('stop');
    await stop;
    expect(t.channel().sentOfType('stop-live')).toEqual([]);
    expect(t.state._isLiveEnded).toBe(true);
    expect(t.notice.shown.map((n) => n.text)).toEqual(['Live arrêté']);
    const renders = t.preview.renders.length;
    await vi.advanceTimersByTimeAsync(16_000);
    expect(t.preview.renders.length).toBe(renders + 2);
  });

  it('a stop confirmed during the 1.5 s pause sends no snapshot afterwards', async () => {
    const t = setup();
    await t.prepare();
    const live = t.state._startLive();
    // The video is already produced and the start is in its pause. The stop closes the transport,
    // so when the pause ends, publishing fails with one error line and no snapshot is taken.
    const stop = t.state._stopBroadcast();
    t.dialog.answer('stop');
    await stop;
    await vi.advanceTimersByTimeAsync(20_000);
    await live;
    expect(t.livePreviews()).toEqual([]);
    expect(t.console.startingWith('❌ Error during produce: ')).toHaveLength(1);
  });
});

describe('disposal', () => {
  it('with no transport: stops the capture, disposes the renderer, closes the connection, sends nothing', async () => {
    const t = setup();
    await t.receive({ type: 'room-joined', peerId: 'me' });
    // Counted just before disposal, so any message written while shutting down would change the
    // number.
    const sent = t.channel().sent.length;
    t.state.dispose();
    // Two tracks, audio and video, and both must be stopped to turn the devices off.
    expect(t.stream().tracks.map((track: FakeTrack) => track.stopped)).toEqual([true, true]);
    expect(t.renderer.disposed).toBe(true);
    expect(t.channel().closedByClient).toBe(true);
    expect(t.channel().sent.length).toBe(sent);
    expect(t.awake.held).toBe(false);
    expect(t.console.uncaught).toEqual([]);
  });

  it('on air: closes the transport, cancels the timer and no tick runs after', async () => {
    const t = setup();
    await t.prepare();
    const live = t.state._startLive();
    await vi.advanceTimersByTimeAsync(1500);
    await live;
    t.state.dispose();
    expect(t.transport().closed).toBe(true);
    expect(t.state._previewTimer?.isActive).toBe(false);
    const renders = t.preview.renders.length;
    // More than three periods, so a timer left running would add renders.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.preview.renders.length).toBe(renders);
    // Disposal closes things without telling the server that the live has stopped; that message
    // belongs to a confirmed stop.
    expect(t.channel().sentOfType('stop-live')).toEqual([]);
  });

  it('disposed during the 1.5 s pause: no snapshots start and no audio is produced', async () => {
    const t = setup();
    await t.prepare();
    const live = t.state._startLive();
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    await live;
    expect(t.preview.renders).toEqual([]);
    // The camera was produced before the pause began, so it stays in the list. The audio that
    // should follow the pause is missing, because the start gives up after disposal.
    expect(t.transport().produceCalls.map((c) => c.source)).toEqual(['camera']);
  });

  it('stops a capture that arrives after disposal, so the camera does not stay on', async () => {
    const t = setup();
    // Uses the channel directly, because t.receive would advance the timers and let the capture
    // finish first. This way disposal happens while the capture is still under way.
    t.channel().receive({ type: 'room-joined', peerId: 'me' });
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stream().tracks.every((track) => track.stopped)).toBe(true);
    // The late stream is stopped and never stored, so nothing later can pick it up.
    expect(t.state._localStream).toBeUndefined();
  });
});

describe('mute and new live', () => {
  // Without a stream there is no audio track to switch, so the flag changes and the view redraws
  // once, but no notice claims that the microphone was cut.
  it('before capture only flips the caption flag: no notice, no line', () => {
    const t = setup();
    t.state._toggleMute();
    expect(t.state._isMuted).toBe(true);
    expect(t.notice.shown).toEqual([]);
    expect(t.console.lines).toEqual([]);
    expect(t.redraws()).toBe(1);
  });

  it('twice after capture: muted then unmuted notices, audio enabled again, video untouched', async () => {
    const t = setup();
    await t.receive({ type: 'room-joined', peerId: 'me' });
    const audio = t.stream().getAudioTracks()[0] as FakeTrack;
    const video = t.stream().getVideoTracks()[0] as FakeTrack;
    t.state._toggleMute();
    // Muting disables the audio track and does not stop it, which is what makes it possible to
    // switch it on again below.
    expect(audio.enabled).toBe(false);
    expect(video.enabled).toBe(true);
    t.state._toggleMute();
    expect(audio.enabled).toBe(true);
    expect(t.notice.shown).toEqual([
      { text: 'Micro coupé', color: 'orange', durationMs: 1000 },
      { text: 'Micro activé', color: 'green', durationMs: 1000 },
    ]);
    expect(t.console.lines.slice(-2)).toEqual(['Audio muted', 'Audio unmuted']);
  });

  it('"Start a new live" replaces the page with a broadcast screen for a clock-form room', () => {
    const t = setup();
    // Sets the clock without running any timers. The new room id is that time in milliseconds,
    // written out as decimal text.
    vi.setSystemTime(1_766_190_000_123);
    t.state._startNewLive();
    expect(t.page.replaced).toEqual([{ kind: 'streamer', roomId: '1766190000123' }]);
  });
});
