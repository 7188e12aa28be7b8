// npm run android:sync: builds the page and copies it into the Android project with Capacitor's
// own `cap sync android`, then checks that the project kept in git is unchanged by it.
// The Capacitor CLI needs Node 24 or newer. When this Node is older, a Node 24 binary from the npm
// package `node` is fetched into a cache folder and put first on PATH for the Capacitor step only,
// so everything else keeps running on the project's own Node.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { ROOT, run } from './ensure-deps.mjs';

const CAP_NODE_MAJOR = 24;
const CACHE = join(ROOT, 'node_modules', '.cache', 'node24');
const CACHED_BIN = join(CACHE, 'node_modules', '.bin');

function major(nodeBinary) {
  const res = spawnSync(nodeBinary, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return res.status === 0 ? Number(res.stdout.trim().split('.')[0]) : 0;
}

/** A PATH on which `node` is at least Node 24. */
function capacitorPath() {
  if (Number(process.versions.node.split('.')[0]) >= CAP_NODE_MAJOR) return process.env.PATH;
  const cached = join(CACHED_BIN, process.platform === 'win32' ? 'node.cmd' : 'node');
  if (!existsSync(cached) || major(cached) < CAP_NODE_MAJOR) {
    console.log(`[torbales] fetching Node ${CAP_NODE_MAJOR} for the Capacitor CLI…`);
    // The package carries its binary; its install script only re-links it, so blocked scripts do no harm.
    const status = run('npm', ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', CACHE, `node@${CAP_NODE_MAJOR}`]);
    if (status !== 0 || major(cached) < CAP_NODE_MAJOR) {
      console.error(`[torbales] could not get Node ${CAP_NODE_MAJOR} for the Capacitor CLI`);
      process.exit(1);
    }
  }
  return `${CACHED_BIN}${delimiter}${process.env.PATH}`;
}

function step(label, cmd, args, env) {
  console.log(`[torbales] ${label}`);
  const status = run(cmd, args, env ? { env } : {});
  if (status !== 0) {
    console.error(`[torbales] ${label} failed`);
    process.exit(status);
  }
}

const PATH = capacitorPath();
step('building the page', 'npx', ['vite', 'build', '--logLevel', 'warn']);
step('cap sync android', 'npx', ['cap', 'sync', 'android'], { ...process.env, PATH });

// Only the copied web files and generated plugin lists may change, and git ignores those.
const git = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android'], { cwd: ROOT, encoding: 'utf8' });
if (git.status === 0 && git.stdout.trim() !== '') {
  console.error('[torbales] cap sync changed the Android project kept in git:\n' + git.stdout);
  process.exit(1);
}
console.log('[torbales] Android project in step with the page');
