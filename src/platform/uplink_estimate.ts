/** The entries of an RTCStatsReport, as far as the uplink's estimate needs them. */
export type StatsEntries = Iterable<[string, Readonly<Record<string, unknown>>]>;

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * What a send connection's uplink carries, bits a second, from its getStats(): the congestion
 * controller's estimate on the selected candidate pair (availableOutgoingBitrate), or, where the
 * browser gives none, the video encoder's target, which follows that estimate below the
 * encoder's own cap. Null when the report has neither.
 */
export function uplinkBitrate(report: StatsEntries): number | null {
  const stats = new Map(report);
  const pairs = [...stats.values()].filter((entry) => entry.type === 'candidate-pair');
  const selectedIds = new Set(
    [...stats.values()]
      .filter((entry) => entry.type === 'transport')
      .map((entry) => entry.selectedCandidatePairId),
  );
  const selected =
    pairs.find((pair) => selectedIds.has(pair.id)) ??
    pairs.find((pair) => pair.nominated === true && pair.state === 'succeeded');
  const available = positive(selected?.availableOutgoingBitrate);
  if (available !== null) return available;
  const targets = [...stats.values()]
    .filter((entry) => entry.type === 'outbound-rtp' && entry.kind === 'video')
    .map((entry) => positive(entry.targetBitrate))
    .filter((target) => target !== null);
  return targets.length > 0 ? Math.max(...targets) : null;
}
