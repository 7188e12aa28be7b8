// Shared measuring for the benchmarks: warm-up, then the median of several timed runs, printed
// as one line per comparison.
import { Bench } from 'tinybench';

export interface RunPlan {
  /** Untimed calls before measuring. */
  warmup?: number;
  /** Timed calls; the median is reported. */
  runs?: number;
}

/** Median wall time of one call of `fn`, in milliseconds. */
export function medianMs(name: string, fn: () => unknown, plan: RunPlan = {}): number {
  let sink: unknown;
  const bench = new Bench({ time: 0, iterations: plan.runs ?? 15, warmupTime: 0, warmupIterations: plan.warmup ?? 5, throws: true });
  bench.add(name, () => {
    sink = fn();
  });
  const [task] = bench.runSync();
  const result = task.result;
  if (result.state !== 'completed') throw new Error(`[bench] ${name}: ${result.state}`);
  keep(sink);
  return result.latency.p50;
}

let kept = 0;
/** Keeps a result observable so the engine cannot drop the work that made it. */
export function keep(value: unknown): void {
  if (value !== undefined && value !== null) kept++;
}
export const keptCount = (): number => kept;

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
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
