// Waypoint markers on the main map, in headless Chromium (bench/waypoints.pw.ts): the frame
// rate while panning over 1 000 of them against an empty map, and one sync after a rename.
import { spawnSync } from 'node:child_process';

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'waypoints.pw.ts', '--reporter=line'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] waypoint browser figures: FAILED');
}
