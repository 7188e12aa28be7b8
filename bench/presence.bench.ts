// Load on one presence service process over loopback, measured with autocannon: reports per
// second and p50/p99 latency, in memory and on a real redis-server, each beside a bare node:http
// server answering the same JSON on the same machine in the same run (the ceiling any
// framework here can reach). Every phone's report carries a fresh id, as a million phones would.
// Then honest reports under a flood of idle connections (presence-flood.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { floodBench } from './presence-flood';

const PATH = '/apps/torbales/api/presence.php';
/**
 * Length of each measured run only; the 2 s warm-ups and the flood's own durations stay as they
 * are.
 */
const DURATION_S = Number(process.env.PRESENCE_BENCH_SECONDS ?? 8);
const CONNECTIONS = 64;
const TARGET_RPS = 10_000;
const TARGET_P99_MS = 20;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  total: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only once
 * the probe has closed, since the child has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * Polls every 100 ms. A rejected check counts as "not yet", because fetch rejects while nobody
 * listens on the port. The deadline is looked at between checks, so a slow check can run past it.
 */
async function waitUntil(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await Promise.resolve(check()).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start`);
}

async function load(url: string, seconds = DURATION_S): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"id":"[<id>]"}',
    idReplacement: true,
    connections: CONNECTIONS,
    // Two load threads, so the generator is not the narrow end.
    workers: 2,
    duration: seconds,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  };
}

/**
 * A child that has already exited will not emit 'exit' again, so waiting for it would hang.
 * Otherwise the listener goes on before the signal, and the promise settles when the process is
 * really gone.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * Resolves once /health answers with a 2xx; the caller then owns the child and must stop it.
 * Output is discarded, so a crash at startup shows up only as "presence service did not start"
 * after 20 s.
 */
async function service(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'server/index.ts')], {
    cwd: process.cwd(),
    // One loopback address sends every report here, so its ceiling is lifted; the check still runs.
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', RATE_PER_ADDRESS: '100000000' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  await waitUntil(async () => (await fetch(`${base}/health`)).ok, 20_000, 'presence service');
  return { url: `${base}${PATH}`, child };
}

/** The same answer from node:http alone, in its own process: no routing, validation, limits or store. */
const BARE_SERVER = `
const ids = new Set();
require('node:http').createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    ids.add(body);
    const text = '{"ok":true,"online":' + ids.size + '}';
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

/**
 * The readiness check is itself a POST, so its '{}' stays in the server's set: the first report of
 * the load is answered with "online":2.
 */
async function bareHttp(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}${PATH}`;
  await waitUntil(async () => (await fetch(url, { method: 'POST', body: '{}' })).ok, 10_000, 'bare node:http');
  return { url, child };
}

function redisServer(): { url: string; start: () => Promise<void>; stop: () => Promise<void> } | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  if (!found) return null;
  const dir = mkdtempSync(join(tmpdir(), 'torbales-bench-redis-'));
  let child: ChildProcess | null = null;
  let port = 0;
  return {
    // A getter, because the port is 0 until start() has picked one; read the url only after
    // start().
    get url() {
      return `redis://127.0.0.1:${port}`;
    },
    async start() {
      port = await freePort();
      child = spawn(found, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
      await waitUntil(() => spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout.trim() === 'PONG', 5000, 'redis-server');
    },
    // Redis has to be gone before its working folder is deleted from under it.
    async stop() {
      if (child) await stop(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function line(label: string, f: Figures, bare: Figures, targets: boolean): void {
  const ratio = f.rps / bare.rps;
  // Both must hold, and the latency bound is strict: 10,000 req/s with p99 19 ms holds, with p99
  // 20 ms it is missed.
  const held = f.rps >= TARGET_RPS && f.p99 < TARGET_P99_MS;
  const verdict = targets ? ` (target ≥ ${TARGET_RPS.toLocaleString('en-US')} req/s with p99 < ${TARGET_P99_MS} ms: ${held ? 'holds' : 'MISSED'})` : '';
  const failures = f.errors + f.non2xx ? ` · ${f.errors} errors, ${f.non2xx} non-2xx` : '';
  console.log(
    `${label}: ${Math.round(f.rps).toLocaleString('en-US')} req/s · p50 ${f.p50} ms · p99 ${f.p99} ms · ${f.total.toLocaleString('en-US')} reports${failures}` +
      ` · ${ratio.toFixed(2)} × bare node:http (${Math.round(bare.rps).toLocaleString('en-US')} req/s, p99 ${bare.p99} ms)${verdict}`,
  );
}

/**
 * Both servers stay up for the whole measurement but are loaded in turn, so they do not compete
 * for the processor while being timed.
 */
async function measure(label: string, env: Record<string, string>, targets: boolean): Promise<Figures> {
  const bare = await bareHttp();
  const svc = await service(env);
  try {
    // Two short runs with their figures thrown away, so neither server is timed cold. The ids they
    // send remain in the store.
    await load(svc.url, 2);
    await load(bare.url, 2);
    const ours = await load(svc.url);
    const reference = await load(bare.url);
    line(label, ours, reference, targets);
    return ours;
  } finally {
    await Promise.all([stop(svc.child), stop(bare.child)]);
  }
}

export default async function run(): Promise<void> {
  console.log(`presence service, one process, ${CONNECTIONS} connections from 2 load threads, ${DURATION_S} s per run, loopback`);
  const memory = await measure('in memory', {}, true);
  const flooded = await service({});
  try {
    await floodBench(Number(new URL(flooded.url).port));
  } finally {
    await stop(flooded.child);
  }
  const redis = redisServer();
  if (!redis) {
    console.log('with Redis: skipped (no redis-server; apt-get install redis-server)');
    return;
  }
  await redis.start();
  try {
    // No verdict is printed here: the targets apply to the in-memory run.
    const shared = await measure('with Redis', { REDIS_URL: redis.url }, false);
    const used = spawnSync('redis-cli', ['-u', redis.url, 'info', 'memory'], { encoding: 'utf8' }).stdout;
    // Read while Redis is still running; measure() has stopped only the two HTTP servers. The
    // count includes ids from the warm-up.
    const members = Number(spawnSync('redis-cli', ['-u', redis.url, 'zcard', 'torbales:presence'], { encoding: 'utf8' }).stdout.trim());
    // The colon keeps the pattern off longer names such as used_memory_rss. This is Redis's whole
    // memory, so its fixed overhead is spread over the ids too: 104,857,600 bytes and 500,000 ids
    // print as 100.0 MiB and about 210 bytes per id.
    const bytes = Number(/used_memory:(\d+)/.exec(used)?.[1] ?? 0);
    // Also false for NaN, so an unreadable count skips the line instead of dividing by it.
    if (members > 0) {
      console.log(
        `Redis after the run: ${members.toLocaleString('en-US')} ids in the window, ${(bytes / 1048576).toFixed(1)} MiB used, about ${Math.round(bytes / members)} bytes per id (rate-limit keys included)`,
      );
    }
    console.log(`Redis / memory: ${(shared.rps / memory.rps).toFixed(2)} of the in-memory rate`);
  } finally {
    await redis.stop();
  }
}
