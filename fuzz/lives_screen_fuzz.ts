/*
 * Checks the directory screen against a small model of its reading rules. Random frames go to a
 * real `_LivesScreenState`, over a fake channel and virtual time, and also to `DirectoryModel`,
 * which works out the state, requests and console lines they must lead to. The two are compared
 * after each frame, and a good list is then sent the same way to show that the screen still
 * listens. The model carries its state from frame to frame, so it must see the same frames in the
 * same order as the screen.
 */
import fc from 'fast-check';
import { RecordingConsole } from '../src/platform/console_sink';
import { NavigationStack } from '../src/screens/navigation/navigation_stack';
import { _LivesScreenState } from '../src/screens/lives_screen/lives_screen_state';
import type { JsonValue } from '../src/signalling/json';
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
import type { Frame, FuzzObject, FuzzValue } from './frames';
import {
  count,
  framesAround,
  textFrame,
  goodText,
  isoDateTime,
  ROOM_POOL,
  roomId,
  toText,
} from './frames';
import { fuzzChannelFactory } from './fuzz_channel';
import { VirtualTime } from './virtual_time';

/**
 * The three types are handled alike: each carries a whole list that replaces the one held, so even
 * 'live-stopped' is not read as a removal.
 */
const LIST_TYPES = ['active-lives', 'live-started', 'live-stopped'];

interface ModelLive {
  roomId: string;
  streamerId: string;
  viewersCount: number;
  previewBase64: string | null;
}

/** A good live summary, each key present or not. */
const summary: fc.Arbitrary<FuzzObject> = fc.record(
  {
    roomId,
    streamerId: goodText,
    viewersCount: count,
    createdAt: isoDateTime,
    messagesCount: count,
    previewBase64: fc.oneof(fc.constant(null), fc.base64String({ maxLength: 24 }), goodText),
  },
  { requiredKeys: [] },
);

/**
 * The weights make `lives` null in about one of seven messages of the first kind, and the second
 * kind leaves the key out. 'Active-Lives' differs from a list type only in its capitals and must
 * be ignored.
 */
const goodDirectoryMessage: fc.Arbitrary<FuzzObject> = fc.oneof(
  fc.record({
    type: fc.constantFrom(...LIST_TYPES),
    lives: fc.oneof(
      { weight: 6, arbitrary: fc.array(summary, { maxLength: 4 }) },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
  }),
  fc.record({ type: fc.constant('active-lives') }),
  fc.record({
    type: fc.constant('live-preview-image'),
    roomId,
    image: fc.base64String({ maxLength: 24 }),
  }),
  // Room messages arrive on no directory connection, but a directory must ignore them all the same.
  fc.record({
    type: fc.constantFrom('message', 'room-joined', 'viewers-updated', 'error', 'Active-Lives'),
    lives: fc.constant([]),
  }),
) as fc.Arbitrary<FuzzObject>;

export const directoryFrame: fc.Arbitrary<Frame> = framesAround(goodDirectoryMessage);

/** The summary as the directory must keep it, or null when the summary breaks a rule. */
function readSummary(value: JsonValue): ModelLive | null {
  if (!isObj(value)) return null;
  const room = own(value, 'roomId');
  const streamer = own(value, 'streamerId');
  const viewers = own(value, 'viewersCount');
  const createdAt = own(value, 'createdAt');
  const messages = own(value, 'messagesCount');
  const preview = own(value, 'previewBase64');
  // A missing field takes its default below, but a field present with the wrong type rejects the
  // whole summary. A missing `roomId` reads as '', while a `roomId` of 7 gives null.
  if (!absent(room) && typeof room !== 'string') return null;
  if (!absent(streamer) && typeof streamer !== 'string') return null;
  if (!absent(viewers) && !isInt(viewers)) return null;
  // `createdAt` and `messagesCount` are checked although the result leaves them out: a bad value
  // there still rejects the summary.
  if (!absent(createdAt) && !isDate(createdAt)) return null;
  if (!absent(messages) && !isInt(messages)) return null;
  if (!absent(preview) && typeof preview !== 'string') return null;
  return {
    roomId: absent(room) ? '' : room,
    streamerId: absent(streamer) ? '' : streamer,
    viewersCount: absent(viewers) ? 0 : viewers,
    previewBase64: absent(preview) ? null : preview,
  };
}

interface Expectation {
  sends: unknown[];
  /** Console lines the frame must print; null when any reading report is allowed. */
  lines: string[] | null;
  /** The frame may be reported as a failed read (never as an unexpected failure). */
  bad: boolean;
}

/** What the directory must do, following the reading rules and the list and picture handlers. */
class DirectoryModel {
  lives: ModelLive[] = [];
  isLoading = true;

  /**
   * Moves the model on by one frame and returns what the screen must have sent and printed. A type
   * it does not handle must print nothing (`lines: []`), whereas an unreadable frame leaves the
   * console unchecked (`lines: null`).
   */
  apply(frame: Frame): Expectation {
    const message = parseFrame(frame);
    if (message === null) return { sends: [], lines: null, bad: true };
    const type = typeOf(message);
    if (type !== undefined && LIST_TYPES.includes(type)) return this.list(message);
    if (type === 'live-preview-image') return this.preview(message);
    return { sends: [], lines: [], bad: false };
  }

  private list(message: Parsed): Expectation {
    const raw = own(message, 'lives');
    const elements = absent(raw) ? [] : raw;
    if (!Array.isArray(elements)) return { sends: [], lines: null, bad: true };
    // The new summaries are gathered apart and assigned only when all have read well. One bad
    // element in third place therefore leaves the old list and `isLoading` as they were.
    const lives: ModelLive[] = [];
    for (const element of elements) {
      const live = readSummary(element);
      if (live === null) return { sends: [], lines: null, bad: true };
      lives.push(live);
    }
    this.lives = lives;
    this.isLoading = false;
    // One request per live, in list order and without merging duplicates: two lives with the same
    // room give two requests, and an empty list gives none but still prints its line with 0.
    return {
      sends: lives.map((live) => ({ type: 'get-live-preview', roomId: live.roomId })),
      lines: [`✅ ${lives.length} lives reçus`],
      bad: false,
    };
  }

  private preview(message: Parsed): Expectation {
    const room = own(message, 'roomId');
    const image = own(message, 'image');
    const none: Expectation = { sends: [], lines: [], bad: false };
    if (absent(room) || absent(image)) return none;
    // The lookup comes before the type check on the image, so a wrong image is a bad read only
    // when its room is listed; for an unknown room the message is passed over. With duplicate room
    // ids only the first live gets the picture.
    const live = this.lives.find((candidate) => candidate.roomId === room);
    if (live === undefined) return none;
    if (typeof image !== 'string') return { sends: [], lines: null, bad: true };
    live.previewBase64 = image;
    return { sends: [], lines: [`✅ Preview reçue pour ${live.roomId}`], bad: false };
  }
}

function makeDirectory() {
  const time = new VirtualTime();
  const factory = fuzzChannelFactory();
  const sink = new RecordingConsole();
  const state = new _LivesScreenState({
    channelFactory: factory.create,
    signalingUrl: 'wss://signal.test',
    navigator: new NavigationStack(),
    console: sink,
    clock: time,
    timers: time,
  });
  // The index 0 holds only because the state asks the factory for its channel while it is being
  // constructed.
  const channel = factory.channels[0]!;
  return { time, state, channel, sink };
}

/**
 * Lists every room of the pool, so a later picture for one of them finds its live. The number in
 * `streamerId` tells this list from those of earlier probes.
 */
function probeFor(n: number): FuzzObject {
  return {
    type: 'live-started',
    lives: ROOM_POOL.map((room, index): FuzzValue => ({
      roomId: room,
      streamerId: `probe-${n}`,
      viewersCount: n + index,
      createdAt: '2026-12-20T00:00:00Z',
    })),
  };
}

/**
 * Random frames, each followed by a good list: after every frame the directory's list, loading
 * flag, requests and console lines match the model, and the next good list still lands.
 */
export function livesScreenProperty(maxFrames = 8) {
  return fc.asyncProperty(
    fc.array(directoryFrame, { minLength: 1, maxLength: maxFrames }),
    // Before which frames the user pulls a refresh: a bad list must then leave the loading view up.
    fc.array(fc.boolean(), { maxLength: maxFrames }),
    (frames, refreshes) =>
      withRejectionTrap(async () => {
        const { time, state, channel, sink } = makeDirectory();
        const model = new DirectoryModel();
        const observe = () => ({
          lives: state._lives.map((live) => ({
            roomId: live.roomId,
            streamerId: live.streamerId,
            viewersCount: live.viewersCount,
            previewBase64: live.previewBase64,
          })),
          isLoading: state._isLoading,
        });
        const step = async (frame: Frame, what: string) => {
          // These marks are taken before delivery, so that the comparisons below cover only what
          // this frame caused.
          const sent = channel.sent.length;
          const lines = sink.lines.length;
          const uncaught = sink.uncaught.length;
          deliver(channel, frame);
          await time.advance(0);
          const expected = model.apply(frame);
          same(
            observe(),
            { lives: model.lives, isLoading: model.isLoading },
            `${what}: directory state`,
          );
          same(channel.sentSince(sent), expected.sends, `${what}: requests written`);
          if (expected.lines !== null)
            same(sink.lines.slice(lines), expected.lines, `${what}: console lines`);
          // The directory logs a bad read; nothing it handles may fail in any other way.
          checkReported(sink.uncaught, uncaught, [], expected.bad);
          if (!expected.bad)
            check(
              sink.uncaught.length === uncaught,
              `${what}: a good frame was reported as a failure`,
            );
          for (const live of state._lives) {
            check(
              Number.isInteger(live.viewersCount),
              `${what}: a viewer count that is not an integer`,
            );
            check(
              typeof live.roomId === 'string' && typeof live.streamerId === 'string',
              `${what}: ids must be text`,
            );
          }
        };
        for (const [index, frame] of frames.entries()) {
          // `refreshes` can be shorter than `frames`; a missing entry is undefined and counts as
          // no refresh.
          if (refreshes[index] === true) {
            const sent = channel.sent.length;
            // No time is advanced before the comparison, so the request must be written before
            // this call returns.
            state._refreshLives();
            // A refresh is not a frame, so `apply` cannot see it and the flag is set by hand. It
            // stays up through bad frames until a good list clears it, at the latest the probe.
            model.isLoading = true;
            same(
              channel.sentSince(sent),
              [{ type: 'get-active-lives' }],
              `refresh before frame ${index}`,
            );
          }
          await step(frame, `frame ${index}`);
          // The probe goes through `step` too, which keeps the model in line with the screen
          // before the next random frame.
          await step(textFrame(toText(probeFor(index))), `probe after frame ${index}`);
          check(
            state._lives[0]?.streamerId === `probe-${index}`,
            `the list after frame ${index} was lost`,
          );
        }
        state.dispose();
      }),
  );
}
