import { describe, expect, it } from 'vitest';
import { cumulative } from '../../src/core/geo';
import { clockOf, lerp, playValue, pointAtDistance, speedTone, timelineChips } from '../../src/actions/track-viewer/timeline';
import { photoSpots, speedPaths } from '../../src/actions/track-viewer/viewer-map';
import { routeMinutes, routeTrack } from '../../src/screens/map/route-builder';
import type { Photo, TrackPoint } from '../../src/types';

const pt = (lat: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({ lat, lng: 37, ele: null, speed: null, heading: null, time: null, accuracy: null, ...extra });

describe('pointAtDistance', () => {
  const points = [pt(55, { ele: 100, time: 0, speed: 2 }), pt(55.001, { ele: 110, time: 10_000, speed: 4 }), pt(55.002, { time: 20_000 }), pt(55.002, { time: 30_000 }), pt(55.003, { ele: 130, time: 40_000 })];
  const cum = cumulative(points);

  it('clamps to the ends', () => {
    expect(pointAtDistance([], [], 5)).toEqual({ point: null, index: 0 });
    expect(pointAtDistance(points, cum, -1).point).toMatchObject({ lat: 55, index: 0 });
    expect(pointAtDistance(points, cum, 1e9)).toMatchObject({ index: 4, point: { lat: 55.003, ele: 130 } });
  });

  it('interpolates inside a segment, with a fractional index', () => {
    const { point, index } = pointAtDistance(points, cum, cum[1] / 4);
    expect(index).toBeCloseTo(0.25, 9);
    expect(point).toMatchObject({ ele: 102.5, time: 2500, speed: 2.5 });
    expect(point!.lat).toBeCloseTo(55.00025, 9);
  });

  it('takes the neighbour that has a value, and derives a missing speed from the times', () => {
    const { point } = pointAtDistance(points, cum, (cum[1] + cum[2]) / 2);
    expect(point!.ele).toBe(110);
    expect(point!.speed).toBe(4);
    const later = pointAtDistance(points, cum, (cum[3] + cum[4]) / 2).point!;
    expect(later.ele).toBe(130);
    expect(later.speed).toBeCloseTo((cum[4] - cum[3]) / 10, 6);
  });

  it('shows "—" for a point whose neighbours lack elevation', () => {
    const flat = [pt(55, { time: 0 }), pt(55.001, { time: 1000 })];
    const at = pointAtDistance(flat, cumulative(flat), 50).point;
    expect(timelineChips(at, 0, 0.5, 50)).toMatchObject({ ele: '—', label: '50\u00a0% · 50\u00a0м' });
  });
});

describe('small helpers', () => {
  it.each([
    [NaN, '#c9fb4b'],
    [14.9, '#c9fb4b'],
    [15, '#ffd24a'],
    [30, '#ffb52e'],
    [49.9, '#ffb52e'],
    [50, '#ff5145'],
  ])('speedTone(%s) = %s', (kmh, colour) => expect(speedTone(kmh)).toBe(colour));

  it('clockOf and lerp', () => {
    expect(clockOf(new Date(2026, 4, 12, 7, 5).getTime())).toBe('07:05');
    expect(clockOf(null)).toBe('—');
    expect(lerp(10, 20, 0.25)).toBe(12.5);
  });

  it('plays the rest of the trip in 18 s from wherever it starts', () => {
    expect(playValue(750, 0)).toEqual({ value: 750, done: false });
    expect(playValue(750, 9000)).toEqual({ value: 875, done: false });
    expect(playValue(750, 18_000)).toEqual({ value: 1000, done: true });
    expect(playValue(0, 40_000)).toEqual({ value: 1000, done: true });
  });
});

describe('the viewer map', () => {
  it('colours each stretch by its end speed, else its start, else lime; none without any speed', () => {
    expect(speedPaths([pt(1), pt(2)])).toBeNull();
    const paths = speedPaths([pt(1, { speed: 20 }), pt(2), pt(3, { speed: 5 }), pt(4)])!;
    expect(paths.map((p) => p.color)).toEqual(['#ff5145', '#ffd24a', '#ffd24a']);
    expect(speedPaths([pt(1), pt(2), pt(3, { speed: 1 })])!.map((p) => p.color)).toEqual(['#c9fb4b', '#c9fb4b']);
  });

  it('pins one photo per spot, the first of each', () => {
    const photo = (id: string, lat: number | null): Photo => ({ id, data: '', width: 1, height: 1, time: 0, lat, lng: lat === null ? null : 37 });
    const spots = photoSpots([photo('a', 55.000001), photo('b', null), photo('c', 55.000004), photo('d', 55.1)]);
    expect(spots.map((s) => [s.photo.id, s.index])).toEqual([
      ['a', 0],
      ['d', 3],
    ]);
  });
});

describe('route builder records', () => {
  it.each([
    [1000, 3],
    [100, 1],
    [0, 1],
  ])('a route of %s m takes about %s min', (m, min) => expect(routeMinutes(m)).toBe(min));

  it('makes a route with points one second apart and no elevation, speed or accuracy', () => {
    const track = routeTrack('Через брод', [{ lat: 55, lng: 37 }, { lat: 55.01, lng: 37 }, { lat: 55.01, lng: 37.01 }], 1_000_000);
    expect(track).toMatchObject({ name: 'Через брод', type: 'route', source: 'route-builder', notes: '', photos: [], waypointIds: [], favorite: false });
    expect(track.points.map((p) => p.time)).toEqual([1_000_000, 1_001_000, 1_002_000]);
    expect(track.points.every((p) => p.ele === null && p.speed === null && p.accuracy === null)).toBe(true);
    expect(track.stats.distance).toBeCloseTo(1112 + 638, -1);
  });
});
