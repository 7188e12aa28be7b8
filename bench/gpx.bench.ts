// GPX figures: the reader and writer in Node here, then the browser figures from bench/gpx.pw.ts
// (against togeojson in the same page, the 500 000-point import and viewer, playback frame rate).
import { spawnSync } from 'node:child_process';
import { exportGpx, parseGpx } from '../src/gpx';
import { rideGpx } from './gpx-data';
import { medianMs } from './harness';

export default function run(): void {
  const text = rideGpx(100_000);
  const track = parseGpx(text).tracks[0]!;
  const [read, write] = medianMs([() => parseGpx(text), () => exportGpx(track)], { warmup: 1, runs: 5 });
  console.log(`Node: parseGpx of 100 000 points (${(text.length / 2 ** 20).toFixed(1)} MB): ${read!.toFixed(0)} ms · exportGpx: ${write!.toFixed(0)} ms`);

  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', '--reporter=line', 'bench/gpx.pw.ts'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] GPX browser figures: FAILED');
}
