// Frame rates in the page under test, for the browser benchmarks.
import type { Page } from '@playwright/test';

/** Counts animation frames for `ms` in the page. */
export function countFrames(page: Page, ms: number) {
  return page.evaluate(
    (ms) =>
      new Promise<{ fps: number; longest: number; slow: number }>((resolve) => {
        const times: number[] = [];
        const tick = (t: number) => {
          times.push(t);
          if (t - times[0]! < ms) requestAnimationFrame(tick);
          else {
            const gaps = times.slice(1).map((v, i) => v - times[i]!);
            resolve({ fps: ((times.length - 1) * 1000) / (t - times[0]!), longest: Math.max(...gaps), slow: gaps.filter((g) => g > 25).length });
          }
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}
