// Big imports in headless Chromium (bench/imports.pw.ts): a GPX of 200 000 waypoints and a
// backup of as many, each against its limits, and the journal drawn after a name of a million
// characters came in.
import { spawnSync } from 'node:child_process';

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'imports.pw.ts', '--reporter=line'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] import browser figures: FAILED');
}
