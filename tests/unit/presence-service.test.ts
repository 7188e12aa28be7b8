// @vitest-environment node
// The presence service as it runs in production: its own process over HTTP, in memory and on a
// real redis-server, several processes on one Redis, and Redis dying under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, presenceProcess, restartablePort, presenceRefusesToStart, redisServer, redisServerPath, type RedisProcess, type ServiceProcess } from './presence-process';

const id = (n: number) => `process-${String(n).padStart(6, '0')}`;
const APP_ORIGIN = 'http://127.0.0.1:5173';

/** Reports many ids with a few requests in flight at a time; the last count seen. */
async function reportMany(service: ServiceProcess, from: number, count: number): Promise<number> {
  let next = from;
  let last = 0;
  const worker = async () => {
    while (next < from + count) {
      const res = await service.report(id(next++));
      expect(res.status).toBe(200);
      last = Math.max(last, Number(res.body.online));
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return last;
}

function counting(label: string, env: () => Record<string, string>) {
  describe(`counting (${label})`, () => {
    let service: ServiceProcess;
    beforeAll(async () => {
      service = await presenceProcess({ ...env(), CORS_ORIGINS: APP_ORIGIN }, 'tests/unit/fixtures/presence-clock-server.ts');
    }, 30_000);
    afterAll(() => service?.stop());

    it('10 000 distinct ids → 10 000; one id twice counts once', async () => {
      expect(await reportMany(service, 0, 10_000)).toBe(10_000);
      expect((await service.report(id(5))).body).toEqual({ ok: true, online: 10_000 });
    }, 60_000);

    it('ids silent for 90 s no longer count', async () => {
      await service.advance(60_000);
      expect((await service.report(id(20_000))).body.online).toBe(10_001);
      await service.advance(31_000);
      // Everything but the id reported 31 s ago has been silent for 91 s.
      expect((await service.report(id(20_001))).body).toEqual({ ok: true, online: 2 });
    });

    it('refuses with JSON errors and the right status, and allows only its origins', async () => {
      const url = `${service.base}/apps/torbales/api/presence.php`;
      const post = (body: string, type = 'application/json') => fetch(url, { method: 'POST', headers: { 'Content-Type': type }, body });
      const cases: Array<[Promise<Response>, number]> = [
        [post(JSON.stringify({ id: 'y'.repeat(1100) })), 413],
        [post('not json'), 400],
        [post('{"id":"ab"}'), 400],
        [post('{"id":"process-000001"}', 'text/plain'), 400],
        [fetch(url), 405],
        [fetch(url, { method: 'DELETE' }), 405],
      ];
      for (const [pending, status] of cases) {
        const res = await pending;
        expect(res.status).toBe(status);
        expect(await res.json()).toMatchObject({ ok: false });
      }
      const ok = await service.report(id(1), { Origin: APP_ORIGIN });
      expect(ok.status).toBe(200);
      const pre = await fetch(url, { method: 'OPTIONS', headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });
      expect(pre.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      const foreign = await fetch(url, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:4999', 'Access-Control-Request-Method': 'POST' } });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('an id reporting many times a minute gets 429', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await service.report('hasty-phone-1')).status);
      expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
      expect(statuses.slice(10)).toEqual([429, 429]);
      expect((await service.report('calm-phone-1')).status).toBe(200);
    });
  });
}

counting('memory', () => ({}));

describe('address ceiling of the real entry', () => {
  it('behind one balancer each address it saw has its own ceiling, whatever the phone wrote before it', async () => {
    const service = await presenceProcess({ RATE_PER_ADDRESS: '3', TRUST_PROXY: '1' });
    try {
      // The balancer appends the address it saw; everything left of it is the phone's own text.
      const from = (address: string, n: number) => service.report(id(n), { 'X-Forwarded-For': `198.18.${n}.${n}, 10.${n}.0.1, ${address}` });
      for (let i = 0; i < 3; i++) expect((await from('203.0.113.7', i)).status).toBe(200);
      const refused = await from('203.0.113.7', 3);
      expect(refused).toEqual({ status: 429, body: { ok: false, error: 'too many reports' } });
      expect((await from('198.51.100.20', 4)).status).toBe(200);
    } finally {
      await service.stop();
    }
  }, 30_000);

  it.each([
    ['true', 'TRUST_PROXY=true is refused'],
    ['yes', 'TRUST_PROXY="yes" is neither a hop count'],
  ])('TRUST_PROXY=%s stops the start with a clear message', async (value, message) => {
    const { code, output } = await presenceRefusesToStart({ TRUST_PROXY: value });
    expect(code).toBe(1);
    expect(output).toContain(message);
    expect(output).not.toContain('    at ');
  }, 30_000);
});

const hasRedis = redisServerPath() !== null;

describe.skipIf(!hasRedis)('with a real redis-server', () => {
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = redisServer(await restartablePort());
    await redis.start();
  }, 20_000);
  afterAll(() => redis?.dispose());

  counting('redis', () => ({ REDIS_URL: redis.url }));

  it('two processes on one Redis give one count', async () => {
    const env = { REDIS_URL: `${redis.url}/1` };
    const [a, b] = await Promise.all([presenceProcess(env), presenceProcess(env)]);
    try {
      expect((await a.report('two-procs-a')).body).toEqual({ ok: true, online: 1 });
      expect((await b.report('two-procs-b')).body).toEqual({ ok: true, online: 2 });
      expect((await a.report('two-procs-b')).body).toEqual({ ok: true, online: 2 });
      expect((await b.report('two-procs-c')).body).toEqual({ ok: true, online: 3 });
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 40_000);

  it('the address ceiling is shared by the processes on one Redis', async () => {
    const env = { REDIS_URL: `${redis.url}/3`, RATE_PER_ADDRESS: '3', TRUST_PROXY: '1' };
    const [a, b] = await Promise.all([presenceProcess(env), presenceProcess(env)]);
    const headers = { 'X-Forwarded-For': '192.0.2.44' };
    try {
      expect((await a.report('shared-limit-1', headers)).status).toBe(200);
      expect((await b.report('shared-limit-2', headers)).status).toBe(200);
      expect((await a.report('shared-limit-3', headers)).status).toBe(200);
      expect((await b.report('shared-limit-4', headers)).status).toBe(429);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 40_000);

  it('started before Redis: unhealthy until Redis comes, then counting, with one line for each', async () => {
    const late = redisServer(await freePort());
    const service = await presenceProcess({ REDIS_URL: late.url }, 'server/index.ts', { answering: true });
    try {
      const health = () => fetch(`${service.base}/health`).then(async (res) => ({ status: res.status, body: await res.json() }));
      expect(await health()).toEqual({ status: 503, body: { ok: false, redis: 'down' } });
      expect((await service.report('early-phone-1')).status).toBe(503);
      await late.start();
      await expect.poll(health, { timeout: 10_000, interval: 200 }).toEqual({ status: 200, body: { ok: true, redis: 'up' } });
      expect((await service.report('early-phone-1')).body).toEqual({ ok: true, online: 1 });
      const told = service.output().split('\n').filter((l) => /redis (unreachable|reachable again)/.test(l));
      expect(told).toEqual(['[presence] redis unreachable: reports answer 503 until it is back', '[presence] redis reachable again: counting resumed']);
    } finally {
      await service.stop();
      await late.dispose();
    }
  }, 40_000);

  it('a hung Redis: reports fail with 503 within a second, and count again once it answers', async () => {
    const service = await presenceProcess({ REDIS_URL: `${redis.url}/4` });
    try {
      expect((await service.report('patient-01')).body).toEqual({ ok: true, online: 1 });
      redis.hang();
      const took: number[] = [];
      for (const id of ['patient-02', 'patient-03', 'patient-04']) {
        const from = performance.now();
        expect(await service.report(id)).toEqual({ status: 503, body: { ok: false, error: 'store unavailable' } });
        took.push(performance.now() - from);
      }
      // The deadline is the service's own, not the machine's speed: a report never waits on Redis for more than a second.
      expect(Math.max(...took)).toBeLessThan(1500);
      redis.resume();
      await expect.poll(async () => (await service.report('patient-01')).status, { timeout: 10_000, interval: 200 }).toBe(200);
    } finally {
      redis.resume();
      await service.stop();
    }
  }, 40_000);

  it('Redis killed mid-run: 503 and an unhealthy /health without a crash, counting again when Redis is back', async () => {
    const service = await presenceProcess({ REDIS_URL: `${redis.url}/2` });
    const health = async () => {
      const res = await fetch(`${service.base}/health`);
      return { status: res.status, body: await res.json() };
    };
    try {
      expect(await health()).toEqual({ status: 200, body: { ok: true, redis: 'up' } });
      expect((await service.report('survivor-01')).body).toEqual({ ok: true, online: 1 });
      await redis.kill();
      const down = await service.report('survivor-02');
      expect(down).toEqual({ status: 503, body: { ok: false, error: 'store unavailable' } });
      expect(await health()).toEqual({ status: 503, body: { ok: false, redis: 'down' } });
      for (let i = 3; i < 10; i++) await service.report(`survivor-0${i}`);
      expect(await health()).toEqual({ status: 503, body: { ok: false, redis: 'down' } });
      expect(service.child.exitCode).toBeNull();
      await redis.start();
      // Redis came back empty (no persistence): the reporting phones fill it again.
      await expect.poll(async () => (await service.report('survivor-02')).body, { timeout: 10_000, interval: 200 }).toEqual({ ok: true, online: 1 });
      expect(await health()).toEqual({ status: 200, body: { ok: true, redis: 'up' } });
      // A line for the outage and one for the return, not one per failed call (ten of them), naming no
      // id and no address. A machine loaded enough to time out a command just after the return may
      // tell of a second, short outage: the lines then still alternate and end with the return.
      const told = service.output().split('\n').filter((l) => /redis (unreachable|reachable again)/.test(l));
      expect(told.length, service.output()).toBeGreaterThanOrEqual(2);
      expect(told.length, service.output()).toBeLessThanOrEqual(4);
      told.forEach((line, i) => expect(line).toContain(i % 2 === 0 ? 'redis unreachable' : 'redis reachable again'));
      expect(told.length % 2).toBe(0);
      expect(told.join('\n')).not.toMatch(/survivor|127\.0\.0\.1|:\d{4,5}\b|redis:\/\//);
    } finally {
      await service.stop();
    }
  }, 40_000);
});
