import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ru } from './ru-text';
import { haversine } from '../../src/core/geo';
import type { FakeWidget } from './fake-widget';

const holder = vi.hoisted(() => ({ fake: null as FakeWidget | null }));
vi.mock('../../src/map/widget', async () => {
  const { createFakeWidget } = await import('./fake-widget');
  return { createWidget: (container: HTMLElement, options: never) => (holder.fake = createFakeWidget(container, options)) };
});

type MapModule = typeof import('../../src/map');
let m: MapModule;
let fake: FakeWidget;
const events: Array<[string, unknown]> = [];

const START = { lat: 55.7558, lng: 37.6173 };
/** A point `north` and `east` metres from START. */
function offset(north: number, east = 0): { lat: number; lng: number } {
  return { lat: START.lat + north / 111320, lng: START.lng + east / (111320 * Math.cos((START.lat * Math.PI) / 180)) };
}

function page(): void {
  document.body.innerHTML = `
    <div id="map"></div>
    <div class="map-scale"><div id="scale-bar"></div><span id="scale-text">1 км</span><span id="map-attrib">x</span></div>
    <div class="map-bottom"></div>`;
}

async function freshMap(zoom = 11): Promise<void> {
  vi.resetModules();
  page();
  m = await import('../../src/map');
  await m.loadMapLibrary();
  m.initMap([START.lng, START.lat], zoom);
  fake = holder.fake!;
  events.length = 0;
  for (const name of ['follow', 'position', 'viewmode', 'mode', 'routepoint', 'waypointplace', 'longpress', 'move'] as const) {
    m.onMap(name, (payload: unknown) => events.push([name, payload]));
  }
}

const positionMarker = () => fake.markers.find((mk) => mk.element.classList.contains('tb-pos'))!;
const lastView = () => fake.callsOf('setView').at(-1);
const eventsOf = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  vi.advanceTimersByTime(1000);
  await freshMap();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the gliding marker', () => {
  it('shows the first fix at once and centres it on the anchor at a useful zoom', () => {
    m.updatePosition(START.lat, START.lng, { accuracy: 12 });
    const marker = positionMarker();
    expect(marker.opacity).toBe(1);
    expect(marker.position).toEqual(START);
    const view = lastView()!;
    expect(view.zoom).toBeGreaterThanOrEqual(14.2);
    expect(view.options.animate).toBe(false);
    const onScreen = fake.project(START);
    expect(onScreen.x).toBeCloseTo(206, 0);
    expect(onScreen.y).toBeCloseTo(860 * 0.68, 0);
    expect(eventsOf('position')).toEqual([{ ...START, accuracy: 12 }]);
  });

  it.each([
    ['fixes 1 s apart glide 920 ms', 1000, 1, 920],
    ['fixes every 100 ms glide 180 ms', 100, 60, 180],
    ['fixes every 3 s glide 1400 ms and then rest', 3000, 30, 1400],
  ])('%s', (_label, every, count, duration) => {
    m.updatePosition(START.lat, START.lng);
    let last = START;
    for (let i = 1; i <= count; i++) {
      vi.advanceTimersByTime(every);
      last = offset(i * 2);
      m.updatePosition(last.lat, last.lng);
    }
    // Time from the last fix until the marker sits on it.
    let elapsed = 0;
    while (positionMarker().position !== last && elapsed < 3000) {
      vi.advanceTimersByTime(4);
      elapsed += 4;
      const p = positionMarker().position;
      if (p.lat === last.lat && p.lng === last.lng) break;
    }
    expect(elapsed).toBeGreaterThanOrEqual(duration - 4);
    expect(elapsed).toBeLessThanOrEqual(duration + 20);
  });

  it('jumps without a glide after a 4.5 s silence and for a target within 0.15 m', () => {
    m.updatePosition(START.lat, START.lng);
    vi.advanceTimersByTime(4500);
    const far = offset(30);
    m.updatePosition(far.lat, far.lng);
    expect(positionMarker().position).toEqual(far);

    vi.advanceTimersByTime(1000);
    const near = offset(30.1);
    m.updatePosition(near.lat, near.lng);
    expect(positionMarker().position).toEqual(near);
  });

  it('glides linearly, drawing and moving the camera at most every 30 ms, and ends exactly on the fix', () => {
    m.updatePosition(START.lat, START.lng);
    vi.advanceTimersByTime(1000);
    const movesBefore = positionMarker().moves;
    const viewsBefore = fake.callsOf('setView').length;
    const target = offset(20);
    m.updatePosition(target.lat, target.lng);

    const times: number[] = [];
    const seen: number[] = [];
    const origMove = fake.setView;
    fake.setView = (c, z, o) => {
      times.push(performance.now());
      origMove(c, z, o);
    };
    for (let t = 0; t < 460; t += 16) {
      vi.advanceTimersByTime(16);
      seen.push(haversine(positionMarker().position, START));
    }
    // Half-way in time is half-way in space: no easing curve.
    expect(seen.at(-1)!).toBeGreaterThan(8);
    expect(seen.at(-1)!).toBeLessThan(12);
    vi.advanceTimersByTime(600);
    expect(positionMarker().position).toEqual(target);
    const moves = positionMarker().moves - movesBefore;
    expect(moves).toBeLessThanOrEqual(Math.ceil(920 / 30) + 1);
    expect(moves).toBeGreaterThan(20);
    // Only the step that reaches the fix may come sooner.
    for (let i = 1; i < times.length - 1; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(30);
    expect(fake.callsOf('setView').length).toBeGreaterThan(viewsBefore);
  });

  it('a new fix during a glide starts from where the marker is now', () => {
    m.updatePosition(START.lat, START.lng);
    vi.advanceTimersByTime(1000);
    const a = offset(20);
    m.updatePosition(a.lat, a.lng);
    vi.advanceTimersByTime(400);
    const mid = positionMarker().position;
    const b = offset(20, 20);
    m.updatePosition(b.lat, b.lng);
    vi.advanceTimersByTime(16);
    // The first step of the new glide lies between the marker's place and the new target.
    expect(haversine(positionMarker().position, mid)).toBeLessThan(2);
  });

  it('a rider standing still gets no frames: fixes inside the accuracy circle move nothing until one says otherwise', () => {
    m.updatePosition(START.lat, START.lng, { accuracy: 8 });
    vi.advanceTimersByTime(2000);
    const views = fake.callsOf('setView').length;
    const cases: Array<[string, { lat: number; lng: number }, { accuracy: number; speed?: number | null }, boolean]> = [
      ['noise 3 m away, no speed', offset(3, 1), { accuracy: 8 }, false],
      ['noise 6 m away, speed 0.3 m/s', offset(-2, 6), { accuracy: 8, speed: 0.3 }, false],
      ['noise with a slightly different accuracy', offset(1), { accuracy: 9 }, false],
      ['a step past the accuracy circle', offset(12), { accuracy: 8 }, true],
      ['inside the circle but with a speed of 1 m/s', offset(14), { accuracy: 8, speed: 1 }, true],
      ['20 m with a 50 m circle: wider circles count as 15 m', offset(34), { accuracy: 50 }, true],
    ];
    for (const [label, p, options, moves] of cases) {
      const before = { ...positionMarker().position };
      m.updatePosition(p.lat, p.lng, options);
      // no glide asked for: not one animation frame
      if (!moves) expect(vi.getTimerCount(), label).toBe(0);
      vi.advanceTimersByTime(2000);
      expect(haversine(positionMarker().position, before) > 0, label).toBe(moves);
      if (!moves) expect(fake.callsOf('setView').length, label).toBe(views);
    }
  });

  it('shows the accuracy circle only for a plausible accuracy', () => {
    const circle = fake.circles[0]!;
    m.updatePosition(START.lat, START.lng, { accuracy: 35 });
    expect(circle.radius).toBe(35);
    expect(circle.style).toMatchObject({ opacity: 0.28, fillOpacity: 0.08 });
    for (const bad of [4, 3000, Number.NaN, null]) {
      m.updatePosition(START.lat, START.lng, { accuracy: bad });
      expect(circle.style).toMatchObject({ opacity: 0, fillOpacity: 0 });
    }
    expect(circle.radius).toBe(35);
  });

  it('does nothing before the main map exists', async () => {
    vi.resetModules();
    page();
    const fresh = await import('../../src/map');
    expect(() => fresh.updatePosition(1, 2)).not.toThrow();
    expect(fresh.getCenter()).toEqual({ lat: 55.7558, lng: 37.6173 });
    expect(() => fresh.setActiveTrack([START, offset(10)])).not.toThrow();
    expect(() => fresh.fitTrail(true)).not.toThrow();
  });
});

describe('anchor point', () => {
  const size = { width: 400, height: 1000 };
  function panel(rect: { top: number; bottom: number; height: number } | null): void {
    const el = document.querySelector<HTMLElement>('.map-bottom')!;
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ ...(rect ?? { top: 0, bottom: 0, height: 0 }), left: 0, right: 400, width: 400, x: 0, y: rect?.top ?? 0, toJSON: () => ({}) } as DOMRect);
  }

  it.each([
    ['no panel height', null, 680],
    ['panels lower than the default point', { top: 900, bottom: 990, height: 90 }, 680],
    ['panels reaching above it: 76 px over them', { top: 600, bottom: 990, height: 390 }, 524],
    ['tall panels: never above 34 % of the height', { top: 300, bottom: 990, height: 690 }, 340],
    ['panels above the map', { top: -300, bottom: -10, height: 290 }, 680],
  ])('%s', (_label, rect, y) => {
    panel(rect);
    expect(m.anchorPoint(size)).toEqual({ x: 200, y });
  });
});

describe('following', () => {
  it('a drag ends following; fixes then move only the marker; following comes back animated', () => {
    m.updatePosition(START.lat, START.lng);
    fake.fire('dragstart', undefined);
    expect(eventsOf('follow')).toEqual([false]);
    expect(m.isFollowing()).toBe(false);

    const views = fake.callsOf('setView').length;
    vi.advanceTimersByTime(1000);
    const p = offset(15);
    m.updatePosition(p.lat, p.lng);
    vi.advanceTimersByTime(1500);
    expect(positionMarker().position).toEqual(p);
    expect(fake.callsOf('setView').length).toBe(views);

    m.setFollow(true, p);
    expect(lastView()!.options).toEqual({ animate: true, duration: 0.45 });
    expect(eventsOf('follow')).toEqual([false, true]);
  });

  it('a zoom-out below 14.2 comes back to 14.2 at the end of the zoom; a zoom-in stays', () => {
    m.updatePosition(START.lat, START.lng);
    fake.setView(fake.getCenter(), 12.5, { animate: false });
    fake.fire('zoomend', undefined);
    expect(fake.getZoom()).toBeCloseTo(14.2, 5);
    fake.setView(fake.getCenter(), 16, { animate: false });
    fake.fire('zoomend', undefined);
    expect(fake.getZoom()).toBe(16);
  });

  it('a parked vehicle causes no camera work', () => {
    m.updatePosition(START.lat, START.lng);
    const views = fake.callsOf('setView').length;
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      m.updatePosition(START.lat, START.lng);
    }
    vi.advanceTimersByTime(2000);
    expect(fake.callsOf('setView').length).toBe(views);
  });

  it('leaves the camera alone while a gesture or animation owns it', () => {
    m.updatePosition(START.lat, START.lng);
    fake.busy = true;
    const views = fake.callsOf('setView').length;
    vi.advanceTimersByTime(1000);
    const p = offset(20);
    m.updatePosition(p.lat, p.lng);
    vi.advanceTimersByTime(1500);
    expect(fake.callsOf('setView').length).toBe(views);
    fake.busy = false;
    fake.fire('zoomend', undefined);
    expect(fake.callsOf('setView').length).toBe(views + 1);
  });
});

describe('course view', () => {
  function drive(count: number, speed: number, stepM: number): void {
    for (let i = 0; i <= count; i++) {
      const p = offset(i * stepM);
      m.updatePosition(p.lat, p.lng, { speed, accuracy: 5, time: Date.now() });
      vi.advanceTimersByTime(1000);
    }
  }

  it('turns the map toward the course once the filter yields one', () => {
    drive(3, 10, 10);
    const turns = fake.callsOf('headingUp');
    expect(turns.length).toBeGreaterThan(0);
    expect(turns.at(-1)).toMatchObject({ ease: 0.18, deadZone: 2.5 });
    expect(turns.at(-1)!.course).toBeCloseTo(0, 0);
  });

  it('standing still since start never turns the map', () => {
    drive(5, 0, 0);
    expect(fake.callsOf('headingUp')).toEqual([]);
  });

  it('keeps the position on the anchor while the map turns', () => {
    m.updatePosition(START.lat, START.lng);
    fake.setBearing(60);
    const onScreen = fake.project(START);
    expect(onScreen.x).toBeCloseTo(206, 0);
    expect(onScreen.y).toBeCloseTo(860 * 0.68, 0);
  });
});

describe('trail view', () => {
  it('north up, the rider\'s arrow turns to the course: riding east points it at 90°', () => {
    m.setViewMode('trail');
    for (let i = 0; i <= 3; i++) {
      const p = offset(0, i * 10);
      m.updatePosition(p.lat, p.lng, { speed: 10, accuracy: 5, time: Date.now() });
      vi.advanceTimersByTime(1000);
    }
    expect(fake.getBearing()).toBe(0);
    expect(positionMarker().element.querySelector<SVGElement>('.tb-pos-icon')!.style.transform).toBe('rotate(90deg)');
  });

  it('with one recorded point centres on the position, with more frames the trail north up; the rider is an arrow, the start a flag', () => {
    m.updatePosition(START.lat, START.lng);
    fake.setBearing(40);
    m.setActiveTrack([START]);
    m.setViewMode('trail');
    expect(fake.getBearing()).toBe(0);
    expect(lastView()!.options.animate).toBe(true);
    expect(fake.callsOf('fitBounds')).toEqual([]);
    // The rider and the start never look alike: the heading arrow over a lime flag on a pole.
    expect(positionMarker().element.innerHTML).toContain('<path d="M12 2.3');
    expect(positionMarker().element.innerHTML).not.toContain('<circle');
    expect(fake.markers.filter((mk) => !mk.removed && mk.element.classList.contains('tb-flag')).map((mk) => mk.position)).toEqual([START]);
    expect(eventsOf('viewmode')).toEqual(['trail']);

    m.setActiveTrack([START, offset(500), offset(900, 400)]);
    m.setViewMode('trail');
    const fit = fake.callsOf('fitBounds').at(-1)!;
    expect(fit.options).toEqual({ padding: { top: 14, right: 14, bottom: 14, left: 14 }, maxZoom: 16.5, duration: 0.5 });
    vi.advanceTimersByTime(520);
    expect(fake.callsOf('fitBounds').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the camera still while the trail lies inside the view shrunk by 8 %, refits at most every 650 ms', () => {
    m.updatePosition(START.lat, START.lng);
    m.setActiveTrack([START, offset(300)]);
    m.setViewMode('trail');
    vi.advanceTimersByTime(2000);
    const fits = fake.callsOf('fitBounds').length;
    expect(m.fitTrail()).toBe(false);

    m.setActiveTrack([START, offset(300), offset(5000)]);
    const afterGrow = fake.callsOf('fitBounds').length;
    expect(afterGrow).toBe(fits + 1);
    expect(fake.callsOf('fitBounds').at(-1)!.options.duration).toBe(0.35);

    m.setActiveTrack([START, offset(300), offset(5000), offset(5000, 9000)]);
    expect(fake.callsOf('fitBounds').length).toBe(afterGrow);
    vi.advanceTimersByTime(650);
    expect(m.fitTrail()).toBe(true);
  });

  it('switching without recentring keeps following off and the camera where it is', () => {
    m.updatePosition(START.lat, START.lng);
    m.setActiveTrack([START, offset(300), offset(600)]);
    fake.fire('dragstart', undefined);
    const calls = fake.calls.length;
    m.setViewMode('trail', { recenter: false });
    expect(fake.callsOf('fitBounds')).toEqual([]);
    expect(fake.calls.slice(calls).filter((c) => c.kind === 'setView')).toEqual([]);
    expect(eventsOf('follow')).toEqual([false, false]);
    expect(m.getViewMode()).toBe('trail');
  });

  it('a navigated track far away is framed together with the user', () => {
    const track = [offset(5000), offset(6000, 500), offset(7000, 1000)];
    m.updatePosition(START.lat, START.lng);
    m.setSavedTrack(track);
    m.setViewMode('trail');
    const fit = fake.callsOf('fitBounds').at(-1)!;
    expect(fit.bounds.south).toBeCloseTo(START.lat, 6);
    expect(fit.bounds.north).toBeCloseTo(track[2]!.lat, 6);
  });
});

describe('framing and flying', () => {
  it('fitPoints stops following and frames the thinned points', () => {
    m.fitPoints([START, offset(100), offset(200), offset(2000, 2000)], { top: 120, bottom: 210 });
    expect(m.isFollowing()).toBe(false);
    expect(eventsOf('follow')).toEqual([false]);
    expect(fake.callsOf('fitBounds').at(-1)!.options).toEqual({ padding: { top: 120, right: 40, bottom: 210, left: 40 }, maxZoom: 15.5, duration: 0.7 });
    expect(fake.headingUp).toBeNull();
  });

  it('flyTo stops following and flies over 0.8 s', () => {
    m.flyTo(56, 38, 15.5);
    expect(eventsOf('follow')).toEqual([false]);
    expect(fake.callsOf('flyTo')).toEqual([{ kind: 'flyTo', center: { lat: 56, lng: 38 }, zoom: 15.5, duration: 0.8 }]);
  });
});

describe('scale bar', () => {
  it.each([
    [100, 64, '100 м'],
    [180, 36, '100 м'],
    [1_000_000, 32, '500 км'],
    [3000, 43, '2 км'],
    [1, 110, '5 м'],
  ])('%f m per 64 px gives %i px and %s', (metres, width, label) => {
    expect(m.scaleFor(metres)).toEqual({ width, label: ru(label) });
  });

  it('measures the map and leaves the bar alone when it cannot', () => {
    m.updateScale();
    const bar = document.getElementById('scale-bar')!;
    const text = document.getElementById('scale-text')!;
    const { width, height } = fake.getSize();
    const y = height - 160;
    const ground = fake.distance(fake.unproject({ x: width / 2, y }), fake.unproject({ x: width / 2 + 64, y }));
    expect(text.textContent).toBe(m.scaleFor(ground)!.label);
    expect(bar.style.width).toBe(`${m.scaleFor(ground)!.width}px`);
    fake.distance = () => Number.NaN;
    fake.setView(fake.getCenter(), 15, { animate: false });
    expect(text.textContent).toBe(m.scaleFor(ground)!.label);
  });
});
