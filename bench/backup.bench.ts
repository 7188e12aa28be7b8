// Backup figures from bench/backup.pw.ts in headless Chromium: export and import of 500 tracks
// of 3 600 points with 50 photos, beside the bare read and write of the same records; then a
// photo-heavy file of more than 600 MiB imported within a 512 MB heap (bench/backup-heap.pw.ts).
import { spawnSync } from 'node:child_process';

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'backup.pw.ts', 'backup-heap.pw.ts', '--reporter=line'], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  if (browser.status !== 0) console.log('[bench] backup browser figures: FAILED');
}
