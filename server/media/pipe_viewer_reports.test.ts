/*
 * Checks the reports two pipe ends exchange: how viewers' estimates are grouped, and how
 * estimates, caps and holds survive being written as RTCP and read back. Random viewer lists test
 * the promise that the cap computed from the groups stays within one group of the cap over every
 * viewer.
 */
import fc from 'fast-check';
import { RtcpReceiverInfo, RtcpRrPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import {
  MAX_GROUPS,
  capPacket,
  estimatesPacket,
  expandGroups,
  groupEstimates,
  holdPacket,
  readPipeViewerReports,
} from './pipe_viewer_reports';

/** The rank upstream_cap.ts takes: the rate more than half of the viewers carry. */
const capRank = (count: number): number => Math.floor(count / 2);
/**
 * No limit counts as Infinity and so sorts first. Of five viewers this takes index 2, the third
 * fastest rate, which three of the five carry.
 */
const carriedByMost = (estimates: readonly (number | undefined)[]): number => {
  const rates = estimates.map((rate) => rate ?? Infinity).sort((a, b) => b - a);
  return rates[capRank(rates.length)]!;
};

/**
 * Whole rates of at least 10,000 come back from the wire unchanged, and none is 0, which would
 * read as no limit. The size 'max' lets lists grow towards 3000 entries.
 */
const estimates = fc.array(
  fc.option(fc.integer({ min: 10_000, max: 100_000_000 }), { nil: undefined }),
  {
    minLength: 1,
    maxLength: 3000,
    size: 'max',
  },
);

describe("an edge's report on its viewers' links", () => {
  it('stands for every viewer, and gives the cap over all of them within one group', () => {
    fc.assert(
      fc.property(estimates, (all) => {
        const groups = groupEstimates(all);
        expect(groups.length).toBeLessThanOrEqual(MAX_GROUPS);
        const expanded = expandGroups(groups);
        expect(expanded).toHaveLength(all.length);
        const rates = all.map((rate) => rate ?? Infinity).sort((a, b) => b - a);
        const rank = capRank(rates.length);
        // The same group size as groupEstimates uses: 3000 viewers make groups of 94, and up to 32
        // viewers get a group each, so the cap is then exact.
        const size = Math.ceil(rates.length / MAX_GROUPS);
        const carried = carriedByMost(expanded);
        if (size === 1) expect(carried).toBe(rates[rank]);
        // Rates run fastest first, so the lower index is the upper bound. For 100 viewers the size
        // is 4 and the rank 50, so the result lies between rates[54] and rates[46].
        expect(carried).toBeLessThanOrEqual(rates[Math.max(0, rank - size)]!);
        expect(carried).toBeGreaterThanOrEqual(rates[Math.min(rates.length - 1, rank + size)]!);
        // Through the wire as it was grouped.
        const [report] = readPipeViewerReports(estimatesPacket(7, 42, groups));
        expect(report).toEqual({ type: 'estimates', ssrc: 42, groups });
      }),
      { numRuns: 200 },
    );
  });

  it('reads the cap, none included, and the hold beside other RTCP, and passes over what it cannot read', () => {
    const receiverReport = new RtcpRrPacket({
      ssrc: 1,
      reports: [
        new RtcpReceiverInfo({
          ssrc: 2,
          fractionLost: 0,
          packetsLost: 0,
          highestSequence: 0,
          jitter: 0,
          lsr: 0,
          dlsr: 0,
        }),
      ],
    }).serialize();
    // The cut packet comes last because its length field still claims 24 bytes, which takes the
    // reader past the end.
    const datagram = Buffer.concat([
      receiverReport,
      capPacket(7, 42, 425_000),
      capPacket(7, 43, undefined),
      holdPacket(7, 42, 0),
      holdPacket(7, 42, 312.4),
      // An APP packet of another name, then one cut short.
      Buffer.from([0x80, 204, 0, 3, 0, 0, 0, 7, ...Buffer.from('XXXX'), 0, 0, 0, 42]),
      capPacket(7, 44, 1).subarray(0, 12),
    ]);
    expect(readPipeViewerReports(datagram)).toEqual([
      { type: 'cap', ssrc: 42, cap: 425_000 },
      { type: 'cap', ssrc: 43, cap: undefined },
      { type: 'hold', ssrc: 42, holdMs: 0 },
      { type: 'hold', ssrc: 42, holdMs: 312 },
    ]);
  });

  it('drops a report claiming more viewers than a node serves', () => {
    // The count fits its 32-bit field, so it is the reader's limit of 100,000 viewers that drops
    // the report.
    const packet = estimatesPacket(7, 42, [{ rate: 300_000, count: 2_000_000 }]);
    expect(readPipeViewerReports(packet)).toEqual([]);
  });
});
