import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

type Db = typeof import('../../src/data/db');

// Every test gets an empty database and a fresh module, so the shared open starts anew.
async function freshDb(): Promise<Db> {
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
  return import('../../src/data/db');
}

const track = (id: string, createdAt = 1) => ({ id, name: `t${id}`, points: [{ lat: 1, lng: 2 }], createdAt });

describe('database operations', () => {
  let db: Db;
  beforeEach(async () => {
    db = await freshDb();
    localStorage.clear();
  });

  it('creates the six stores keyed by their field', async () => {
    const open = await db.openDB();
    expect([...open.objectStoreNames].sort()).toEqual(['kv', 'regions', 'tiles', 'trackPoints', 'tracks', 'vehicles', 'waypoints']);
    expect(await db.openDB()).toBe(open);
  });

  it('puts, reads in key order, replaces and deletes records', async () => {
    await db.dbPut('tracks', track('b'));
    const a = track('a');
    expect(await db.dbPut('tracks', a)).toBe(a);
    await db.dbPut('tracks', { ...track('b'), name: 'renamed' });
    expect((await db.dbAll<{ id: string; name: string }>('tracks')).map((t) => `${t.id}:${t.name}`)).toEqual(['a:ta', 'b:renamed']);
    await db.dbDelete('tracks', 'a');
    await db.dbDelete('tracks', 'absent');
    expect(await db.dbGet('tracks', 'a')).toBeUndefined();
    await db.dbClear('tracks');
    expect(await db.dbAll('tracks')).toEqual([]);
  });

  it('keeps bytes as bytes and sums tile sizes', async () => {
    expect(await db.tileStats()).toEqual({ count: 0, bytes: 0 });
    await db.tilePut('topo/3/1/2', new Uint8Array([1, 2, 3, 4]));
    await db.dbPut('tiles', { key: 'topo/3/1/3', data: new Uint8Array(10), time: 1, size: 0 });
    const bytes = await db.tileGet('topo/3/1/2');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3, 4]);
    const stored = await db.dbGet<{ size: number; time: number }>('tiles', 'topo/3/1/2');
    expect(stored?.size).toBe(4);
    expect(await db.tileStats()).toEqual({ count: 2, bytes: 14 });
    expect(await db.tileGet('topo/9/9/9')).toBeNull();
    await db.tileDelete('topo/3/1/2');
    expect(await db.tileStats()).toEqual({ count: 1, bytes: 10 });
  });

  it('tells a stored null from an absent key', async () => {
    await db.kvSet('recording.draft.v1', null);
    expect(await db.kvGet('recording.draft.v1', 'fallback')).toBeNull();
    expect(await db.kvGet('absent', 'fallback')).toBe('fallback');
    expect(await db.kvGet('absent')).toBeNull();
    await db.kvSet('recording.draft.v1', { points: [1, 2] });
    expect(await db.kvGet('recording.draft.v1')).toEqual({ points: [1, 2] });
  });

  it('makes UUIDs, and timed ids without a UUID source', () => {
    expect(db.uid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('no uuid');
    });
    expect(db.uid()).toMatch(/^id-\d+-[0-9a-z]{1,8}$/);
  });

  it('fails a transaction with the thrown exception and writes nothing', async () => {
    const boom = new Error('boom');
    await expect(
      db.tx('tracks', 'readwrite', (os) => {
        os.put(track('x'));
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await db.dbAll('tracks')).toEqual([]);
  });
});

describe('erasing', () => {
  let db: Db;
  beforeEach(async () => {
    db = await freshDb();
  });

  it('erases app keys of both prefixes and leaves other keys alone', async () => {
    const appKeys = ['tb.settings.v1', 'tb.installId', 'tb.reports', 'tb.weather.v6', 'tb.help.firstTripDismissed', 'tb.other', 'torbales.legacy'];
    for (const key of appKeys) localStorage.setItem(key, '1');
    localStorage.setItem('other.key', 'x');
    localStorage.setItem('tbx', 'y');
    await db.wipeAll();
    expect(appKeys.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    expect(localStorage.getItem('other.key')).toBe('x');
    expect(localStorage.getItem('tbx')).toBe('y');
  });
});

describe('a database that cannot be opened', () => {
  afterEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  async function dbWithFailingOpen(makeRequest: () => Partial<IDBOpenDBRequest>): Promise<Db> {
    const db = await freshDb();
    const request = makeRequest();
    globalThis.indexedDB = { open: () => request } as unknown as IDBFactory;
    return db;
  }

  it.each([
    ['blocked', 'База заблокирована. Перезапусти приложение', (r: Partial<IDBOpenDBRequest>) => r.onblocked?.call(r as IDBOpenDBRequest, new Event('blocked') as IDBVersionChangeEvent)],
    ['failed without detail', 'Не удалось открыть базу', (r: Partial<IDBOpenDBRequest>) => r.onerror?.call(r as IDBOpenDBRequest, new Event('error'))],
  ])('%s: gives its text, and every later call fails the same way', async (_label, text, fire) => {
    const request: Partial<IDBOpenDBRequest> = { error: null };
    const db = await dbWithFailingOpen(() => request);
    const first = db.openDB();
    fire(request);
    await expect(first).rejects.toThrow(text);
    await expect(db.dbPut('tracks', track('a'))).rejects.toThrow(text);
    await expect(db.dbAll('tracks')).rejects.toThrow(text);
    await expect(db.openDB()).rejects.toThrow(text);
    // Reads that feed the screens still never fail.
    expect(await db.kvGet('x', 7)).toBe(7);
    expect(await db.tileGet('x')).toBeNull();
    expect(await db.tileStats()).toEqual({ count: 0, bytes: 0 });
  });

  it('without any object database the open fails at once', async () => {
    const db = await freshDb();
    // @ts-expect-error simulating a platform without IndexedDB
    globalThis.indexedDB = undefined;
    await expect(db.openDB()).rejects.toThrow(/IndexedDB/);
  });
});
