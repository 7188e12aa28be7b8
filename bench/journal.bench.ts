// The journal's figures with 500 rides of 3 600 points: the path previews here, then start-up,
// first draw and redraw in headless Chromium from bench/journal.pw.ts.
import { spawnSync } from 'node:child_process';
import { simplify } from '../src/geo';
import { previewSvg } from '../src/screens/journal/preview';
import { medianMs } from './harness';
import { makeJournal } from './journal-data';

export default function run(): void {
  const tracks = makeJournal(50, 3600);
  const [drawings, thinning] = medianMs(
    [
      // A fresh copy of each point list, so no drawing is reused.
      () => tracks.map((t, i) => previewSvg({ ...t, points: t.points.slice() }, i)).length,
      () => tracks.map((t) => simplify(t.points, 0.00035).length),
    ],
    { warmup: 2, runs: 7 },
  );
  const [cached] = medianMs([() => tracks.map((t, i) => previewSvg(t, i)).length], { warmup: 1, runs: 7 });
  console.log(`50 previews of 3 600 points: drawn ${drawings!.toFixed(1)} ms (simplify alone ${thinning!.toFixed(1)} ms) · kept ${cached!.toFixed(2)} ms`);

  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'bench/journal.pw.ts', '--reporter=line'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] journal browser figures: FAILED');
}
