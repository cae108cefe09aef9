/**
 * What a live's broadcaster is asked to send at most. A live has one encoding, so a viewer whose
 * link cannot carry it gets a degraded picture (keyframes and what its link carries after each);
 * but when most of its viewers are on such links, the live is better sent at what they carry, as
 * a direct call's sender would. The live follows its audience's majority: while slow viewers are
 * no more than half of it, the broadcaster sends what its own uplink carries, so a slow viewer
 * among fast ones (or a viewer that throttles its own link) does not drag the live down for the
 * rest; once they are more than half, the broadcaster's REMB says the highest rate that more than
 * half of the viewers' links carry, so most of the audience gets the whole stream.
 */

/** The least the broadcaster is asked for: below it a live's picture is not worth watching. */
export const MIN_CAP = 150_000;

/**
 * The cap for a live from what each of its viewers' links is estimated to carry (undefined: no
 * limit seen), or undefined while the viewers with a limit are no more than half of them.
 */
export function upstreamCap(estimates: readonly (number | undefined)[]): number | undefined {
  const slow = estimates.filter((rate) => rate !== undefined).length;
  if (slow * 2 <= estimates.length) return undefined;
  const rates = estimates.map((rate) => rate ?? Infinity).sort((a, b) => b - a);
  // Carried by the viewers at and above this index: more than half of them.
  const carriedByMost = rates[Math.floor(rates.length / 2)]!;
  return Math.max(MIN_CAP, carriedByMost);
}
