/*
 * Runs generated and hand-written hostile packets against one live media bench, shared by the
 * tests and closed after the last. Most tests feed packets and then await stillForwards, which
 * waits for a fresh keyframe to reach the viewer and reports errors caught at process level. The
 * rewriting test needs no bench.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzRuns } from '../../fuzz/runs';
import type { MediaBench } from './media_fuzz';
import {
  PRODUCER_SSRC,
  SEALED_SSRC,
  decryptedSsrcs,
  feed,
  mediaProperty,
  rewritingProperty,
  startMediaBench,
  stillForwards,
} from './media_fuzz';

describe('the media plane under hostile packets', () => {
  let bench: MediaBench;
  beforeAll(async () => {
    bench = await startMediaBench();
  });
  afterAll(() => bench.close());

  it('lets nothing out of its STUN check and packet handlers, and the live still forwards', async () => {
    // Runs share the bench, and recorded errors are not cleared, so one escaped error also fails
    // the later runs.
    await fc.assert(mediaProperty(bench), { numRuns: fuzzRuns(60) });
  });

  it('rewrites a consumer’s packets to its own header, keyframe first, without gaps', () => {
    fc.assert(rewritingProperty(), { numRuns: fuzzRuns(300) });
  });

  it('keeps decryption state only for its producers’ streams, whatever SSRCs the peer sends', async () => {
    // Index 49 gives SSRC 0x7031. The second byte, 0x6f, lies below 192, so feed encrypts these as
    // RTP rather than RTCP.
    const packets = Array.from({ length: 50 }, (_, index) => ({
      kind: 'sealed' as const,
      to: 'send' as const,
      // Version 2, payload type 111, sequence 1, an SSRC of its own, a short payload.
      bytes: Buffer.from(
        `806f00010000000a${(0x7000 + index).toString(16).padStart(8, '0')}aabb`,
        'hex',
      ),
    }));
    feed(bench, packets);
    // Must come before the state is read: the keyframe it sends ensures an entry for
    // PRODUCER_SSRC.
    await stillForwards(bench);
    // Whether SEALED_SSRC has an entry depends on what the random runs sent, so it is left out.
    const others = decryptedSsrcs(bench).filter((ssrc) => ssrc !== SEALED_SSRC);
    expect(others).toEqual([PRODUCER_SSRC]);
  });

  it('heeds DTLS only from the selected pair: a stranger’s alert closes nothing', async () => {
    // A plaintext close_notify in epoch 0, as anyone could send it.
    const alert = Buffer.from('15fefd000000000000000000020100', 'hex');
    for (const transport of [bench.send, bench.recv]) {
      bench.stranger.send(alert, transport.port, '127.0.0.1');
    }
    await stillForwards(bench);
    expect([bench.send.dtlsState, bench.recv.dtlsState]).toEqual(['connected', 'connected']);
  });

  // Cases the fuzzer found.
  it.each([
    [
      'a stranger’s RTP header whose extension claims 32 KiB in 36 bytes',
      {
        kind: 'datagram',
        to: 'send',
        bytes: Buffer.from(`90600001000000010000aaaabede2000${'00'.repeat(20)}`, 'hex'),
      },
    ],
    [
      'the same with the marker set and payload type 86, which werift still reads as RTP',
      {
        kind: 'datagram',
        to: 'recv',
        bytes: Buffer.from(`90d6ad57bb8389d600000004bede5e02${'00'.repeat(20)}`, 'hex'),
      },
    ],
    [
      'payload-specific feedback of a format werift does not know, after a sender report',
      {
        kind: 'rtcp',
        to: 'recv',
        bytes: Buffer.from(
          '80ce0002000000000000111180c80006000011110000000000000000000000000000000100000001',
          'hex',
        ),
      },
    ],
  ] as const)('%s is dropped, and the live still forwards', async (_, input) => {
    // Catches only what handlers throw synchronously; errors from datagrams arrive later, and
    // stillForwards reports them.
    expect(() => feed(bench, [input])).not.toThrow();
    await stillForwards(bench);
  });
});
