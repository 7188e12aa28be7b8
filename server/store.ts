// Where the presence service keeps the ids it has seen: each id with the time it last reported.
// An id older than the window no longer counts and is dropped as soon as the store notices.
import type { Redis } from 'ioredis';

export interface PresenceStore {
  /** Notes the id as seen at `now` and completes with how many ids were seen within the window. */
  report(id: string, now: number): Promise<number>;
  /** Drops every id older than the window. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * One process's memory. The map is kept in order of last report (a report moves its id to the
 * end), so expired ids are always at the front and trimming costs only what it removes.
 */
export function createMemoryStore(windowMs: number): PresenceStore {
  const seen = new Map<string, number>();
  const trim = (now: number) => {
    const oldest = now - windowMs;
    for (const [id, at] of seen) {
      if (at > oldest) break;
      seen.delete(id);
    }
  };
  return {
    async report(id, now) {
      seen.delete(id);
      seen.set(id, now);
      trim(now);
      return seen.size;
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

/**
 * A sorted set shared by every process: member = id, score = last report time. Each report adds,
 * trims and counts in one transaction, and the key expires with the window, so nothing outlives it.
 */
export function createRedisStore(redis: Redis, windowMs: number, key = REDIS_KEY): PresenceStore {
  return {
    async report(id, now) {
      const results = await redis
        .multi()
        .zadd(key, now, id)
        .zremrangebyscore(key, '-inf', now - windowMs)
        .zcard(key)
        .pexpire(key, windowMs)
        .exec();
      const failed = results?.find(([err]) => err);
      if (!results || failed) throw failed?.[0] ?? new Error('redis transaction dropped');
      return Number(results[2][1]);
    },
    async sweep(now) {
      await redis.zremrangebyscore(key, '-inf', now - windowMs);
    },
    async close() {
      redis.disconnect();
    },
  };
}
