import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { joinTrack, packPoints, packable, splitTrack } from '../../src/core/pack';
import { trackSummary } from '../../src/core/track-summary';
import type { Photo, Track, TrackPoint } from '../../src/types';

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
    expect(splitTrack(t)).toEqual({ meta: { ...t, summary: expect.anything() }, points: null, pictures: [] });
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
    const db = await import('../../src/data/db');
    const store = await import('../../src/data/store');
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
    const { importEverything } = await import('../../src/data/backup-import');
    await importEverything(JSON.parse(JSON.stringify(backup)));
    expect((await db.dbGet<{ data: Float64Array }>('trackPoints', 'legacy'))!.data).toBeInstanceOf(Float64Array);
    await store.deleteTrack('legacy');
    expect(await db.dbGet('trackPoints', 'legacy')).toBeUndefined();
  });

  it('a record later written whole straight to the database wins over points left in their store', async () => {
    const db = await import('../../src/data/db');
    const store = await import('../../src/data/store');
    await store.saveTrack(ride('a', 8));
    const whole = ride('a', 3);
    await db.dbPut('tracks', whole);
    expect((await db.exportEverything()).tracks[0].points).toEqual(whole.points);
  });

  it('start-up lists records without points but with their summaries; the points are read on demand', async () => {
    const db = await import('../../src/data/db');
    const first = await import('../../src/data/store');
    await first.saveTrack(ride('a', 30, 2));
    await first.saveTrack(ride('b', 10, 1));
    await db.dbPut('tracks', track('inline', [{ ...pt(1), hr: 1 }], 0));

    vi.resetModules();
    const store = await import('../../src/data/store');
    const { trackPoints } = await import('../../src/data/track-points');
    await store.initStore();
    const [a, b, inline] = store.state.tracks;
    expect([a.points, b.points, inline.points]).toEqual([undefined, undefined, undefined]);
    expect([a.summary.pointCount, b.summary.pointCount, inline.summary.pointCount]).toEqual([30, 10, 1]);
    expect(await trackPoints('a')).toEqual(ride('a', 30).points);
    expect(await trackPoints('inline')).toEqual([{ ...pt(1), hr: 1 }]);
    expect(await trackPoints('missing')).toEqual([]);

    // The viewer's star saves the record: the points stay stored as they were, in either form.
    await store.saveTrack({ ...a, favorite: true });
    await store.saveTrack({ ...inline, name: 'renamed' });
    vi.resetModules();
    const again = await import('../../src/data/track-points');
    expect(await again.trackPoints('a')).toEqual(ride('a', 30).points);
    expect(await again.trackPoints('inline')).toEqual([{ ...pt(1), hr: 1 }]);
    expect(await db.dbGet('tracks', 'a')).toMatchObject({ favorite: true, points: [], storedPoints: 30 });
  });

  it('records stored without a summary get one at the next start; inline points move to their store', async () => {
    const db = await import('../../src/data/db');
    await db.dbPut('tracks', ride('old', 12));
    await db.dbPut('tracks', { ...track('apart', []), storedPoints: 3 });
    await db.dbPut('trackPoints', { id: 'apart', data: packPoints(ride('apart', 3).points) });
    const store = await import('../../src/data/store');
    await store.initStore();
    const old = store.state.tracks.find((t) => t.id === 'old')!;
    const apart = store.state.tracks.find((t) => t.id === 'apart')!;
    expect(old.summary).toEqual(trackSummary(ride('old', 12).points));
    expect(apart.summary.pointCount).toBe(3);
    expect(await db.dbGet('tracks', 'old')).toMatchObject({ points: [], storedPoints: 12, summary: old.summary });
    expect((await db.dbGet<{ data: Float64Array }>('trackPoints', 'old'))!.data.length).toBe(12 * 7);
    expect(await db.dbGet('tracks', 'apart')).toMatchObject({ storedPoints: 3, summary: apart.summary });
  });

  it('a ride saved whole is listed without its points and its points are served from the cache', async () => {
    const store = await import('../../src/data/store');
    const points = await import('../../src/data/track-points');
    const whole = ride('new', 40);
    const listed = await store.saveTrack(whole);
    expect(listed.points).toBeUndefined();
    expect(store.state.tracks[0]).toBe(listed);
    expect(await points.trackPoints('new')).toBe(whole.points);
    await store.deleteTrack('new');
    expect(await points.trackPoints('new')).toEqual([]);
  });

  it('points lost from their store never get written as empty: the record keeps saying they are stored', async () => {
    const db = await import('../../src/data/db');
    const first = await import('../../src/data/store');
    await first.saveTrack(ride('a', 5));
    await db.dbClear('trackPoints');
    vi.resetModules();
    const store = await import('../../src/data/store');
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
        os.put({ ...ride('old', 12), photos: [{ id: 'ph', data: 'data:image/jpeg;base64,AAAA', width: 1, height: 1, time: 1, lat: null, lng: null }] });
        os.put(track('odd', [{ ...pt(0), hr: 1 }]));
      };
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    const db = await import('../../src/data/db');
    const store = await import('../../src/data/store');
    expect((await db.dbGet<{ points: unknown[]; storedPoints: number }>('tracks', 'old'))).toMatchObject({ points: [], storedPoints: 12 });
    expect((await db.dbGet<{ data: Float64Array }>('trackPoints', 'old'))!.data.length).toBe(12 * 7);
    expect((await db.dbGet<Track>('tracks', 'odd'))!.points).toHaveLength(1);
    expect((await db.readPictures('old')).get('ph')).toBe('data:image/jpeg;base64,AAAA');
    const { trackPoints } = await import('../../src/data/track-points');
    await store.initStore();
    expect(await trackPoints('old')).toEqual(ride('old', 12).points);
    expect(await trackPoints('odd')).toEqual([{ ...pt(0), hr: 1 }]);
    expect(store.state.tracks.map((t) => t.summary.pointCount).sort()).toEqual([1, 12]);
    expect((await db.exportEverything()).tracks.find((t) => t.id === 'old')!.photos[0].data).toBe('data:image/jpeg;base64,AAAA');
  });
});

describe('the cache of points read', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    vi.resetModules();
  });
  const many = (n: number) => Array.from({ length: n }, (_, i) => pt(i));

  it('keeps the last rides up to 100 000 points in all, dropping the least recently used; a larger ride is not kept', async () => {
    const points = await import('../../src/data/track-points');
    points.rememberTrackPoints('a', many(40_000));
    points.rememberTrackPoints('b', many(40_000));
    await points.trackPoints('a');
    points.rememberTrackPoints('c', many(30_000));
    expect(points.trackPointsCache()).toEqual({ rides: 2, points: 70_000 });
    // "b" went: it is read from the database, which has no such ride.
    expect(await points.trackPoints('b')).toEqual([]);
    expect(await points.trackPoints('a')).toHaveLength(40_000);
    points.rememberTrackPoints('huge', many(100_001));
    expect(points.trackPointsCache()).toEqual({ rides: 2, points: 70_000 });
  });

  it('a read that began before a ride was saved anew does not bring back its old points', async () => {
    const store = await import('../../src/data/store');
    const points = await import('../../src/data/track-points');
    await store.saveTrack(ride('r', 5));
    points.forgetTrackPoints('r');
    const stale = points.trackPoints('r');
    const fresh = ride('r', 8);
    await store.saveTrack(fresh);
    expect(await stale).toHaveLength(5);
    expect(await points.trackPoints('r')).toBe(fresh.points);
  });
});

describe("photos' pictures kept apart", () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    vi.resetModules();
  });
  const photo = (id: string, data = `data:image/jpeg;base64,${id.repeat(50)}`): Photo => ({ id, data, width: 4, height: 3, time: 5, lat: 55, lng: 37 });
  const withPhotos = (id: string, photos: Photo[]) => ({ ...ride(id, 4), photos });

  it('a record keeps the facts; the viewer reads the pictures; the file has every photo as it came', async () => {
    const db = await import('../../src/data/db');
    const store = await import('../../src/data/store');
    const { trackPhotos } = await import('../../src/data/track-photos');
    const whole = withPhotos('p', [photo('a'), photo('b')]);
    const listed = await store.saveTrack(structuredClone(whole));
    expect(listed.photos.map((p) => [p.data, p.storedPicture])).toEqual([['', true], ['', true]]);
    expect((await db.dbGet<Track>('tracks', 'p'))!.photos.map((p) => p.data)).toEqual(['', '']);
    expect((await trackPhotos(listed)).map((p) => p.data)).toEqual(whole.photos.map((p) => p.data));

    const file = await db.exportEverything();
    expect(JSON.stringify(file.tracks[0].photos)).toBe(JSON.stringify(whole.photos));
    await db.wipeAll();
    await (await import('../../src/data/backup-import')).importEverything(JSON.parse(JSON.stringify(file)));
    expect((await db.dbGet<Track>('tracks', 'p'))!.photos.map((p) => p.data)).toEqual(['', '']);
    expect((await trackPhotos(listed)).map((p) => p.data)).toEqual(whole.photos.map((p) => p.data));
  });

  it('a photo taken off the record drops its picture, a new one is stored, and deleting the ride drops them all', async () => {
    const db = await import('../../src/data/db');
    const store = await import('../../src/data/store');
    const { trackPhotos } = await import('../../src/data/track-photos');
    await store.saveTrack(withPhotos('p', [photo('a'), photo('b')]));
    const shown = { ...store.state.tracks[0], photos: await trackPhotos(store.state.tracks[0]) };
    await store.saveTrack({ ...shown, photos: [shown.photos[1], photo('c')] });
    expect((await db.readPictures('p')).size).toBe(2);
    expect((await trackPhotos(store.state.tracks[0])).map((p) => p.id)).toEqual(['b', 'c']);
    expect((await trackPhotos(store.state.tracks[0]))[1].data).toBe(photo('c').data);
    await store.deleteTrack('p');
    expect(await db.dbAll('kv')).toEqual([]);
  });

  it('pictures inside records stored before move apart at the next start', async () => {
    const db = await import('../../src/data/db');
    await db.dbPut('tracks', withPhotos('old', [photo('a')]));
    const store = await import('../../src/data/store');
    await store.initStore();
    expect(store.state.tracks[0].photos[0]).toMatchObject({ data: '', storedPicture: true });
    expect((await db.readPictures('old')).get('a')).toBe(photo('a').data);
  });
});
