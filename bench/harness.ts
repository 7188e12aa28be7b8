// Shared measuring for the benchmarks: warm-up, then the median of several timed runs, printed
// as one line per comparison. Rivals are timed in alternating rounds, so a burst of load on the
// machine falls on both rather than on one of them.

export interface RunPlan {
  /** Untimed calls of each function before measuring. */
  warmup?: number;
  /** Timed rounds; the median is reported. */
  runs?: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Median wall time of one call of each function, in milliseconds, timed round by round. */
export function medianMs(fns: readonly (() => unknown)[], plan: RunPlan = {}): number[] {
  const { warmup = 5, runs = 15 } = plan;
  for (const fn of fns) for (let i = 0; i < warmup; i++) keep(fn());
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < runs; r++) {
    fns.forEach((fn, k) => {
      const start = performance.now();
      const result = fn();
      times[k].push(performance.now() - start);
      keep(result);
    });
  }
  return times.map(median);
}

/** Keeps a result observable so the engine cannot drop the work that made it. */
function keep(value: unknown): void {
  (globalThis as { benchSink?: unknown }).benchSink = value;
}

const ms = (v: number): string => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

export interface Target {
  /** Ours / theirs must not exceed this. */
  maxRatio: number;
  text: string;
}

/** Prints "label: ours X ms · theirs Y ms · ratio R (target …: holds/missed)". Returns the ratio. */
export function report(label: string, ours: number, theirName: string, theirs: number, target?: Target): number {
  const ratio = ours / theirs;
  const verdict = target ? ` (target ${target.text}: ${ratio <= target.maxRatio ? 'holds' : 'MISSED'})` : '';
  console.log(`${label}: ours ${ms(ours)} ms · ${theirName} ${ms(theirs)} ms · ratio ${ratio.toFixed(2)}${verdict}`);
  return ratio;
}

/** Prints a throughput line "label: N fixes/s (median of runs) (target …)". */
export function reportRate(label: string, perSecond: number, minRate?: number): void {
  const verdict = minRate ? ` (target > ${minRate.toLocaleString('en-US')} fixes/s: ${perSecond > minRate ? 'holds' : 'MISSED'})` : '';
  console.log(`${label}: ${Math.round(perSecond).toLocaleString('en-US')} fixes/s${verdict}`);
}

/** A seeded generator of numbers in [0, 1), so every run measures the same data. */
export { seeded } from '../tests/seeded';
