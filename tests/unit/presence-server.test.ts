// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildPresenceApp, DEFAULT_ORIGINS, PRESENCE_PATH, RATE_WINDOW_MS, WINDOW_MS, type RateLimits, type TrustProxy } from '../../server/app';
import { createMemoryStore } from '../../server/store';

const APP_ORIGIN = DEFAULT_ORIGINS[0];
let apps: FastifyInstance[] = [];
const WINDOWS = { windowMs: WINDOW_MS, rateWindowMs: RATE_WINDOW_MS };

async function build(limits: Partial<RateLimits> = {}, trustProxy: TrustProxy = false) {
  let now = 1_000_000;
  const app = await buildPresenceApp({ store: createMemoryStore(WINDOWS), clock: () => now, limits, trustProxy });
  apps.push(app);
  const advance = (ms: number) => {
    now += ms;
  };
  const report = (id: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: PRESENCE_PATH, payload: JSON.stringify({ id }), headers: { 'content-type': 'application/json', ...headers } });
  return { app, report, advance };
}

afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});

const id = (n: number) => `install-${String(n).padStart(6, '0')}`;

describe('presence service in-process', () => {
  it('counts each id once within 90 s and forgets silent ones', async () => {
    const { report, advance } = await build();
    expect((await report(id(1))).json()).toEqual({ ok: true, online: 1 });
    expect((await report(id(1))).json()).toEqual({ ok: true, online: 1 });
    expect((await report(id(2))).json()).toEqual({ ok: true, online: 2 });
    advance(60_000);
    expect((await report(id(2))).json().online).toBe(2);
    advance(30_000);
    // id 1 was last seen 90 s ago: gone; id 2 30 s ago: still here.
    expect((await report(id(3))).json().online).toBe(2);
    advance(91_000);
    expect((await report(id(3))).json().online).toBe(1);
  });

  it('10 000 distinct ids count as 10 000', async () => {
    const { app } = await build();
    let last = 0;
    for (let i = 0; i < 10_000; i++) {
      const res = await app.inject({ method: 'POST', url: PRESENCE_PATH, payload: { id: id(i) } });
      last = res.json().online;
    }
    expect(last).toBe(10_000);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a body over 1 KiB', { payload: JSON.stringify({ id: 'x'.repeat(2000) }), headers: { 'content-type': 'application/json' } }, 413],
    ['a body that is not JSON', { payload: '{"id": ', headers: { 'content-type': 'application/json' } }, 400],
    ['an empty body', { payload: '', headers: { 'content-type': 'application/json' } }, 400],
    ['a form body', { payload: 'id=install-000001', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 400],
    ['plain text', { payload: '{"id":"install-000001"}', headers: { 'content-type': 'text/plain' } }, 400],
    ['a JSON list', { payload: '["install-000001"]', headers: { 'content-type': 'application/json' } }, 400],
    ['an id too short', { payload: { id: 'abc' } }, 400],
    ['an id too long', { payload: { id: 'a'.repeat(81) } }, 400],
    ['an id with a space', { payload: { id: 'install 0001' } }, 400],
    ['an id as a number', { payload: { id: 12345678 } }, 400],
    ['another member beside the id', { payload: { id: 'install-000001', lat: 55.7 } }, 400],
    ['no id', { payload: {} }, 400],
    ['a prototype trick', { payload: '{"id":"install-000001","__proto__":{"x":1}}', headers: { 'content-type': 'application/json' } }, 400],
  ])('refuses %s', async (_label, request, status) => {
    const { app } = await build();
    const res = await app.inject({ method: 'POST', url: PRESENCE_PATH, ...request });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error: expect.any(String) });
    expect(res.body).not.toContain('install');
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'PROPFIND', 'SEARCH'] as const)('%s is not allowed (405)', async (method) => {
    const { app } = await build();
    const res = await app.inject({ method, url: PRESENCE_PATH });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST, OPTIONS');
    expect(res.json()).toEqual({ ok: false, error: 'method not allowed' });
  });

  it('other paths are 404 in JSON', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'POST', url: '/presence', payload: { id: id(1) } });
    expect(res.statusCode).toBe(404);
    expect(res.json().ok).toBe(false);
  });

  it('an id reporting far more often than every 45 s gets 429 until its minute is over; others go on', async () => {
    const { report, advance } = await build({ perId: 3 });
    for (let i = 0; i < 3; i++) expect((await report(id(7))).statusCode).toBe(200);
    const refused = await report(id(7));
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({ ok: false, error: 'too many reports' });
    expect((await report(id(8))).json()).toEqual({ ok: true, online: 2 });
    advance(45_000);
    expect((await report(id(7))).statusCode).toBe(429);
    advance(15_000);
    expect((await report(id(7))).json()).toEqual({ ok: true, online: 2 });
  });

  it('one address gets 429 only above its ceiling; another address goes on', async () => {
    const { report } = await build({ perAddress: 5 });
    for (let i = 0; i < 5; i++) expect((await report(id(i))).statusCode).toBe(200);
    expect((await report(id(99))).statusCode).toBe(429);
    expect((await report(id(99), { 'x-forwarded-for': '10.1.1.1' })).statusCode).toBe(429);
  });

  it('lets the app’s own origins call it, with the preflight, and no other', async () => {
    const { app, report } = await build();
    for (const origin of [APP_ORIGIN, 'https://localhost']) {
      const pre = await app.inject({ method: 'OPTIONS', url: PRESENCE_PATH, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
      expect((await report(id(1), { origin })).headers['access-control-allow-origin']).toBe(origin);
    }
    const evil = 'http://127.0.0.1:4999';
    expect((await report(id(1), { origin: evil })).headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each<[string, Record<string, string>]>([
    ['an OPTIONS with no CORS headers', {}],
    ['an OPTIONS from an allowed origin that is no preflight', { origin: APP_ORIGIN }],
    ['a preflight from a refused origin', { origin: 'http://127.0.0.1:4999', 'access-control-request-method': 'POST' }],
    ['a preflight with no origin', { 'access-control-request-method': 'POST' }],
    ['a preflight for another method', { origin: APP_ORIGIN, 'access-control-request-method': 'DELETE' }],
  ])('%s is not allowed (405)', async (_label, headers) => {
    const { app } = await build();
    const res = await app.inject({ method: 'OPTIONS', url: PRESENCE_PATH, headers });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST, OPTIONS');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json()).toEqual({ ok: false, error: 'method not allowed' });
  });

  it('an OPTIONS on another path is 404', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'OPTIONS', url: '/health', headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST' } });
    expect(res.statusCode).toBe(404);
  });

  // The balancer appends the address it saw to X-Forwarded-For; what stands left of it the phone wrote.
  it.each<[string, TrustProxy, string]>([
    ['one balancer by hop count', 1, '127.0.0.1'],
    ['the balancer by its address', ['10.0.0.5'], '10.0.0.5'],
    ['the balancer by its range', ['10.0.0.0/24'], '10.0.0.5'],
  ])('behind %s, spoofed leftmost entries are still one address', async (_label, trust, balancer) => {
    const { app } = await build({ perAddress: 3 }, trust);
    const from = (n: number) =>
      app.inject({ method: 'POST', url: PRESENCE_PATH, remoteAddress: balancer, payload: { id: id(n) }, headers: { 'x-forwarded-for': `203.0.${n}.${n}, 203.0.113.7` } });
    for (let i = 0; i < 3; i++) expect((await from(i)).statusCode).toBe(200);
    expect((await from(3)).statusCode).toBe(429);
  });

  it('a request that did not come through the listed balancer is counted by its own address', async () => {
    const { app } = await build({ perAddress: 2 }, ['10.0.0.5']);
    const direct = (n: number) =>
      app.inject({ method: 'POST', url: PRESENCE_PATH, remoteAddress: '198.51.100.9', payload: { id: id(n) }, headers: { 'x-forwarded-for': `203.0.113.${n}` } });
    expect((await direct(1)).statusCode).toBe(200);
    expect((await direct(2)).statusCode).toBe(200);
    expect((await direct(3)).statusCode).toBe(429);
  });

  it('a failing store answers "ok": false with 503 and the service goes on', async () => {
    let broken = true;
    const memory = createMemoryStore(WINDOWS);
    const store = { ...memory, report: (i: string, now: number) => (broken ? Promise.reject(new Error('down')) : memory.report(i, now)) };
    const app = await buildPresenceApp({ store });
    apps.push(app);
    const res = await app.inject({ method: 'POST', url: PRESENCE_PATH, payload: { id: id(1) } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, error: 'store unavailable' });
    broken = false;
    expect((await app.inject({ method: 'POST', url: PRESENCE_PATH, payload: { id: id(1) } })).json()).toEqual({ ok: true, online: 1 });
  });
});

describe('health', () => {
  it('a process on memory is healthy', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { ok: true } });
  });

  it('a process whose shared store cannot be reached answers 503 until it can', async () => {
    let up = false;
    const store = { ...createMemoryStore(WINDOWS), kind: 'redis' as const, reachable: async () => up };
    const app = await buildPresenceApp({ store });
    apps.push(app);
    const health = async () => {
      const res = await app.inject({ method: 'GET', url: '/health' });
      return { status: res.statusCode, body: res.json() };
    };
    expect(await health()).toEqual({ status: 503, body: { ok: false, redis: 'down' } });
    up = true;
    expect(await health()).toEqual({ status: 200, body: { ok: true, redis: 'up' } });
  });
});

describe('connection limits', () => {
  it('a request must arrive within 5 s and is cut within 10 s; kept-alive sockets close after 5 s', async () => {
    const { app } = await build();
    const server = app.server;
    expect(server.requestTimeout).toBe(5000);
    expect(server.headersTimeout).toBeLessThanOrEqual(5000);
    expect(server.keepAliveTimeout).toBe(5000);
    // Node looks for late requests once per interval: a late one is cut at most that much after its time-out.
    const interval = (server as unknown as { connectionsCheckingInterval: number }).connectionsCheckingInterval;
    expect(server.requestTimeout + interval).toBeLessThanOrEqual(10_000);
    expect(server.maxConnections).toBeGreaterThan(2000);
  });
});

describe('memory store', () => {
  it('sweeping drops ids past their window without any report', async () => {
    const store = createMemoryStore(WINDOWS);
    await store.report(id(1), 0);
    await store.report(id(2), 50_000);
    await store.sweep(95_000);
    expect((await store.report(id(3), 95_000)).online).toBe(2);
    await store.sweep(200_000);
    expect((await store.report(id(4), 200_000)).online).toBe(1);
  });
});

describe('file descriptors', () => {
  it('a connection refused for want of file descriptors is told once, and the service goes on', async () => {
    const lines: string[] = [];
    const app = await buildPresenceApp({ store: createMemoryStore(WINDOWS), log: (line) => lines.push(line) });
    apps.push(app);
    const emfile = () => Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    for (let i = 0; i < 5; i++) app.server.emit('error', emfile());
    expect(lines).toEqual(['[presence] out of file descriptors (ulimit -n): new connections fail until some close']);
    const res = await app.inject({ method: 'POST', url: PRESENCE_PATH, payload: { id: id(1) } });
    expect(res.json()).toEqual({ ok: true, online: 1 });
  });

  it('reads the open-file limit from Linux and warns when the cap is not below it', async () => {
    const { openFileLimit, openFileWarning } = await import('../../server/connections');
    const limits = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63704                63704                processes\nMax open files            ${soft}                 524288               files\n`;
    expect(openFileLimit(() => limits('1024'))).toBe(1024);
    expect(openFileLimit(() => limits('unlimited'))).toBe(Infinity);
    expect(openFileLimit(() => 'nothing here')).toBeNull();
    expect(openFileWarning(10_000, 1024)).toMatch(/^\[presence\] MAX_CONNECTIONS=10000 is not below the open-file limit \(ulimit -n 1024\)/);
    expect(openFileWarning(10_000, 65_536)).toBeNull();
    expect(openFileWarning(10_000, null)).toBeNull();
  });
});
