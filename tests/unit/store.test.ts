import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

type Store = typeof import('../../src/data/store');
type Db = typeof import('../../src/data/db');

interface Fresh {
  store: Store;
  db: Db;
}

// A fresh database and fresh modules: the state record loads its settings on first import.
async function fresh(storedSettings?: string): Promise<Fresh> {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  if (storedSettings !== undefined) localStorage.setItem('tb.settings.v1', storedSettings);
  vi.resetModules();
  const db = await import('../../src/data/db');
  const store = await import('../../src/data/store');
  return { store, db };
}

const stored = () => JSON.parse(localStorage.getItem('tb.settings.v1') ?? 'null');
const vehicle = (id: string, type: string, createdAt: number) => ({ id, name: id, type, plate: '', odometer: 0, fuel: 0, tank: 0, tire: 0, maintenance: [], createdAt });
const track = (id: string, createdAt: number, extra: object = {}) => ({ id, name: id, type: 'track', source: 'gps', points: [], stats: {}, score: 0, notes: '', photos: [], waypointIds: [], favorite: false, createdAt, ...extra });

describe('settings', () => {
  it('first run: defaults, moved to the topo layer and written back at once', async () => {
    const { store } = await fresh();
    expect(store.state.settings).toMatchObject({ onboarded: false, layer: 'topo', layerDefaultTopo: true, lastCenter: [37.6173, 55.7558], lastZoom: 11 });
    expect(stored()).toMatchObject({ layer: 'topo', layerDefaultTopo: true, follow: true, autoCache: true });
  });

  it.each([
    ['sat without the mark', { layer: 'sat' }, 'topo', 'topo'],
    ['sat with the mark', { layer: 'sat', layerDefaultTopo: true }, 'sat', 'sat'],
    ['the vector layer with the mark', { layer: 'vector', layerDefaultTopo: true }, 'vector', 'vector'],
    ['an unknown layer with the mark', { layer: 'mars', layerDefaultTopo: true }, 'topo', 'mars'],
  ])('layer migration: %s', async (_label, saved, inMemory, written) => {
    const { store } = await fresh(JSON.stringify(saved));
    expect(store.state.settings.layer).toBe(inMemory);
    expect(stored().layer).toBe(written);
    expect(stored().layerDefaultTopo).toBe(true);
  });

  it.each([
    ['broken JSON', '{"onboarded": tru'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
  ])('%s falls back to the defaults', async (_label, text) => {
    const { store } = await fresh(text);
    expect(store.state.settings).toEqual({ ...store.DEFAULT_SETTINGS, layerDefaultTopo: true });
  });

  it('keeps stored and unknown fields; save patches the same record, writes it and emits', async () => {
    const { store } = await fresh(JSON.stringify({ layerDefaultTopo: true, profileName: 'Лёха', future: 42 }));
    const record = store.state.settings;
    expect(record.profileName).toBe('Лёха');
    expect(record.future).toBe(42);
    const seen: unknown[] = [];
    store.on('settings', (s) => seen.push(s));
    store.saveSettings({ follow: false });
    expect(store.state.settings).toBe(record);
    expect(seen).toEqual([record]);
    expect(stored()).toMatchObject({ follow: false, future: 42 });
  });

  it('an unwritable store still changes the settings in memory', async () => {
    const { store } = await fresh();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => store.saveSettings({ emergencyContact: '+79990001122' })).not.toThrow();
    expect(store.state.settings.emergencyContact).toBe('+79990001122');
  });
});

describe('bus', () => {
  it('runs listeners in order, isolates a failing one and can remove a listener', async () => {
    vi.useFakeTimers();
    const { store } = await fresh();
    const calls: string[] = [];
    store.on('tab', (t) => calls.push(`a:${t}`));
    store.on('tab', () => {
      throw new Error('listener broke');
    });
    const off = store.on('tab', (t) => calls.push(`c:${t}`));
    expect(() => store.emit('tab', 'journal')).not.toThrow();
    expect(calls).toEqual(['a:journal', 'c:journal']);
    off();
    store.emit('tab', 'map');
    expect(calls).toEqual(['a:journal', 'c:journal', 'a:map']);
    // The failure goes on to the page's error capture.
    expect(() => vi.runAllTimers()).toThrow('listener broke');
    vi.useRealTimers();
  });
});

describe('start-up load and the walking profile', () => {
  it('first run creates the walking profile, makes it active and names it', async () => {
    const { store, db } = await fresh();
    const events: string[] = [];
    store.on('loaded', () => events.push('loaded'));
    await store.initStore();
    expect(store.state.ready).toBe(true);
    expect(events).toEqual(['loaded']);
    const [profile] = store.state.vehicles;
    expect(profile).toMatchObject({ name: 'Пеший', type: 'foot', plate: '', odometer: 0, maintenance: [], defaultProfile: true });
    expect(store.state.settings.activeVehicleId).toBe(profile.id);
    expect(store.state.settings.profileName).toBe('Пеший');
    expect(await db.dbGet('vehicles', profile.id)).toEqual(profile);
    expect(stored()).toMatchObject({ layer: 'topo', layerDefaultTopo: true, profileName: 'Пеший', activeVehicleId: profile.id });
  });

  it('sorts the lists and mends a stale active vehicle and an unnamed profile', async () => {
    const { store, db } = await fresh(JSON.stringify({ layerDefaultTopo: true, activeVehicleId: 'gone' }));
    await db.dbPut('vehicles', { ...vehicle('foot', 'foot', 1), name: '' });
    await db.dbPut('vehicles', vehicle('jeep2', 'jeep', 30));
    await db.dbPut('vehicles', vehicle('jeep1', 'jeep', 20));
    await db.dbPut('tracks', track('old', 10));
    await db.dbPut('tracks', track('new', 20));
    await db.dbPut('tracks', { ...track('undated', 0), createdAt: undefined });
    await store.initStore();
    expect(store.state.vehicles.map((v) => v.id)).toEqual(['foot', 'jeep1', 'jeep2']);
    expect(store.state.tracks.map((t) => t.id)).toEqual(['new', 'old', 'undated']);
    expect(store.state.settings.activeVehicleId).toBe('jeep1');
    expect(await db.dbGet('vehicles', 'foot')).toMatchObject({ name: 'Пеший', defaultProfile: true });
    expect(store.activeVehicle()?.id).toBe('jeep1');
  });

  it('points stored with their pictures inline have them moved apart once, and keep showing them', async () => {
    const { store, db } = await fresh();
    const picture = 'data:image/jpeg;base64,/9j/';
    const point = (id: string, photo: object | null) => ({ id, type: 'camp', name: id, notes: '', photo, lat: 55, lng: 37, ele: null, createdAt: 1, trackId: null, source: 'manual' });
    await db.dbPut('waypoints', point('old', { id: 'ph', data: picture, width: 1, height: 1, time: 1, lat: null, lng: null }));
    await db.dbPut('waypoints', point('bare', null));
    await store.initStore();
    await vi.waitFor(async () => expect((await db.dbGet<{ photo: { data: string } }>('waypoints', 'old'))!.photo.data).toBe(''));
    await vi.waitFor(() => expect(store.state.waypoints.find((w) => w.id === 'old')!.photo).toMatchObject({ id: 'ph', data: '', storedPicture: true }));
    expect(await db.readWaypointPicture(store.state.waypoints.find((w) => w.id === 'old')!)).toBe(picture);
    expect(store.state.waypoints.find((w) => w.id === 'bare')!.photo).toBeNull();
    expect((await db.exportEverything()).waypoints.find((w) => w.id === 'old')!.photo).toEqual({ id: 'ph', data: picture, width: 1, height: 1, time: 1, lat: null, lng: null });
  });

  it('with only the walking profile a stale id falls back to the profile', async () => {
    const { store, db } = await fresh(JSON.stringify({ layerDefaultTopo: true, activeVehicleId: 'gone', profileName: 'Маша' }));
    await db.dbPut('vehicles', { ...vehicle('foot', 'foot', 1), name: 'Маша', defaultProfile: true });
    await store.initStore();
    expect(store.state.settings.activeVehicleId).toBe('foot');
  });
});

describe('record operations', () => {
  let store: Store;
  let db: Db;
  beforeEach(async () => {
    ({ store, db } = await fresh());
    await store.initStore();
  });

  it('a track keeps its sorted place and gets updatedAt', async () => {
    await store.saveTrack(track('a', 300) as never);
    await store.saveTrack(track('b', 100) as never);
    const older = track('c', 200);
    await store.saveTrack(older as never);
    expect(store.state.tracks.map((t) => t.id)).toEqual(['a', 'c', 'b']);
    expect(typeof (older as { updatedAt?: number }).updatedAt).toBe('number');
  });

  it('a failed write changes no list and fails the call', async () => {
    await store.saveTrack(track('a', 1) as never);
    await store.saveWaypoint({ id: 'w', createdAt: 1 } as never);
    const before = JSON.stringify([store.state.tracks, store.state.waypoints, store.state.vehicles]);
    const events: string[] = [];
    for (const e of ['tracks', 'waypoints', 'vehicles', 'regions'] as const) store.on(e, () => events.push(e));
    const failure = new Error('disk full');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw failure;
    });
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw failure;
    });
    await expect(store.saveTrack(track('b', 2) as never)).rejects.toBe(failure);
    await expect(store.deleteTrack('a')).rejects.toBe(failure);
    await expect(store.saveWaypoint({ id: 'w2', createdAt: 2 } as never)).rejects.toBe(failure);
    await expect(store.deleteWaypoint('w')).rejects.toBe(failure);
    await expect(store.saveVehicle(vehicle('v', 'jeep', 5) as never)).rejects.toBe(failure);
    await expect(store.saveRegion({ id: 'r', createdAt: 1 } as never)).rejects.toBe(failure);
    expect(JSON.stringify([store.state.tracks, store.state.waypoints, store.state.vehicles])).toBe(before);
    expect(store.state.regions).toEqual([]);
    expect(events).toEqual([]);
  });

  it('deleting the navigated track stops navigation before "tracks" and unlinks its waypoints', async () => {
    await store.saveTrack(track('t', 1, { waypointIds: ['w1'] }) as never);
    await store.saveWaypoint({ id: 'w1', trackId: 't', createdAt: 1 } as never);
    await store.saveWaypoint({ id: 'w2', trackId: 'other', createdAt: 2 } as never);
    store.state.nav = { type: 'track', trackId: 't', points: [] };
    const events: string[] = [];
    store.on('nav', (n) => events.push(`nav:${n}`));
    store.on('tracks', () => events.push('tracks'));
    store.on('waypoints', () => events.push('waypoints'));
    await store.deleteTrack('t');
    expect(events).toEqual(['nav:null', 'tracks']);
    expect(store.state.nav).toBeNull();
    expect(store.state.waypoints.find((w) => w.id === 'w1')?.trackId).toBeNull();
    expect(store.state.waypoints.find((w) => w.id === 'w2')?.trackId).toBe('other');
    expect(await db.dbGet('waypoints', 'w1')).toMatchObject({ trackId: null });
    expect(await db.dbGet('tracks', 't')).toBeUndefined();
  });

  it('deleting a track whose point cannot be rewritten: that point keeps its link as stored, the others lose theirs, the track goes', async () => {
    await store.saveTrack(track('t', 1, { waypointIds: ['w1', 'w2'] }) as never);
    await store.saveWaypoint({ id: 'w1', trackId: 't', createdAt: 1 } as never);
    await store.saveWaypoint({ id: 'w2', trackId: 't', createdAt: 2 } as never);
    // A field the database cannot clone makes this point's write fail.
    const i = store.state.waypoints.findIndex((w) => w.id === 'w1');
    store.state.waypoints[i] = { ...store.state.waypoints[i]!, broken: () => 0 } as never;
    const tracks = vi.fn();
    store.on('tracks', tracks);
    await store.deleteTrack('t');
    expect(tracks).toHaveBeenCalledTimes(1);
    expect(await db.dbGet('tracks', 't')).toBeUndefined();
    expect(store.state.waypoints.find((w) => w.id === 'w1')?.trackId).toBe('t');
    expect(await db.dbGet('waypoints', 'w1')).toMatchObject({ trackId: 't' });
    expect(store.state.waypoints.find((w) => w.id === 'w2')?.trackId).toBeNull();
    expect(await db.dbGet('waypoints', 'w2')).toMatchObject({ trackId: null });
  });

  it('deleting the waypoint guided to stops the navigation silently; another point leaves it on', async () => {
    await store.saveWaypoint({ id: 'w1', createdAt: 1 } as never);
    await store.saveWaypoint({ id: 'w2', createdAt: 2 } as never);
    store.state.nav = { type: 'point', target: { lat: 1, lng: 2, name: 'Брод', waypointId: 'w1' } };
    await store.deleteWaypoint('w2');
    expect(store.state.nav).not.toBeNull();
    const events: unknown[] = [];
    store.on('nav', (n) => events.push(n));
    await store.deleteWaypoint('w1');
    expect(store.state.nav).toBeNull();
    expect(events).toEqual([null]);
  });

  it('deleting a waypoint unlinks it from tracks without touching updatedAt', async () => {
    await store.saveTrack(track('t', 1, { waypointIds: ['w1', 'w2'] }) as never);
    const stamped = store.state.tracks[0].updatedAt;
    await store.saveWaypoint({ id: 'w1', trackId: 't', createdAt: 1 } as never);
    const trackEvents = vi.fn();
    store.on('tracks', trackEvents);
    await store.deleteWaypoint('w1');
    expect(store.state.tracks[0].waypointIds).toEqual(['w2']);
    expect(store.state.tracks[0].updatedAt).toBe(stamped);
    expect(await db.dbGet('tracks', 't')).toMatchObject({ waypointIds: ['w2'] });
    expect(trackEvents).not.toHaveBeenCalled();
  });

  it('refuses to delete the walking profile or an unknown vehicle', async () => {
    const profile = store.state.vehicles[0];
    expect(await store.deleteVehicle(profile.id)).toBe(false);
    expect(await store.deleteVehicle('nope')).toBe(false);
    expect(store.state.vehicles).toHaveLength(1);
    expect(await db.dbGet('vehicles', profile.id)).toBeDefined();
  });

  it('deleting the active vehicle activates the next one not on foot, else the profile', async () => {
    const profile = store.state.vehicles[0];
    await store.saveVehicle(vehicle('jeep', 'jeep', Date.now() + 1) as never);
    await store.saveVehicle(vehicle('atv', 'atv', Date.now() + 2) as never);
    store.saveSettings({ activeVehicleId: 'jeep' });
    expect(await store.deleteVehicle('jeep')).toBe(true);
    expect(store.state.settings.activeVehicleId).toBe('atv');
    expect(await store.deleteVehicle('atv')).toBe(true);
    expect(store.state.settings.activeVehicleId).toBe(profile.id);
  });

  it('regions go in front and refresh the storage figures', async () => {
    await db.tilePut('topo/1/0/0', new Uint8Array(5));
    const figures = new Promise((resolve) => store.on('storage', resolve));
    await store.saveRegion({ id: 'r1', createdAt: 1 } as never);
    await store.saveRegion({ id: 'r2', createdAt: 2 } as never);
    expect(store.state.regions.map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(await figures).toMatchObject({ tiles: 1, tileBytes: 5 });
    await store.deleteRegion('r2');
    expect(store.state.regions.map((r) => r.id)).toEqual(['r1']);
  });
});
