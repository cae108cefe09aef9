import fc from 'fast-check';
import type { RtcpTransportLayerFeedback, TransportWideCC } from 'werift';
import { RtcpPacketConverter, RunLengthChunk } from 'werift';
import { describe, expect, it } from 'vitest';
import { TransportCcFeedback } from './transport_cc_feedback';

const SENDER = 0x11111111;
const MEDIA = 0x22222222;

/**
 * Parses feedback back into sequence number → arrival time in ms (lost: undefined). Each packet
 * goes in a datagram of its own: padding belongs to the last packet of a compound.
 */
function decode(packets: RtcpTransportLayerFeedback[]): Map<number, number | undefined> {
  const result = new Map<number, number | undefined>();
  const parsed = packets.flatMap((packet) => RtcpPacketConverter.deSerialize(packet.serialize()));
  expect(parsed).toHaveLength(packets.length);
  for (const packet of parsed) {
    const feedback = (packet as RtcpTransportLayerFeedback).feedback as TransportWideCC;
    const statuses = feedback.packetChunks
      .flatMap((chunk) =>
        chunk instanceof RunLengthChunk
          ? Array<number>(chunk.runLength).fill(chunk.packetStatus)
          : chunk.symbolList,
      )
      .slice(0, feedback.packetStatusCount);
    let timeUs = feedback.referenceTime * 64_000;
    let delta = 0;
    statuses.forEach((status, index) => {
      const seq = (feedback.baseSequenceNumber + index) % 0x10000;
      if (status === 0) {
        result.set(seq, undefined);
        return;
      }
      timeUs += feedback.recvDeltas[delta++]!.delta;
      result.set(seq, timeUs / 1000);
    });
  }
  return result;
}

const serialize = (packets: RtcpTransportLayerFeedback[]) =>
  Buffer.concat(packets.map((packet) => packet.serialize()));

describe('transport-cc feedback', () => {
  it('has the byte layout of the draft: statuses, quarter-millisecond deltas, 32-bit padding', () => {
    const feedback = new TransportCcFeedback();
    feedback.record(100, 1000, MEDIA);
    feedback.record(102, 1001.5, MEDIA);
    feedback.record(103, 1100, MEDIA);
    expect(serialize(feedback.feedback(SENDER)).toString('hex')).toBe(
      [
        'afcd0006', // V=2, P, FMT=15, PT=205, 6 words follow
        '11111111',
        '22222222',
        '00640004', // base 100, 4 statuses
        '00000f00', // reference time 15 × 64 ms = 960 ms, feedback 0
        'd180', // two-bit vector: small, lost, small, large
        'a006018a', // 40 ms, 1.5 ms, 98.5 ms
        '0002', // padding, its length last
      ].join(''),
    );
    expect(feedback.feedback(SENDER)).toEqual([]);
    // Already 32-bit aligned: no padding and no P bit (a P bit would make the receiver cut off
    // as many bytes as the last delta says).
    feedback.record(104, 1110, MEDIA);
    feedback.record(105, 1120, MEDIA);
    expect(serialize(feedback.feedback(SENDER)).toString('hex')).toBe(
      '8fcd0005111111112222222200680002000011' + '01' + 'b000' + '5828',
    );
  });

  it('reports every packet once in order, a late one again as received, across the wrap', () => {
    const feedback = new TransportCcFeedback();
    feedback.record(65534, 10, MEDIA);
    feedback.record(1, 12, MEDIA); // 65535 and 0 missing
    expect([...decode(feedback.feedback(SENDER))]).toEqual([
      [65534, 10],
      [65535, undefined],
      [0, undefined],
      [1, 12],
    ]);
    feedback.record(0, 14, MEDIA); // arrived after its report
    feedback.record(2, 13, MEDIA);
    expect([...decode(feedback.feedback(SENDER))]).toEqual([
      [0, 14],
      [1, 12],
      [2, 13],
    ]);
  });

  it('decodes to the arrival times, within a quarter millisecond, whatever the pattern', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            lost: fc.boolean(),
            gapMs: fc.oneof(
              fc.integer({ min: 0, max: 70_000 }).map((us) => us / 1000),
              fc.constantFrom(0, 9000),
            ),
          }),
          { minLength: 1, maxLength: 900 },
        ),
        fc.integer({ min: 0, max: 0xffff }),
        (packets, firstSeq) => {
          const feedback = new TransportCcFeedback();
          const sent = new Map<number, number>();
          let now = 5000;
          packets.forEach(({ lost, gapMs }, index) => {
            now += gapMs;
            const seq = (firstSeq + index) % 0x10000;
            if (lost && index !== packets.length - 1) return;
            sent.set(seq, now);
            feedback.record(seq, now, MEDIA);
          });
          const decoded = decode(feedback.feedback(SENDER));
          for (const [seq, at] of sent) {
            expect(Math.abs(decoded.get(seq)! - at)).toBeLessThanOrEqual(0.125 + 1e-9);
          }
          for (const [seq, at] of decoded) if (at === undefined) expect(sent.has(seq)).toBe(false);
        },
      ),
      { numRuns: 200 },
    );
  });
});
