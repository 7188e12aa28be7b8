// Where the presence service keeps the ids it has seen: each id with the time it last reported,
// and how often it reported in its current rate window. An id older than the window no longer
// counts and is dropped as soon as the store notices.
import type { Redis } from 'ioredis';

export interface ReportResult {
  /** Ids seen within the window, this one included. */
  online: number;
  /** Reports of this id in its current rate window, this one included. */
  reports: number;
}

export interface PresenceStore {
  /** Named in the health answer when it is a shared store. */
  readonly kind: 'memory' | 'redis';
  /** Notes the id as seen at `now`. */
  report(id: string, now: number): Promise<ReportResult>;
  /** Drops every id older than the window. */
  sweep(now: number): Promise<void>;
  /** Whether the store answers at this moment. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

export interface StoreWindows {
  /** An id counts this long after its last report. */
  windowMs: number;
  /** Reports per id are counted in windows of this length. */
  rateWindowMs: number;
}

interface Seen {
  at: number;
  rateFrom: number;
  reports: number;
}

/**
 * One process's memory. The map is kept in order of last report (a report moves its id to the
 * end), so expired ids are always at the front and trimming costs only what it removes.
 */
export function createMemoryStore({ windowMs, rateWindowMs }: StoreWindows): PresenceStore {
  const seen = new Map<string, Seen>();
  const trim = (now: number) => {
    const oldest = now - windowMs;
    for (const [id, entry] of seen) {
      if (entry.at > oldest) break;
      seen.delete(id);
    }
  };
  return {
    kind: 'memory',
    async report(id, now) {
      const last = seen.get(id);
      const fresh = !last || now - last.rateFrom >= rateWindowMs;
      const entry: Seen = { at: now, rateFrom: fresh ? now : last.rateFrom, reports: fresh ? 1 : last.reports + 1 };
      seen.delete(id);
      seen.set(id, entry);
      trim(now);
      return { online: seen.size, reports: entry.reports };
    },
    async sweep(now) {
      trim(now);
    },
    async reachable() {
      return true;
    },
    async close() {
      seen.clear();
    },
  };
}

export const REDIS_KEY = 'torbales:presence';
const RATE_PREFIX = 'torbales:reports:';

/**
 * One report as one script, so Redis does it in one step: bump the id's report counter (it
 * expires with its rate window), note the id with its time, trim what is past the window, count,
 * and let the whole set expire with the window when no report comes any more.
 */
const REPORT_SCRIPT = `
redis.call('SET', KEYS[2], '0', 'PX', ARGV[4], 'NX')
local reports = redis.call('INCR', KEYS[2])
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
local online = redis.call('ZCARD', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return {online, reports}
`;

type ReportCommand = (set: string, rateKey: string, now: number, id: string, oldest: number, rateWindowMs: number, windowMs: number) => Promise<[number, number]>;

export interface RedisStoreOptions {
  key?: string;
  /** Told once each time Redis stops answering and once when it answers again. */
  onReachable?: (up: boolean) => void;
}

/**
 * Whether Redis answers, from its connection's events and from every command's outcome (a Redis
 * that hangs keeps its connection but times out). Only changes are told; a first state of
 * "up" is not, since the start itself says so.
 */
function reachability(onChange: (up: boolean) => void) {
  let up: boolean | null = null;
  let watching = true;
  return {
    set(now: boolean) {
      if (!watching || now === up) return;
      const first = up === null;
      up = now;
      if (!first || !now) onChange(now);
    },
    stop() {
      watching = false;
    },
  };
}

/** A sorted set shared by every process: member = id, score = last report time. */
export function createRedisStore(redis: Redis, { windowMs, rateWindowMs }: StoreWindows, { key = REDIS_KEY, onReachable = () => {} }: RedisStoreOptions = {}): PresenceStore {
  if (!('torbalesReport' in redis)) redis.defineCommand('torbalesReport', { numberOfKeys: 2, lua: REPORT_SCRIPT });
  const report = (redis as unknown as { torbalesReport: ReportCommand }).torbalesReport.bind(redis);
  const state = reachability(onReachable);
  const onReady = () => state.set(true);
  const onClose = () => state.set(false);
  redis.on('ready', onReady);
  redis.on('close', onClose);
  if (redis.status === 'ready') state.set(true);
  /** Runs one command and notes whether Redis answered it. */
  const tracked = async <T>(command: () => Promise<T>): Promise<T> => {
    try {
      const result = await command();
      state.set(true);
      return result;
    } catch (err) {
      state.set(false);
      throw err;
    }
  };
  return {
    kind: 'redis',
    async report(id, now) {
      const [online, reports] = await tracked(() => report(key, `${RATE_PREFIX}${id}`, now, id, now - windowMs, rateWindowMs, windowMs));
      return { online: Number(online), reports: Number(reports) };
    },
    async sweep(now) {
      await tracked(() => redis.zremrangebyscore(key, '-inf', now - windowMs));
    },
    async reachable() {
      if (redis.status !== 'ready') {
        state.set(false);
        return false;
      }
      return tracked(() => redis.ping()).then(
        () => true,
        () => false,
      );
    },
    async close() {
      state.stop();
      redis.off('ready', onReady);
      redis.off('close', onClose);
      redis.disconnect();
    },
  };
}
