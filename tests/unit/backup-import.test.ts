import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

type Db = typeof import('../../src/data/db');
type Import = typeof import('../../src/data/backup-import');
type Rec = Record<string, unknown>;

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const point = (i: number) => ({ lat: 55 + i * 1e-4, lng: 37, ele: 120, speed: 3, heading: 90, time: 1e12 + i * 1000, accuracy: 5 });
const stats = { distance: 100, movingTime: 60, elapsed: 60, avgSpeed: 6, maxSpeed: 9, elevGain: 0, elevLoss: 0, minEle: 120, maxEle: 120, points: 3, startedAt: 1e12, endedAt: 1e12 + 2000, night: false };
const track = (id: string, extra: Rec = {}): Rec => ({
  id, name: `Заезд ${id}`, type: 'track', source: 'gps', points: [point(0), point(1), point(2)], stats, score: 12, notes: 'грязь',
  photos: [{ id: `p-${id}`, data: JPEG, width: 4, height: 3, time: 1e12, lat: 55, lng: 37 }], waypointIds: ['w1'], favorite: false, vehicleId: null, createdAt: 1e12, ...extra,
});
const waypoint = (id: string, extra: Rec = {}): Rec => ({
  id, type: 'ford', name: 'Брод', notes: '', photo: { id: 'wp', data: JPEG, width: 2, height: 2, time: 1e12, lat: 55, lng: 37 }, lat: 55, lng: 37, ele: null, createdAt: 1e12, trackId: null, source: 'manual', ...extra,
});
const vehicle = (id: string, extra: Rec = {}): Rec => ({
  id, name: 'Нива', type: 'jeep', plate: 'А1', odometer: 1, fuel: 10, tank: 40, tire: 1.8,
  maintenance: [{ id: 'm', title: 'Масло', date: 1e12, odometer: 1, cost: 5, notes: '', createdAt: 1e12 }], createdAt: 1e12, ...extra,
});
const region = (id: string, extra: Rec = {}): Rec => ({ id, name: 'Район', layer: 'topo', bbox: [37, 55, 38, 56], minZoom: 8, maxZoom: 14, tileCount: 4, bytes: 100, createdAt: 1e12, ...extra });
const backup = (lists: Rec): Rec => ({ app: 'torbales', exportedAt: '2026-12-01T10:00:00.000Z', ...lists });
const fileOf = (text: string) => new Blob([text], { type: 'application/json' });

describe('backup import', () => {
  let db: Db;
  let imp: Import;
  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    vi.resetModules();
    db = await import('../../src/data/db');
    imp = await import('../../src/data/backup-import');
  });

  /** The file as the import flow reads it: checked in one pass, written in the next. */
  const importText = async (text: string) => {
    const file = fileOf(text);
    return imp.importBackupFile(file, await imp.checkBackupFile(file));
  };

  it('exports, erases and reads the file back to the same records', async () => {
    await db.putTrack(track('t1') as never);
    await db.dbPut('waypoints', waypoint('w1'));
    await db.dbPut('vehicles', vehicle('v1'));
    await db.dbPut('regions', region('r1'));
    await db.kvSet('recording.draft.v1', { id: 'draft' });
    const before = await db.exportEverything();
    await db.wipeAll();

    const report = await importText(JSON.stringify(before, null, 2));
    expect(report).toEqual({ tracks: 1, waypoints: 1, vehicles: 1, regions: 1, skipped: 0, photosDropped: 0, settings: null });
    const after = await db.exportEverything();
    expect({ ...after, exportedAt: '' }).toEqual({ ...before, exportedAt: '' });
    expect(await db.kvGet('recording.draft.v1', 'none')).toBe('none');
  });

  it('hands back the file\'s settings, and one walking profile stays: the file\'s, with the stored rides moved to it', async () => {
    await db.dbPut('vehicles', vehicle('here', { type: 'foot', name: 'Пеший' }));
    await db.putTrack(track('mine', { vehicleId: 'here' }) as never);
    await db.putTrack(track('both', { vehicleId: 'here' }) as never);
    const settings = { emergencyContact: '+79001234567', activeVehicleId: 'nv' };
    const text = JSON.stringify(
      backup({ settings, tracks: [track('both', { vehicleId: 'away' })], vehicles: [vehicle('away', { type: 'foot', name: 'Я' }), vehicle('nv')] }),
    );
    const report = await importText(text);
    expect(report).toMatchObject({ tracks: 1, vehicles: 2, skipped: 0, settings });
    const vehicles = await db.dbAll<{ id: string; type: string }>('vehicles');
    expect(vehicles.filter((v) => v.type === 'foot').map((v) => v.id)).toEqual(['away']);
    const rides = await db.dbAll<{ id: string; vehicleId: string }>('tracks');
    expect(Object.fromEntries(rides.map((t) => [t.id, t.vehicleId]))).toEqual({ mine: 'away', both: 'away' });
  });

  it.each([
    ['an empty file', ''],
    ['a file cut short', JSON.stringify(backup({ tracks: [track('a')] })).slice(0, -3)],
    ['junk after the object', `${JSON.stringify(backup({ tracks: [track('a')] }))} {}`],
    ['not JSON at all', '\u0000PK\u0003\u0004'],
  ])('refuses %s as unreadable and writes nothing', async (_label, text) => {
    await expect(importText(text)).rejects.toThrow(/^Не удалось прочитать файл$/);
    expect(await db.dbAll('tracks')).toEqual([]);
  });

  it.each([
    ['a list at the top', JSON.stringify([backup({ tracks: [track('a')] })])],
    ['no app member', JSON.stringify({ tracks: [track('a')] })],
    ['another app', JSON.stringify({ app: 'other', tracks: [track('a')] })],
    ['a member that is an object', JSON.stringify(backup({ tracks: { 0: track('a') } }))],
    ['a member that is a text', JSON.stringify(backup({ tracks: [track('a')], waypoints: 'oops' }))],
  ])('refuses %s as not a backup and writes nothing', async (_label, text) => {
    await expect(importText(text)).rejects.toThrow(/^Это не резервная копия Торбалеса/);
    expect(await db.dbAll('tracks')).toEqual([]);
  });

  it('reads a file with a byte-order mark, the app member last and lists set to null', async () => {
    const text = `\ufeff{"tracks":[${JSON.stringify(track('a'))}],"waypoints":null,"app":"torbales"}\n`;
    expect((await importText(text)).tracks).toBe(1);
  });

  it('a file broken after its first records writes none of them', async () => {
    await db.putTrack(track('keep') as never);
    const whole = JSON.stringify(backup({ tracks: Array.from({ length: 200 }, (_, i) => track(`t${i}`)) }));
    // Written straight away, without the checking pass: the transaction itself must undo the records already put.
    await expect(imp.importBackupFile(fileOf(`${whole.slice(0, -40)}]]]`), { total: 200, items: null, settings: null })).rejects.toThrow(/^Не удалось прочитать файл$/);
    expect((await db.dbAll<{ id: string }>('tracks')).map((t) => t.id)).toEqual(['keep']);
  });

  it('counts each id once, the later record winning, and merges with what is stored', async () => {
    await db.putTrack(track('keep') as never);
    const text = JSON.stringify(backup({ tracks: [null, { name: 'no id' }, { id: '' }, { id: 7 }, track('a'), track('a', { name: 'второй' })] }));
    for (let round = 0; round < 2; round++) expect(await importText(text)).toMatchObject({ tracks: 1, skipped: 0 });
    const stored = await db.dbAll<{ id: string; name: string }>('tracks');
    expect(stored.map((t) => [t.id, t.name])).toEqual([['a', 'второй'], ['keep', 'Заезд keep']]);
  });

  const misfits: Array<[string, string, Rec]> = [
    ['a stub without points', 'tracks', { id: 'T', name: 'пусто' }],
    ['empty points', 'tracks', track('T', { points: [] })],
    ['waypoint ids as text', 'tracks', track('T', { waypointIds: 'w1,w2' })],
    ['a waypoint id as a number', 'tracks', track('T', { waypointIds: ['w1', 5] })],
    ['a point with a text latitude', 'tracks', track('T', { points: [{ lat: '55', lng: 37 }] })],
    ['a point off the globe', 'tracks', track('T', { points: [{ lat: 95, lng: 37 }] })],
    ['an unknown track type', 'tracks', track('T', { type: 'car' })],
    ['photos as an object', 'tracks', track('T', { photos: { 0: 'x' } })],
    ['stats as a number', 'tracks', track('T', { stats: 5 })],
    ['a name as a number', 'tracks', track('T', { name: 5 })],
    ['nesting far deeper than a record', 'tracks', track('T', { extra: JSON.parse('['.repeat(100) + ']'.repeat(100)) })],
    ['a waypoint without a position', 'waypoints', waypoint('T', { lat: undefined })],
    ['a waypoint with a text latitude', 'waypoints', waypoint('T', { lat: 'x' })],
    ['an unknown vehicle type', 'vehicles', vehicle('T', { type: 'tank' })],
    ['maintenance as text', 'vehicles', vehicle('T', { maintenance: 'масло' })],
    ['a service entry with a text cost', 'vehicles', vehicle('T', { maintenance: [{ id: 'm', cost: 'дорого' }] })],
    ['a region with three corners', 'regions', region('T', { bbox: [1, 2, 3] })],
    ['a region without zooms', 'regions', region('T', { minZoom: null })],
    // Finite but absurd figures: the offline manager would loop over every zoom, the screens show «1e+305 км».
    ['a region from zoom −10¹⁵', 'regions', region('T', { minZoom: -1e15 })],
    ['a region to zoom 23', 'regions', region('T', { maxZoom: 23 })],
    ['a region at zoom 8.5', 'regions', region('T', { minZoom: 8.5 })],
    ['a region whose zooms run backwards', 'regions', region('T', { minZoom: 15, maxZoom: 14 })],
    ['a region off the globe', 'regions', region('T', { bbox: [37, 55, 1e308, 56] })],
    ['a track of 10³⁰⁸ m', 'tracks', track('T', { stats: { distance: 1e308 } })],
    ['a track of 10³⁰⁸ s', 'tracks', track('T', { stats: { movingTime: 1e308, elapsed: 1e308 } })],
    ['a point 10³⁰⁸ m high', 'tracks', track('T', { points: [{ lat: 55, lng: 37, ele: 1e308 }] })],
    ['a score of 10³⁰⁸', 'tracks', track('T', { score: 1e308 })],
    ['a waypoint 10³⁰⁸ m high', 'waypoints', waypoint('T', { ele: 1e308 })],
    ['an odometer of 10³⁰⁸ km', 'vehicles', vehicle('T', { odometer: 1e308 })],
    ['100 000 empty service entries', 'vehicles', vehicle('T', { maintenance: Array.from({ length: 100_000 }, () => ({})) })],
  ];

  it.each(misfits)('skips and counts %s, leaving the stored record whole', async (_label, store, misfit) => {
    const stored = { tracks: track('T'), waypoints: waypoint('T'), vehicles: vehicle('T'), regions: region('T') }[store]!;
    if (store === 'tracks') await db.putTrack(stored as never);
    else await db.dbPut(store as 'waypoints', stored);
    const before = await db.exportEverything();
    const report = await importText(JSON.stringify(backup({ [store]: [misfit], regions: [...(store === 'regions' ? [misfit] : []), region('fine')] })));
    expect(report).toMatchObject({ [store]: 0, skipped: 1, regions: 1 });
    const after = await db.exportEverything();
    expect((after as unknown as Record<string, Rec[]>)[store].find((r) => r.id === 'T')).toEqual((before as unknown as Record<string, Rec[]>)[store][0]);
  });

  it('keeps only embedded JPEG, PNG and WebP photos, and counts the others', async () => {
    const photo = (data: unknown) => ({ id: String(data).slice(0, 12), data, width: 1, height: 1, time: 1, lat: null, lng: null });
    const kept = ['data:image/png;base64,iVBORw0KGgo=', 'data:image/webp;base64,UklGRg==', JPEG];
    const dropped = ['http://127.0.0.1:4318/spy.jpg', '//127.0.0.1:4318/a.png', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:text/html;base64,PGI+', 'data:image/jpeg,raw', 'javascript:alert(1)', 5, null];
    const report = await importText(JSON.stringify(backup({
      tracks: [track('a', { photos: [...kept, ...dropped].map(photo) })],
      waypoints: [waypoint('w', { photo: photo('http://127.0.0.1:4318/x.jpg') }), waypoint('w2', { photo: null })],
    })));
    expect(report).toMatchObject({ tracks: 1, waypoints: 2, skipped: 0, photosDropped: dropped.length + 1 });
    const [stored] = (await db.exportEverything()).tracks;
    expect(stored.photos.map((p) => p.data)).toEqual(kept);
    expect((await db.dbGet<Rec>('waypoints', 'w'))!.photo).toBeNull();
  });

  it('keeps one picture of photos that share an id, and counts the others', async () => {
    const photo = (id: string) => ({ id, data: JPEG, width: 1, height: 1, time: 1, lat: null, lng: null });
    const report = await importText(JSON.stringify(backup({ tracks: [track('a', { photos: [photo('p'), photo('p'), photo('q')] })] })));
    expect(report).toMatchObject({ tracks: 1, photosDropped: 1 });
    const [stored] = (await db.exportEverything()).tracks;
    expect(stored.photos.map((p) => p.id)).toEqual(['p', 'q']);
  });

  it('takes a region from zoom 0 to 22 and a log of 1000 service entries', async () => {
    const report = await importText(JSON.stringify(backup({ regions: [region('world', { minZoom: 0, maxZoom: 22 })], vehicles: [vehicle('v', { maintenance: Array.from({ length: 1000 }, (_, i) => ({ id: `m${i}` })) })] })));
    expect(report).toMatchObject({ regions: 1, vehicles: 1, skipped: 0 });
  });

  it('cuts names at 200 characters and notes at 20 000, and fills missing fields', async () => {
    const long = 'Щ'.repeat(1_000_000);
    await importText(JSON.stringify(backup({
      tracks: [{ id: 'a', name: long, notes: long, points: [point(0), point(5)] }],
      waypoints: [waypoint('w', { name: `${'x'.repeat(199)}😀`, notes: long })],
      vehicles: [vehicle('v', { name: long, maintenance: [{ id: 'm', title: long, notes: long }] })],
      regions: [region('r', { name: long })],
    })));
    const [t] = (await db.exportEverything()).tracks;
    expect([t.name.length, t.notes.length]).toEqual([200, 20_000]);
    expect(t).toMatchObject({ type: 'track', photos: [], waypointIds: [], favorite: false, score: 0, createdAt: 1e12 });
    expect(t.stats.points).toBe(2);
    const w = (await db.dbGet<Rec>('waypoints', 'w'))!;
    // The emoji at the cut is left out whole rather than split in half.
    expect([(w.name as string).length, (w.notes as string).length]).toEqual([199, 20_000]);
    const v = (await db.dbGet<{ name: string; maintenance: Rec[] }>('vehicles', 'v'))!;
    expect([v.name.length, (v.maintenance[0].title as string).length, (v.maintenance[0].notes as string).length]).toEqual([200, 200, 20_000]);
    expect((await db.dbGet<{ name: string }>('regions', 'r'))!.name.length).toBe(200);
  });

  it('never turns the walking profile into a vehicle of another type', async () => {
    await db.dbPut('vehicles', vehicle('walk', { type: 'foot', name: 'Пеший', maintenance: [] }));
    const report = await importText(JSON.stringify(backup({ vehicles: [vehicle('walk'), vehicle('walk', { type: 'foot', name: 'Пешком' }), vehicle('v2')] })));
    expect(report).toMatchObject({ vehicles: 2, skipped: 1 });
    expect((await db.dbGet<Rec>('vehicles', 'walk'))).toMatchObject({ type: 'foot', name: 'Пешком' });
  });

  it('a record the database cannot store fails the whole import', async () => {
    await db.putTrack(track('keep') as never);
    const data = backup({ tracks: [track('a'), track('b')], waypoints: [waypoint('w', { bad: () => 1 })], regions: [region('r')] });
    await expect(imp.importEverything(data)).rejects.toThrow(`${db.ERR_NOT_BACKUP}: запись «w» не читается`);
    expect((await db.dbAll<{ id: string }>('tracks')).map((t) => t.id)).toEqual(['keep']);
    expect(await db.dbAll('regions')).toEqual([]);
  });

  it('reports progress up to the records it writes', async () => {
    const progress: Array<[number, number]> = [];
    const file = fileOf(JSON.stringify(backup({ tracks: Array.from({ length: 40 }, (_, i) => track(`t${i}`)), regions: [{ id: 'bad' }] })));
    const checked = await imp.checkBackupFile(file);
    expect(checked.total).toBe(40);
    await imp.importBackupFile(file, checked, (done, all) => progress.push([done, all]));
    expect(progress.at(-1)).toEqual([40, 40]);
    expect(progress.every(([done], i) => i === 0 || done > progress[i - 1][0])).toBe(true);
  });

  it('a photo in a file that claims its picture is stored elsewhere is taken whole all the same', async () => {
    const marked = { id: 'm', data: JPEG, width: 1, height: 1, time: 1, lat: null, lng: null, storedPicture: true };
    await importText(JSON.stringify(backup({ tracks: [track('t1', { photos: [marked] })], waypoints: [waypoint('w1', { photo: marked })] })));
    expect((await db.readPictures('t1')).get('m')).toBe(JPEG);
    expect(await db.readWaypointPicture((await db.dbGet('waypoints', 'w1')) as never)).toBe(JPEG);
  });

  it('a point replaced from a file keeps only the picture of the photo the file gives it', async () => {
    await db.putWaypoint(waypoint('w1') as never);
    await db.putWaypoint(waypoint('w2') as never);
    const pictureKeys = async () => (await db.dbAll<{ key: string[] }>('kv')).map((r) => r.key.join('/')).sort();
    expect(await pictureKeys()).toEqual(['waypointPhoto/w1/wp', 'waypointPhoto/w2/wp']);
    const other = { id: 'new', data: JPEG, width: 1, height: 1, time: 1, lat: null, lng: null };
    await importText(JSON.stringify(backup({ waypoints: [waypoint('w1', { photo: null }), waypoint('w2', { photo: other })] })));
    expect(await pictureKeys()).toEqual(['waypointPhoto/w2/new']);
    // Written out again, each point carries its picture as a file does, without the stored mark.
    const { waypoints } = await db.exportEverything();
    expect(waypoints.find((w) => w.id === 'w2')!.photo).toEqual(other);
  });

  it("a track replaced from a file keeps only the pictures of the photos the file gives it", async () => {
    await db.putTrack(track('t1', { photos: [{ id: 'old', data: JPEG, width: 4, height: 3, time: 1e12, lat: 55, lng: 37 }] }) as never);
    expect([...(await db.readPictures('t1')).keys()]).toEqual(['old']);
    await importText(JSON.stringify(backup({ tracks: [track('t1')] })));
    expect([...(await db.readPictures('t1')).keys()]).toEqual(['p-t1']);
    await db.putTrack(track('t3') as never);
    await importText(JSON.stringify(backup({ tracks: [track('t3', { photos: [] })] })));
    expect([...(await db.readPictures('t3')).keys()]).toEqual([]);
  });

  it('a file of ordinary size is read once: the check keeps its records for the writing', async () => {
    const file = fileOf(JSON.stringify(backup({ tracks: [track('t1')], waypoints: [waypoint('w1')] })));
    const stream = vi.spyOn(file, 'stream');
    const checked = await imp.checkBackupFile(file);
    const report = await imp.importBackupFile(file, checked);
    expect(stream).toHaveBeenCalledTimes(1);
    expect([report.tracks, report.waypoints]).toEqual([1, 1]);
    expect((await db.dbAll<{ id: string }>('waypoints')).map((w) => w.id)).toEqual(['w1']);
  });
});
