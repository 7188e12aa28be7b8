import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FakeWidget } from './fake-widget';
import type { Fix, HapticStyle, Track } from '../../src/types';

// Navigation along a synthetic track on the real store and map module over a fake widget,
// with fake timers driving the clock the pulse throttles read.
const holder = vi.hoisted(() => ({ fake: null as FakeWidget | null, pulses: [] as Array<{ style: string; at: number }> }));
vi.mock('../../src/map/widget', async () => {
  const { createFakeWidget } = await import('./fake-widget');
  return { createWidget: (container: HTMLElement, options: never) => (holder.fake = createFakeWidget(container, options)) };
});
vi.mock('../../src/record/location', () => import('./fake-location'));
vi.mock('../../src/platform/haptics', () => ({ pulse: vi.fn(async (style: HapticStyle) => void holder.pulses.push({ style, at: Date.now() })) }));
vi.mock('../../src/ui/toast', () => ({ toast: vi.fn(), moveToastsTop: vi.fn() }));

type Store = typeof import('../../src/data/store');
type MapModule = typeof import('../../src/map');
type Nav = typeof import('../../src/screens/map/nav');
type Hud = typeof import('../../src/screens/map/nav-hud');
type Points = typeof import('../../src/data/track-points');
let store: Store;
let map: MapModule;
let nav: Nav;
let hud: Hud;
let points: Points;
let toast: ReturnType<typeof vi.fn>;

const START = { lat: 55.7, lng: 37.6 };
const M_LAT = 111195;
const M_LNG = M_LAT * Math.cos((START.lat * Math.PI) / 180);
/** A place `north` and `east` metres from START. */
const at = (north: number, east = 0) => ({ lat: START.lat + north / M_LAT, lng: START.lng + east / M_LNG });

/** North for 2 km, then east for 1 km, a point every metre. */
function makeTrack(type: Track['type'] = 'track'): Track {
  const points = [];
  for (let n = 0; n <= 2000; n++) points.push({ ...at(n), ele: null, speed: null, heading: null, time: null, accuracy: null });
  for (let e = 1; e <= 1000; e++) points.push({ ...at(2000, e), ele: null, speed: null, heading: null, time: null, accuracy: null });
  return { id: 'trk', name: 'Лесная петля', type, source: 'gps', points, stats: { distance: 3000 } as Track['stats'], score: 0, notes: '', photos: [], waypointIds: [], favorite: false, createdAt: 1 };
}

/** Puts a ride into the journal with its points read, as the journal holds a stored one. */
function put(track: Track): void {
  store.state.tracks = [store.trackRecord(track)];
  points.rememberTrackPoints(track.id, track.points);
}

const text = (part: string) => document.querySelector(`#nav-hud [data-hud="${part}"]`)?.textContent?.replace(/[\u00a0\u202f]/g, ' ');
const pulses = (style: string) => holder.pulses.filter((p) => p.style === style);
const hudEl = () => document.getElementById('nav-hud')!;

/** One fix at the place, handed over as the location service does. */
function fixAt(p: { lat: number; lng: number }, heading: number | null = null): void {
  const fix: Fix = { ...p, accuracy: 5, altitude: null, speed: 2, heading, time: Date.now(), simulated: false };
  store.state.pos = fix;
  store.emit('position', fix);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 0));
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.resetModules();
  holder.pulses.length = 0;
  // The page's own markup, so the real map screen wires the panel as it does in the app.
  const html = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body'), html.indexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[\s\S]*?<\/script>/g, '');
  store = await import('../../src/data/store');
  map = await import('../../src/map');
  nav = await import('../../src/screens/map/nav');
  hud = await import('../../src/screens/map/nav-hud');
  points = await import('../../src/data/track-points');
  toast = (await import('../../src/ui/toast')).toast as never;
  await map.loadMapLibrary();
  map.initMap([START.lng, START.lat], 14);
  hud.setNavHudClock(() => Date.now());
  const screen = await import('../../src/screens/map');
  screen.setMapScreenLinks((await import('../../src/screens/map/waypoint-links')).WAYPOINT_AND_NAV_LINKS);
  screen.initMapScreen();
  put(makeTrack());
});

afterEach(() => {
  vi.useRealTimers();
  store.state.pos = null;
});

describe('the HUD along a track', () => {
  it('is hidden without navigation and waits for GPS without a position', async () => {
    expect(hudEl().hidden).toBe(true);
    expect(hudEl().innerHTML).toBe('');
    await nav.startTrackNav(store.state.tracks[0]!);
    expect(hudEl().hidden).toBe(false);
    expect(text('main')).toBe('Жду GPS');
    expect(text('second')).toBe('Включи геолокацию');
    expect(text('left')).toBe('—');
    expect(toast).toHaveBeenCalledWith('Едем по треку «Лесная петля»', 'ok', 2800);
    expect(document.querySelector('#nav-hud [data-nav="stop"]')?.getAttribute('aria-label')).toBe('Стоп навигации');
  });

  it('40 m off at the start counts as on the line at once; 60 m away, not yet begun, leads to the start', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(300, 40));
    expect(text('main')).toBe('Прямо по треку');
    // The arrow's target lies 60 m ahead on the line, 40 m to the west of the user.
    expect(text('second')).toBe('Лесная петля · 10% трека · СЗ');
    expect(text('left')).toBe('2,7 км');
    expect(hudEl().classList.contains('nav-warn')).toBe(false);

    // A new start forgets having been on the line.
    store.state.pos = null;
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(300, 60));
    expect(text('main')).toBe('До трека');
    // Not begun yet: the way onto the line is its start, 306 m back.
    expect(text('second')).toBe('До линии 306 м · выйди на линию');
    expect(text('left')).toBe('306 м');
    expect(text('caption')).toBe('до линии');
    expect(hudEl().classList.contains('nav-warn')).toBe(true);
  });

  it('after once being within 45 m, drifting to 50 m reads as having left the track', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(300, 30));
    fixAt(at(301, 50));
    expect(text('main')).toBe('Ты сошёл с трека');
    expect(text('second')).toBe('До линии 50 м · вернись на трек');
    expect(text('left')).toBe('50 м');
    expect(hudEl().classList.contains('nav-warn')).toBe(true);
  });

  it('on a route the same reads "маршрута" and the map turns to the course view; a track gives the trail view', async () => {
    put(makeTrack('route'));
    await nav.startTrackNav(store.state.tracks[0]!);
    expect(map.getViewMode()).toBe('course');
    expect(toast).toHaveBeenCalledWith('Едем по маршруту «Лесная петля»', 'ok', 2800);
    fixAt(at(300, 30));
    fixAt(at(301, 50));
    expect(text('main')).toBe('Ты сошёл с маршрута');
    put(makeTrack('track'));
    await nav.startTrackNav(store.state.tracks[0]!);
    expect(map.getViewMode()).toBe('trail');
  });

  it('46 m off for two minutes at a fix a second gives three warning pulses about 45 s apart, the first at once', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    const t0 = Date.now();
    for (let s = 0; s < 120; s++) {
      fixAt(at(300, 46));
      vi.advanceTimersByTime(1000);
    }
    const warnings = pulses('warning').map((p) => (p.at - t0) / 1000);
    expect(warnings).toEqual([0, 46, 92]);
  });

  it('a turn 24 m ahead is not announced, at 26 m it is, and it pulses once', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(2000 - 23.5));
    expect(text('main')).toBe('Прямо по треку');
    expect(pulses('light')).toHaveLength(0);
    fixAt(at(2000 - 25.5));
    expect(text('main')).toBe('Через 26 м правее');
    expect(pulses('light')).toHaveLength(1);
    fixAt(at(2000 - 25.2));
    vi.advanceTimersByTime(5000);
    fixAt(at(2000 - 25.6));
    expect(pulses('light')).toHaveLength(1);
  });

  it('a bend 950 m ahead is beyond the 900 m look-ahead; at 890 m it is announced', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(2000 - 950));
    expect(text('main')).toBe('Прямо по треку');
    fixAt(at(2000 - 890));
    expect(text('main')).toBe('Через 890 м правее');
  });

  it('the turn pulse comes once, as the distance to the bend falls below 220 m', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(2000 - 850));
    expect(text('main')).toBe('Через 850 м правее');
    fixAt(at(2000 - 221));
    expect(text('main')).toBe('Через 221 м правее');
    expect(pulses('light')).toHaveLength(0);
    fixAt(at(2000 - 219));
    expect(text('main')).toBe('Через 219 м правее');
    expect(pulses('light')).toHaveLength(1);
    fixAt(at(2000 - 100));
    fixAt(at(2000 - 30));
    expect(pulses('light')).toHaveLength(1);
  });

  it('turns the arrow by the bearing to its target less the heading', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    const arrow = () => document.querySelector<HTMLElement>('#nav-hud [data-hud="arrow"]')!.style.transform;
    fixAt(at(300), 90);
    expect(arrow()).toBe('rotate(-90.0deg)');
    fixAt(at(300, 80), null);
    // Off the line the arrow points at the nearest place on it: due west.
    expect(arrow()).toMatch(/^rotate\(-90\.\ddeg\)$/);
  });

  it('keeps the last distance while waiting for GPS again', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(1000));
    expect(text('left')).toBe('2,0 км');
    store.state.pos = null;
    store.emit('recording:tick', { stats: {} as never, score: 0 });
    expect(text('main')).toBe('Жду GPS');
    expect(text('left')).toBe('2,0 км');
  });

  it('fewer than two points cannot be followed', async () => {
    put({ ...makeTrack(), points: [makeTrack().points[0]!] });
    await nav.startTrackNav(store.state.tracks[0]!);
    expect(toast).toHaveBeenCalledWith('В треке слишком мало точек', 'err');
    expect(store.state.nav).toBeNull();
  });
});

describe('the HUD back along a track', () => {
  /** Turn distances and what is left, read at each place (metres north of the start, then east). */
  const readAlong = (places: Array<[number, number]>) =>
    places.map(([north, east]) => {
      fixAt(at(north, east));
      return { main: text('main'), left: text('left'), second: text('second') };
    });

  it('from the track\'s end: "назад по треку", turn distances that shrink and a distance left that shrinks', async () => {
    store.state.pos = { ...at(2000, 990), accuracy: 5, altitude: null, speed: 2, heading: null, time: Date.now(), simulated: false };
    await nav.startTrackNav(store.state.tracks[0]!);
    expect(toast).toHaveBeenCalledWith('Едем назад по треку «Лесная петля»', 'ok', 2800);
    const read = readAlong([[2000, 900], [2000, 700], [2000, 500], [2000, 300]]);
    expect(read.map((r) => r.main)).toEqual(['Через 900 м левее', 'Через 700 м левее', 'Через 500 м левее', 'Через 300 м левее']);
    expect(read.map((r) => r.left)).toEqual(['2,9 км', '2,7 км', '2,5 км', '2,3 км']);
    expect(read[0]!.second).toMatch(/^Лесная петля · 3% трека/);
  });

  it('started at the start but ridden the other way: the first fixes near the line turn the guidance round', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    const read = readAlong([[1500, 0], [1480, 0], [1460, 0], [1440, 0], [1000, 0]]);
    // The first two fixes do not tell yet; from the third on the rider is guided back to the start.
    expect(read.slice(0, 2).map((r) => r.left)).toEqual(['1,5 км', '1,5 км']);
    expect(read.slice(2).map((r) => r.left)).toEqual(['1,5 км', '1,4 км', '1,0 км']);
    expect(read[4]!.main).toBe('Прямо по треку');
    expect(store.state.nav).toMatchObject({ type: 'track', reversed: true });
  });

  it('ridden the way it was recorded, it stays as it is', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    const read = readAlong([[500, 0], [520, 0], [540, 0], [560, 0]]);
    expect(read.map((r) => r.left)).toEqual(['2,5 км', '2,5 км', '2,5 км', '2,4 км']);
    expect(store.state.nav).toMatchObject({ reversed: false });
  });
});

describe('the point tool beside a route', () => {
  it('a single route point already keeps the point tool waiting, and the route stays', async () => {
    const builder = await import('../../src/screens/map/route-builder');
    const screen = await import('../../src/screens/map');
    screen.setMapScreenLinks({ toggleRouteBuilder: builder.toggleRouteBuilder, addRoutePoint: builder.addRoutePoint, routePointCount: builder.routePointCount, renderRouteBar: builder.renderRouteBar });
    builder.toggleRouteBuilder();
    builder.addRoutePoint(at(100));
    document.querySelector<HTMLButtonElement>('#map-ui [data-action="add-waypoint"]')!.click();
    expect(toast).toHaveBeenCalledWith('Сначала сохрани или отмени маршрут', 'info');
    expect(map.getMode()).toBe('route');
    expect(builder.routePointCount()).toBe(1);
  });
});

describe('the HUD to a point', () => {
  it('20 m away says "Ты на месте"; 27 m still leads there but already pulses, then every 30 s', () => {
    nav.startPointNav({ lat: at(1000).lat, lng: at(1000).lng, name: 'Брод' });
    expect(toast).toHaveBeenCalledWith('Курс на «Брод»');
    fixAt(at(500));
    expect(text('main')).toBe('К точке «Брод»');
    expect(text('second')).toBe('С · 0°');
    // Point distances use the flat 111 320 m a degree: 500 m of the test's sphere read 501.
    expect(text('left')).toBe('501 м');
    fixAt(at(1000 - 27));
    expect(text('main')).toBe('К точке «Брод»');
    expect(pulses('success')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    fixAt(at(1000 - 20));
    expect(text('main')).toBe('Ты на месте');
    expect(text('second')).toBe('Точка под тобой');
    expect(text('left')).toBe('20 м');
    expect(pulses('success')).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    fixAt(at(1000 - 20));
    expect(pulses('success')).toHaveLength(2);
  });

  it('far away shows kilometres with one decimal; an unnamed point is "Точка"', () => {
    nav.startPointNav({ ...at(151_000), name: '' });
    expect(toast).toHaveBeenCalledWith('Курс на «точку»');
    fixAt(at(0));
    expect(text('main')).toBe('К точке «Точка»');
    expect(text('left')).toBe('151,2 км');
  });

  it('starting it while following a track removes the followed line', async () => {
    await nav.startTrackNav(store.state.tracks[0]!);
    const saved = holder.fake!.lines[0]!;
    expect(saved.points.length).toBe(3001);
    nav.startPointNav({ ...at(100), name: 'Брод' });
    expect(saved.points).toHaveLength(0);
    expect(map.getViewMode()).toBe('course');
  });
});

describe('the end of navigation', () => {
  it('the stop button hides the HUD and says so', () => {
    nav.startPointNav({ ...at(100), name: 'Брод' });
    document.querySelector<HTMLElement>('#nav-hud [data-nav="stop"]')!.click();
    expect(store.state.nav).toBeNull();
    expect(hudEl().hidden).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('Навигация выключена', 'info');
  });

  it.each([
    ['deleted through the store', async () => store.deleteTrack('trk')],
    ['gone from the state', async () => void (store.state.tracks = [])],
  ])('the followed track %s ends navigation silently and its line leaves the map', async (_, remove) => {
    await nav.startTrackNav(store.state.tracks[0]!);
    fixAt(at(300));
    toast.mockClear();
    await remove();
    fixAt(at(301));
    expect(store.state.nav).toBeNull();
    expect(hudEl().hidden).toBe(true);
    expect(holder.fake!.lines[0]!.points).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });
});
