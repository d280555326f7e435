// How every benchmark prints: one line per figure, "name: value unit".

/** The p-th percentile (nearest rank) of `samples`; sorts a copy. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

function digits(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'ms') return value < 10 ? value.toFixed(3) : value.toFixed(1);
  if (unit === 'x') return value.toFixed(2);
  if (Number.isInteger(value)) return String(value);
  return value.toFixed(1);
}

/** Prints `name: value unit`. */
export function figure(name: string, value: number, unit: string): void {
  console.log(`${name}: ${digits(value, unit)} ${unit}`);
}

/** Prints `over / under` as a ratio; the name says which figure is over which. */
export function ratio(name: string, over: number, under: number): void {
  figure(name, over / under, 'x');
}
