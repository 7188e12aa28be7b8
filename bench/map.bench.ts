// The map's figures: the tile arithmetic here, then the browser figures (tile store reads and
// the frame rate while gliding) from bench/map.pw.ts in headless Chromium.
import { spawnSync } from 'node:child_process';
import { bboxAround, estimateRegion, tilesForBbox } from '../src/map/tiles';
import { medianMs } from './harness';

export default function run(): void {
  const box = bboxAround(55.7558, 37.6173, 50);
  const [estimate, list] = medianMs([() => estimateRegion(box, 13, 16, 'topo'), () => tilesForBbox(box, 11, 15)]);
  console.log(`region estimate of 12 001 tiles: ${estimate!.toFixed(2)} ms · download list of 8 001 tiles: ${list!.toFixed(2)} ms`);

  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'map.pw.ts', '--reporter=line'], {
    // npm run bench runs from the project root; this file runs from a build folder.
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] map browser figures: FAILED');
}
