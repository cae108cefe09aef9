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
