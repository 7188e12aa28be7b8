import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { fromStoredTrack, packable, toStoredTrack } from '../../src/pack';
import type { Track, TrackPoint } from '../../src/types';

const pt = (i: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({ lat: 55 + i * 1e-5, lng: 37.123456789012, ele: i % 3 ? 120.5 : null, speed: i % 2 ? 3.25 : null, heading: -0, time: 1_700_000_000_000 + i * 1000, accuracy: 4, ...extra });
const track = (id: string, points: unknown[]): Track => ({ id, name: id, type: 'track', source: 'gps', points, stats: {}, score: 0, notes: '', photos: [], waypointIds: [], favorite: false, createdAt: 1, extra: { keep: true } }) as unknown as Track;

describe('packed points', () => {
  it('a ride goes in packed and comes back equal, nulls, -0 and every other field included', () => {
    const t = track('a', Array.from({ length: 50 }, (_, i) => pt(i)));
    const stored = toStoredTrack(t);
    expect(stored.points).toEqual([]);
    expect(stored.packedPoints).toBeInstanceOf(Float64Array);
    const back = fromStoredTrack(stored);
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
  ])('%s is stored as it came', (_label, points) => {
    expect(packable(points)).toBe(false);
    const t = track('x', points as unknown[]);
    expect(toStoredTrack(t)).toBe(t);
  });

  it('a record already in the old form reads as it is', () => {
    const t = track('old', [pt(1)]);
    expect(fromStoredTrack(t)).toBe(t);
  });
});

describe('the database holds packed tracks, the backup keeps records', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    vi.resetModules();
  });

  it('save packs, start-up unpacks both forms, export writes records, import packs again', async () => {
    const db = await import('../../src/db');
    const store = await import('../../src/store');
    // (The fake database in these tests turns -0 into 0 inside typed arrays; a browser keeps it.)
    const ride = track('ride', Array.from({ length: 20 }, (_, i) => pt(i, { heading: i * 10 })));
    await store.saveTrack(structuredClone(ride));
    await db.dbPut('tracks', track('legacy', [pt(3, { heading: 5 })]));
    const raw = await db.dbGet<{ points: unknown[]; packedPoints?: Float64Array }>('tracks', 'ride');
    expect(raw!.points).toEqual([]);
    expect(raw!.packedPoints!.length).toBe(20 * 7);

    const backup = await db.exportEverything();
    const exported = backup.tracks.find((t) => t.id === 'ride')!;
    expect(exported.points).toEqual(ride.points);
    expect('packedPoints' in exported).toBe(false);
    expect(JSON.stringify(backup.tracks.find((t) => t.id === 'legacy'))).toBe(JSON.stringify(track('legacy', [pt(3, { heading: 5 })])));

    await db.dbClear('tracks');
    await db.importEverything(JSON.parse(JSON.stringify(backup)));
    expect((await db.dbGet<{ packedPoints?: Float64Array }>('tracks', 'legacy'))!.packedPoints).toBeInstanceOf(Float64Array);

    vi.resetModules();
    const again = await import('../../src/store');
    await again.initStore();
    const loaded = again.state.tracks.find((t) => t.id === 'ride')!;
    expect(loaded.points).toEqual(ride.points);
    expect('packedPoints' in loaded).toBe(false);
    expect(again.state.tracks.find((t) => t.id === 'legacy')!.points).toEqual([pt(3, { heading: 5 })]);
  });
});
