/*
 * Drives _ViewerPageState through whole and partial viewings with a fake channel, SFU client,
 * media engine and wake lock, all on Vitest's fake time. makeScreen() builds and starts one state;
 * a test then plays the server by passing frames to receive() and compares what comes out: frames
 * sent, console lines, connection state, chat entries and redraw count. Whatever touches the
 * receive transport needs ready() first, because the transport exists only once
 * "transport-created" has been handled. The LateConnect classes move the transport's connect event
 * to after consume() returns, and many expected orders below rest on that. Fake timers go in
 * before each test, so the 100 ms pauses between "consume" frames pass only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingConsole } from '../../platform/console_sink';
import type { FakeStream, FakeTrack } from '../../platform/fake_media_engine';
import { FakeMediaEngine } from '../../platform/fake_media_engine';
import { FakeDevice, FakeRecvTransport, FakeSfuClient } from '../../platform/fake_sfu_client';
import { FakeWakeLock } from '../../platform/fake_wake_lock';
import type {
  ConsumeRequest,
  ConsumerHandler,
  SfuDevice,
  SfuRecvTransport,
  TransportOptions,
} from '../../platform/sfu_client';
import { systemClock, systemTimers } from '../../platform/timers';
import type { ChannelFactory } from '../../signalling/channel';
import { FakeChannel } from '../../signalling/fake_channel';
import type { JsonObject } from '../../signalling/json';
import { NotYetSetError } from '../not_yet_set';
import { ConnectionState, _ViewerPageState } from './viewer_page_state';

/**
 * The fake clock starts here, which makes the placeholder peer id exact: `viewer-1767000000000`
 * until "room-joined" brings the real one.
 */
const START_MS = 1_767_000_000_000;
const ROOM = 'room-42';
const URL = 'wss://signal.test';

const ROUTER_CAPABILITIES: JsonObject = {
  codecs: [
    { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
    { kind: 'video', mimeType: 'video/VP8', clockRate: 90000 },
  ],
  headerExtensions: [],
};

/**
 * Carries one key too many on purpose: the whole-viewing test expects id, ICE and DTLS parameters
 * to reach the device and sctpParameters to be left out.
 */
const TRANSPORT_OPTIONS: JsonObject = {
  id: 'recv-1',
  iceParameters: { usernameFragment: 'u', password: 'p', iceLite: true },
  iceCandidates: [
    { foundation: 'f', priority: 1, ip: '127.0.0.1', port: 40000, type: 'host', protocol: 'udp' },
  ],
  dtlsParameters: { role: 'auto', fingerprints: [{ algorithm: 'sha-256', value: 'AB:CD' }] },
  sctpParameters: { ignored: true },
};

const RTP_PARAMETERS: JsonObject = {
  codecs: [],
  headerExtensions: [],
  encodings: [{ ssrc: 1 }],
  rtcp: {},
};

/**
 * `kind` is a plain string so that tests can also send kinds the screen or the transport refuses.
 * The producer id follows from the consumer id unless given: "cv" comes from "p-cv".
 */
const consumerCreated = (
  consumerId: string,
  kind: string,
  producerId = `p-${consumerId}`,
): JsonObject => ({
  type: 'consumer-created',
  consumerId,
  producerId,
  kind,
  rtpParameters: RTP_PARAMETERS,
});

/** The object without one key, to test a message that lacks it. */
function omit(object: JsonObject, key: string): JsonObject {
  // Builds a new object, so shared samples such as `base` stay whole for the other rows of a
  // table.
  return Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));
}

const chat = (fields: JsonObject): JsonObject => ({ type: 'message', message: fields });

/**
 * mediasoup-client raises "connect" some time after consume() has returned, never inside it;
 * the screen's order of reports ("video actif", then "Connexion du transport...") depends on it.
 */
class LateConnectRecvTransport extends FakeRecvTransport {
  /**
   * Borrows the base class's own connectRaised flag to delay the event. On the first call the flag
   * is set early, so super.consume() stays quiet; a microtask then clears it and raises the event
   * for real. Later calls find the flag set and queue nothing, which gives one connect event per
   * transport.
   */
  override consume(request: ConsumeRequest): void {
    const first = !this.connectRaised;
    this.connectRaised = true; // keeps the base class from raising it inside the call
    try {
      super.consume(request);
    } catch (error) {
      // `!first` is the value the flag had on entry. After a refused first consume it is false
      // again, so the next consume still counts as the first and raises connect; without this the
      // transport would stay unconnected for good.
      this.connectRaised = !first;
      throw error;
    }
    if (first) {
      // A microtask runs once the current synchronous code has ended, so the caller can report
      // "video actif" before the connect handler reports "Connexion du transport...". The flag
      // stays true until then, so a second consume() in the same run does not queue a second
      // event.
      queueMicrotask(() => {
        this.connectRaised = false;
        this.raiseConnect();
      });
    }
  }
}

class LateConnectDevice extends FakeDevice {
  /**
   * Replaces the base method outright, so the load check and the entry in recvTransports have to
   * be made here. Without the push, the `transport` getter of makeScreen() would find nothing.
   */
  override createRecvTransport(
    options: TransportOptions,
    onConsumer: ConsumerHandler,
  ): SfuRecvTransport {
    if (!this.loaded) throw new Error('not loaded');
    const transport = new LateConnectRecvTransport(options, onConsumer);
    this.recvTransports.push(transport);
    return transport;
  }
}

class LateConnectSfuClient extends FakeSfuClient {
  /**
   * Records the device as well as returning it, since tests reach the device through the client
   * and not through the state.
   */
  override createDevice(): SfuDevice {
    const device = new LateConnectDevice();
    this.devices.push(device);
    return device;
  }
}

/** A channel that also notes when each frame was written. */
class TimedChannel extends FakeChannel {
  /**
   * Runs parallel to sentMessages: times[i] belongs to the i-th frame. This holds as long as each
   * send() adds exactly one entry to both lists.
   */
  readonly times: number[] = [];
  override send(text: string): void {
    // Date.now() is faked, so the value moves only when a test advances the timers, and gaps
    // between frames can be compared to the millisecond.
    this.times.push(Date.now());
    super.send(text);
  }
  /**
   * Picks times by position: with the frames join-room, consume, consume written at 0, 100 and
   * 200, asking for "consume" gives [100, 200].
   */
  timesOfType(type: string): number[] {
    return this.sentMessages.flatMap((message, index) =>
      message.type === type ? [this.times[index]!] : [],
    );
  }
}

/**
 * Returns a state that is already started, with handles on the fakes it was given. Call it only
 * after the fake timers are installed, because the system clock and timers passed in must run on
 * fake time.
 */
function makeScreen() {
  const channels: TimedChannel[] = [];
  // The state opens its own channel through this factory; keeping each one in the list is how the
  // test gets hold of it.
  const channelFactory: ChannelFactory = (url) => {
    const channel = new TimedChannel(url);
    channels.push(channel);
    return channel;
  };
  const sink = new RecordingConsole();
  const media = new FakeMediaEngine();
  const sfu = new LateConnectSfuClient();
  const wakeLock = new FakeWakeLock();
  const state = new _ViewerPageState({
    roomId: ROOM,
    channelFactory,
    signalingUrl: URL,
    console: sink,
    clock: systemClock,
    timers: systemTimers,
    media,
    sfu,
    wakeLock,
  });
  let redraws = 0;
  // Subscribed before start(), so redraws made while starting are counted too. Tests therefore
  // compare with a count read just before the step they check, not with zero.
  state.subscribe(() => (redraws += 1));
  state.start();
  // Read only after start(), by which point the state must have opened its channel without
  // waiting. If opening ever became asynchronous, this would be undefined and each test would fail
  // on its first use of the channel.
  const channel = channels[0]!;
  const device = sfu.lastDevice;
  const screen = {
    state,
    channel,
    device,
    sink,
    media,
    wakeLock,
    // A getter, so each read gives the current count; a plain property would stay at the value it
    // had when makeScreen() returned.
    get redraws() {
      return redraws;
    },
    // Looked up on each read because no transport exists when the screen is built. Reading it
    // before "transport-created" throws at once with a clear message instead of passing undefined
    // on.
    get transport(): FakeRecvTransport {
      const transport = device.recvTransports.at(-1);
      if (!transport) throw new Error('no receive transport');
      return transport;
    },
    sentTypes: () => channel.sentMessages.map((message) => message.type),
    /** The server sends one frame; pending handling that needs no time runs. */
    receive: async (message: unknown) => {
      channel.receive(message);
      // Advancing by 0 ms lets promise callbacks, microtasks and timers already due run while the
      // clock stands still. The late connect event is therefore handled by the time receive()
      // resolves, but a 100 ms pause is still pending.
      await vi.advanceTimersByTimeAsync(0);
    },
    /** "room-joined", capabilities and transport: the screen is ready to consume. */
    ready: async (history: JsonObject[] = []) => {
      // The three frames follow the order the screen needs: the peer id and history first, then
      // capabilities to load the device, then the transport, which a device that is not loaded
      // refuses to create. The connection state is still `connecting` afterwards, since none of
      // the reports on the way changes it.
      await screen.receive({ type: 'room-joined', peerId: 'peer-me', messages: history });
      await screen.receive({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPABILITIES });
      await screen.receive({ type: 'transport-created', transportOptions: TRANSPORT_OPTIONS });
    },
  };
  return screen;
}

beforeEach(() => {
  // Has to precede makeScreen(), because the start of the screen already reads the clock for the
  // placeholder peer id.
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
afterEach(() => {
  // Goes back to the real clock, so a pause left pending by one test cannot fire in the next.
  vi.useRealTimers();
});

describe('starting the screen', () => {
  it('sets the placeholder peer id, creates the renderer, opens the connection and joins at once', async () => {
    const screen = makeScreen();
    expect(screen.state._peerId).toBe(`viewer-${START_MS}`);
    expect(screen.channel.url).toBe(URL);
    expect(screen.channel.sentMessages).toEqual([
      { type: 'join-room', roomId: ROOM, username: 'Viewer' },
    ]);
    expect(screen.sink.lines).toEqual([
      `👁️ Consumer page started for room: ${ROOM}`,
      '📡 Connexion au serveur...',
    ]);
    expect(screen.state._connectionState).toBe(ConnectionState.connecting);
    expect(screen.state._remoteRenderer).toBe(screen.media.renderers[0]);
    // The expectations above hold with no waiting at all, so "join-room" goes out inside start().
    // The renderer's initialisation and the wake lock are checked only once pending promise work
    // has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.media.renderers[0]!.initialized).toBe(true);
    expect(screen.state._remoteStream).toBeNull();
    expect(screen.wakeLock.held).toBe(true);
  });

  // `as const` keeps the field names as literals, which is what lets `screen.state[field]`
  // type-check. These getters throw instead of giving undefined, and later tests rely on it: that
  // error is what ends the handling of an early "transport-connected".
  it.each(['_consumerTransport', '_transportId', '_consumerVideoId', '_consumerAudioId'] as const)(
    'reading %s before it is set fails',
    (field) => {
      const screen = makeScreen();
      expect(() => screen.state[field]).toThrow(NotYetSetError);
    },
  );
});

describe('a whole viewing', () => {
  it('joins, consumes both producers, resumes video then audio and attaches the video', async () => {
    const screen = makeScreen();
    await screen.ready([
      {
        id: 'm1',
        peerId: 'peer-b',
        username: 'Streamer',
        text: 'salut',
        timestamp: '2026-12-20T10:00:00Z',
      },
    ]);
    expect(screen.state._peerId).toBe('peer-me');
    // History entries are shown under the peer id, so the username "Streamer" is dropped here,
    // whereas live chat shows the username.
    expect(screen.state._messages).toEqual([{ sender: 'peer-b', text: 'salut', isMine: false }]);
    expect(screen.device.loadedWith).toEqual(ROUTER_CAPABILITIES);
    expect(screen.transport.options).toEqual({
      id: 'recv-1',
      iceParameters: TRANSPORT_OPTIONS.iceParameters,
      iceCandidates: TRANSPORT_OPTIONS.iceCandidates,
      dtlsParameters: TRANSPORT_OPTIONS.dtlsParameters,
    });
    expect(screen.state._transportId).toBe('recv-1');

    await screen.receive({ type: 'producers', producers: [{ id: 'pv' }, { id: 'pa' }] });
    // Each "consume" of a list is preceded by a 100 ms pause, so exactly one is out after this
    // step and the second needs the same wait again below.
    await vi.advanceTimersByTimeAsync(100);
    await screen.receive(consumerCreated('cv', 'video', 'pv'));
    expect(screen.state._connectionState).toBe(ConnectionState.connecting); // the connect event came last
    await vi.advanceTimersByTimeAsync(100);
    await screen.receive(consumerCreated('ca', 'audio', 'pa'));
    // The connect event comes once per transport, so nothing follows "audio actif" this time and
    // the state ends as `connected`, not back at `connecting` as after the video.
    expect(screen.state._connectionState).toBe(ConnectionState.connected);
    await screen.receive({ type: 'transport-connected' });

    const capabilities = screen.device.rtpCapabilitiesJson();
    // The slice skips "join-room", which is covered by the start test. "connect-transport" sits
    // between the two "consume" frames because the first consumer sets off the connect event
    // during the second pause.
    expect(screen.channel.sentMessages.slice(1)).toEqual([
      { type: 'get-rtp-capabilities' },
      { type: 'create-transport', direction: 'recv' },
      { type: 'get-producers' },
      { type: 'consume', producerId: 'pv', rtpCapabilities: capabilities },
      {
        type: 'connect-transport',
        transportId: 'recv-1',
        dtlsParameters: screen.transport.connectEvent!.dtlsParameters,
      },
      { type: 'consume', producerId: 'pa', rtpCapabilities: capabilities },
      { type: 'consumer-resume', consumerId: 'cv' },
      { type: 'consumer-resume', consumerId: 'ca' },
    ]);
    expect(screen.transport.connectEvent!.called).toBe(true);
    // The peerId handed to the transport is the viewer's own, taken from "room-joined", not that
    // of the peer who produces the media.
    expect(screen.transport.consumeCalls).toEqual([
      {
        id: 'cv',
        kind: 'video',
        peerId: 'peer-me',
        producerId: 'pv',
        rtpParameters: RTP_PARAMETERS,
      },
      {
        id: 'ca',
        kind: 'audio',
        peerId: 'peer-me',
        producerId: 'pa',
        rtpParameters: RTP_PARAMETERS,
      },
    ]);

    // Both tracks arrive before any pending work runs. Only the video track ends up in the stream;
    // the renderer is given that same stream twice for the one track, and the expectation below
    // fixes this count.
    const videoTrack = screen.transport.deliver(0);
    const audioTrack = screen.transport.deliver(1);
    await vi.advanceTimersByTimeAsync(0);
    const stream = screen.state._remoteStream as FakeStream;
    expect(stream.label).toBe('remote-stream');
    expect(stream.tracks).toEqual([videoTrack]);
    expect(screen.media.renderers[0]!.sourceHistory).toEqual([stream, stream]);
    expect(stream.tracks).not.toContain(audioTrack);
    expect(screen.state._connectionState).toBe(ConnectionState.connected);

    // The first two lines belong to the start and are skipped. Lines with the 📡 prefix are status
    // reports and can change the connection state; the others are only logged.
    expect(screen.sink.lines.slice(2)).toEqual([
      '✅ Room joined! peerId=peer-me, roomId=room-42',
      '📡 Connecté à la room...',
      '✅ Device loaded with rtpCapabilities',
      '📡 Appareil chargé',
      '✅ Consumer transport created: recv-1',
      '📡 Transport créé',
      '✅ Consumer transport created successfully',
      '📺 Available producers: 2',
      '📡 2 producteur(s) trouvé(s)',
      '🎬 Creating consumer for producer: pv',
      '✅ Consumer created: cv (kind: video)',
      '📡 Création du consommateur video...',
      '✅ Consumer consumed: video',
      '📡 video actif',
      '🔌 Consumer transport connect event',
      '📡 Connexion du transport...',
      '✅ Consumer transport connected',
      '📡 Transport connecté',
      '🎬 Creating consumer for producer: pa',
      '✅ Consumer created: ca (kind: audio)',
      '📡 Création du consommateur audio...',
      '✅ Consumer consumed: audio',
      '📡 audio actif',
      '✅ Consumer callback: video',
      '✅ Consumer callback: audio',
      '📡 🎬 Vidéo en lecture',
      '✅ Video track attached to renderer',
    ]);
    expect(screen.sink.uncaught).toEqual([]);
  });

  it('keeps reporting transport state changes', async () => {
    const screen = makeScreen();
    await screen.ready();
    // Set by hand because ready() leaves the state at `connecting`. Starting from `connected`
    // shows that a "Transport: ..." report leaves the state alone.
    screen.state._connectionState = ConnectionState.connected;
    screen.transport.emitStateChange('connected');
    expect(screen.sink.lines.slice(-2)).toEqual([
      '🔌 Consumer transport state: connected',
      '📡 Transport: connected',
    ]);
    expect(screen.state._connectionState).toBe(ConnectionState.connected);
  });
});

// The connection state is derived from words in the French status text, case-sensitively and in a
// fixed order. "actif" or "Vidéo" beats "Erreur", which beats "Connexion": "Erreur: Vidéo" gives
// `connected`, "Erreur: Connexion" gives `error`, and the lowercase "erreur, vidéo, connexion"
// matches nothing. Rewording a report can therefore change what state the screen is in.
describe('status reports', () => {
  // null: the state is left as it was.
  it.each<[string, ConnectionState | null]>([
    ['Connexion au serveur...', ConnectionState.connecting],
    ['Erreur de connexion', ConnectionState.error],
    ['Connecté à la room...', null],
    ['Appareil chargé', null],
    ['Transport créé', null],
    ['2 producteur(s) trouvé(s)', null],
    ['Création du consommateur video...', null],
    ['video actif', ConnectionState.connected],
    ['audio actif', ConnectionState.connected],
    ['Connexion du transport...', ConnectionState.connecting],
    ['Transport connecté', null],
    ['Transport: connected', null],
    ['Transport: failed', null],
    ['🎬 Vidéo en lecture', ConnectionState.connected],
    ['Erreur: boom', ConnectionState.error],
    ['Déconnecté', ConnectionState.error],
    ['Erreur: Unknown media type: actif', ConnectionState.connected],
    ['Erreur: Vidéo', ConnectionState.connected],
    ['Erreur: Connexion', ConnectionState.error],
    ['erreur, vidéo, connexion', null],
  ])('"%s" gives %s', (text, expected) => {
    // Runs each text from every possible state, on a fresh screen each time. A null row must keep
    // all of them: "Appareil chargé" leaves `error` as `error` and `connected` as `connected`.
    for (const before of Object.values(ConnectionState)) {
      const screen = makeScreen();
      screen.state._connectionState = before;
      const redraws = screen.redraws;
      screen.state._updateStatus(text);
      expect(screen.state._connectionState).toBe(expected ?? before);
      // Exactly one redraw is expected per report, even when the state stays the same.
      expect(screen.redraws).toBe(redraws + 1);
      expect(screen.sink.lines.at(-1)).toBe(`📡 ${text}`);
    }
  });

  it('a close the server made alone reports "Erreur de connexion" once, and the badge hides', () => {
    const screen = makeScreen();
    // Moves the state to `connected` first, so the change to `error` can only come from the close.
    screen.state._updateStatus('video actif');
    screen.channel.serverClose(1006);
    expect(screen.sink.lines.slice(-2)).toEqual(['❌ WebSocket closed', '📡 Erreur de connexion']);
    expect(screen.state._connectionState).toBe(ConnectionState.error);
  });

  it('a connection error reports "Erreur de connexion"; the close after it adds no report', async () => {
    const screen = makeScreen();
    // The fake raises the error and then the close. Both are logged, but only the error produces a
    // status line, so the close has to know that a failure was already reported.
    screen.channel.fail(new Error('refused'));
    expect(screen.sink.lines.slice(-3)).toEqual([
      '❌ WebSocket error: refused',
      '📡 Erreur de connexion',
      '❌ WebSocket closed',
    ]);
    expect(screen.state._connectionState).toBe(ConnectionState.error);
    // A frame that still arrives after the failure must not restart the sequence: a handled
    // "room-joined" would have sent "get-rtp-capabilities".
    await screen.receive({ type: 'room-joined', peerId: 'late' });
    expect(screen.channel.sentOfType('get-rtp-capabilities')).toEqual([]);
  });

  // The message is turned into text whatever its type: a string is used as it is, a missing one
  // becomes "null" and an object becomes its JSON.
  it.each([
    [{ type: 'error', message: 'Room not found' }, 'Room not found'],
    [{ type: 'error' }, 'null'],
    [{ type: 'error', message: { code: 3 } }, '{"code":3}'],
  ])('an "error" message is logged and reported: %j', async (message, text) => {
    const screen = makeScreen();
    await screen.receive(message);
    expect(screen.sink.lines.slice(-2)).toEqual([`❌ Server error: ${text}`, `📡 Erreur: ${text}`]);
    expect(screen.state._connectionState).toBe(ConnectionState.error);
  });
});

describe('asking for consumers', () => {
  it.each([
    ['an empty list', { type: 'producers', producers: [] }],
    ['no list', { type: 'producers' }],
    ['a null list', { type: 'producers', producers: null }],
  ])('"producers" with %s asks for nothing', async (_name, message) => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive(message);
    // Far longer than one 100 ms pause, so a "consume" that was merely delayed would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.sink.lines).toContain('📺 Available producers: 0');
    expect(screen.sink.lines).toContain('📡 0 producteur(s) trouvé(s)');
    expect(screen.channel.sentOfType('consume')).toEqual([]);
  });

  it('waits 100 ms before each "consume" of a list', async () => {
    const screen = makeScreen();
    await screen.ready();
    const arrived = Date.now();
    await screen.receive({ type: 'producers', producers: [{ id: 'p1' }, { id: 'p2' }] });
    // One millisecond short of the pause: the first "consume" must not be out yet. The 500 ms that
    // follow cover the remaining millisecond and the whole second pause.
    await vi.advanceTimersByTimeAsync(99);
    expect(screen.channel.sentOfType('consume')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.channel.sentOfType('consume').map((message) => message.producerId)).toEqual([
      'p1',
      'p2',
    ]);
    const [first, second] = screen.channel.timesOfType('consume');
    expect(first! - arrived).toBeGreaterThanOrEqual(100);
    expect(second! - first!).toBeGreaterThanOrEqual(100);
  });

  it('handles later messages while the list waits to send its next "consume"', async () => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive({ type: 'producers', producers: [{ id: 'pv' }, { id: 'pa' }] });
    await vi.advanceTimersByTimeAsync(100);
    await screen.receive(consumerCreated('cv', 'video', 'pv'));
    // Resuming reads the video id and then the audio id. Here "cv" is sent before the read of the
    // missing audio id throws, so one resume is out and the error ends up in `uncaught`.
    await screen.receive({ type: 'transport-connected' });
    // Only the video consumer exists yet: its resume goes out, the audio one ends the handling.
    expect(screen.sentTypes().slice(-3)).toEqual([
      'consume',
      'connect-transport',
      'consumer-resume',
    ]);
    expect(screen.channel.sentOfType('consumer-resume')).toEqual([
      { type: 'consumer-resume', consumerId: 'cv' },
    ]);
    expect(screen.sink.uncaught).toEqual([expect.any(NotYetSetError)]);
    // The error ended only the handling of that one frame; the paused list carries on and sends
    // its second "consume" on time.
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.channel.sentOfType('consume').map((message) => message.producerId)).toEqual([
      'pv',
      'pa',
    ]);
  });

  it('asks twice for a producer that is both listed and announced', async () => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive({ type: 'producers', producers: [{ id: 'p1' }] });
    await screen.receive({ type: 'new-producer', producerId: 'p1' });
    // The announcement goes out at once, ahead of the paused list.
    expect(screen.channel.sentOfType('consume').map((message) => message.producerId)).toEqual([
      'p1',
    ]);
    // The second "p1" comes from the list once its pause is over. Requests are not checked for
    // duplicates, so a producer known from both sources gets two.
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.channel.sentOfType('consume').map((message) => message.producerId)).toEqual([
      'p1',
      'p1',
    ]);
    expect(screen.sink.lines).toContain('🎥 New producer: p1');
  });

  it('"new-producer" before the capabilities fails with "not loaded" and sends nothing', async () => {
    const screen = makeScreen();
    await screen.receive({ type: 'room-joined', peerId: 'peer-me' });
    // The room is joined but no capabilities have come, so the device has not been loaded. The
    // failure is caught where the consumer is requested and logged there, which is why `uncaught`
    // stays empty.
    await screen.receive({ type: 'new-producer', producerId: 'p1' });
    expect(screen.sink.lines.slice(-3)).toEqual([
      '🎥 New producer: p1',
      '🎬 Creating consumer for producer: p1',
      '❌ Error creating consumer: not loaded',
    ]);
    expect(screen.channel.sentOfType('consume')).toEqual([]);
    expect(screen.sink.uncaught).toEqual([]);
  });

  it('a bad producer entry stops the list after the ones before it', async () => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive({
      type: 'producers',
      producers: [{ id: 'p1' }, { kind: 'video' }, { id: 'p3' }],
    });
    // Enough for three pauses. The second entry has no id, and reading it throws outside any
    // handler of the list, so "p3" is not reached and the error counts as uncaught.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.channel.sentOfType('consume').map((message) => message.producerId)).toEqual([
      'p1',
    ]);
    expect(screen.sink.uncaught).toHaveLength(1);
  });
});

describe('consuming', () => {
  it.each([
    ['kind "screen"', consumerCreated('c1', 'screen'), 'Unknown media type: screen'],
    [
      'kind "data", which the transport refuses',
      consumerCreated('c1', 'data'),
      'invalid kind: data',
    ],
    [
      'no "consumerId"',
      omit(consumerCreated('c1', 'video'), 'consumerId'),
      '"consumerId" is missing',
    ],
    [
      'a numeric "producerId"',
      { ...consumerCreated('c1', 'video'), producerId: 7 },
      '"producerId" must be a string, got 7',
    ],
    [
      '"rtpParameters" as a list',
      { ...consumerCreated('c1', 'video'), rtpParameters: [] },
      '"rtpParameters" must be an object, got []',
    ],
  ])('%s is logged and reported as a consuming error', async (_name, message, error) => {
    const screen = makeScreen();
    await screen.ready();
    // Begins at `connected` so the step to `error` is visible. None of these error texts contains
    // "actif" or "Vidéo", which would have won over "Erreur".
    screen.state._connectionState = ConnectionState.connected;
    await screen.receive(message);
    expect(screen.sink.lines.slice(-2)).toEqual([
      `❌ Error consuming: ${error}`,
      `📡 Erreur: ${error}`,
    ]);
    expect(screen.state._connectionState).toBe(ConnectionState.error);
    // Holds for kind "data" as well: the transport refuses it by throwing, and the refused call is
    // not recorded.
    expect(screen.transport.consumeCalls).toEqual([]);
    expect(screen.sink.uncaught).toEqual([]);
  });

  it('without a receive transport the consume fails, and the id stays stored', async () => {
    const screen = makeScreen();
    await screen.receive({ type: 'room-joined', peerId: 'peer-me' });
    await screen.receive(consumerCreated('cv', 'video'));
    expect(screen.sink.lines.at(-2)).toBe(
      '❌ Error consuming: _consumerTransport has not been set yet',
    );
    expect(screen.state._connectionState).toBe(ConnectionState.error);
    // The id is stored before the transport is used, so it outlives the failed consume. Code that
    // reads it cannot conclude from it that a consumer exists.
    expect(screen.state._consumerVideoId).toBe('cv');
  });

  it('"transport-connected" before any consumer sends nothing', async () => {
    const screen = makeScreen();
    await screen.ready();
    // Counted after ready(), whose own requests are already in the list. The video id is read
    // first and is not set, so the handling ends before any resume is sent.
    const sent = screen.channel.sent.length;
    await screen.receive({ type: 'transport-connected' });
    expect(screen.channel.sent).toHaveLength(sent);
    expect(screen.sink.uncaught).toEqual([expect.any(NotYetSetError)]);
  });

  it('puts two video consumers in one "remote-stream" stream and keeps the later id', async () => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive(consumerCreated('cv1', 'video'));
    await screen.receive(consumerCreated('cv2', 'video'));
    // There is one video id for the whole screen, so a second video consumer overwrites the first,
    // although both tracks go on to share the stream.
    expect(screen.state._consumerVideoId).toBe('cv2');
    // Both arrive before the stream exists: they must still share it.
    const first = screen.transport.deliver(0);
    // Delivered with no wait after the first, while the creation of the stream is still pending.
    // If each callback created its own stream, the later one would replace the earlier and a track
    // would be lost from view.
    const second = screen.transport.deliver(1);
    await vi.advanceTimersByTimeAsync(0);
    const remoteStreams = screen.media.streams.filter((stream) => stream.label === 'remote-stream');
    expect(remoteStreams).toHaveLength(1);
    expect(remoteStreams[0]!.tracks).toEqual<FakeTrack[]>([first, second]);
    expect(screen.state._remoteStream).toBe(remoteStreams[0]);
    expect(screen.state._remoteRenderer!.source).toBe(remoteStreams[0]);
    expect(screen.sink.startingWith('✅ Video track attached')).toHaveLength(2);
  });

  it('resumes at once each consumer created after "transport-connected"', async () => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive({ type: 'producers', producers: [{ id: 'pv' }, { id: 'pa' }] });
    await vi.advanceTimersByTimeAsync(100);
    await screen.receive(consumerCreated('cv', 'video', 'pv'));
    // The server answers "connect-transport" at once, before the audio consumer exists.
    await screen.receive({ type: 'transport-connected' });
    await vi.advanceTimersByTimeAsync(100);
    // The audio consumer missed the resume round that "transport-connected" set off, so it has to
    // be resumed on creation. The same goes for "cv9", which belongs to a producer announced later
    // still.
    await screen.receive(consumerCreated('ca', 'audio', 'pa'));
    await screen.receive({ type: 'new-producer', producerId: 'p9' });
    await screen.receive(consumerCreated('cv9', 'video', 'p9'));
    expect(
      screen.channel.sentOfType('consumer-resume').map((message) => message.consumerId),
    ).toEqual(['cv', 'ca', 'cv9']);
    expect(screen.channel.sentOfType('connect-transport')).toHaveLength(1);
    // A consume the transport refuses is not resumed.
    await screen.receive(consumerCreated('cd', 'data'));
    // The count stays at three: the resume follows a successful consume, so a throw from the
    // transport skips it.
    expect(screen.channel.sentOfType('consumer-resume')).toHaveLength(3);
  });

  it('a failing connect handler logs and reports, and does not call the transport back', async () => {
    const screen = makeScreen();
    await screen.ready();
    // Bound before it is replaced, so that frames other than "connect-transport" still reach the
    // real send() and are recorded. The replacement goes in after ready(), when the earlier
    // requests are already out.
    const send = screen.channel.send.bind(screen.channel);
    screen.channel.send = (text) => {
      if (text.includes('connect-transport')) throw new Error('socket gone');
      send(text);
    };
    await screen.receive(consumerCreated('cv', 'video'));
    expect(screen.sink.lines).toContain('❌ Error in consumer connect: socket gone');
    expect(screen.sink.lines).toContain('📡 Erreur: socket gone');
    // The connect event offers a success and a failure callback; the test expects neither to be
    // used when the frame cannot be sent.
    expect(screen.transport.connectEvent!.called).toBe(false);
    expect(screen.transport.connectEvent!.failed).toBeUndefined();
  });
});

describe('joining and the history', () => {
  // A complete history entry whose text follows from its id, so "1" gives "text 1". The username
  // is filler, as history entries are shown under the peer id.
  const good = (id: string, peerId: string): JsonObject => ({
    id,
    peerId,
    username: 'ignored',
    text: `text ${id}`,
    timestamp: '2026-12-20T10:00:00.000Z',
  });

  it('shows each history entry under its peer id, the own ones as mine', async () => {
    const screen = makeScreen();
    // Own entries are recognised by the peer id from this same frame, so it must be stored before
    // the history is read; compared with the placeholder id, entry 2 would not count as mine.
    await screen.receive({
      type: 'room-joined',
      peerId: 'peer-me',
      messages: [good('1', 'peer-b'), good('2', 'peer-me')],
    });
    expect(screen.state._messages).toEqual([
      { sender: 'peer-b', text: 'text 1', isMine: false },
      { sender: 'peer-me', text: 'text 2', isMine: true },
    ]);
    expect(screen.channel.sentOfType('get-rtp-capabilities')).toHaveLength(1);
  });

  it.each<[string, JsonObject]>([
    ['a timestamp that does not parse', { ...good('2', 'x'), timestamp: 'yesterday' }],
    ['an impossible date', { ...good('2', 'x'), timestamp: '2026-02-30T10:00:00Z' }],
    ['no timestamp', { id: '2', peerId: 'x', text: 't' }],
    ['no id', { peerId: 'x', text: 't', timestamp: '2026-12-20' }],
    ['a numeric peer id', { ...good('2', 'x'), peerId: 5 }],
    ['no text', { id: '2', peerId: 'x', timestamp: '2026-12-20' }],
  ])('an entry with %s stops the join there', async (_name, bad) => {
    const screen = makeScreen();
    const redraws = screen.redraws;
    await screen.receive({
      type: 'room-joined',
      peerId: 'peer-new',
      messages: [good('1', 'peer-b'), bad, good('3', 'peer-c')],
    });
    // Shows the order inside the join: the peer id is stored, entries are appended one by one, and
    // only then come the redraw and the request for capabilities. A bad entry throws in the
    // middle, so the first entry stays in the list without a redraw and the viewing goes no
    // further.
    expect(screen.state._peerId).toBe('peer-new');
    expect(screen.state._messages).toEqual([{ sender: 'peer-b', text: 'text 1', isMine: false }]);
    expect(screen.redraws).toBe(redraws);
    expect(screen.channel.sentOfType('get-rtp-capabilities')).toEqual([]);
    expect(screen.sink.uncaught).toHaveLength(1);
  });

  it('a "room-joined" without a string peer id stops before the history', async () => {
    const screen = makeScreen();
    await screen.receive({ type: 'room-joined', peerId: 3, messages: [good('1', 'peer-b')] });
    // The peer id is checked before it is stored, so a number leaves the placeholder in place and
    // none of the history is read.
    expect(screen.state._peerId).toBe(`viewer-${START_MS}`);
    expect(screen.state._messages).toEqual([]);
    expect(screen.channel.sentOfType('get-rtp-capabilities')).toEqual([]);
  });
});

describe('live chat', () => {
  // The valid message that the rows below vary by one field. The peer id only decides `isMine` and
  // may be missing or a number; the name shown comes from the username, with "Anonyme" for a
  // missing or null one.
  const base = {
    id: 'm1',
    peerId: 'peer-b',
    username: 'Alice',
    text: 'coucou',
    timestamp: '2026-12-20T10:00:00Z',
  };

  it.each<[string, JsonObject, { sender: string; text: string; isMine: boolean }]>([
    ['a full message', base, { sender: 'Alice', text: 'coucou', isMine: false }],
    ['no username', omit(base, 'username'), { sender: 'Anonyme', text: 'coucou', isMine: false }],
    [
      'a null username',
      { ...base, username: null },
      { sender: 'Anonyme', text: 'coucou', isMine: false },
    ],
    ['no peer id', omit(base, 'peerId'), { sender: 'Alice', text: 'coucou', isMine: false }],
    [
      'the own peer id',
      { ...base, peerId: 'peer-me' },
      { sender: 'Alice', text: 'coucou', isMine: true },
    ],
    [
      'a numeric peer id',
      { ...base, peerId: 12 },
      { sender: 'Alice', text: 'coucou', isMine: false },
    ],
    ['an empty text', { ...base, text: '' }, { sender: 'Alice', text: '', isMine: false }],
    [
      'markup as text',
      { ...base, text: '<img src=x onerror=alert(1)>' },
      { sender: 'Alice', text: '<img src=x onerror=alert(1)>', isMine: false },
    ],
  ])('appends %s', async (_name, fields, expected) => {
    const screen = makeScreen();
    // Gives the screen its own peer id first; without it the row with "peer-me" would not come out
    // as mine.
    await screen.receive({ type: 'room-joined', peerId: 'peer-me' });
    const redraws = screen.redraws;
    await screen.receive(chat(fields));
    expect(screen.state._messages).toEqual([expected]);
    expect(screen.redraws).toBe(redraws + 1);
  });

  it.each<[string, JsonObject]>([
    ['no id', omit(base, 'id')],
    ['no timestamp', omit(base, 'timestamp')],
    ['a timestamp that does not parse', { ...base, timestamp: '20/12/2026' }],
    ['no text', omit(base, 'text')],
    ['a numeric username', { ...base, username: 4 }],
  ])('drops a message with %s', async (_name, fields) => {
    const screen = makeScreen();
    await screen.receive(chat(fields));
    // A valid message after the bad one proves that only the bad one is lost. The id and timestamp
    // are required although neither is part of the stored entry.
    await screen.receive(chat(base));
    expect(screen.state._messages).toEqual([{ sender: 'Alice', text: 'coucou', isMine: false }]);
    expect(screen.sink.uncaught).toHaveLength(1);
  });

  it('still appends chat after "live-ended"', async () => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive({ type: 'live-ended' });
    expect(screen.state._isLiveEnded).toBe(true);
    await screen.receive(chat(base));
    expect(screen.state._messages).toHaveLength(1);
    // "live-ended" sets a flag and tears nothing down: the transport and the channel stay open
    // until dispose(), which is why chat still arrives.
    expect(screen.transport.closed).toBe(false);
    expect(screen.channel.closedByClient).toBe(false);
  });

  it.each([
    ['hello ', 'hello'],
    ['  deux mots \n', 'deux mots'],
  ])('sends %j trimmed and clears the input', (typed, sent) => {
    const screen = makeScreen();
    screen.state._chatController.text = typed;
    screen.state._sendMessage();
    expect(screen.channel.sentOfType('send-message')).toEqual([
      { type: 'send-message', roomId: ROOM, text: sent },
    ]);
    expect(screen.state._chatController.text).toBe('');
    // Sending adds nothing to the list locally. The viewer's own text appears when the server
    // sends it as a "message" frame, marked as mine by the peer id, so a local copy would show it
    // twice.
    expect(screen.state._messages).toEqual([]);
  });

  it.each(['', '   ', '\t\n'])('sends nothing for %j and keeps the input', (typed) => {
    const screen = makeScreen();
    screen.state._chatController.text = typed;
    screen.state._sendMessage();
    expect(screen.channel.sentOfType('send-message')).toEqual([]);
    // The input is cleared only after a real send, so whitespace the user typed stays as it was.
    expect(screen.state._chatController.text).toBe(typed);
  });

  it('sends whatever the connection state and after the live ended', async () => {
    const screen = makeScreen();
    // Neither the end of the live nor the `error` state set next blocks sending, and the room has
    // not even been joined here.
    await screen.receive({ type: 'live-ended' });
    screen.state._updateStatus('Erreur de connexion');
    screen.state._chatController.text = 'encore là ?';
    screen.state._sendMessage();
    expect(screen.channel.sentOfType('send-message')).toHaveLength(1);
  });
});

describe('reading frames', () => {
  it('ignores unknown types and frames without a type, silently', async () => {
    const screen = makeScreen();
    const lines = screen.sink.lines.length;
    await screen.receive({ type: 'viewers-updated', viewersCount: 3 });
    await screen.receive({ peerId: 'x' });
    // Types are matched case-sensitively, so this is just another unknown type: no join, no log
    // line and no error.
    await screen.receive({ type: 'ROOM-JOINED', peerId: 'x' });
    expect(screen.sink.lines).toHaveLength(lines);
    expect(screen.sink.uncaught).toEqual([]);
  });

  it('reports a frame that cannot be read and handles the next one', async () => {
    const screen = makeScreen();
    // Broken JSON and a binary frame each add one uncaught error. Reading must fail per frame, so
    // that the listener survives and the "room-joined" after them is handled.
    await screen.receive('{not json');
    await screen.receive(new ArrayBuffer(4));
    await screen.receive({ type: 'room-joined', peerId: 'peer-me' });
    expect(screen.sink.uncaught).toHaveLength(2);
    expect(screen.state._peerId).toBe('peer-me');
  });
});

describe('disposal', () => {
  it('before the transport exists releases the rest without error and sends nothing', () => {
    const screen = makeScreen();
    const sent = screen.channel.sent.length;
    // No transport has been created, and reading `_consumerTransport` in this state throws
    // NotYetSetError, so dispose() has to get past that and still release the renderer, channel,
    // chat input and wake lock.
    expect(() => screen.state.dispose()).not.toThrow();
    expect(screen.media.renderers[0]!.disposed).toBe(true);
    expect(screen.channel.closedByClient).toBe(true);
    expect(screen.state._chatController.isDisposed).toBe(true);
    expect(screen.wakeLock.held).toBe(false);
    expect(screen.channel.sent).toHaveLength(sent);
  });

  it('closes the transport and disposes the stream and renderer', async () => {
    const screen = makeScreen();
    await screen.ready();
    await screen.receive(consumerCreated('cv', 'video'));
    screen.transport.deliver();
    // Lets the stream be created and stored before the screen goes away; otherwise there would be
    // no stream for dispose() to release.
    await vi.advanceTimersByTimeAsync(0);
    const sent = screen.channel.sent.length;
    screen.state.dispose();
    expect(screen.transport.closeCount).toBe(1);
    // The field still holds the stream after dispose(), so a non-null `_remoteStream` does not
    // mean the stream is usable.
    expect((screen.state._remoteStream as FakeStream).disposed).toBe(true);
    expect(screen.media.renderers[0]!.disposed).toBe(true);
    expect(screen.channel.closedByClient).toBe(true);
    // Leaving is signalled by closing the channel alone; no farewell frame is written first.
    expect(screen.channel.sent).toHaveLength(sent);
  });
});
