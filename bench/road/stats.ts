/** Order statistics for the bench scripts' printouts. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** "0.62× the target" style ratio against a target. */
export const ofTarget = (value: number, target: number): string =>
  `${(value / target).toFixed(2)}× the ${target} ms target`;

/**
 * A 95 % interval for the median of `values`, by resampling them (bootstrap); the same values
 * give the same interval, since the resampling's generator is seeded.
 */
export function medianInterval(values: readonly number[], resamples = 2000): [number, number] {
  let seed = 0x9e3779b9;
  const random = (): number => {
    // xorshift32: enough to draw indexes evenly.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const medians: number[] = [];
  for (let round = 0; round < resamples; round += 1) {
    const sample = values.map(() => values[Math.floor(random() * values.length)]!);
    medians.push(median(sample));
  }
  return [quantile(medians, 0.025), quantile(medians, 0.975)];
}
