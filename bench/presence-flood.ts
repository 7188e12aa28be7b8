// The presence service under a flood of idle connections, with its production settings: honest
// reports timed while 2 000 sockets hold a report open without its body (each one reopened as
// soon as the service cuts it, as an attacker would), beside the same reports with no flood in
// the same run; and how long a body that never arrives, and one trickled a byte at a time, are
// allowed to hold their connection.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

const PATH = '/apps/torbales/api/presence.php';
const IDLE_SOCKETS = 2000;
/** Long enough under the flood for the service to cut the idle sockets (after 5 s) and see them back. */
const FLOODED_MS = 9000;
const CALM_MS = 3000;
const TARGET_P99_MS = 100;
/** A report body must have arrived within 5 s; a slow one is cut within 10 s. */
const BODY_LIMIT_S = 5;
const CUT_LIMIT_S = 10;

const HEAD = `POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`;

interface Latency {
  p50: number;
  p99: number;
  max: number;
  failed: number;
  count: number;
  /** Reports that took the target or longer. */
  slow: number;
}

/** One report on a connection of its own, as a phone waking up makes it; its time in ms, or null when it failed. */
function timedReport(port: number, n: number): Promise<number | null> {
  const body = JSON.stringify({ id: `bench-honest-${n}` });
  const start = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path: PATH, method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200 ? performance.now() - start : null));
    });
    req.on('error', () => done(null));
    req.end(body);
  });
}

async function honestReports(port: number, durationMs: number): Promise<Latency> {
  const times: number[] = [];
  let failed = 0;
  const until = performance.now() + durationMs;
  for (let i = 0; performance.now() < until; i++) {
    const t = await timedReport(port, i);
    if (t === null) failed++;
    else times.push(t);
    // About the pace of many phones on one process, not a load test.
    await new Promise((r) => setTimeout(r, 10));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  const slow = times.filter((t) => t >= TARGET_P99_MS).length;
  return { p50: at(0.5), p99: at(0.99), max: times[times.length - 1] ?? NaN, failed, count: times.length + failed, slow };
}

/** Keeps `count` sockets holding a report open, each reopened when the service cuts it. */
function flood(port: number, count: number): { stop(): void; cuts(): number } {
  let stopped = false;
  let cuts = 0;
  const open = new Set<Socket>();
  const hold = () => {
    if (stopped) return;
    const socket = connect(port, '127.0.0.1', () => socket.write(HEAD));
    socket.on('error', () => {});
    // Read what comes back, else the service's close is never seen.
    socket.resume();
    socket.on('close', () => {
      open.delete(socket);
      if (stopped) return;
      cuts++;
      setImmediate(hold);
    });
    open.add(socket);
  };
  for (let i = 0; i < count; i++) hold();
  return {
    stop() {
      stopped = true;
      for (const s of open) s.destroy();
    },
    cuts: () => cuts,
  };
}

/** Seconds until the service closes a connection that sends `HEAD` and then, if asked, a byte every `dripMs`. */
function secondsUntilCut(port: number, dripMs?: number): Promise<{ seconds: number; status: string }> {
  return new Promise((done) => {
    const start = performance.now();
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(HEAD));
    const drip = dripMs ? setInterval(() => socket.write(' '), dripMs) : null;
    socket.on('data', (d) => (answer += d));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (drip) clearInterval(drip);
      done({ seconds: (performance.now() - start) / 1000, status: /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'none' });
    });
  });
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function floodBench(port: number): Promise<void> {
  console.log(`under a flood: ${IDLE_SOCKETS.toLocaleString('en-US')} sockets holding a report without its body; honest reports one at a time, each on a new connection`);
  const calm = await honestReports(port, CALM_MS);
  const attack = flood(port, IDLE_SOCKETS);
  await new Promise((r) => setTimeout(r, 1000));
  const flooded = await honestReports(port, FLOODED_MS);
  const cuts = attack.cuts();
  attack.stop();
  const held = flooded.p99 < TARGET_P99_MS && flooded.failed === 0;
  console.log(`  no flood: ${calm.count} reports · p50 ${ms(calm.p50)} · p99 ${ms(calm.p99)} · max ${ms(calm.max)} · ${calm.failed} failed`);
  console.log(
    `  flooded:  ${flooded.count} reports · p50 ${ms(flooded.p50)} · p99 ${ms(flooded.p99)} · max ${ms(flooded.max)} · ${flooded.slow} at ${TARGET_P99_MS} ms or more · ${flooded.failed} failed · ${(flooded.p99 / calm.p99).toFixed(2)} × the calm p99` +
      ` · ${cuts.toLocaleString('en-US')} idle sockets cut and reopened meanwhile (target p99 < ${TARGET_P99_MS} ms, none failed: ${held ? 'holds' : 'MISSED'})`,
  );
  const [silentBody, trickled] = await Promise.all([secondsUntilCut(port), secondsUntilCut(port, 5000)]);
  const line = (label: string, cut: { seconds: number; status: string }, limit: number) =>
    console.log(`  ${label}: ${cut.status} after ${cut.seconds.toFixed(1)} s (limit ${limit} s: ${cut.seconds <= limit && cut.status === '408' ? 'holds' : 'MISSED'})`);
  // Node looks for late requests once a second, so a body due after 5 s is cut by 6 s.
  line('a body that never arrives', silentBody, BODY_LIMIT_S + 1);
  line('a body trickled a byte every 5 s', trickled, CUT_LIMIT_S);
}
