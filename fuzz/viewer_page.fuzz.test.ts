/*
 * Runs the three random properties of the viewer screen with the shared run count, then replays
 * single cases by hand. Each case starts from watching(), whose screen has already joined and made
 * one receive transport. It delivers one more frame and calls time.advance(0), so that work
 * waiting for a later turn is done before the fakes are inspected.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConnectionState } from '../src/screens/viewer_page/viewer_page_state';
import { toText } from './frames';
import { fuzzRuns } from './runs';
import { TRANSPORT_OPTIONS } from './streamer_page_fuzz';
import {
  viewerPageBurstProperty,
  viewerPageDisposalProperty,
  viewerPageProperty,
  watching,
} from './viewer_page_fuzz';

describe('the viewer screen under hostile frames', () => {
  it('keeps its chat, connection state and consumers to the reading rules, loses no later message and leaks nothing', async () => {
    await fc.assert(viewerPageProperty(), { numRuns: fuzzRuns() });
  });

  it('holds its invariants when frames come in bursts and handlers overlap', async () => {
    await fc.assert(viewerPageBurstProperty(), { numRuns: fuzzRuns() });
  });

  it('is taken down mid-burst without anything escaping or left open', async () => {
    await fc.assert(viewerPageDisposalProperty(), { numRuns: fuzzRuns() });
  });

  // Cases the fuzzer found, kept as plain examples.
  it('closes every receive transport it made after a repeated "transport-created"', async () => {
    const { time, state, channel, sfu } = await watching();
    channel.deliver(
      toText({
        type: 'transport-created',
        transportOptions: { ...TRANSPORT_OPTIONS, id: 'again' },
      }),
    );
    await time.advance(0);
    state.dispose();
    // watching() made the first transport and the repeated frame the second, so closing only the
    // latest one would fail here.
    expect(sfu.lastDevice.recvTransports.map((transport) => transport.closed)).toEqual([
      true,
      true,
    ]);
  });

  it('releases the received stream when a video track arrives just as the screen is left', async () => {
    const { time, state, channel, sfu, media } = await watching();
    channel.deliver(
      toText({
        type: 'consumer-created',
        consumerId: 'c1',
        producerId: 'p1',
        kind: 'video',
        rtpParameters: { codecs: [], headerExtensions: [], encodings: [{ ssrc: 1 }], rtcp: {} },
      }),
    );
    await time.advance(0);
    // No await stands between handing over the track and dispose(), so whatever the screen does in
    // a later turn with that track happens after it was disposed.
    sfu.lastDevice.recvTransports[0]!.deliver();
    state.dispose();
    await time.advance(0);
    expect(media.streams.map((stream) => stream.disposed)).toEqual([true]);
    expect(media.renderers[0]!.sourceHistory).toEqual([]);
  });

  it('reports an error whose message is nested 100,000 deep, and hides the LIVE badge', async () => {
    const { time, state, channel, sink } = await watching();
    // Set by hand, so that the error state below can only come from the frame.
    state._connectionState = ConnectionState.connected;
    const nested = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    // Put together as text, because JSON.stringify may run out of stack on a value this deep.
    channel.deliver(`{"type":"error","message":${nested}}`);
    await time.advance(0);
    expect(state._connectionState).toBe(ConnectionState.error);
    expect(sink.lines).toContain(`❌ Server error: ${nested}`);
    expect(sink.uncaught).toEqual([]);
  });
});
