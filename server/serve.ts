// Starts the presence service from its environment (the variables are read in config.ts) and
// stops it cleanly on SIGTERM or SIGINT: no new connections, the requests in flight answered,
// and the process gone within 5 s even when a client holds a request open.
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildPresenceApp, RATE_WINDOW_MS, REPORT_DEADLINE_MS, WINDOW_MS } from './app';
import { settingsFrom, type Env } from './config';
import { openFileLimit, openFileWarning } from './connections';
import { createMemoryStore, createRedisStore } from './store';

/** Supervisors wait 10 s (Docker) to 30 s (Kubernetes) before they kill; the process is gone well before. */
const SHUTDOWN_DEADLINE_MS = 5000;
/**
 * Connections waiting to be accepted. Node's 511 overflows when a crowd of sockets reconnects at
 * once (a flood cut by its time-out), and a phone's connection dropped there waits a second for
 * its retry; the kernel caps this at its own limit (net.core.somaxconn).
 */
const LISTEN_BACKLOG = 4096;
/** Requests still open this close to the deadline are cut, so that the exit itself comes in time even on a busy machine. */
const FORCE_CLOSE_MARGIN_MS = 1000;
const REDIS_COMMAND_TIMEOUT_MS = Math.floor(REPORT_DEADLINE_MS * 0.4);

export function connectRedis(url: string): Redis {
  const redis = new Redis(url, {
    // A dead Redis must fail a report at once ("ok": false), not queue it until Redis is back.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    // A report waits on Redis twice (the address limit, then the count) and must fail within a
    // second all told when Redis hangs; a healthy one answers in a few milliseconds.
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
    // Reports arriving together share one round trip to Redis.
    enableAutoPipelining: true,
  });
  // Connection errors are expected while Redis is away; ioredis keeps reconnecting, and the store
  // tells of the outage once.
  redis.on('error', () => {});
  return redis;
}

/** Lines about Redis name neither its address (it may carry a password) nor any id. */
function redisLine(up: boolean): string {
  return up ? '[presence] redis reachable again: counting resumed' : '[presence] redis unreachable: reports answer 503 until it is back';
}

function stopOnSignals(app: FastifyInstance, log: (line: string) => void): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`[presence] ${signal}: finishing the requests in flight`);
    const force = setTimeout(() => {
      log('[presence] requests still open at the deadline: closing them');
      app.server.closeAllConnections();
      // Asked to stop, and stopped: the cut request is the client's to repeat.
      setTimeout(() => process.exit(0), FORCE_CLOSE_MARGIN_MS / 2).unref();
    }, SHUTDOWN_DEADLINE_MS - FORCE_CLOSE_MARGIN_MS);
    force.unref();
    // A kept-alive connection whose last answer went out after the stop began would otherwise wait out its keep-alive.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    app.close().then(
      () => {
        clearTimeout(force);
        clearInterval(idle);
        log('[presence] stopped');
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

export async function serve(env: Env, clock: () => number = Date.now, log: (line: string) => void = console.log): Promise<FastifyInstance> {
  const settings = settingsFrom(env);
  const tooManyFiles = openFileWarning(settings.connections.maxConnections, openFileLimit());
  if (tooManyFiles) log(tooManyFiles);
  const redis = settings.redisUrl ? connectRedis(settings.redisUrl) : undefined;
  const windows = { windowMs: WINDOW_MS, rateWindowMs: RATE_WINDOW_MS };
  const store = redis ? createRedisStore(redis, windows, { onReachable: (up) => log(redisLine(up)) }) : createMemoryStore(windows);
  const app = await buildPresenceApp({
    store,
    clock,
    redis,
    log,
    origins: settings.origins,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    connections: settings.connections,
  });
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const bound = app.server.address();
  const port = bound && typeof bound === 'object' ? bound.port : settings.port;
  log(`[presence] listening on http://${settings.host}:${port} · ${redis ? 'redis' : 'memory'}`);
  stopOnSignals(app, log);
  return app;
}
