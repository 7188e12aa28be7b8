import { describe, expect, it } from 'vitest';
import { nearestOnPath, pointAtAlong } from '../../src/core/geo';
import { createPathIndex, pathIndexOf } from '../../src/core/path-index';
import type { LatLng } from '../../src/types';
import { seeded } from '../seeded';


function wander(n: number, rnd: () => number, step = 8): LatLng[] {
  const out: LatLng[] = [];
  let lat = 56.3;
  let lng = 38.1;
  let course = rnd() * 360;
  for (let i = 0; i < n; i++) {
    out.push({ lat, lng });
    course += (rnd() - 0.5) * 60;
    lat += (Math.cos((course * Math.PI) / 180) * step) / 111195;
    lng += (Math.sin((course * Math.PI) / 180) * step) / 61700;
  }
  return out;
}

const out = (n: number, rnd: () => number) => {
  const there = wander(n, rnd);
  return [...there, ...[...there].reverse()];
};
const withDoubles = (n: number, rnd: () => number) => wander(n, rnd).flatMap((p, i) => (i % 5 ? [p] : [p, { ...p }]));
const longLegs = (n: number, rnd: () => number) => wander(n, rnd, 4000);

describe('the path index answers as the full walk does', () => {
  it.each([
    ['a wandering drive', (r: () => number) => wander(3000, r)],
    ['out and back on the same line (ties)', (r: () => number) => out(800, r)],
    ['doubled points', (r: () => number) => withDoubles(1500, r)],
    ['a route of long straight legs', (r: () => number) => longLegs(60, r)],
    ['two points', (r: () => number) => wander(2, r)],
  ])('%s', (_, make) => {
    const rnd = seeded(42);
    const points = make(rnd);
    const index = createPathIndex(points);
    for (let q = 0; q < 400; q++) {
      const base = points[Math.floor(rnd() * points.length)]!;
      const spread = q % 4 === 0 ? 0.05 : 0.002;
      const lat = base.lat + (rnd() - 0.5) * spread;
      const lng = base.lng + (rnd() - 0.5) * spread;
      expect(index.nearest(lat, lng)).toEqual(nearestOnPath(points, lat, lng));
      const along = (rnd() * 1.2 - 0.1) * index.along[points.length - 1]!;
      const want = pointAtAlong(points, along)!;
      expect(index.pointAt(along)).toEqual({ lat: want.lat, lng: want.lng });
    }
  });

  it('has nothing for an empty path and the point itself for one point', () => {
    expect(createPathIndex([]).nearest(1, 2)).toBeNull();
    expect(createPathIndex([{ lat: 1, lng: 2 }]).nearest(1, 2)).toMatchObject({ index: 0, along: 0, distance: 0 });
  });

  it('is kept for the same list and built afresh when the list was changed in place', () => {
    const points = wander(100, seeded(1));
    const first = pathIndexOf(points);
    expect(pathIndexOf(points)).toBe(first);
    points.push({ lat: 56.4, lng: 38.2 });
    expect(pathIndexOf(points)).not.toBe(first);
  });
});
