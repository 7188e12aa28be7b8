// @vitest-environment node
// Both stores hold the same window: an id counts until 90 s after its last report and not at 90 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRedis } from '../../server/serve';
import { createMemoryStore, createRedisStore, type PresenceStore } from '../../server/store';
import { freePort, redisServer, redisServerPath, type RedisProcess } from './presence-process';

const WINDOWS = { windowMs: 90_000, rateWindowMs: 60_000 };
const T0 = 1_700_000_000_000;

/** [seconds after the first report, ids the second report finds]. */
const BOUNDARY: Array<[number, number]> = [
  [89.999, 2],
  [90, 1],
  [90.001, 1],
];

function windowCases(label: string, makeStore: (n: number) => Promise<PresenceStore>) {
  describe(`${label} store window`, () => {
    it.each(BOUNDARY)('an id reported %s s ago: %i online', async (seconds, online) => {
      const store = await makeStore(seconds * 1000);
      try {
        await store.report('first-phone', T0);
        expect((await store.report('second-phone', T0 + seconds * 1000)).online).toBe(online);
      } finally {
        await store.close();
      }
    });

    it('a sweep at exactly 90 s drops the id', async () => {
      const store = await makeStore(-1);
      try {
        await store.report('first-phone', T0);
        await store.report('second-phone', T0 + 1);
        await store.sweep(T0 + 90_000);
        expect((await store.report('third-phone', T0 + 90_000)).online).toBe(2);
      } finally {
        await store.close();
      }
    });
  });
}

windowCases('memory', async () => createMemoryStore(WINDOWS));

describe.skipIf(redisServerPath() === null)('with a real redis-server', () => {
  let redis: RedisProcess;
  beforeAll(async () => {
    redis = redisServer(await freePort());
    await redis.start();
  }, 20_000);
  afterAll(() => redis?.dispose());

  // Each case its own set, so that the cases cannot see each other's ids.
  windowCases('redis', async (n) => {
    const client = connectRedis(redis.url);
    await new Promise((ready) => client.once('ready', ready));
    return createRedisStore(client, WINDOWS, { key: `torbales:test-window:${n}` });
  });
});
