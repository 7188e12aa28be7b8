// Search: the place index and the query in headless Chromium (bench/find.pw.ts), over a 25 km
// «Детально» region of the local tile server's landscape with a name in every tile.
import { spawnSync } from 'node:child_process';

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'bench/find.pw.ts', '--reporter=line'], {
    // npm run bench runs from the project root; this file runs from a build folder.
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] search figures: FAILED');
}
