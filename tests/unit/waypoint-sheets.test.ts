import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { FakeWidget } from './fake-widget';
import type { Fix, RecordingSession, Waypoint } from '../../src/types';

// The sheets run on the real store (in-memory database) and the map module over a fake widget;
// the device services are faked.
const holder = vi.hoisted(() => ({ fake: null as FakeWidget | null }));
vi.mock('../../src/map/widget', async () => {
  const { createFakeWidget } = await import('./fake-widget');
  return { createWidget: (container: HTMLElement, options: never) => (holder.fake = createFakeWidget(container, options)) };
});
vi.mock('../../src/record/location', () => import('./fake-location'));
vi.mock('../../src/platform/haptics', () => ({ pulse: vi.fn(async () => {}) }));
vi.mock('../../src/ui/toast', () => ({ toast: vi.fn(), moveToastsTop: vi.fn() }));
vi.mock('../../src/ui/files', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/files')>()),
  pickFile: vi.fn(async () => new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg' })),
}));
vi.mock('../../src/ui/photo', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/photo')>()),
  photoFromFile: vi.fn(async () => ({ data: 'data:image/jpeg;base64,AAAA', width: 40, height: 30 })),
}));
vi.mock('../../src/ui/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/share')>()),
  shareText: vi.fn(async () => true),
}));

type Actions = typeof import('../../src/actions/waypoints');
type Store = typeof import('../../src/data/store');
type MapModule = typeof import('../../src/map');
let actions: Actions;
let store: Store;
let map: MapModule;
let fake: FakeWidget;
let toast: ReturnType<typeof vi.fn>;
let shareText: ReturnType<typeof vi.fn>;

const FIX: Fix = { lat: 55.7558, lng: 37.6173, accuracy: 5, altitude: 187, speed: 0, heading: null, time: 0, simulated: false };
const HOSTILE = ['<img src=x onerror="window.hacked=1">', '"><svg onload="window.hacked=1">'];

async function fresh(): Promise<void> {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.resetModules();
  document.body.innerHTML = `<div id="map"></div><div class="map-scale"><div id="scale-bar"></div><span id="scale-text"></span><span id="map-attrib"></span></div><div id="toasts"></div><div id="modal-root"></div>`;
  store = await import('../../src/data/store');
  map = await import('../../src/map');
  actions = await import('../../src/actions/waypoints');
  toast = (await import('../../src/ui/toast')).toast as never;
  shareText = (await import('../../src/ui/share')).shareText as never;
  (toast as ReturnType<typeof vi.fn>).mockClear();
  (shareText as ReturnType<typeof vi.fn>).mockClear();
  await (await import('../../src/data/db')).openDB();
  await store.initStore();
  await map.loadMapLibrary();
  map.initMap([FIX.lng, FIX.lat], 14);
  fake = holder.fake!;
  map.syncWaypoints(store.state.waypoints);
}

const card = () => [...document.querySelectorAll<HTMLElement>('#modal-root .modal')].at(-1)!;
const field = (name: string) => card().querySelector<HTMLInputElement>(`[data-wp="${name}"]`)!;
const button = (label: string) => [...card().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
const settle = () => vi.waitFor(() => new Promise((r) => setTimeout(r, 0)));
const points = () => fake.pointLayers[0]!;
const markerOf = (id: string) => points().points.get(id);

async function save(label: string): Promise<void> {
  button(label).click();
  await vi.waitFor(() => expect(document.querySelector('#modal-root .modal')).toBeNull());
}

function session(status: RecordingSession['status']): RecordingSession {
  return { id: 'rec-1', name: 'Трек', status, startedAt: 0, pausedAt: null, pausedTotal: 0, points: [], distance: 0, movingTime: 0, maxSpeed: 0, elevGain: 0, elevLoss: 0, minEle: null, maxEle: null, night: false, vehicleId: null, demo: false, waypointIds: [], photos: [], startedFrom: null, lastLat: null, lastLng: null, lastTime: null, restored: false };
}

function stored(over: Partial<Waypoint> = {}): Waypoint {
  return { id: 'wp1', type: 'water', name: 'Брод', notes: '', lat: 55.76, lng: 37.62, ele: null, createdAt: 1000, trackId: null, source: 'manual', ...over };
}

beforeEach(fresh);
afterEach(() => {
  store.state.recording = null;
  store.state.pos = null;
});

describe('the placement sheet', () => {
  it('stores a new point with the type name when the name is empty, shows its marker and says so', async () => {
    actions.openWaypointSheet({ lat: 55.7, lng: 37.5 });
    expect(card().querySelector('.modal-title')?.textContent).toBe('Новая точка');
    card().querySelector<HTMLElement>('[data-wp-type="water"]')!.click();
    expect(field('name').placeholder).toBe('Брод');
    await save('Поставить');
    const wp = store.state.waypoints[0]!;
    expect(wp).toMatchObject({ type: 'water', name: 'Брод', source: 'manual', lat: 55.7, lng: 37.5, trackId: null });
    expect(markerOf(wp.id)?.title).toBe('Брод');
    expect(toast).toHaveBeenCalledWith('«Брод» на карте');
  });

  it('keeps a typed name when the type changes afterwards, and the placeholder stays too', async () => {
    actions.openWaypointSheet({ lat: 55.7, lng: 37.5 });
    field('name').value = 'Яма у берёзы';
    card().querySelector<HTMLElement>('[data-wp-type="danger"]')!.click();
    expect(field('name').placeholder).toBe('Грязь');
    expect(card().querySelector('[data-wp-type="danger"]')!.classList.contains('on')).toBe(true);
    await save('Поставить');
    expect(store.state.waypoints[0]).toMatchObject({ type: 'danger', name: 'Яма у берёзы' });
  });

  it('takes the fix, then the map centre, when no place is given', async () => {
    store.state.pos = FIX;
    actions.openWaypointSheet();
    await save('Поставить');
    expect(store.state.waypoints[0]).toMatchObject({ lat: FIX.lat, lng: FIX.lng, ele: 187 });
    store.state.pos = null;
    actions.openWaypointSheet();
    await save('Поставить');
    expect(store.state.waypoints[0]).toMatchObject({ lat: fake.getCenter().lat, lng: fake.getCenter().lng, ele: null });
  });

  it('links a point placed while paused to the recording with the "в трек" mark; editing it links nothing twice', async () => {
    store.state.recording = session('paused');
    actions.openWaypointSheet({ lat: 55.7, lng: 37.5 });
    expect(card().querySelector('.wp-pill')?.textContent).toContain('в трек');
    await save('Поставить');
    const wp = store.state.waypoints[0]!;
    expect(wp.trackId).toBe('rec-1');
    expect(store.state.recording.waypointIds).toEqual([wp.id]);

    actions.openWaypointSheet({ existing: wp });
    expect(card().querySelector('.modal-title')?.textContent).toBe('Точка');
    field('name').value = 'Стоянка';
    await save('Сохранить');
    expect(store.state.recording.waypointIds).toEqual([wp.id]);
    expect(store.state.waypoints[0]).toMatchObject({ id: wp.id, name: 'Стоянка', createdAt: wp.createdAt });
    expect(toast).toHaveBeenLastCalledWith('Точка обновлена');
  });

  it('an edited GPX point keeps "gpx", gains updatedAt and the running trackId, and is not added to the session', async () => {
    await store.saveWaypoint(stored({ source: 'gpx' }));
    store.state.recording = session('recording');
    actions.openWaypointSheet({ existing: store.state.waypoints[0] });
    await save('Сохранить');
    expect(store.state.waypoints[0]).toMatchObject({ source: 'gpx', trackId: 'rec-1' });
    expect(store.state.waypoints[0]!.updatedAt).toBeGreaterThan(0);
    expect(store.state.recording.waypointIds).toEqual([]);
  });

  it('an "sos" point shows no highlighted type, the picker offers neither SOS nor Фото, and it stays "sos"', async () => {
    await store.saveWaypoint(stored({ type: 'sos', name: 'SOS · 07:05', source: 'sos' }));
    actions.openWaypointSheet({ existing: store.state.waypoints[0] });
    const types = [...card().querySelectorAll<HTMLElement>('[data-wp-type]')];
    expect(types.map((b) => b.dataset.wpType)).toEqual(['mud', 'water', 'fuel', 'camp', 'danger', 'fishing', 'hunting', 'flag']);
    expect(card().querySelectorAll('.wp-type.on')).toHaveLength(0);
    await save('Сохранить');
    expect(store.state.waypoints[0]).toMatchObject({ type: 'sos', source: 'sos' });
  });

  it('takes, replaces and removes the photo in the sheet; only saving stores it', async () => {
    actions.openWaypointSheet({ lat: 55.7, lng: 37.5 });
    field('shoot').click();
    await vi.waitFor(() => expect(card().querySelector('.wp-photo img')?.getAttribute('alt')).toBe('Фото с точки'));
    expect(store.state.waypoints).toHaveLength(0);
    button('Удалить').click();
    expect(card().querySelector('.wp-photo')).toBeNull();
    field('shoot').click();
    await vi.waitFor(() => expect(card().querySelector('.wp-photo')).not.toBeNull());
    await save('Поставить');
    // The journal keeps the photo's facts; its picture stays in the database until a sheet shows it.
    const wp = store.state.waypoints[0]!;
    expect(wp.photo).toMatchObject({ data: '', storedPicture: true, lat: 55.7, lng: 37.5 });
    expect(await (await import('../../src/data/db')).readWaypointPicture(wp)).toBe('data:image/jpeg;base64,AAAA');
  });

  it('shows the stored picture in the details and the edit sheet, and saving the point again keeps it', async () => {
    await store.saveWaypoint({ ...stored(), photo: { id: 'ph', data: 'data:image/jpeg;base64,BBBB', width: 2, height: 2, time: 1, lat: null, lng: null } });
    const wp = store.state.waypoints[0]!;
    expect(wp.photo!.data).toBe('');
    actions.openWaypointDetails(wp);
    await vi.waitFor(() => expect(card().querySelector('.wp-details-photo')?.getAttribute('src')).toBe('data:image/jpeg;base64,BBBB'));
    button('Изменить').click();
    await vi.waitFor(() => expect(card().querySelector('.wp-photo img')?.getAttribute('src')).toBe('data:image/jpeg;base64,BBBB'));
    await save('Сохранить');
    const db = await import('../../src/data/db');
    expect(await db.readWaypointPicture(store.state.waypoints[0]!)).toBe('data:image/jpeg;base64,BBBB');
    // Deleting the point takes its picture along.
    await store.deleteWaypoint(wp.id);
    expect(await db.dbAll('kv')).toEqual([]);
  });

  it('a failed camera picture says so and keeps the photo the sheet had', async () => {
    const photoModule = await import('../../src/ui/photo');
    vi.mocked(photoModule.photoFromFile).mockRejectedValueOnce(new Error('Не картинка'));
    expect(await actions.captureWaypointPhoto(1, 2)).toBeNull();
    expect(toast).toHaveBeenCalledWith('Не удалось сохранить фото', 'err');
  });

  it('deletes after the confirmation and removes the marker; a refusal changes nothing', async () => {
    await store.saveWaypoint(stored());
    map.syncWaypoints(store.state.waypoints);
    actions.openWaypointSheet({ existing: store.state.waypoints[0] });
    button('Удалить точку').click();
    await vi.waitFor(() => expect(card().querySelector('.confirm-text')?.textContent).toBe('«Брод» исчезнет с карты.'));
    button('Отмена').click();
    await settle();
    expect(store.state.waypoints).toHaveLength(1);
    button('Удалить точку').click();
    await vi.waitFor(() => expect(card().querySelector('.confirm-text')).not.toBeNull());
    button('Удалить').click();
    await vi.waitFor(() => expect(store.state.waypoints).toHaveLength(0));
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Точка удалена'));
    expect(markerOf('wp1')).toBeUndefined();
  });
});

describe('a failed save', () => {
  // The database connection goes away under the app: every write fails.
  const breakStorage = async () => (await (await import('../../src/data/db')).openDB()).close();

  it('leaves the placement sheet open with what was typed, says so and draws nothing', async () => {
    await breakStorage();
    actions.openWaypointSheet({ lat: 55.7, lng: 37.5 });
    field('name').value = 'Яма';
    button('Поставить').click();
    await vi.waitFor(() => expect(button('Поставить').hasAttribute('aria-busy')).toBe(false));
    await settle();
    expect(card().querySelector('.modal-title')?.textContent).toBe('Новая точка');
    expect(field('name').value).toBe('Яма');
    expect(store.state.waypoints).toHaveLength(0);
    expect(points().points.size).toBe(0);
    expect(toast.mock.calls).toEqual([['Не удалось сохранить точку', 'err', 4200]]);
  });

  it('of a quick point says so and links nothing', async () => {
    await breakStorage();
    store.state.pos = FIX;
    store.state.recording = session('recording');
    expect(await actions.quickWaypoint()).toBeNull();
    expect(toast.mock.calls).toEqual([['Не удалось сохранить точку', 'err', 4200]]);
    expect(store.state.recording.waypointIds).toEqual([]);
  });
});

describe('the details sheet', () => {
  it('shows the distance pill, shares an unnamed point as "Точка" and flies the map to it', async () => {
    store.state.pos = FIX;
    const wp = stored({ name: '', type: 'fuel' });
    actions.openWaypointDetails(wp);
    expect(card().querySelector('.modal-title')?.textContent).toBe('Точка на карте');
    expect(card().querySelector('.wp-name')?.textContent).toBe('Заправка');
    expect(card().querySelector('.wp-away')?.textContent).toMatch(/^\d+(,\d)?\u00a0к?м от тебя$/);
    expect(card().querySelector('.modal-actions')).toBeNull();
    button('Поделиться').click();
    await vi.waitFor(() => expect(shareText).toHaveBeenCalled());
    await settle();
    expect(shareText.mock.calls[0]![0]).toMatchObject({ title: 'Точка', text: expect.stringMatching(/^Заправка\n55\.7600, 37\.6200\nhttps:.*\nИз Торбалеса$/) });
    button('На карте').click();
    expect(fake.callsOf('flyTo').at(-1)).toMatchObject({ center: { lat: 55.76, lng: 37.62 }, zoom: 15.5 });
  });

  it('"Вести" hands the point to navigation; "Изменить" opens the edit sheet', () => {
    const lead = vi.fn();
    actions.setWaypointSheetLinks({ startPointNav: lead });
    const wp = stored();
    actions.openWaypointDetails(wp);
    button('Вести').click();
    expect(lead).toHaveBeenCalledWith(wp);
    actions.openWaypointDetails(wp);
    button('Изменить').click();
    expect(card().querySelector('.modal-title')?.textContent).toBe('Точка');
  });

  it('a photo from the details is stored without touching updatedAt, the sheet reopens with it and the marker keeps its body', async () => {
    await store.saveWaypoint(stored({ updatedAt: 5 }));
    map.syncWaypoints(store.state.waypoints);
    const changes = points().changes.length;
    actions.openWaypointDetails(store.state.waypoints[0]!);
    button('Сфотографировать точку').click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Фото добавлено'));
    expect(store.state.waypoints[0]).toMatchObject({ updatedAt: 5, photo: { lat: 55.76, lng: 37.62 } });
    expect(card().querySelector('.wp-details-photo')).not.toBeNull();
    expect(button('Переснять фото')).toBeDefined();
    expect(points().changes).toHaveLength(changes);
  });
});

describe('hostile names and notes', () => {
  it.each(HOSTILE)('%s stays text on the marker and in both sheets', async (text) => {
    const wp = stored({ name: text, notes: text });
    await store.saveWaypoint(wp);
    map.syncWaypoints(store.state.waypoints);
    expect(markerOf('wp1')!.title).toBe(text);
    actions.openWaypointDetails(wp);
    expect(card().querySelector('.wp-name')?.textContent).toBe(text);
    expect(card().querySelector('.wp-note')?.textContent).toBe(text);
    expect(card().querySelectorAll('img')).toHaveLength(0);
    expect(card().querySelector('[onload], [onerror]')).toBeNull();
    actions.openWaypointSheet({ existing: wp });
    expect(field('name').value).toBe(text);
    expect(card().querySelector<HTMLTextAreaElement>('[data-wp="notes"]')!.value).toBe(text);
    expect(document.querySelector('[onload], [onerror]')).toBeNull();
  });
});

describe('markers of a long list', () => {
  beforeEach(fresh);

  it('are synced a slice per task: the first at once, all of them soon after, and a newer list wins', async () => {
    const many = Array.from({ length: 12_000 }, (_, i) => stored({ id: `w${i}`, lat: 55 + i * 1e-5 }));
    map.syncWaypoints(many);
    expect(points().points.size).toBe(5000);
    await vi.waitFor(() => expect(points().points.size).toBe(12_000));
    expect(map.waypointMarkers.size).toBe(12_000);
    // A list that changes while the last one is still going through: the newer one is what stays.
    map.syncWaypoints([...many, stored({ id: 'extra' })]);
    map.syncWaypoints(many.slice(0, 10));
    await vi.waitFor(() => expect(points().points.size).toBe(10));
    await new Promise((r) => setTimeout(r, 50));
    expect([...points().points.keys()]).toEqual(many.slice(0, 10).map((w) => w.id));
  });
});

describe('the quick point', () => {
  it('waits for GPS, then saves at the fix, links it to the recording and says so', async () => {
    expect(await actions.quickWaypoint('water')).toBeNull();
    expect(toast).toHaveBeenCalledWith('Сначала дождись GPS', 'err');
    expect(store.state.waypoints).toHaveLength(0);
    store.state.pos = FIX;
    store.state.recording = session('recording');
    const wp = (await actions.quickWaypoint('water'))!;
    expect(wp).toMatchObject({ type: 'water', name: expect.stringMatching(/^Брод · \d\d:\d\d$/), source: 'quick', ele: 187, trackId: 'rec-1' });
    expect(store.state.recording.waypointIds).toEqual([wp.id]);
    expect(markerOf(wp.id)).toBeDefined();
    expect(toast).toHaveBeenLastCalledWith('Точка «Брод» поставлена');
  });
});

describe('markers', () => {
  it('rebuild only what changed: a rename rebuilds that title, a photo alone rebuilds nothing but the tap delivers it', () => {
    const a = stored({ id: 'a', name: 'Один' });
    const b = stored({ id: 'b', name: 'Два', type: 'camp' });
    map.syncWaypoints([a, b]);
    expect(points().changes.at(-1)).toEqual({ upsert: ['a', 'b'], remove: [] });
    map.syncWaypoints([{ ...a, name: 'Один-бис' }, { ...b, photo: { id: 'p', data: 'data:', width: 1, height: 1, time: 0, lat: null, lng: null } }]);
    expect(points().changes.at(-1)).toEqual({ upsert: ['a'], remove: [] });
    expect(markerOf('a')!.title).toBe('Один-бис');
    const before = points().changes.length;
    map.syncWaypoints([{ ...a, name: 'Один-бис' }, { ...b, photo: null }]);
    expect(points().changes).toHaveLength(before);
    const delivered: Waypoint[] = [];
    map.onMap('waypoint', (wp) => delivered.push(wp));
    points().tap('b');
    expect(delivered[0]).toMatchObject({ id: 'b', photo: null });
  });

  it('moves a marker whose point moved and removes every marker when the last point is gone', () => {
    map.syncWaypoints([stored({ id: 'a' }), stored({ id: 'b' })]);
    map.syncWaypoints([stored({ id: 'a', lat: 56 })]);
    expect(markerOf('a')!.position.lat).toBe(56);
    expect(markerOf('b')).toBeUndefined();
    map.syncWaypoints([]);
    expect(points().points.size).toBe(0);
    expect(map.waypointMarkers.size).toBe(0);
  });

  it('draws every type\'s tile in its colour; SOS is white on red with a halo; an unknown type is a flag', () => {
    map.syncWaypoints([stored({ id: 's', type: 'sos' }), stored({ id: 'u', type: 'trampoline', name: '' }), stored({ id: 'f', type: 'fuel' })]);
    expect([...points().pictures.keys()]).toEqual(['wp-mud', 'wp-water', 'wp-fuel', 'wp-camp', 'wp-danger', 'wp-fishing', 'wp-hunting', 'wp-flag', 'wp-photo', 'wp-sos']);
    expect(markerOf('s')).toMatchObject({ picture: 'wp-sos', halo: true });
    expect(points().pictures.get('wp-sos')!.svg).toContain('fill="#ff5145"');
    expect(points().pictures.get('wp-sos')!.svg).toContain('stroke="#ffffff"');
    expect(points().pictures.get('wp-fuel')!.svg).toContain('stroke="#ffb52e"');
    expect(points().pictures.get('wp-fuel')!.size).toBe(32);
    expect(markerOf('u')).toMatchObject({ picture: 'wp-flag', title: 'Веха', halo: false });
  });

  it('a tap delivers the record and gives a light pulse, whatever the map mode', async () => {
    const haptics = await import('../../src/platform/haptics');
    map.syncWaypoints([stored({ id: 'a' })]);
    map.setMode('route');
    const seen: string[] = [];
    map.onMap('waypoint', () => seen.push('waypoint'));
    map.onMap('routepoint', () => seen.push('routepoint'));
    points().tap('a');
    expect(seen).toEqual(['waypoint']);
    expect(haptics.pulse).toHaveBeenCalledWith('light');
  });
});
