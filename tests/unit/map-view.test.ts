import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWidget } from './fake-widget';

const holder = vi.hoisted(() => ({ fake: null as FakeWidget | null, haptics: [] as string[] }));
vi.mock('../../src/map/widget', async () => {
  const { createFakeWidget } = await import('./fake-widget');
  return { createWidget: (container: HTMLElement, options: never) => (holder.fake = createFakeWidget(container, options)) };
});
vi.mock('../../src/ui/haptic', () => ({ haptic: async (style: string) => void holder.haptics.push(style) }));

type MapModule = typeof import('../../src/map');
let m: MapModule;
let fake: FakeWidget;
const events: Array<[string, unknown]> = [];
const eventsOf = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);

const A = { lat: 55.75, lng: 37.61 };
const B = { lat: 55.76, lng: 37.63 };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.resetModules();
  document.body.innerHTML = `<div id="map"></div><span id="map-attrib"></span><div id="scale-bar"></div><span id="scale-text"></span>`;
  m = await import('../../src/map');
  await m.loadMapLibrary();
  events.length = 0;
  holder.haptics.length = 0;
  for (const name of ['load', 'move', 'follow', 'mode', 'routepoint', 'waypointplace', 'longpress'] as const) {
    m.onMap(name, (payload: unknown) => events.push([name, payload]));
  }
  m.initMap([37.6173, 55.7558], 11, 'osm');
  fake = holder.fake!;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the main map', () => {
  it('is made with its fixed options, an unknown layer falling back to topo', () => {
    expect(fake.options).toMatchObject({ zoom: 11, minZoom: 3, maxZoom: 17, zoomSnap: 0.5, wheelPxPerZoomLevel: 90, doubleTapZoom: false, rotatable: true, attribution: false });
    expect(m.getLayer()).toBe('topo');
    expect(document.getElementById('map-attrib')!.textContent).toBe('© OpenStreetMap · OpenTopoMap');
    expect(eventsOf('load')).toHaveLength(1);
  });

  it('stacks the saved, active and route lines in that order, each over its casing', () => {
    expect(fake.lines.map((l) => l.styles.map((s) => s.color))).toEqual([
      ['#04140f', '#62b6ff'],
      ['#0a0d08', '#ff7a2f'],
      ['#0a0d08', '#c9fb4b'],
      ['#0a0d08', '#c9fb4b'],
    ]);
    // Straight legs dashed, legs along the ways whole.
    expect(fake.lines[2]!.styles[1]!.dash).toEqual([8, 8]);
    expect(fake.lines[3]!.styles[1]!.dash).toBeUndefined();
    const position = fake.markers.find((mk) => mk.element.classList.contains('tb-pos'))!;
    expect(position.opacity).toBe(0);
    expect(position.zIndex).toBeGreaterThanOrEqual(1000);
  });

  it('reports moves at most once per 120 ms, without a trailing event', () => {
    for (let i = 0; i < 10; i++) {
      fake.fire('move', undefined);
      vi.advanceTimersByTime(10);
    }
    expect(eventsOf('move')).toHaveLength(1);
    vi.advanceTimersByTime(30);
    fake.fire('move', undefined);
    expect(eventsOf('move')).toHaveLength(2);
    expect(eventsOf('move')[0]).toEqual({ lat: 55.7558, lng: 37.6173, zoom: 11 });
  });

  it('makes viewer maps that never turn, zoom on a double tap and show the full attribution', () => {
    const main = fake;
    const viewer = m.createViewerMap(document.createElement('div'), 'nope') as FakeWidget;
    expect(viewer).not.toBe(main);
    expect(viewer.options).toMatchObject({ minZoom: 3, maxZoom: 17, zoomSnap: 0.5, doubleTapZoom: true, rotatable: false, attribution: true });
    expect(viewer.tileLayers.map((t) => t.attribution)).toEqual(['© OpenStreetMap · OpenTopoMap (CC-BY-SA)']);
    expect(viewer.lines).toEqual([]);
    expect(viewer.markers).toEqual([]);
  });

  it('switches the layer under the lines in place; an unknown id is topo; viewer maps follow the shown layer', () => {
    m.setActiveTrack([A, B]);
    m.setLayer('vector');
    expect(fake.baseLayers.map((b) => b.kind)).toEqual(['raster', 'vector']);
    expect(m.getLayer()).toBe('vector');
    expect(document.getElementById('map-attrib')!.textContent).toBe('© OpenStreetMap · OpenMapTiles · OpenFreeMap');
    // The same lines (nothing drawn anew) and the same camera.
    expect(fake.lines).toHaveLength(4);
    expect(fake.lines[1]!.points).toEqual([A, B]);
    expect(fake.getZoom()).toBe(11);
    m.setLayer('vector');
    expect(fake.baseLayers).toHaveLength(2);

    const viewer = m.createViewerMap(document.createElement('div')) as FakeWidget;
    expect(viewer.baseLayers[0]).toMatchObject({ kind: 'vector', attribution: '© OpenStreetMap contributors · OpenMapTiles · OpenFreeMap; elevation: Mapzen Terrain Tiles' });

    expect(m.setLayer('sat')).toBe('topo');
    expect(fake.baseLayers.map((b) => b.kind)).toEqual(['raster', 'vector', 'raster']);
  });

  it('keeps one viewer map between openings: the same layer reuses it, another layer makes a new one', () => {
    const made: FakeWidget[] = [];
    const take = (layer?: string) => {
      const host = document.createElement('div');
      const map = m.takeViewerMap(host, layer) as FakeWidget;
      if (!made.includes(map)) made.push(map);
      expect(host.contains(map.container)).toBe(true);
      return { host, map };
    };
    const first = take();
    m.releaseViewerMap(first.map);
    expect(first.host.childElementCount).toBe(0);
    expect(take().map).toBe(first.map);
    m.releaseViewerMap(first.map);
    const vector = take('vector');
    expect(vector.map).not.toBe(first.map);
    expect(vector.map.baseLayers[0]!.kind).toBe('vector');
    expect(first.map.gone).toBe(true);
    // Two at once: the second one given back is dropped, not kept.
    const other = take('vector');
    expect(other.map).not.toBe(vector.map);
    m.releaseViewerMap(vector.map);
    m.releaseViewerMap(other.map);
    expect(other.map.gone).toBe(true);
    expect(vector.map.gone).toBe(false);
    expect(take('vector').map).toBe(vector.map);
    expect(made).toHaveLength(3);
  });

  it('gives the centre of the map', () => {
    fake.setView(B, 12);
    expect(m.getCenter()).toEqual(B);
  });
});

describe('taps, long presses and the interaction mode', () => {
  it('does nothing on a tap without a mode; a long press then gives a pulse and an event', () => {
    fake.fire('tap', A);
    expect(events.filter(([n]) => n !== 'load')).toEqual([]);
    fake.fire('longpress', A);
    expect(holder.haptics).toEqual(['medium']);
    expect(eventsOf('longpress')).toEqual([A]);
  });

  it('in route mode taps place route points and long presses do nothing', () => {
    m.setMode('route');
    expect(fake.cursor).toBe('crosshair');
    fake.fire('tap', A);
    fake.fire('tap', B);
    fake.fire('longpress', A);
    // A tap far from the one before releases that one at once; the last waits out the double-tap time.
    expect(eventsOf('routepoint')).toEqual([A]);
    vi.advanceTimersByTime(300);
    expect(eventsOf('routepoint')).toEqual([A, B]);
    expect(eventsOf('longpress')).toEqual([]);
  });

  it('in route mode a double tap zooms in by one step and places no point; two slow taps place two', () => {
    m.setMode('route');
    const zoom = fake.getZoom();
    const near = { lat: A.lat + 0.00001, lng: A.lng };
    fake.fire('tap', A);
    vi.advanceTimersByTime(250);
    fake.fire('tap', near);
    vi.advanceTimersByTime(1000);
    expect(eventsOf('routepoint')).toEqual([]);
    expect(fake.getZoom()).toBe(zoom + 0.5);

    fake.fire('tap', A);
    vi.advanceTimersByTime(301);
    fake.fire('tap', near);
    vi.advanceTimersByTime(301);
    expect(eventsOf('routepoint')).toEqual([A, near]);
    expect(fake.getZoom()).toBe(zoom + 0.5);
  });

  it('a tap held in route mode is dropped when the mode ends before it is released, also when a new route starts at once', () => {
    m.setMode('route');
    fake.fire('tap', A);
    m.setMode(null);
    vi.advanceTimersByTime(300);
    expect(eventsOf('routepoint')).toEqual([]);
    m.setMode('route');
    fake.fire('tap', A);
    m.setMode(null);
    m.setMode('route');
    vi.advanceTimersByTime(300);
    expect(eventsOf('routepoint')).toEqual([]);
  });

  it('in waypoint mode one tap places the point and ends the mode; a second tap does nothing', () => {
    m.setMode('waypoint');
    fake.fire('tap', A);
    fake.fire('tap', B);
    expect(eventsOf('waypointplace')).toEqual([A]);
    expect(eventsOf('mode')).toEqual(['waypoint', null]);
    expect(m.getMode()).toBeNull();
    expect(fake.cursor).toBeNull();
  });
});

describe('lines', () => {
  const active = () => fake.lines[1]!;
  const dots = () => fake.markers.filter((mk) => mk.element.dataset.fill && !mk.removed);

  it('a single point draws no line but a start dot; two points add an orange end dot', () => {
    m.setActiveTrack([A]);
    expect(active().points).toEqual([]);
    expect(dots().map((d) => d.element.dataset.fill)).toEqual(['#c9fb4b']);
    m.setActiveTrack([A, B]);
    expect(active().points).toEqual([A, B]);
    expect(dots().map((d) => d.element.dataset.fill)).toEqual(['#c9fb4b', '#ff7a2f']);
    expect(dots()[1]!.position).toEqual(B);
    m.clearActiveTrack();
    expect(active().points).toEqual([]);
    expect(dots()).toEqual([]);
  });

  it('fits a saved track with the given paddings, and a route only with two points', () => {
    m.setSavedTrack([A, B], { fit: true, top: 120, bottom: 210 });
    expect(fake.callsOf('fitBounds').at(-1)!.options.padding).toEqual({ top: 120, right: 40, bottom: 210, left: 40 });
    const fits = fake.callsOf('fitBounds').length;
    m.setRoute([A], { fit: true });
    expect(fake.callsOf('fitBounds').length).toBe(fits);
    expect(fake.lines[2]!.points).toEqual([]);
    m.setRoute([A, B], { fit: true });
    expect(fake.callsOf('fitBounds').length).toBe(fits + 1);
    expect(fake.lines[2]!.points).toEqual([A, B]);
  });
});
