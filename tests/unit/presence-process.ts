// Real processes for the presence service tests: the service itself and a Debian redis-server,
// each on a free loopback port and stopped after.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
export const PRESENCE_PATH = '/apps/torbales/api/presence.php';

/**
 * The README's production commands: the install, and the start without the variables before it
 * (what a supervisor starts).
 */
export function readmeCommands(): { install: string; start: string } {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## The presence service'));
  const blocks = [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!.replace(/\\\n/g, ' ').trim());
  const start = blocks.find((b) => b.includes('server/index.ts')) ?? '';
  return {
    install: blocks.find((b) => b.startsWith('npm ci')) ?? '',
    start: start.split(/\s+/).filter((word) => !/^[A-Z_]+=/.test(word)).join(' '),
  };
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * A free port below the kernel's ephemeral range, for a server a test stops and starts again:
 * while it is down, no other test's `freePort()` and no outgoing connection can take its port.
 */
export async function restartablePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return port;
  }
}

export function redisServerPath(): string | null {
  for (const candidate of [process.env.REDIS_SERVER, '/usr/bin/redis-server', '/usr/local/bin/redis-server']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}

/** Polls `check` until it holds; gives up at once when `ended` says the process is gone. */
async function waitFor(check: () => Promise<boolean>, ms: number, what: string, ended: () => boolean = () => false): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (ended()) throw new Error(`${what} exited`);
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up within ${ms} ms`);
}

export interface RedisProcess {
  port: number;
  url: string;
  start(): Promise<void>;
  kill(): Promise<void>;
  /** Stops it answering while it keeps its connections (SIGSTOP), and lets it go on again. */
  hang(): void;
  resume(): void;
  /** Kills it and removes its folder. */
  dispose(): Promise<void>;
}

/** A throw-away redis-server without persistence; start() may be called again after kill(). */
export function redisServer(port: number): RedisProcess {
  const bin = redisServerPath();
  if (!bin) throw new Error('redis-server not installed');
  const dir = mkdtempSync(join(tmpdir(), 'torbales-redis-'));
  let child: ChildProcess | null = null;
  const ping = async () => spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout.trim() === 'PONG';
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async start() {
      child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
      await waitFor(ping, 5000, 'redis-server');
    },
    async kill() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((done) => {
        running.once('exit', () => done());
        running.kill('SIGKILL');
      });
    },
    hang() {
      child?.kill('SIGSTOP');
    },
    resume() {
      child?.kill('SIGCONT');
    },
    async dispose() {
      this.resume();
      await this.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ServiceProcess {
  base: string;
  port: number;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves when the process has ended. */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  report(id: string, headers?: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Moves the service's clock forward (only the clock fixture listens). */
  advance(ms: number): Promise<void>;
  stop(): Promise<void>;
}

type Entry = 'server/index.ts' | 'tests/unit/fixtures/presence-clock-server.ts';

/** The production command from the README, `node --import tsx server/index.ts`, run from the repository. */
function launch(env: Record<string, string>, entry: Entry, port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  return { child, output: () => output, exited: () => ended };
}

/** Starts the service and expects it to refuse: its exit code and what it said. */
export async function presenceRefusesToStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const run = launch(env, 'server/index.ts', await freePort());
  const { code } = await run.exited();
  return { code, output: run.output() };
}

/**
 * Starts the service as its own process: the real entry, or the fixture with a movable clock.
 * It counts as up once /health says so, or with `answering`, once /health answers at all.
 */
export async function presenceProcess(env: Record<string, string>, entry: Entry = 'server/index.ts', { answering = false } = {}): Promise<ServiceProcess> {
  const port = await freePort();
  const { child, output, exited } = launch(env, entry, port);
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(async () => (await fetch(`${base}/health`)).ok || answering, 15000, 'presence service', () => child.exitCode !== null);
  } catch (err) {
    child.kill('SIGKILL');
    throw new Error(`${(err as Error).message}\n${output()}`, { cause: err });
  }
  return {
    base,
    port,
    child,
    output,
    exited,
    async report(id, headers = {}) {
      const res = await fetch(`${base}${PRESENCE_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ id }) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    advance(ms) {
      return new Promise((done) => {
        child.once('message', () => done());
        child.send({ advance: ms });
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited();
    },
  };
}
