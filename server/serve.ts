// Starts the presence service from its environment: PORT (default 4320), HOST (default
// 127.0.0.1), REDIS_URL (Redis instead of this process's memory, shared by every process),
// CORS_ORIGINS (comma-separated origins allowed to call it), TRUST_PROXY ("true" or the load
// balancers' addresses), RATE_PER_ID and RATE_PER_ADDRESS (reports per minute).
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildPresenceApp, DEFAULT_ORIGINS, RATE_WINDOW_MS, WINDOW_MS, type RateLimits } from './app';
import { createMemoryStore, createRedisStore } from './store';

type Env = Record<string, string | undefined>;

/** "true", or the load balancers' addresses or ranges, comma-separated. */
function trustProxy(value: string | undefined): boolean | string {
  if (!value || value === 'false') return false;
  return value === 'true' ? true : value;
}

function limitsFrom(env: Env): Partial<RateLimits> {
  const limits: Partial<RateLimits> = {};
  const perId = Number(env.RATE_PER_ID);
  const perAddress = Number(env.RATE_PER_ADDRESS);
  if (env.RATE_PER_ID && Number.isFinite(perId)) limits.perId = perId;
  if (env.RATE_PER_ADDRESS && Number.isFinite(perAddress)) limits.perAddress = perAddress;
  return limits;
}

export function connectRedis(url: string): Redis {
  const redis = new Redis(url, {
    // A dead Redis must fail a report at once ("ok": false), not queue it until Redis is back.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 1000,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
    // Reports arriving together share one round trip to Redis.
    enableAutoPipelining: true,
  });
  // Connection errors are expected while Redis is away; ioredis keeps reconnecting.
  redis.on('error', () => {});
  return redis;
}

export async function serve(env: Env, clock: () => number = Date.now): Promise<FastifyInstance> {
  const port = Number(env.PORT ?? 4320);
  const host = env.HOST ?? '127.0.0.1';
  const origins = env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean) : DEFAULT_ORIGINS;
  const redis = env.REDIS_URL ? connectRedis(env.REDIS_URL) : undefined;
  const limits = limitsFrom(env);
  const windows = { windowMs: WINDOW_MS, rateWindowMs: RATE_WINDOW_MS };
  const store = redis ? createRedisStore(redis, windows) : createMemoryStore(windows);
  const app = await buildPresenceApp({ store, clock, redis, origins, trustProxy: trustProxy(env.TRUST_PROXY), limits });
  await app.listen({ port, host });
  console.log(`[presence] listening on http://${host}:${port} · ${redis ? 'redis' : 'memory'}`);
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}
