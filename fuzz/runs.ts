/** Runs per screen: BRIVANA_FUZZ_RUNS when set (the bench sets 10,000), else a count that keeps `npm test` quick. */
export function fuzzRuns(fallback = 300): number {
  const raw = process.env.BRIVANA_FUZZ_RUNS;
  const runs = raw === undefined ? NaN : Number(raw);
  return Number.isInteger(runs) && runs > 0 ? runs : fallback;
}
