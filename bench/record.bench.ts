// Recording figures from bench/record.pw.ts in headless Chromium: the cost of one fix as the ride
// grows (the session and its live line) and how long a draft write of a long ride blocks the page.
import { spawnSync } from 'node:child_process';

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'record.pw.ts', '--reporter=line'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] recording browser figures: FAILED');
}
