// Offline regions: the download's figures in headless Chromium (bench/regions.pw.ts), against
// the local tile server at 40 ms per tile.
import { spawnSync } from 'node:child_process';

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'bench/regions.pw.ts', '--reporter=line'], {
    // npm run bench runs from the project root; this file runs from a build folder.
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] region download figures: FAILED');
}
