// npm test: install what is missing, make sure a browser is there, then typecheck, lint,
// module tests, the Android project's sync and browser tests, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureDeps, run } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

function ensureBrowser() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('[torbales] installing Debian chromium for the browser tests…');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    '[torbales] No chromium found for the browser tests.\n' +
      '  Install it (Debian/Ubuntu: sudo apt-get install chromium)\n' +
      '  or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
  );
  process.exit(1);
}

/** Debian's redis-server for the Redis tests of the presence service; they are skipped without it. */
function ensureRedis() {
  if (spawnSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' }).status === 0) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('[torbales] installing Debian redis-server for the presence tests…');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'redis-server'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.warn('[torbales] redis-server not found: the Redis tests of the presence service will be skipped (sudo apt-get install redis-server).');
}

ensureDeps();
const chromium = ensureBrowser();
ensureRedis();
const env = { ...process.env, CHROMIUM_PATH: chromium };
const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['android project', 'node', ['scripts/android-sync.mjs']],
  ['browser tests', 'npx', ['playwright', 'test']],
];
for (const [label, cmd, args] of steps) {
  console.log(`\n[torbales] ${label}`);
  const status = run(cmd, args, { env });
  if (status !== 0) {
    console.error(`[torbales] ${label} failed`);
    process.exit(status);
  }
}
console.log('\n[torbales] all checks passed');
