/*
 * Tests the broadcast screen with random frames, either against a model or against invariants.
 * `onAir` builds a real `_StreamerPageState` on fakes and takes it through the setup to a running
 * broadcast, where all three properties begin. The first lets each frame settle and compares the
 * screen with `BroadcastModel`. The other two deliver frames back to back, so handlers may
 * overlap, and check only what must hold however they interleave. Each ends by disposing the
 * screen and checking that its tracks and send transports were released.
 */
import fc from 'fast-check';
import { RecordingConsole } from '../src/platform/console_sink';
import { FakeDialog, FakeNotice } from '../src/platform/fake_dialog';
import { FakeMediaEngine, FakePermissions } from '../src/platform/fake_media_engine';
import { FakeSfuClient } from '../src/platform/fake_sfu_client';
import { FakeWakeLock } from '../src/platform/fake_wake_lock';
import type { PageHandle, PageRoute } from '../src/screens/navigation/navigation_stack';
import { _StreamerPageState } from '../src/screens/streamer_page/streamer_page_state';
import type {
  PreviewCapturePort,
  RenderedRegion,
} from '../src/screens/streamer_page/streamer_ports';
import type { Parsed } from './checks';
import {
  absent,
  check,
  checkReported,
  deliver,
  isDate,
  isInt,
  isObj,
  own,
  parseFrame,
  same,
  typeOf,
  withRejectionTrap,
} from './checks';
import type { Frame, FuzzObject } from './frames';
import { count, framesAround, goodText, isoDateTime, textFrame, toText } from './frames';
import { fuzzChannelFactory } from './fuzz_channel';
import { expectedTextForm } from './model_text';
import { VirtualTime } from './virtual_time';

/**
 * Used by the setup as well as by the generator, so a generated 'rtp-capabilities' message repeats
 * what the screen has already loaded.
 */
export const ROUTER_CAPS: FuzzObject = {
  codecs: [{ kind: 'video', mimeType: 'video/VP8', clockRate: 90000 }],
  headerExtensions: [],
};

/**
 * Holds each part that `transportOptionsGood` asks for. The setup and the generator share it, so a
 * repeated message offers a transport under the same id.
 */
export const TRANSPORT_OPTIONS: FuzzObject = {
  id: 'transport-1',
  iceParameters: { usernameFragment: 'uf', password: 'pw', iceLite: true },
  iceCandidates: [
    {
      foundation: 'f1',
      priority: 100,
      ip: '127.0.0.1',
      port: 40000,
      type: 'host',
      protocol: 'udp',
    },
  ],
  dtlsParameters: { role: 'auto', fingerprints: [{ algorithm: 'sha-256', value: 'AB:CD' }] },
};

/**
 * Only `peerId` is required, as in the model. 'me' is the id given at setup, so a chat from it
 * counts as the user's own until a 'room-joined' message changes that id.
 */
const chatObject = fc.record(
  {
    id: goodText,
    peerId: fc.constantFrom('me', 'other', '<b>x</b>'),
    text: goodText,
    timestamp: isoDateTime,
  },
  { requiredKeys: ['peerId'] },
) as fc.Arbitrary<FuzzObject>;

/**
 * Some good messages must change nothing: 'data' is a kind that is never pending, and the model
 * has no case for the three types in the last group.
 */
const goodBroadcastMessage: fc.Arbitrary<FuzzObject> = fc.oneof(
  fc.record({ type: fc.constant('room-joined'), peerId: fc.constantFrom('me', 'someone-else') }),
  fc.constant<FuzzObject>({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS }),
  fc.constant<FuzzObject>({ type: 'transport-created', transportOptions: TRANSPORT_OPTIONS }),
  fc.record({
    type: fc.constant('produced'),
    kind: fc.constantFrom('video', 'audio', 'data'),
    producerId: goodText,
  }),
  fc.record({ type: fc.constant('message'), message: chatObject }),
  fc.record({ type: fc.constant('viewers-updated'), viewersCount: count }),
  fc.record({ type: fc.constant('error'), message: goodText }),
  fc.constantFrom<FuzzObject>(
    { type: 'transport-connected' },
    { type: 'live-ended' },
    { type: 'consumer-created' },
  ),
);

export const broadcastFrame: fc.Arbitrary<Frame> = framesAround(goodBroadcastMessage);

/**
 * Holds what is compared of a chat message. Its `id` and `timestamp` can make the message bad but
 * are not kept.
 */
interface ModelChat {
  peerId: string;
  text: string;
  isMine: boolean;
}

/**
 * `sends` leaves out preview pictures, which the model does not predict. `lines` holds the first
 * lines the frame must print, or null when they are not compared, and `bad` allows a failed read
 * to be reported.
 */
interface Expectation {
  sends: unknown[];
  lines: string[] | null;
  bad: boolean;
}

/**
 * Stands for every bad frame: it must send nothing, and what it prints is not compared.
 */
const bad: Expectation = { sends: [], lines: null, bad: true };
const nothing = (): Expectation => ({ sends: [], lines: [], bad: false });

/**
 * Looks only at the outer shape: each candidate must be an object, but its fields are not read. An
 * empty candidate list passes, because `every` holds for it.
 */
function transportOptionsGood(options: Parsed): boolean {
  const candidates = own(options, 'iceCandidates');
  return (
    typeof own(options, 'id') === 'string' &&
    isObj(own(options, 'iceParameters')) &&
    Array.isArray(candidates) &&
    candidates.every(isObj) &&
    isObj(own(options, 'dtlsParameters'))
  );
}

/** The broadcast screen's handling of one message, once it is on air with both produces pending. */
class BroadcastModel {
  /**
   * The starting values must match what `onAir` leaves behind: joined as 'me', no viewers or chat
   * yet, and both produces pending.
   */
  peerId = 'me';
  nbViewers = 0;
  messages: ModelChat[] = [];
  pending = new Set(['video', 'audio']);

  /**
   * Each case returns `bad` before it changes a field, so a message that breaks a rule leaves the
   * model as it was, and the screen is held to the same.
   */
  apply(frame: Frame): Expectation {
    const message = parseFrame(frame);
    if (message === null) return bad;
    switch (typeOf(message)) {
      case 'room-joined': {
        const peerId = own(message, 'peerId');
        if (typeof peerId !== 'string') return bad;
        // This affects only later chats, because `isMine` is worked out on arrival. After a join
        // as 'someone-else', a new chat from 'me' is no longer the user's own, while earlier ones
        // keep their value.
        this.peerId = peerId;
        // Capture starts again too; its lines come later, so only the first is checked.
        return { sends: [{ type: 'get-rtp-capabilities' }], lines: null, bad: false };
      }
      case 'rtp-capabilities': {
        const caps = own(message, 'rtpCapabilities');
        if (!isObj(caps)) return bad;
        // The device stand-in refuses capabilities without a codec list, as a real one does.
        if (!Array.isArray(own(caps, 'codecs'))) return bad;
        return {
          sends: [{ type: 'create-transport', direction: 'send' }],
          lines: ['✅ rtpCapabilities loaded', '✅ device loaded successfully'],
          bad: false,
        };
      }
      case 'transport-created': {
        const options = own(message, 'transportOptions');
        if (!isObj(options) || !transportOptionsGood(options)) return bad;
        return nothing();
      }
      case 'produced': {
        const kind = own(message, 'kind');
        const producerId = own(message, 'producerId');
        if (typeof kind !== 'string' || typeof producerId !== 'string') return bad;
        // Deleting a kind that is not in the set does nothing, so a second 'video' or an unknown
        // kind such as 'data' is still a good message.
        this.pending.delete(kind);
        return { sends: [], lines: null, bad: false };
      }
      case 'message': {
        const chat = own(message, 'message');
        if (!isObj(chat)) return bad;
        const id = own(chat, 'id');
        const peerId = own(chat, 'peerId');
        const text = own(chat, 'text');
        const timestamp = own(chat, 'timestamp');
        // `id`, `text` and `timestamp` may be missing, but `peerId` may not. All four are checked
        // before the chat is stored, so a bad timestamp drops the whole message.
        if (!absent(id) && typeof id !== 'string') return bad;
        if (typeof peerId !== 'string') return bad;
        if (!absent(text) && typeof text !== 'string') return bad;
        if (!absent(timestamp) && !isDate(timestamp)) return bad;
        this.messages.push({
          peerId,
          text: absent(text) ? '' : text,
          isMine: peerId === this.peerId,
        });
        return nothing();
      }
      case 'viewers-updated': {
        const viewers = own(message, 'viewersCount');
        // A missing count is bad here, unlike in the directory's summaries, where it reads as 0.
        if (!isInt(viewers)) return bad;
        this.nbViewers = viewers;
        return nothing();
      }
      // This message has no bad form: whatever `message` holds is printed as text, and a missing
      // one prints "null".
      case 'error':
        return {
          sends: [],
          lines: [`❌ Server error: ${expectedTextForm(own(message, 'message'))}`],
          bad: false,
        };
      default:
        return nothing();
    }
  }
}

class StillPreview implements PreviewCapturePort {
  render(): Promise<RenderedRegion> {
    return Promise.resolve({ width: 206, height: 458 });
  }
  encodePng(): Promise<Uint8Array | null> {
    return Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  }
}

/**
 * Navigation does nothing, so the screen stays until the test disposes it.
 */
class StayingPage implements PageHandle {
  pop(): void {}
  replace(_route: PageRoute): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Brings a fresh screen to the state in which `BroadcastModel` starts. One `VirtualTime` is both
 * clock and timers, so nothing moves unless a caller advances it.
 */
export async function onAir() {
  const time = new VirtualTime();
  const wakeLock = new FakeWakeLock();
  const factory = fuzzChannelFactory();
  const sink = new RecordingConsole();
  const media = new FakeMediaEngine();
  const sfu = new FakeSfuClient();
  const state = new _StreamerPageState({
    roomId: '1766188800000',
    channelFactory: factory.create,
    signalingUrl: 'wss://signal.test',
    console: sink,
    clock: time,
    timers: time,
    dialog: new FakeDialog(),
    notice: new FakeNotice(),
    media,
    permissions: new FakePermissions(),
    sfu,
    page: new StayingPage(),
    screenSize: { logicalSize: () => ({ width: 412, height: 915 }) },
    previewCapture: new StillPreview(),
    wakeLock,
  });
  const channel = factory.channels[0]!;
  const setupMessages: FuzzObject[] = [
    { type: 'room-joined', peerId: 'me' },
    { type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS },
    { type: 'transport-created', transportOptions: TRANSPORT_OPTIONS },
  ];
  // The order matters: join, capabilities, transport. Time is advanced after each one so that its
  // handler can finish before the next message arrives.
  for (const message of setupMessages) {
    channel.deliver(toText(message));
    await time.advance(0);
  }
  // The promise is not awaited, because anything in it that waits on a timer needs the advance on
  // the next line. A failure goes to the sink, where the check below finds it.
  state._startLive().catch((error: unknown) => sink.reportUncaught(error));
  await time.advance(1500);
  // The model starts with 'video' and 'audio' pending, so a setup that left anything else would
  // make every later comparison wrong.
  check(state._pendingProducers.size === 2, 'the setup left both produces pending');
  check(sink.uncaught.length === 0, `the setup failed: ${String(sink.uncaught[0])}`);
  return { time, state, channel, sink, media, sfu, wakeLock };
}

const FIELD_ERRORS = ['NotYetSetError'];

/**
 * A broadcast screen on air takes random frames, each followed by a viewer count and a chat
 * message: the count, the chat, the peer id and the pending produces follow the model, the
 * flags behind the badges never move, and after disposal nothing it opened is left running.
 */
export function streamerPageProperty(maxFrames = 8) {
  return fc.asyncProperty(
    fc.array(broadcastFrame, { minLength: 1, maxLength: maxFrames }),
    (frames) =>
      withRejectionTrap(async () => {
        const { time, state, channel, sink, media, sfu } = await onAir();
        const model = new BroadcastModel();
        const flags = () => ({
          isLive: state._isLive,
          isLiveEnded: state._isLiveEnded,
          isMuted: state._isMuted,
          isConnected: state._isConnected,
          isCameraReady: state._isCameraReady,
          previewCaptureStarted: state._previewCaptureStarted,
        });
        // Taken once, before the first frame, so each step is compared with the start and not
        // merely with the step before.
        const onAirFlags = flags();
        const step = async (frame: Frame, what: string) => {
          const sent = channel.sent.length;
          const lines = sink.lines.length;
          const uncaught = sink.uncaught.length;
          // Copies the array but not the messages in it. The check below compares by identity, so
          // even replacing a message with an equal copy fails.
          const before = [...state._messages];
          deliver(channel, frame);
          await time.advance(0);
          const expected = model.apply(frame);
          same(flags(), onAirFlags, `${what}: the flags behind the badges`);
          check(
            Number.isInteger(state._nbViewers),
            `${what}: the viewer count is ${state._nbViewers}`,
          );
          same(state._nbViewers, model.nbViewers, `${what}: viewer count`);
          check(
            before.every((message, index) => state._messages[index] === message),
            `${what}: a chat message already shown changed or went away`,
          );
          same(
            state._messages.map((m) => ({ peerId: m.peerId, text: m.text, isMine: m.isMine })),
            model.messages,
            `${what}: chat`,
          );
          same(state._peerId, model.peerId, `${what}: peer id`);
          // Both sides are sorted, so only which kinds are pending counts, not their order.
          same(
            [...state._pendingProducers.keys()].sort(),
            [...model.pending].sort(),
            `${what}: pending produces`,
          );
          same(
            channel.sentSince(sent).filter((m) => isObj(m) && m.type !== 'live-preview'),
            expected.sends,
            `${what}: messages written`,
          );
          if (expected.lines !== null) {
            // Compares only as many lines as are expected, because a handler may print more after
            // them.
            same(
              sink.lines.slice(lines, lines + expected.lines.length),
              expected.lines,
              `${what}: console lines`,
            );
          }
          checkReported(sink.uncaught, uncaught, FIELD_ERRORS, expected.bad);
          if (!expected.bad)
            check(
              sink.uncaught.length === uncaught,
              `${what}: a good frame failed: ${String(sink.uncaught[uncaught])}`,
            );
        };
        for (const [index, frame] of frames.entries()) {
          await step(frame, `frame ${index}`);
          // The count carries the frame's index, so the value of an earlier probe cannot pass:
          // after frame 3 it must be 1003.
          await step(
            textFrame(toText({ type: 'viewers-updated', viewersCount: 1000 + index })),
            `count after frame ${index}`,
          );
          await step(
            textFrame(
              toText({
                type: 'message',
                message: {
                  id: `p${index}`,
                  peerId: 'probe',
                  text: `probe ${index}`,
                  timestamp: '2026-12-20T00:00:00Z',
                },
              }),
            ),
            `chat after frame ${index}`,
          );
          // Compares with the constant instead of the model, so the probe must have landed even if
          // screen and model were to agree on something else.
          check(
            state._nbViewers === 1000 + index,
            `the viewer count after frame ${index} was lost`,
          );
          check(
            state._messages.at(-1)?.text === `probe ${index}`,
            `the chat after frame ${index} was lost`,
          );
        }
        state.dispose();
        // Gives clean-up that waits on promises the chance to finish before the tracks and
        // transports are looked at.
        await time.advance(0);
        for (const stream of media.streams) {
          check(
            stream.tracks.every((track) => track.stopped),
            'a captured track still runs after disposal',
          );
        }
        for (const transport of sfu.lastDevice.sendTransports) {
          check(transport.closed, `send transport ${transport.id} is still open after disposal`);
        }
      }),
  );
}

/**
 * The same frames in bursts, with no pause between them, so handlers that wait overlap: the
 * invariants still hold, nothing escapes, the next good messages land and nothing leaks.
 */
export function streamerPageBurstProperty(maxFrames = 10) {
  return fc.asyncProperty(
    fc.array(broadcastFrame, { minLength: 1, maxLength: maxFrames }),
    (frames) =>
      withRejectionTrap(async () => {
        const { time, state, channel, sink, media, sfu } = await onAir();
        const before = [...state._messages];
        // Produces may be settled by the burst but not added, so any subset of these kinds passes
        // later on.
        const pendingBefore = new Set(state._pendingProducers.keys());
        // No time is advanced inside the loop, so a handler can still be waiting when the next
        // frame comes. The count is checked after each delivery because a later frame could
        // overwrite a wrong value.
        for (const frame of frames) {
          deliver(channel, frame);
          check(Number.isInteger(state._nbViewers), `the viewer count is ${state._nbViewers}`);
        }
        await time.advance(0);
        check(
          state._isLive && !state._isLiveEnded && state._isConnected && state._isCameraReady,
          'a badge flag moved',
        );
        check(Number.isInteger(state._nbViewers), `the viewer count is ${state._nbViewers}`);
        check(
          before.every((message, index) => state._messages[index] === message),
          'a chat message already shown changed or went away',
        );
        check(
          [...state._pendingProducers.keys()].every((kind) => pendingBefore.has(kind)),
          'a pending produce appeared from a message',
        );
        check(typeof state._peerId === 'string', 'the peer id is no longer text');
        // Failures cannot be tied to single frames here, so failed reads are accepted for the
        // burst as a whole, counted from the first report.
        checkReported(sink.uncaught, 0, FIELD_ERRORS, true);
        // The probes go out only after the burst has been given time to settle, so a handler from
        // the burst that still overwrote the count later would show up.
        deliver(channel, textFrame(toText({ type: 'viewers-updated', viewersCount: 77 })));
        deliver(
          channel,
          textFrame(
            toText({
              type: 'message',
              message: {
                id: 'p',
                peerId: 'probe',
                text: 'probe',
                timestamp: '2026-12-20T00:00:00Z',
              },
            }),
          ),
        );
        await time.advance(0);
        check(state._nbViewers === 77, 'the viewer count after the burst was lost');
        check(state._messages.at(-1)?.text === 'probe', 'the chat after the burst was lost');
        state.dispose();
        await time.advance(0);
        for (const stream of media.streams) {
          check(
            stream.tracks.every((track) => track.stopped),
            'a captured track still runs after disposal',
          );
        }
        for (const transport of sfu.lastDevice.sendTransports) {
          check(transport.closed, `send transport ${transport.id} is still open after disposal`);
        }
      }),
  );
}

/**
 * The screen is taken down in the middle of a burst, while handlers still wait: once they have
 * run out, nothing escaped, and no track, transport or wake lock is left behind.
 */
export function streamerPageDisposalProperty(maxFrames = 10) {
  return fc.asyncProperty(
    fc.array(broadcastFrame, { minLength: 1, maxLength: maxFrames }),
    fc.nat(),
    (frames, at) =>
      withRejectionTrap(async () => {
        const { time, state, channel, sink, media, sfu, wakeLock } = await onAir();
        // The remainder turns any number into a valid index: with 5 frames and `at` of 12, the
        // screen is disposed after the frame at index 2.
        const disposeAfter = at % frames.length;
        for (const [index, frame] of frames.entries()) {
          deliver(channel, frame);
          if (index === disposeAfter) break;
        }
        // No time has been advanced since the first frame, so handlers that wait are still
        // unfinished at this point.
        state.dispose();
        // Runs what falls due in a long stretch of virtual time, so that a handler resuming after
        // disposal would show anything it opens too late.
        await time.advance(20_000);
        checkReported(sink.uncaught, 0, FIELD_ERRORS, true);
        for (const stream of media.streams) {
          check(
            stream.tracks.every((track) => track.stopped),
            'a captured track still runs after disposal',
          );
        }
        for (const transport of sfu.lastDevice.sendTransports) {
          check(transport.closed, `send transport ${transport.id} is still open after disposal`);
        }
        check(!wakeLock.held, 'the screen is still kept awake after disposal');
        check(channel.closedByClient, 'the connection is still open after disposal');
      }),
  );
}
