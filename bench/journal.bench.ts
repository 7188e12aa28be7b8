// The journal's figures with rides of 3 600 points: their summaries and the path previews drawn
// from them here, then memory, start-up, the journal and the viewer in headless Chromium from
// bench/journal.pw.ts.
import { spawnSync } from 'node:child_process';
import { previewSvg } from '../src/screens/journal/preview';
import { trackSummary } from '../src/core/track-summary';
import { medianMs } from './harness';
import { makeJournal } from './journal-data';

export default function run(): void {
  const tracks = makeJournal(50, 3600);
  const records = tracks.map((t) => ({ type: t.type, summary: trackSummary(t.points) }));
  const [summaries, drawings] = medianMs(
    [
      // What saving a ride adds: its summary, worked out once.
      () => tracks.map((t) => trackSummary(t.points).pointCount).length,
      // A fresh copy of each outline, so no drawing is reused.
      () => records.map((r, i) => previewSvg({ type: r.type, summary: { ...r.summary, outline: r.summary.outline.slice() } }, i)).length,
    ],
    { warmup: 2, runs: 7 },
  );
  const [cached] = medianMs([() => records.map((r, i) => previewSvg(r, i)).length], { warmup: 1, runs: 7 });
  console.log(`50 rides of 3 600 points: summaries ${summaries!.toFixed(1)} ms · previews drawn from them ${drawings!.toFixed(1)} ms · kept ${cached!.toFixed(2)} ms`);

  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'bench/journal.pw.ts', '--reporter=line'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] journal browser figures: FAILED');
}
