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
  /** Notes the id as seen at `now`. */
  report(id: string, now: number): Promise<ReportResult>;
  /** Drops every id older than the window. */
  sweep(now: number): Promise<void>;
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
    async close() {
      seen.clear();
    },
  };
}

export const REDIS_KEY = 'torbales:presence';
const RATE_PREFIX = 'torbales:reports:';

/**
 * A sorted set shared by every process: member = id, score = last report time. Each report adds,
 * trims, counts and bumps the id's report counter in one transaction; the set expires with the
 * window and each counter with its rate window, so nothing outlives them.
 */
export function createRedisStore(redis: Redis, { windowMs, rateWindowMs }: StoreWindows, key = REDIS_KEY): PresenceStore {
  return {
    async report(id, now) {
      const rateKey = `${RATE_PREFIX}${id}`;
      const results = await redis
        .multi()
        .set(rateKey, '0', 'PX', rateWindowMs, 'NX')
        .incr(rateKey)
        .zadd(key, now, id)
        .zremrangebyscore(key, '-inf', now - windowMs)
        .zcard(key)
        .pexpire(key, windowMs)
        .exec();
      const failed = results?.find(([err]) => err);
      if (!results || failed) throw failed?.[0] ?? new Error('redis transaction dropped');
      return { online: Number(results[4][1]), reports: Number(results[1][1]) };
    },
    async sweep(now) {
      await redis.zremrangebyscore(key, '-inf', now - windowMs);
    },
    async close() {
      redis.disconnect();
    },
  };
}
