/*
 * Feeds hand-built stats entries to uplinkBitrate and checks which figure wins: the selected
 * pair's estimate, then a nominated and succeeded pair's, then the video target, then null. The
 * report helper turns entries into the [id, entry] pairs that the function loads into a Map.
 */
import { describe, expect, it } from 'vitest';
import { uplinkBitrate } from './uplink_estimate';

type Entry = Record<string, unknown> & { id: string; type: string };
const report = (...entries: Entry[]) =>
  entries.map((entry) => [entry.id, entry] as [string, Entry]);

const transport = { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' };
/**
 * Nominated, succeeded and listed ahead of P2, so the first case would give 900 000 instead of 412
 * 000 if the transport's selected id were ignored.
 */
const oldPair = {
  id: 'P1',
  type: 'candidate-pair',
  nominated: true,
  state: 'succeeded',
  availableOutgoingBitrate: 900_000,
};
const selectedPair = { ...oldPair, id: 'P2', availableOutgoingBitrate: 412_000 };
const video = { id: 'V', type: 'outbound-rtp', kind: 'video', targetBitrate: 380_000 };
/**
 * In the case before the empty report this is the sole positive target, and null is still
 * expected: audio never stands in for the uplink.
 */
const audio = { id: 'A', type: 'outbound-rtp', kind: 'audio', targetBitrate: 32_000 };

describe('uplinkBitrate', () => {
  it.each([
    {
      name: "the selected pair's estimate",
      entries: [transport, oldPair, selectedPair, video],
      bps: 412_000,
    },
    { name: 'a nominated pair without a transport entry', entries: [oldPair, video], bps: 900_000 },
    {
      name: "the video's target without a pair estimate",
      entries: [transport, { ...selectedPair, availableOutgoingBitrate: undefined }, video, audio],
      bps: 380_000,
    },
    {
      name: 'the target of a pair still checking',
      entries: [{ ...oldPair, state: 'in-progress' }, video],
      bps: 380_000,
    },
    {
      name: 'nothing before the first estimate',
      entries: [transport, audio, { ...video, targetBitrate: 0 }],
      bps: null,
    },
    { name: 'nothing in an empty report', entries: [], bps: null },
  ])('reads $name', ({ entries, bps }) => {
    expect(uplinkBitrate(report(...entries))).toBe(bps);
  });
});
