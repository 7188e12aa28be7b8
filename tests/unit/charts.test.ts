import { afterEach, describe, expect, it, vi } from 'vitest';
import { distanceLabel, drawElevation, drawSpeedProfile, speedSeries } from '../../src/core/charts';
import type { TrackPoint } from '../../src/types';
import { ru } from './ru-text';

/** A canvas whose 2D context records what is painted. */
function fakeCanvas(size: { w: number; h: number } | null, parentSize: { w: number; h: number } | null = null) {
  const texts: { text: string; x: number; y: number; font: string; fill: string; align: string }[] = [];
  const arcs: { x: number; y: number; r: number }[] = [];
  const segments: { from: [number, number]; to: [number, number]; dash: number[] }[] = [];
  let dash: number[] = [];
  let at: [number, number] = [0, 0];
  const ctx = {
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: '',
    lineCap: '',
    textAlign: '',
    textBaseline: '',
    transform: [] as number[],
    setTransform: (...m: number[]) => (ctx.transform = m),
    clearRect: vi.fn(),
    beginPath: () => {},
    closePath: () => {},
    moveTo: (x: number, y: number) => (at = [x, y]),
    lineTo: (x: number, y: number) => {
      segments.push({ from: at, to: [x, y], dash });
      at = [x, y];
    },
    arc: (x: number, y: number, r: number) => arcs.push({ x, y, r }),
    stroke: () => {},
    fill: () => {},
    save: () => {},
    restore: () => (dash = []),
    setLineDash: (d: number[]) => (dash = d),
    createLinearGradient: () => ({ addColorStop: () => {} }),
    measureText: (text: string) => ({ width: text.length * 6 }),
    fillText: (text: string, x: number, y: number) => texts.push({ text, x, y, font: ctx.font, fill: String(ctx.fillStyle), align: ctx.textAlign }),
  };
  const parent = { getBoundingClientRect: () => ({ width: parentSize?.w ?? 0, height: parentSize?.h ?? 0 }) };
  const canvas = {
    width: 0,
    height: 0,
    parentElement: parent,
    getBoundingClientRect: () => ({ width: size?.w ?? 0, height: size?.h ?? 0 }),
    getContext: () => ctx,
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, ctx, texts, arcs, segments };
}

const LAT = 56;
/** A track heading north, one point per second, with the given speeds (m/s) and elevations. */
function track(n: number, metresPerStep: number, over: (i: number) => Partial<TrackPoint> = () => ({})): TrackPoint[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: LAT + (i * metresPerStep) / 111195,
    lng: 38,
    ele: null,
    speed: null,
    heading: null,
    time: 1_000_000 + i * 1000,
    accuracy: 5,
    ...over(i),
  }));
}

const label = (texts: { text: string }[], re: RegExp) => texts.find((t) => re.test(t.text));

afterEach(() => vi.unstubAllGlobals());

describe('speed series', () => {
  it('takes recorded speeds, else speeds from distance and time, clamped to 160 km/h', () => {
    const points = track(4, 10, (i) => ({ speed: i === 1 ? 200 / 3.6 : i === 2 ? 5 : null }));
    const series = speedSeries(points);
    expect(series.map((e) => Math.round(e.v * 10) / 10)).toEqual([160, 18, 36]);
    expect(series[2].d).toBeCloseTo(30, 0);
  });

  it('a point without speed and without a usable time adds nothing but its distance counts', () => {
    const points = track(3, 10, () => ({ time: null }));
    expect(speedSeries(points)).toEqual([]);
    const mixed = track(3, 10, (i) => ({ time: null, speed: i === 2 ? 1 : null }));
    expect(speedSeries(mixed)[0].d).toBeCloseTo(20, 0);
  });

  it('is thinned to max entries with the ends kept', () => {
    const series = speedSeries(track(500, 5), 50);
    expect(series).toHaveLength(50);
    expect(series.at(-1)?.d).toBeCloseTo(499 * 5, -1);
  });
});

describe('frame', () => {
  it('caps the pixel ratio at 3 and sizes the backing store from the measured size', () => {
    vi.stubGlobal('devicePixelRatio', 4);
    const f = fakeCanvas({ w: 200, h: 100 });
    drawElevation(f.canvas, []);
    expect([f.canvas.width, f.canvas.height]).toEqual([600, 300]);
    expect(f.ctx.transform).toEqual([3, 0, 0, 3, 0, 0]);
  });

  it.each([
    ['no size and no parent size', null, null, [300, 92]],
    ['no size but a parent', null, { w: 250, h: 120 }, [250, 120]],
    ['a tiny size', { w: 20, h: 10 }, null, [80, 40]],
  ])('%s', (_label, size, parent, expected) => {
    vi.stubGlobal('devicePixelRatio', 1);
    const f = fakeCanvas(size, parent);
    drawSpeedProfile(f.canvas, []);
    expect([f.canvas.width, f.canvas.height]).toEqual(expected);
  });

  it('a missing canvas is ignored', () => {
    expect(() => drawElevation(null, track(3, 10))).not.toThrow();
    expect(() => drawSpeedProfile(undefined, track(3, 10))).not.toThrow();
  });
});

describe('elevation profile', () => {
  it('without elevations says so', () => {
    const f = fakeCanvas({ w: 300, h: 92 });
    drawElevation(f.canvas, track(10, 10));
    expect(f.texts).toEqual([expect.objectContaining({ text: 'Нет данных о высоте', x: 8, y: 46, font: '11px Manrope, sans-serif' })]);
  });

  it('a 3 m climb is drawn in the lower part of the plot box (span of at least 8 m), the axis in the gutter', () => {
    const f = fakeCanvas({ w: 300, h: 92 });
    drawElevation(f.canvas, track(4, 10, (i) => ({ ele: 100 + i })));
    // "100 м" is 5 characters of 6 px in the fake: the plot starts at 2 + 30 + 6
    const line = f.segments.filter((s) => s.dash.length === 0 && s.from[0] > 38); // the grid starts at the plot's edge
    const highest = Math.min(...line.map((s) => s.to[1]));
    // baseline 75, top 8: 3 of 8 m up is 25.1 px above the baseline
    expect(highest).toBeCloseTo(75 - (3 / 8) * 67, 5);
    // the y axis reads bottom and top of the plot box, right-aligned before the plot
    expect(label(f.texts, /^100\sм$/)).toMatchObject({ x: 32, y: 74, align: 'right', font: '12px Manrope, sans-serif' });
    expect(label(f.texts, /^108\sм$/)).toMatchObject({ x: 32, y: 9, align: 'right' });
    expect(label(f.texts, /км$/)).toBeUndefined(); // 30 m: no distance label
  });

  it.each([
    [-1, 38],
    [1.4, 298],
  ])('a cursor of %s is drawn at x = %s with the dot on the nearest entry', (cursor, x) => {
    // "150 м" sets a gutter of 2 + 30 + 6 = 38 px
    const f = fakeCanvas({ w: 300, h: 92 });
    drawElevation(f.canvas, track(11, 100, (i) => ({ ele: 100 + i * 5 })), { cursor });
    const vertical = f.segments.find((s) => s.dash.join() === '3,4');
    expect(vertical?.from[0]).toBe(x);
    expect(f.arcs).toEqual([expect.objectContaining({ x, r: 3.2 })]);
  });

  it('draws no cursor without the option', () => {
    const f = fakeCanvas({ w: 300, h: 92 });
    drawElevation(f.canvas, track(11, 100, (i) => ({ ele: 100 + i * 5 })));
    expect(f.arcs).toEqual([]);
    // the distance sits under the x axis, below the baseline, never over the curve
    expect(label(f.texts, /км$/)).toMatchObject({ text: ru('1,0 км'), x: 298, y: 89 });
  });
});

describe('speed profile', () => {
  it('without speeds says so', () => {
    const f = fakeCanvas({ w: 300, h: 92 });
    drawSpeedProfile(f.canvas, track(5, 10, () => ({ time: null })));
    expect(f.texts.map((t) => t.text)).toEqual(['Нет данных о скорости']);
  });

  it.each([
    [47, '60 км/ч'],
    [0, '20 км/ч'],
    [40, '40 км/ч'],
  ])('a top speed of %s km/h gets the scale %s on the y axis', (kmh, text) => {
    const f = fakeCanvas({ w: 300, h: 92 });
    drawSpeedProfile(f.canvas, track(5, 10, () => ({ speed: kmh / 3.6 })));
    expect(label(f.texts, /км\/ч$/)).toMatchObject({ text: ru(text), x: 44, y: 9, align: 'right' });
    expect(label(f.texts, /^0$/)).toMatchObject({ x: 44, y: 74, align: 'right' });
  });

  it('an average above the scale is drawn at the top of the plot box', () => {
    const f = fakeCanvas({ w: 300, h: 92 });
    drawSpeedProfile(f.canvas, track(5, 10, () => ({ speed: 10 })), { avg: 500 });
    const level = f.segments.find((s) => s.dash.join() === '4,4');
    expect(level).toMatchObject({ from: [50, 8], to: [300, 8] });
  });
});

describe('distance label', () => {
  it.each([
    [100, null],
    [150, '150 м'],
    [9960, '10,0 км'],
    [12_400, '12,4 км'],
    [1_234_000, '1_234 км'],
  ])('%s m → %s', (m, text) => expect(distanceLabel(m)).toBe(text === null ? null : ru(text)));
});
