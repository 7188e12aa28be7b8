// @vitest-environment node
// What a connection may cost the presence service, and how it stops: the service as its own
// process, started with the README's command, driven over raw sockets.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { freePort, presenceProcess, readmeCommands, ROOT, type ServiceProcess } from './presence-process';
import { holdSocket, reportAlone, reportHead, statusOf, type HeldSocket } from './presence-sockets';

const REPORT = JSON.stringify({ id: 'conn-test-0001' });
/** Two clients on loopback: the one that floods, and the honest phones. */
const GREEDY = '127.0.0.1';
const HONEST = '127.0.0.2';
/** Headers that make the service say «100 Continue» once it has read them: proof the request is in flight. */
const expectingHead = (length: number) => reportHead(length).replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n');

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  await expect.poll(check, { timeout: ms, interval: 20, message: what }).toBe(true);
}

/** Opens `count` sockets that each start a report and never send its body, a few hundred at a time. */
async function holdMany(service: ServiceProcess, count: number): Promise<HeldSocket[]> {
  const held: HeldSocket[] = [];
  for (let from = 0; from < count; from += 250) {
    const batch = await Promise.all(Array.from({ length: Math.min(250, count - from) }, () => holdSocket(service.port, expectingHead(1000), GREEDY)));
    held.push(...batch);
  }
  return held;
}

const answeredContinue = (s: HeldSocket) => s.received().startsWith('HTTP/1.1 100');

describe('connections under a flood', () => {
  it('answers honest reports while 2 000 idle sockets are held, and refuses connections past the cap at once', async () => {
    // Time-outs far off, so that only the cap can close a socket here.
    // One address may hold every connection here, so that the whole cap is what refuses.
    const service = await presenceProcess({ MAX_CONNECTIONS: '2010', MAX_CONNECTIONS_PER_ADDRESS: '2010', REQUEST_TIMEOUT_MS: '120000', KEEP_ALIVE_TIMEOUT_MS: '120000' });
    const held = await holdMany(service, 2000);
    try {
      await until(() => held.every(answeredContinue), 'every idle socket accepted');
      for (let i = 0; i < 20; i++) {
        expect(await reportAlone(service.port, `honest-phone-${String(i).padStart(3, '0')}`)).toEqual({ status: 200, body: { ok: true, online: i + 1 } });
      }

      const excess = await Promise.all(Array.from({ length: 30 }, () => holdSocket(service.port, expectingHead(1000))));
      await until(() => excess.every((s) => answeredContinue(s) || s.isClosed()), 'every extra socket accepted or refused');
      const refused = excess.filter((s) => s.isClosed() && s.received() === '');
      expect(refused.length).toBeGreaterThanOrEqual(20);
      expect(refused.length + excess.filter(answeredContinue).length).toBe(30);
      expect(held.some((s) => s.isClosed())).toBe(false);
      // At the cap an honest phone is refused too, until sockets close.
      await expect(reportAlone(service.port, 'honest-phone-late')).rejects.toThrow();
      expect(service.output()).toContain('2010 connections open: new ones are refused');

      for (const s of held.slice(0, 100)) s.socket.destroy();
      await expect.poll(() => reportAlone(service.port, 'honest-phone-late').then((r) => r.status, () => 0), { timeout: 10_000, interval: 50 }).toBe(200);
      const refusalLines = service.output().split('\n').filter((l) => l.includes('refused'));
      expect(refusalLines.join('\n')).not.toMatch(/127\.0\.0\.1|honest-phone/);
    } finally {
      for (const s of held) s.socket.destroy();
      await service.stop();
    }
  }, 60_000);

  it('one address holding more sockets than the cap gets a quarter of it; honest reports from others are answered', async () => {
    const service = await presenceProcess({ MAX_CONNECTIONS: '1000', REQUEST_TIMEOUT_MS: '120000', KEEP_ALIVE_TIMEOUT_MS: '120000' });
    const held = await holdMany(service, 1200);
    try {
      await until(() => held.every((s) => answeredContinue(s) || s.isClosed()), 'every greedy socket accepted or refused');
      const kept = held.filter(answeredContinue);
      // The start's own health check may still hold a kept-alive connection from the same address.
      expect(kept.length).toBeGreaterThanOrEqual(249);
      expect(kept.length).toBeLessThanOrEqual(250);
      expect(held.filter((s) => s.isClosed() && s.received() === '')).toHaveLength(1200 - kept.length);
      for (let i = 0; i < 20; i++) {
        expect(await reportAlone(service.port, `honest-phone-${String(i).padStart(3, '0')}`, HONEST)).toEqual({ status: 200, body: { ok: true, online: i + 1 } });
      }
      const lines = service.output().split('\n').filter((l) => l.includes('refused'));
      expect(lines).toEqual(['[presence] an address holds 250 connections: its new ones are refused until some close']);
      // Once some close, the same address is served again.
      for (const s of kept.slice(0, 10)) s.socket.destroy();
      await expect.poll(() => reportAlone(service.port, 'greedy-but-late', GREEDY).then((r) => r.status, () => 0), { timeout: 10_000, interval: 50 }).toBe(200);
    } finally {
      for (const s of held) s.socket.destroy();
      await service.stop();
    }
  }, 60_000);

  it('warns at start when MAX_CONNECTIONS is not below the open-file limit', async () => {
    const port = await freePort();
    const child = spawn('sh', ['-c', 'ulimit -n 512 && exec "$0" --import tsx server/index.ts', process.execPath], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MAX_CONNECTIONS: '10000' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    try {
      await expect.poll(() => output, { timeout: 15_000, interval: 50 }).toContain('listening on');
      expect(output).toContain('[presence] MAX_CONNECTIONS=10000 is not below the open-file limit (ulimit -n 512)');
    } finally {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
  }, 20_000);

  it('cuts a body that does not arrive, one trickled in, a silent socket and an idle kept-alive one', async () => {
    const service = await presenceProcess({ REQUEST_TIMEOUT_MS: '1000', KEEP_ALIVE_TIMEOUT_MS: '500' });
    try {
      const noBody = await holdSocket(service.port, reportHead(1000));
      const trickled = await holdSocket(service.port, reportHead(1000));
      // A byte every 100 ms: 1 000 bytes would take 100 s.
      const drip = setInterval(() => trickled.isClosed() || trickled.socket.write(' '), 100);
      const silent = await holdSocket(service.port);
      const keptAlive = await holdSocket(service.port, `${reportHead(Buffer.byteLength(REPORT))}${REPORT}`);
      try {
        await Promise.all([noBody.closed, trickled.closed, silent.closed, keptAlive.closed]);
      } finally {
        clearInterval(drip);
      }
      for (const cut of [noBody, trickled]) {
        expect(statusOf(cut.received())).toBe(408);
        expect(cut.received()).toContain('{"ok":false,"error":"request timeout"}');
      }
      expect(statusOf(keptAlive.received())).toBe(200);
      expect(keptAlive.received()).toContain('"ok":true');
      expect((await service.report('after-the-cuts')).status).toBe(200);
    } finally {
      await service.stop();
    }
  }, 20_000);
});

describe('stopping', () => {
  it('the README starts the service as the process itself, as these tests do', () => {
    expect(readmeCommands().start).toBe('node --import tsx server/index.ts');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s it answers the request in flight, takes no new one and exits 0', async (signal) => {
    const service = await presenceProcess({});
    const inFlight = await holdSocket(service.port, expectingHead(Buffer.byteLength(REPORT)));
    await until(() => answeredContinue(inFlight), 'the request under way');
    service.child.kill(signal);
    await until(() => service.output().includes(`${signal}: finishing the requests in flight`), 'the signal taken');
    await expect(fetch(`${service.base}/health`)).rejects.toThrow();
    inFlight.socket.write(REPORT);
    await inFlight.closed;
    expect(statusOf(inFlight.received().replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ''))).toBe(200);
    expect(inFlight.received()).toContain('{"ok":true,"online":1}');
    expect(await service.exited()).toEqual({ code: 0, signal: null });
    expect(service.output()).not.toContain('requests still open at the deadline');
  }, 20_000);

  it('a client holding its request open does not keep it from exiting', async () => {
    // The request time-out far off, so that only the shutdown's own deadline can end it.
    const service = await presenceProcess({ REQUEST_TIMEOUT_MS: '120000' });
    const stuck = await holdSocket(service.port, expectingHead(1000));
    await until(() => answeredContinue(stuck), 'the request under way');
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited()).toEqual({ code: 0, signal: null });
    // The README promises the process gone within 5 s of the signal, whatever a client holds open.
    expect(Date.now() - signalled).toBeLessThan(5000);
    await stuck.closed;
    expect(service.output()).toContain('requests still open at the deadline');
  }, 20_000);

  it('npm run presence: the stop signal sent to npm reaches the service', async () => {
    const port = await freePort();
    // A group of its own, so that whatever is left of it can be ended if the signal goes astray.
    const npm = spawn('npm', ['run', '--silent', 'presence'], { cwd: ROOT, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' }, stdio: 'ignore', detached: true });
    const health = () => fetch(`http://127.0.0.1:${port}/health`).then((r) => r.ok, () => false);
    try {
      await expect.poll(health, { timeout: 15_000, interval: 100 }).toBe(true);
      npm.kill('SIGTERM');
      await new Promise((done) => npm.once('exit', done));
      await expect.poll(health, { timeout: 6000, interval: 100 }).toBe(false);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {}
    }
  }, 30_000);
});
