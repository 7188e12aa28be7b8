import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { joinTrack, packable, splitTrack } from '../../src/pack';
import type { Track, TrackPoint } from '../../src/types';

const pt = (i: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({ lat: 55 + i * 1e-5, lng: 37.123456789012, ele: i % 3 ? 120.5 : null, speed: i % 2 ? 3.25 : null, heading: -0, time: 1_700_000_000_000 + i * 1000, accuracy: 4, ...extra });
const track = (id: string, points: unknown[], createdAt = 1): Track => ({ id, name: id, type: 'track', source: 'gps', points, stats: {}, score: 0, notes: '', photos: [], waypointIds: [], favorite: false, createdAt, extra: { keep: true } }) as unknown as Track;
// The fake database of these tests turns -0 into 0 inside typed arrays (a browser keeps it), so
// rides that go through it head somewhere.
const ride = (id: string, n: number, createdAt = 1) => track(id, Array.from({ length: n }, (_, i) => pt(i, { heading: i * 10 })), createdAt);

describe('packed points', () => {
  it('a ride splits into a record without points and its points packed, and joins back equal', () => {
    const t = track('a', Array.from({ length: 50 }, (_, i) => pt(i)));
    const { meta, points } = splitTrack(t);
    expect(meta.points).toEqual([]);
    expect(meta.storedPoints).toBe(50);
    expect(points!.data).toBeInstanceOf(Float64Array);
    const back = joinTrack(meta, points!.data);
    expect(back).toEqual(t);
    expect(Object.is(back.points[0].heading, -0)).toBe(true);
    expect(JSON.stringify(back)).toBe(JSON.stringify(t));
  });

  it.each([
    ['an extra field', [{ ...pt(0), hr: 120 }]],
    ['a missing field', [{ lat: 1, lng: 2, ele: null, speed: null, heading: null, time: null }]],
    ['another field order', [{ lng: 2, lat: 1, ele: null, speed: null, heading: null, time: null, accuracy: null }]],
    ['a text', [{ ...pt(0), ele: '12' }]],
    ['NaN', [{ ...pt(0), speed: Number.NaN }]],
    ['a null latitude', [{ ...pt(0), lat: null }]],
    ['no list', 'oops'],
  ])('%s is stored whole, as it came', (_label, points) => {
    expect(packable(points)).toBe(false);
    const t = track('x', points as unknown[]);
    expect(splitTrack(t)).toEqual({ meta: t, points: null });
  });

  it('a record of the old form (points inline) reads as it is', () => {
    const t = track('old', [pt(1)]);
    expect(joinTrack(t)).toEqual(t);
  });
});

describe('tracks in the database', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    vi.resetModules();
  });

  it('save splits, export joins into the file form, import splits again; an old inline record stays readable', async () => {
    const db = await import('../../src/db');
    const store = await import('../../src/store');
    const a = ride('ride', 20);
    await store.saveTrack(structuredClone(a));
    await db.dbPut('tracks', track('legacy', [pt(3, { heading: 5 })]));
    expect((await db.dbGet<Track>('tracks', 'ride'))!.points).toEqual([]);
    expect((await db.dbGet<{ data: Float64Array }>('trackPoints', 'ride'))!.data.length).toBe(20 * 7);

    const backup = await db.exportEverything();
    const exported = backup.tracks.find((t) => t.id === 'ride')!;
    expect(exported).toEqual({ ...a, updatedAt: exported.updatedAt });
    expect(Object.keys(exported)).not.toContain('storedPoints');
    expect(JSON.stringify(backup.tracks.find((t) => t.id === 'legacy'))).toBe(JSON.stringify(track('legacy', [pt(3, { heading: 5 })])));

    await db.dbClear('tracks');
    await db.dbClear('trackPoints');
    const { importEverything } = await import('../../src/backup-import');
    await importEverything(JSON.parse(JSON.stringify(backup)));
    expect((await db.dbGet<{ data: Float64Array }>('trackPoints', 'legacy'))!.data).toBeInstanceOf(Float64Array);
    await store.deleteTrack('legacy');
    expect(await db.dbGet('trackPoints', 'legacy')).toBeUndefined();
  });

  it('a record later written whole straight to the database wins over points left in their store', async () => {
    const db = await import('../../src/db');
    const store = await import('../../src/store');
    await store.saveTrack(ride('a', 8));
    const whole = ride('a', 3);
    await db.dbPut('tracks', whole);
    expect((await db.exportEverything()).tracks[0].points).toEqual(whole.points);
  });

  it('start-up reads tracks without points; the points follow, and a save meanwhile waits for them', async () => {
    const db = await import('../../src/db');
    const first = await import('../../src/store');
    await first.saveTrack(ride('a', 30, 2));
    await first.saveTrack(ride('b', 10, 1));
    await db.dbPut('tracks', track('inline', [pt(1, { heading: 5 })], 0));

    vi.resetModules();
    const store = await import('../../src/store');
    await store.initStore();
    const [a, b, inline] = store.state.tracks;
    expect([a.points.length, b.points.length, inline.points.length]).toEqual([0, 0, 1]);
    expect(store.pointsPending(a)).toBe(true);
    expect(store.pointsPending(inline)).toBe(false);
    // The viewer stars a copy before the points arrived: its save waits, and the points survive.
    const starred = store.saveTrack({ ...a, favorite: true });
    const events: number[] = [];
    store.on('tracks', (list) => events.push(list.find((t) => t.id === 'a')!.points.length));
    await store.loadTrackPoints();
    await starred;
    expect(events[0]).toBe(30);
    expect(store.state.tracks.find((t) => t.id === 'a')).toMatchObject({ favorite: true });
    expect(store.state.tracks.find((t) => t.id === 'a')!.points).toEqual(ride('a', 30).points);
    expect(store.state.tracks.find((t) => t.id === 'b')!.points).toHaveLength(10);
    const packed = await db.dbGet<{ data: Float64Array }>('trackPoints', 'a');
    expect(packed!.data.length).toBe(30 * 7);
  });

  it('points lost from their store never get written as empty: the record keeps saying they are stored', async () => {
    const db = await import('../../src/db');
    const first = await import('../../src/store');
    await first.saveTrack(ride('a', 5));
    await db.dbClear('trackPoints');
    vi.resetModules();
    const store = await import('../../src/store');
    await store.initStore();
    await store.saveTrack({ ...store.state.tracks[0], name: 'renamed' });
    const rec = await db.dbGet<{ storedPoints?: number; name: string; points: unknown[] }>('tracks', 'a');
    expect(rec).toMatchObject({ name: 'renamed', points: [] });
    expect(rec!.storedPoints).toBeGreaterThan(0);
  });
});

describe('opening a database of the first version', () => {
  it('moves the points of its tracks to their own store, keeping records it cannot pack whole', async () => {
    globalThis.indexedDB = new IDBFactory();
    vi.resetModules();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('torbales', 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        for (const name of ['tracks', 'waypoints', 'vehicles', 'regions']) db.createObjectStore(name, { keyPath: 'id' });
        db.createObjectStore('tiles', { keyPath: 'key' });
        db.createObjectStore('kv', { keyPath: 'key' });
        const os = open.transaction!.objectStore('tracks');
        os.put(ride('old', 12));
        os.put(track('odd', [{ ...pt(0), hr: 1 }]));
      };
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    const db = await import('../../src/db');
    const store = await import('../../src/store');
    expect((await db.dbGet<{ points: unknown[]; storedPoints: number }>('tracks', 'old'))).toMatchObject({ points: [], storedPoints: 12 });
    expect((await db.dbGet<{ data: Float64Array }>('trackPoints', 'old'))!.data.length).toBe(12 * 7);
    expect((await db.dbGet<Track>('tracks', 'odd'))!.points).toHaveLength(1);
    await store.initStore();
    await store.loadTrackPoints();
    expect(store.state.tracks.find((t) => t.id === 'old')!.points).toEqual(ride('old', 12).points);
  });
});
