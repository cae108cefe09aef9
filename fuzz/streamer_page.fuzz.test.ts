/*
 * Runs the three broadcast screen properties through fast-check and adds fixed examples: setup
 * messages that arrive a second time, and an error with a very deeply nested message. The fixed
 * examples start from `onAir`, which has already been through the setup once, and put text
 * straight on the channel.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toText } from './frames';
import { fuzzRuns } from './runs';
import {
  onAir,
  ROUTER_CAPS,
  streamerPageBurstProperty,
  streamerPageDisposalProperty,
  streamerPageProperty,
  TRANSPORT_OPTIONS,
} from './streamer_page_fuzz';

describe('the broadcast screen under hostile frames', () => {
  it('keeps its count, chat and produces to the reading rules, loses no later message and leaks nothing', async () => {
    await fc.assert(streamerPageProperty(), { numRuns: fuzzRuns() });
  });

  it('holds its invariants when frames come in bursts and handlers overlap', async () => {
    await fc.assert(streamerPageBurstProperty(), { numRuns: fuzzRuns() });
  });

  it('is taken down mid-burst without anything escaping or left open', async () => {
    await fc.assert(streamerPageDisposalProperty(), { numRuns: fuzzRuns() });
  });

  // Cases the fuzzer found, kept as plain examples.
  it.each([
    ['"room-joined"', { type: 'room-joined', peerId: 'me' }],
    ['"transport-created"', { type: 'transport-created', transportOptions: TRANSPORT_OPTIONS }],
  ])(
    'a repeated %s leaves no camera track or send transport open after disposal',
    async (_, repeated) => {
      const { time, state, channel, media, sfu } = await onAir();
      channel.deliver(toText({ type: 'rtp-capabilities', rtpCapabilities: ROUTER_CAPS }));
      // No time passes between this and the capabilities before it, so both may be in progress at
      // once.
      channel.deliver(toText(repeated));
      await time.advance(0);
      state.dispose();
      // Looks at the tracks of every stream, so those captured first count as well as those the
      // repeat captured.
      expect(media.streams.flatMap((stream) => stream.tracks).every((track) => track.stopped)).toBe(
        true,
      );
      expect(sfu.lastDevice.sendTransports.every((transport) => transport.closed)).toBe(true);
    },
  );

  it('shows an error whose message is nested 100,000 deep', async () => {
    const { time, channel, sink } = await onAir();
    const depth = 100_000;
    // The brackets are built as text, since the expected line must show them exactly as sent.
    const nested = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    channel.deliver(`{"type":"error","message":${nested}}`);
    await time.advance(0);
    expect(sink.lines.at(-1)).toBe(`❌ Server error: ${nested}`);
    expect(sink.uncaught).toEqual([]);
  });
});
