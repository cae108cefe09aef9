/**
 * What a live's broadcaster is asked to send at most. A live has one encoding, so a viewer whose
 * link cannot carry it gets keyframes only; but when most of its viewers are on such links, the
 * live is better sent at what they carry, as a direct call's sender would: the broadcaster's REMB
 * then says the rate that at least half of the viewers' links carry. A slow viewer among fast
 * ones does not drag the live down.
 */

/** The least the broadcaster is asked for: below it a live's picture is not worth watching. */
export const MIN_CAP = 150_000;

/**
 * The cap for a live from what each of its viewers' links is estimated to carry (undefined: no
 * limit seen), or undefined when at least half of them have no limit below the others'.
 */
export function upstreamCap(estimates: readonly (number | undefined)[]): number | undefined {
  if (estimates.length === 0) return undefined;
  const rates = estimates.map((rate) => rate ?? Infinity).sort((a, b) => b - a);
  const carriedByHalf = rates[Math.ceil(rates.length / 2) - 1]!;
  return Number.isFinite(carriedByHalf) ? Math.max(MIN_CAP, carriedByHalf) : undefined;
}
