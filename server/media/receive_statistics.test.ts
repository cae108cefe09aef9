/*
 * Feeds ReceiveStatistics made-up packet arrivals (sequence number, RTP timestamp, arrival time in
 * ms and, for a repair, a true flag) and checks the figures it reports. Loss is counted per
 * interval between two report() calls as well as in total, so the order of feeding and reporting
 * matters in these tests.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveStatistics } from './receive_statistics';

/** Feeds sequence numbers as video at 50 packets a second with a steady path. */
function feed(stats: ReceiveStatistics, seqs: number[], startMs = 0): void {
  // 1800 units of a 90 kHz clock are 20 ms, the same step as the arrivals, so a fed run has no
  // jitter. Timestamps follow the index, not the sequence number, so a gap leaves them steady.
  seqs.forEach((seq, index) => stats.receive(seq, index * 1800, startMs + index * 20));
}

const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => (from + i) % 0x10000);

describe('receive statistics', () => {
  // In the wrap case the last number is 65500 + 99 = 65599, which is 0x10000 + 63: the extended
  // sequence carries on past 65535.
  it.each([
    ['in order', range(1000, 100), { fractionLost: 0, packetsLost: 0, highestSequence: 1099 }],
    [
      'one packet in ten lost',
      range(1000, 100).filter((seq) => seq % 10 !== 3),
      // 10 of 100 expected: 25/256
      { fractionLost: 25, packetsLost: 10, highestSequence: 1099 },
    ],
    [
      'across the sequence wrap',
      range(65500, 100),
      { fractionLost: 0, packetsLost: 0, highestSequence: 0x10000 + 63 },
    ],
    ['reordered', [10, 12, 11, 13], { fractionLost: 0, packetsLost: 0, highestSequence: 13 }],
  ])('report loss and the extended highest sequence: %s', (_name, seqs, expected) => {
    const stats = new ReceiveStatistics(90000);
    feed(stats, seqs);
    expect(stats.report(5000)).toMatchObject(expected);
  });

  it('give the fraction lost per interval, and count a repaired packet as received', () => {
    const stats = new ReceiveStatistics(90000);
    feed(stats, [1, 2, 4, 5]);
    // One of the five expected packets is missing: 256 / 5 = 51.2, reported as 51.
    expect(stats.report(100)).toMatchObject({ fractionLost: 51, packetsLost: 1 });
    stats.receive(3, 0, 120, true);
    feed(stats, [6, 7, 8, 9], 140);
    // The interval lost nothing, and the packet lost before came back.
    expect(stats.report(300)).toMatchObject({ fractionLost: 0, packetsLost: 0 });
  });

  it('start again when the sender jumps to a new sequence for good, not for one stray packet', () => {
    const stats = new ReceiveStatistics(90000);
    feed(stats, range(100, 10));
    stats.receive(40000, 0, 500);
    expect(stats.report(600)).toMatchObject({ highestSequence: 109, packetsLost: 0 });
    // Five packets in a row establish the new sequence. Read as a gap after 109, the jump would
    // count as thousands of lost packets.
    feed(stats, range(20000, 5), 700);
    expect(stats.report(900)).toMatchObject({ highestSequence: 20004, packetsLost: 0 });
  });

  it('estimate interarrival jitter in timestamp units, ignoring retransmissions', () => {
    const steady = new ReceiveStatistics(90000);
    feed(steady, range(0, 50));
    expect(steady.report(1000)?.jitter).toBe(0);
    // Every other packet 2 ms late: |D| is 180 units each time, and the estimate tends to it.
    const bumpy = new ReceiveStatistics(90000);
    // 2 ms at 90 units a millisecond gives the 180. The run is long because the estimate starts
    // from 0 and closes in gradually.
    for (let i = 0; i < 200; i += 1) bumpy.receive(i, i * 1800, i * 20 + (i % 2) * 2);
    // A retransmission arriving a second late leaves the estimate alone.
    bumpy.receive(200, 200 * 1800, 200 * 20 + 1000, true);
    expect(bumpy.report(5000)?.jitter).toBeGreaterThanOrEqual(178);
    expect(bumpy.report(5000)?.jitter).toBeLessThanOrEqual(180);
  });

  it('measure the time between frames from their timestamps, not from late or repaired packets', () => {
    const stats = new ReceiveStatistics(90000);
    // 20 fps, two packets a frame, across the timestamp wrap; a late packet of an older frame
    // and a repair are left out.
    const start = 2 ** 32 - 9000;
    for (let frame = 0; frame < 40; frame += 1) {
      // 4500 units are 50 ms. The start lies 9000 units below the wrap, so frame 2 has timestamp
      // 0.
      const timestamp = (start + frame * 4500) % 2 ** 32;
      stats.receive(2 * frame, timestamp, frame * 50);
      stats.receive(2 * frame + 1, timestamp, frame * 50 + 5);
      // Sequence 37 with a timestamp 9000 units back belongs to frame 18, two frames before the
      // current one.
      if (frame === 20) stats.receive(2 * frame - 3, timestamp - 9000, frame * 50 + 6);
    }
    stats.receive(100, start, 2_100, true);
    expect(stats.frameIntervalMs).toBeCloseTo(50, 0);
  });

  it('survive the RTP timestamp wrapping', () => {
    const stats = new ReceiveStatistics(90000);
    for (let i = 0; i < 20; i += 1) stats.receive(i, (0xffff0000 + i * 1800) % 2 ** 32, i * 20);
    expect(stats.report(1000)?.jitter).toBe(0);
  });

  it("echo the last sender report's time and the delay since, in 1/65536 s", () => {
    const stats = new ReceiveStatistics(48000);
    stats.receive(1, 0, 0);
    expect(stats.report(10)).toMatchObject({ lsr: 0, dlsr: 0 });
    stats.senderReport(0x12345678, 1000);
    // The delay is 1500 - 1000 = 500 ms, and half of 65536 is 32768.
    expect(stats.report(1500)).toMatchObject({ lsr: 0x12345678, dlsr: 32768 });
  });
});
