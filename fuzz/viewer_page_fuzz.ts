/*
 * Feeds random server frames to the real _ViewerPageState, which runs on fake platform parts and
 * virtual time, and checks what it shows, writes and leaves open. The first property compares the
 * screen after each frame with ViewerModel, a plain synchronous reading of the same messages; the
 * burst and disposal properties have no model and check invariants only. All three start from
 * watching(), so the model's initial fields must describe the state that this setup leaves behind.
 * Final checks come after settle(), because the screen finishes part of its work in later turns.
 */
import fc from 'fast-check';
import { RecordingConsole } from '../src/platform/console_sink';
import { FakeMediaEngine } from '../src/platform/fake_media_engine';
import { FakeSfuClient } from '../src/platform/fake_sfu_client';
import { FakeWakeLock } from '../src/platform/fake_wake_lock';
import { ConnectionState, _ViewerPageState } from '../src/screens/viewer_page/viewer_page_state';
import type { JsonValue } from '../src/signalling/json';
import type { Parsed } from './checks';
import {
  absent,
  check,
  checkReported,
  deliver,
  isDate,
  isObj,
  own,
  parseFrame,
  same,
  typeOf,
  withRejectionTrap,
} from './checks';
import type { Frame, FuzzObject } from './frames';
import { framesAround, goodText, isoDateTime, textFrame, toText } from './frames';
import { fuzzChannelFactory } from './fuzz_channel';
import { expectedTextForm } from './model_text';
import { ROUTER_CAPS, TRANSPORT_OPTIONS } from './streamer_page_fuzz';
import { VirtualTime } from './virtual_time';

/**
 * The model asks only that this is an object and does not look inside it.
 */
const RTP_PARAMETERS: FuzzObject = {
  codecs: [],
  headerExtensions: [],
  encodings: [{ ssrc: 1 }],
  rtcp: {},
};

/**
 * "me" is the peer id that watching() joins with, so the history mixes own and foreign lines. The
 * markup sender matters to the view tests, where it has to stay text.
 */
const historyEntry = fc.record({
  id: goodText,
  peerId: fc.constantFrom('me', 'other', '<img src=x onerror=alert(1)>'),
  text: goodText,
  timestamp: isoDateTime,
}) as fc.Arbitrary<FuzzObject>;

/**
 * peerId and username may be missing: without a username the line is signed "Anonyme", and without
 * a peerId it does not count as mine.
 */
const liveChat = fc.record(
  {
    id: goodText,
    peerId: fc.constantFrom('me', 'other'),
    username: goodText,
    text: goodText,
    timestamp: isoDateTime,
  },
  { requiredKeys: ['id', 'text', 'timestamp'] },
) as fc.Arbitrary<FuzzObject>;

const producerId = fc.constantFrom('p-video', 'p-audio', 'p-<b>');

/**
 * Well-formed fields do not mean that the message succeeds. The kinds "data" and "screen" are
 * strings, yet the consumer step refuses them, and "transport-connected" fails until both a video
 * and an audio consumer exist.
 */
const goodViewerMessage: fc.Arbitrary<FuzzObject> = fc.oneof(
  fc.record({
    type: fc.constant('room-joined'),
    peerId: fc.constantFrom('me', 'other'),
    messages: fc.array(historyEntry, { maxLength: 3 }),
  }),
  fc.constant<FuzzObject>({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS }),
  fc.constant<FuzzObject>({ type: 'transport-created', transportOptions: TRANSPORT_OPTIONS }),
  fc.record({
    type: fc.constant('producers'),
    producers: fc.array(fc.record({ id: producerId }), { maxLength: 3 }),
  }),
  fc.record({ type: fc.constant('new-producer'), producerId }),
  fc.record({
    type: fc.constant('consumer-created'),
    consumerId: fc.constantFrom('c1', 'c2'),
    producerId,
    kind: fc.constantFrom('video', 'audio', 'data', 'screen'),
    rtpParameters: fc.constant(RTP_PARAMETERS),
  }),
  fc.record({ type: fc.constant('message'), message: liveChat }),
  fc.record({ type: fc.constant('error'), message: goodText }),
  fc.constantFrom<FuzzObject>(
    { type: 'transport-connected' },
    { type: 'live-ended' },
    { type: 'viewers-updated', viewersCount: 3 },
    { type: 'produced', kind: 'video', producerId: 'x' },
  ),
);

export const viewerFrame: fc.Arbitrary<Frame> = framesAround(goodViewerMessage);

interface ModelChat {
  sender: string;
  text: string;
  isMine: boolean;
}

/**
 * What one frame should cause: the messages written, in order, and whether handling it fails. Both
 * can apply at once, since a list may go wrong after its first entries were acted on.
 */
interface Expectation {
  sends: unknown[];
  bad: boolean;
}

/**
 * The id is left to the caller, which keeps it even when these checks fail. An empty candidate
 * list passes, because every() is true for it.
 */
function optionsGood(options: Parsed): boolean {
  const candidates = own(options, 'iceCandidates');
  return (
    isObj(own(options, 'iceParameters')) &&
    Array.isArray(candidates) &&
    candidates.every(isObj) &&
    isObj(own(options, 'dtlsParameters'))
  );
}

/** The viewer screen's handling of one message, after it joined, loaded and made its transport. */
class ViewerModel {
  peerId = 'me';
  /**
   * Empty at first, since watching() joins with an empty history.
   */
  messages: ModelChat[] = [];
  isLiveEnded = false;
  /** "read failure": the text quotes the bad value, so it may hold "actif" or "Vidéo" too. */
  connectionState: ConnectionState | 'read failure' = ConnectionState.connecting;
  /**
   * Already set, because the setup delivered one "transport-created".
   */
  transportId = TRANSPORT_OPTIONS.id as string;
  transportConnected = false;
  /** Once "transport-connected" came, later consumers are resumed as they are made. */
  resumeAtCreation = false;
  /**
   * Undefined means never set. readField() gives the same value for the screen's unset fields, so
   * the two sides compare equal.
   */
  videoId: string | undefined;
  audioId: string | undefined;

  /**
   * The state follows words in the status text, and the order of the tests decides when several
   * match. A text with none of them, such as "2 producteur(s) trouvé(s)", leaves the state as it
   * was.
   */
  private report(status: string): void {
    if (status.includes('Vidéo') || status.includes('actif'))
      this.connectionState = ConnectionState.connected;
    else if (status.includes('Erreur') || status.includes('Déconnecté'))
      this.connectionState = ConnectionState.error;
    else if (status.includes('Connexion')) this.connectionState = ConnectionState.connecting;
  }

  /**
   * Changes are made while the fields are read and are not undone when a later field turns out
   * wrong. The order of checks and writes is therefore part of what gets compared with the screen:
   * moving a check above a write changes the expected state after a bad frame.
   */
  apply(frame: Frame): Expectation {
    const bad = (sends: unknown[] = []): Expectation => ({ sends, bad: true });
    const good = (sends: unknown[] = []): Expectation => ({ sends, bad: false });
    const message = parseFrame(frame);
    if (message === null) return bad();
    switch (typeOf(message)) {
      case 'room-joined': {
        const peerId = own(message, 'peerId');
        if (typeof peerId !== 'string') return bad();
        // Stored before the history is read, so that isMine uses the new id. It also stays when an
        // entry further on is bad.
        this.peerId = peerId;
        const history = own(message, 'messages');
        // The cast only satisfies the compiler; the value may still be anything until the
        // Array.isArray test below.
        const entries: JsonValue[] = absent(history) ? [] : (history as JsonValue[]);
        if (!Array.isArray(entries)) return bad();
        for (const entry of entries) {
          if (!isObj(entry)) return bad();
          const sender = own(entry, 'peerId');
          const text = own(entry, 'text');
          if (
            typeof own(entry, 'id') !== 'string' ||
            typeof sender !== 'string' ||
            typeof text !== 'string'
          )
            return bad();
          if (!isDate(own(entry, 'timestamp'))) return bad();
          // Added one by one: of a good, a bad and a good entry, the first stays in the chat, the
          // third is not reached and no "get-rtp-capabilities" is expected.
          this.messages.push({ sender, text, isMine: sender === this.peerId });
        }
        return good([{ type: 'get-rtp-capabilities' }]);
      }
      case 'rtp-capabilities': {
        const caps = own(message, 'rtpCapabilities');
        if (!isObj(caps) || !Array.isArray(own(caps, 'codecs'))) return bad();
        return good([{ type: 'create-transport', direction: 'recv' }]);
      }
      case 'transport-created': {
        const options = own(message, 'transportOptions');
        if (!isObj(options)) return bad();
        const id = own(options, 'id');
        if (typeof id !== 'string') return bad();
        // Kept before the other options are checked. A frame with the id "again" but no
        // dtlsParameters is bad, yet it changes transportId and leaves transportConnected
        // untouched.
        this.transportId = id;
        if (!optionsGood(options)) return bad();
        // A new transport has not connected yet, so the next consumer has to write
        // "connect-transport" again, with the new id.
        this.transportConnected = false;
        return good([{ type: 'get-producers' }]);
      }
      case 'producers': {
        const raw = own(message, 'producers');
        const list: JsonValue[] = absent(raw) ? [] : (raw as JsonValue[]);
        if (!Array.isArray(list)) return bad();
        this.report(`${list.length} producteur(s) trouvé(s)`);
        const sends: unknown[] = [];
        for (const producer of list) {
          const id = isObj(producer) ? own(producer, 'id') : undefined;
          // The sends so far are still expected: for the ids "p-video", 5 and "p-audio" that is
          // one "consume", followed by the failure.
          if (typeof id !== 'string') return bad(sends);
          sends.push({ type: 'consume', producerId: id });
        }
        return good(sends);
      }
      case 'new-producer': {
        const id = own(message, 'producerId');
        if (typeof id !== 'string') return bad();
        return good([{ type: 'consume', producerId: id }]);
      }
      case 'consumer-created':
        return good(this.consumerCreated(message));
      case 'transport-connected': {
        // Set before the ids are looked at, so consumers made later are resumed at creation even
        // if this message fails.
        this.resumeAtCreation = true;
        // Video comes first and a missing id fails at its turn. With only a video consumer, one
        // resume is written before the failure; with only an audio consumer, nothing is written.
        if (this.videoId === undefined) return bad();
        const sends: unknown[] = [{ type: 'consumer-resume', consumerId: this.videoId }];
        if (this.audioId === undefined) return bad(sends);
        sends.push({ type: 'consumer-resume', consumerId: this.audioId });
        return good(sends);
      }
      case 'message': {
        const chat = own(message, 'message');
        if (!isObj(chat)) return bad();
        // A peerId that is missing or not a string is no failure here; it just never equals the
        // own id.
        const isMine = own(chat, 'peerId') === this.peerId;
        const username = own(chat, 'username');
        const text = own(chat, 'text');
        if (typeof own(chat, 'id') !== 'string') return bad();
        if (!absent(username) && typeof username !== 'string') return bad();
        // Unlike the history, a live message is checked in full before it is added, so a bad one
        // leaves no line behind.
        if (typeof text !== 'string' || !isDate(own(chat, 'timestamp'))) return bad();
        this.messages.push({ sender: absent(username) ? 'Anonyme' : username, text, isMine });
        return good();
      }
      case 'live-ended':
        this.isLiveEnded = true;
        return good();
      case 'error':
        // The server's text takes part in the word search too: the message "actif" gives "Erreur:
        // actif", which counts as connected because that word is tested before "Erreur".
        this.report(`Erreur: ${expectedTextForm(own(message, 'message'))}`);
        return good();
      default:
        // Unknown types and those without a case of their own, such as "viewers-updated", write
        // nothing and do not fail.
        return good();
    }
  }

  /** Failures here are the screen's own "❌ Error consuming" reports, never uncaught ones. */
  private consumerCreated(message: Parsed): unknown[] {
    const consumerId = own(message, 'consumerId');
    const producer = own(message, 'producerId');
    const kind = own(message, 'kind');
    // The returned list is empty, so a refused kind expects no messages, not even
    // "connect-transport".
    const fail = (error: string) => {
      this.report(`Erreur: ${error}`);
      return [];
    };
    // The marker stays until a later report contains a state word. Meanwhile the comparison in
    // viewerPageProperty accepts either error or connected.
    const readFailure = () => {
      this.connectionState = 'read failure';
      return [];
    };
    if (typeof consumerId !== 'string' || typeof producer !== 'string' || typeof kind !== 'string')
      return readFailure();
    if (!isObj(own(message, 'rtpParameters'))) return readFailure();
    this.report(`Création du consommateur ${kind}...`);
    // A second consumer of the same kind replaces the id, so a later "transport-connected" resumes
    // only the latest of each kind. The refused kinds set neither id.
    if (kind === 'audio') this.audioId = consumerId;
    else if (kind === 'video') this.videoId = consumerId;
    else if (kind === 'data') return fail('invalid kind: data');
    else return fail(`Unknown media type: ${kind}`);
    const sends: unknown[] = [];
    if (!this.transportConnected) {
      // The stand-in transport connects inside the first consume, as its connect event says.
      this.transportConnected = true;
      this.report('Connexion du transport...');
      sends.push({ type: 'connect-transport', transportId: this.transportId });
      // This text changes nothing: "connecté" in lower case matches neither "Déconnecté" nor
      // "Connexion". The state stays connecting until the next report.
      this.report('Transport connecté');
    }
    // "audio actif" matches as well as "video actif", so a consumer of either kind ends in the
    // connected state.
    this.report(`${kind} actif`);
    if (this.resumeAtCreation) sends.push({ type: 'consumer-resume', consumerId });
    return sends;
  }
}

/** The keys a model compares in what the screen wrote; capabilities and DTLS are the SFU client's. */
function projection(message: unknown): unknown {
  // Anything that is not an object is passed on whole, so an odd write shows up in the comparison
  // instead of vanishing.
  if (!isObj(message)) return message;
  const kept: Record<string, JsonValue> = {};
  for (const key of ['type', 'direction', 'transportId', 'producerId', 'consumerId']) {
    const value = own(message, key);
    // Absent keys are left out, because the model's expected messages do not carry them either.
    if (value !== undefined) kept[key] = value;
  }
  return kept;
}

/**
 * Builds a new screen with its own fakes on each call, so runs share no state, and brings it to
 * the point where its receive transport exists. The room id carries markup, so a view that turned
 * it into an element would be noticed.
 */
export async function watching() {
  const time = new VirtualTime();
  const wakeLock = new FakeWakeLock();
  const factory = fuzzChannelFactory();
  const sink = new RecordingConsole();
  const media = new FakeMediaEngine();
  const sfu = new FakeSfuClient();
  const state = new _ViewerPageState({
    roomId: '<img src=x onerror=alert(1)>',
    channelFactory: factory.create,
    signalingUrl: 'wss://signal.test',
    console: sink,
    clock: time,
    timers: time,
    media,
    sfu,
    wakeLock,
  });
  state.start();
  await time.advance(0);
  // Read after start() and one turn, by which time the screen must have asked the factory for its
  // channel.
  const channel = factory.channels[0]!;
  const setupMessages: FuzzObject[] = [
    { type: 'room-joined', peerId: 'me', messages: [] },
    { type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS },
    { type: 'transport-created', transportOptions: TRANSPORT_OPTIONS },
  ];
  // Delivered one at a time with a turn in between, so that the work started by one message can go
  // on before the next arrives, such as loading the device before the transport is made.
  for (const message of setupMessages) {
    channel.deliver(toText(message));
    await time.advance(0);
  }
  // Stops here if the setup itself failed. It also lets the burst and disposal properties count
  // uncaught errors from 0.
  check(sink.uncaught.length === 0, `the setup failed: ${String(sink.uncaught[0])}`);
  return { time, state, channel, sink, media, sfu, wakeLock };
}

/** Lets the "producers" loop run out: 100 ms before each consume. */
async function settle(time: VirtualTime): Promise<void> {
  // The first step runs work that needs no time to pass. The loop then goes on while timers are
  // pending, for at most 1000 turns of 100 ms, or 100 seconds of virtual time, so a timer that
  // keeps renewing itself cannot hang a run.
  await time.advance(0);
  for (let turns = 0; time.pending > 0 && turns < 1000; turns++) await time.advance(100);
}

/**
 * The error raised by reading a field before it was set, as when "transport-connected" comes
 * before any consumer.
 */
const FIELD_ERRORS = ['NotYetSetError'];

/**
 * Turns only the unset-field error into undefined. Any other error is thrown again, so that a real
 * failure is not mistaken for a field without a value.
 */
function readField(read: () => string): string | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof Error && error.name === 'NotYetSetError') return undefined;
    throw error;
  }
}

/**
 * A viewer screen with its transport takes random frames, each followed by a chat message: the
 * chat only grows, the connection state, live-ended flag, peer id and consumer ids follow the
 * model, what it writes matches, and after disposal every transport it made is closed.
 */
export function viewerPageProperty(maxFrames = 8) {
  return fc.asyncProperty(fc.array(viewerFrame, { minLength: 1, maxLength: maxFrames }), (frames) =>
    withRejectionTrap(async () => {
      const { time, state, channel, sink, sfu } = await watching();
      const model = new ViewerModel();
      const step = async (frame: Frame, what: string) => {
        // The counts are taken before delivery, so that only messages and errors caused by this
        // frame are judged below.
        const sent = channel.sent.length;
        const uncaught = sink.uncaught.length;
        // A copy, since the screen may add to its own list in place. The check below compares by
        // identity, so replacing a line with an equal object fails as well.
        const before = [...state._messages];
        deliver(channel, frame);
        // Needed before comparing: with 100 ms before each consume, three producers take 300 ms to
        // be asked for.
        await settle(time);
        const expected = model.apply(frame);
        check(
          Object.values(ConnectionState).includes(state._connectionState),
          `${what}: connection state ${String(state._connectionState)}`,
        );
        check(
          before.every((message, index) => state._messages[index] === message),
          `${what}: a chat message already shown changed or went away`,
        );
        // After a read failure the screen's own state is used as the expected one, provided it is
        // error or connected. If the screen still says connecting, the marker itself is compared
        // and the check fails.
        same(
          {
            messages: state._messages.map((m) => ({
              sender: m.sender,
              text: m.text,
              isMine: m.isMine,
            })),
            isLiveEnded: state._isLiveEnded,
            connectionState: state._connectionState,
            peerId: readField(() => state._peerId),
            transportId: readField(() => state._transportId),
            videoId: readField(() => state._consumerVideoId),
            audioId: readField(() => state._consumerAudioId),
          },
          {
            messages: model.messages,
            isLiveEnded: model.isLiveEnded,
            connectionState:
              model.connectionState === 'read failure' &&
              [ConnectionState.error, ConnectionState.connected].includes(state._connectionState)
                ? state._connectionState
                : model.connectionState,
            peerId: model.peerId,
            transportId: model.transportId,
            videoId: model.videoId,
            audioId: model.audioId,
          },
          `${what}: viewer state`,
        );
        same(channel.sentSince(sent).map(projection), expected.sends, `${what}: messages written`);
        checkReported(sink.uncaught, uncaught, FIELD_ERRORS, expected.bad);
        // A refused consumer counts as good in the model, so the screen has to report it itself
        // and add nothing to the uncaught list.
        if (!expected.bad) {
          check(
            sink.uncaught.length === uncaught,
            `${what}: a good frame failed: ${String(sink.uncaught[uncaught])}`,
          );
        }
      };
      for (const [index, frame] of frames.entries()) {
        await step(frame, `frame ${index}`);
        // Goes through step() as well, so the model takes it in too. The index in the text keeps
        // an earlier probe from passing for this one.
        const probe = {
          type: 'message',
          message: {
            id: `p${index}`,
            peerId: 'probe',
            username: 'probe',
            text: `probe ${index}`,
            timestamp: '2026-12-20T00:00:00Z',
          },
        };
        await step(textFrame(toText(probe)), `chat after frame ${index}`);
        check(
          state._messages.at(-1)?.text === `probe ${index}`,
          `the chat after frame ${index} was lost`,
        );
      }
      state.dispose();
      await time.advance(0);
      // The list also holds transports that a later "transport-created" replaced, so closing just
      // the current one is not enough.
      for (const transport of sfu.lastDevice.recvTransports) {
        check(transport.closed, `receive transport ${transport.id} is still open after disposal`);
      }
    }),
  );
}

/**
 * The same frames in bursts, with no pause between them, so the device load, the "producers"
 * loop and consuming overlap: the invariants still hold, nothing escapes, a later chat message
 * lands and every transport is closed after disposal.
 */
export function viewerPageBurstProperty(maxFrames = 10) {
  return fc.asyncProperty(fc.array(viewerFrame, { minLength: 1, maxLength: maxFrames }), (frames) =>
    withRejectionTrap(async () => {
      const { time, state, channel, sink, sfu } = await watching();
      const before = [...state._messages];
      const states: unknown[] = Object.values(ConnectionState);
      // Nothing is awaited inside this loop, so promise callbacks and timers have no chance to run
      // between two frames.
      for (const frame of frames) {
        deliver(channel, frame);
        check(
          states.includes(state._connectionState),
          `connection state ${String(state._connectionState)}`,
        );
      }
      await settle(time);
      check(
        states.includes(state._connectionState),
        `connection state ${String(state._connectionState)}`,
      );
      check(
        before.every((message, index) => state._messages[index] === message),
        'a chat message already shown changed or went away',
      );
      // Without a model there is no telling which lines are right, so only the types of their
      // fields are checked.
      for (const message of state._messages) {
        check(
          typeof message.sender === 'string' &&
            typeof message.text === 'string' &&
            typeof message.isMine === 'boolean',
          'a chat line holds something that is not text',
        );
      }
      // The consumer ids may still be unset after a burst, which readField() reports as undefined.
      for (const read of [
        () => state._peerId,
        () => state._transportId,
        () => state._consumerVideoId,
        () => state._consumerAudioId,
      ]) {
        const value = readField(read);
        check(value === undefined || typeof value === 'string', 'an id is no longer text');
      }
      // Counting starts at 0 because the setup ended without uncaught errors. The true stands
      // where the model's bad flag would go, as nothing here says which frames were bad.
      checkReported(sink.uncaught, 0, FIELD_ERRORS, true);
      const probe = {
        type: 'message',
        message: { id: 'p', peerId: 'probe', text: 'probe', timestamp: '2026-12-20T00:00:00Z' },
      };
      deliver(channel, textFrame(toText(probe)));
      await settle(time);
      check(state._messages.at(-1)?.text === 'probe', 'the chat after the burst was lost');
      state.dispose();
      await time.advance(0);
      for (const transport of sfu.lastDevice.recvTransports) {
        check(transport.closed, `receive transport ${transport.id} is still open after disposal`);
      }
    }),
  );
}

/**
 * The screen is taken down in the middle of a burst, while the device load, the "producers"
 * loop or a consume still waits: once they have run out, nothing escaped, every transport and
 * stream is closed and the screen no longer keeps the phone awake.
 */
export function viewerPageDisposalProperty(maxFrames = 10) {
  return fc.asyncProperty(
    fc.array(viewerFrame, { minLength: 1, maxLength: maxFrames }),
    fc.nat(),
    fc.boolean(),
    (frames, at, tracksArrive) =>
      withRejectionTrap(async () => {
        const { time, state, channel, sink, media, sfu, wakeLock } = await watching();
        // Keeps the index in range for any number: with at = 7 and 3 frames it is 1, so frames 0
        // and 1 are delivered and frame 2 is not. The array has at least one frame, so this never
        // divides by zero.
        const disposeAfter = at % frames.length;
        for (const [index, frame] of frames.entries()) {
          deliver(channel, frame);
          if (index === disposeAfter) break;
        }
        // The SFU client hands over the tracks of the consumes made so far, just before the end.
        if (tracksArrive) {
          // One turn lets the consumes started by the frames reach their transport. Each recorded
          // call then gets its track by index, and dispose() follows without an await.
          await time.advance(0);
          for (const transport of sfu.lastDevice.recvTransports) {
            transport.consumeCalls.forEach((_, index) => transport.deliver(index));
          }
        }
        state.dispose();
        // Runs the remaining waits on the disposed screen. Checking earlier would miss a stream or
        // transport that a late step still creates.
        await settle(time);
        for (const stream of media.streams)
          check(stream.disposed, 'a received stream outlived the screen');
        checkReported(sink.uncaught, 0, FIELD_ERRORS, true);
        for (const transport of sfu.lastDevice.recvTransports) {
          check(transport.closed, `receive transport ${transport.id} is still open after disposal`);
        }
        for (const renderer of media.renderers)
          check(renderer.disposed, 'a renderer outlived the screen');
        check(!wakeLock.held, 'the screen is still kept awake after disposal');
        check(channel.closedByClient, 'the connection is still open after disposal');
      }),
  );
}
