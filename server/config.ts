// The presence service's settings, read from its environment. A value that cannot be right stops
// the start with a message naming the variable, rather than a service that runs on a guess.
import { isIP } from 'node:net';
import { DEFAULT_ORIGINS, type RateLimits, type TrustProxy } from './app';
import { DEFAULT_CONNECTIONS, type ConnectionLimits } from './connections';

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

export interface Settings {
  port: number;
  host: string;
  redisUrl?: string;
  origins: string[];
  trustProxy: TrustProxy;
  limits: Partial<RateLimits>;
  connections: ConnectionLimits;
}

const TRUST_TRUE =
  'TRUST_PROXY=true is refused: it would take the first X-Forwarded-For entry, which the phone writes itself, ' +
  'so one phone could pose as any number of addresses. Give the number of load balancers in front ' +
  '(TRUST_PROXY=1: the address the balancer saw) or their addresses (TRUST_PROXY=10.0.0.5,10.0.1.0/24).';

/** More balancers than this in one path is a typo (or 9999999999999999999999, which would trust every entry). */
export const MAX_PROXY_HOPS = 10;

/** One address, or a range as address/prefix. */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * How the client's address is found behind load balancers: off, a hop count (the entries of
 * X-Forwarded-For written by that many balancers, counted from the right), or the balancers'
 * own addresses. `true` would trust every entry, the client's own included, and is refused.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text.toLowerCase() === 'true') throw new ConfigError(TRUST_TRUE);
  if (/^\d+$/.test(text)) {
    if (text.length > 2 || Number(text) > MAX_PROXY_HOPS) throw new ConfigError(`TRUST_PROXY=${text} is more load balancers than any path has: give at most ${MAX_PROXY_HOPS} hops, or their addresses.`);
    return Number(text);
  }
  const entries = text.split(',').map((e) => e.trim()).filter(Boolean);
  const wrong = entries.find((e) => !isAddressOrRange(e));
  if (wrong !== undefined || !entries.length) {
    throw new ConfigError(`TRUST_PROXY="${wrong ?? text}" is neither a hop count (1) nor a load balancer's address or range (10.0.0.5, 10.0.1.0/24).`);
  }
  return entries;
}

/** A whole number of at least `min`, or the default when the variable is unset. */
function wholeNumber(env: Env, name: string, fallback: number, min = 1): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) throw new ConfigError(`${name}="${text}" must be a whole number of at least ${min}.`);
  return Number(text);
}

export function settingsFrom(env: Env): Settings {
  const maxConnections = wholeNumber(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTIONS.maxConnections);
  const perAddress = wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', maxConnections);
  if (perAddress > maxConnections) throw new ConfigError(`MAX_CONNECTIONS_PER_ADDRESS=${perAddress} must not be above MAX_CONNECTIONS=${maxConnections}.`);
  const origins = env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean) : [...DEFAULT_ORIGINS];
  const limits: Partial<RateLimits> = {};
  if (env.RATE_PER_ID) limits.perId = wholeNumber(env, 'RATE_PER_ID', 0);
  if (env.RATE_PER_ADDRESS) limits.perAddress = wholeNumber(env, 'RATE_PER_ADDRESS', 0);
  return {
    port: wholeNumber(env, 'PORT', 4320, 0),
    host: env.HOST?.trim() || '127.0.0.1',
    redisUrl: env.REDIS_URL?.trim() || undefined,
    origins,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    limits,
    connections: {
      requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', DEFAULT_CONNECTIONS.requestTimeoutMs),
      keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_CONNECTIONS.keepAliveTimeoutMs),
      maxConnections,
      maxConnectionsPerAddress: env.MAX_CONNECTIONS_PER_ADDRESS?.trim() ? perAddress : undefined,
    },
  };
}
