// What an hour of riding costs the page (bench/battery.pw.ts in headless Chromium): a ride of fed
// fixes at 1 Hz on the map, on the record screen, hidden and standing still, scaled to an hour,
// and a ride killed at random moments that must come back short of at most three points.
// BATTERY_RIDE_S shortens or lengthens the measured ride (600 s by default).
import { spawnSync } from 'node:child_process';

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'battery.pw.ts', '--reporter=line'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] battery figures: FAILED');
}
