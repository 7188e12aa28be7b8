import { describe, expect, it } from 'vitest';
import simplifyJs from 'simplify-js';
import {
  R,
  angleDiff,
  bearing,
  cumulative,
  downsample,
  elevationSeries,
  haversine,
  nearestOnPath,
  nextTurn,
  pathDistance,
  pointAtAlong,
  simplify,
  svgPath,
} from '../../src/core/geo';
import type { LatLng, PathPoint } from '../../src/types';
import { destination as dest, wander } from './geo-helpers';

const destination = (lat: number, lng: number, brg: number, m: number) => dest({ lat, lng }, brg, m);

const M_PER_DEG = (R * Math.PI) / 180;
const rad = (d: number) => (d * Math.PI) / 180;

describe('cumulative and pathDistance', () => {
  it('runs from 0 and sums the segment lengths in order', () => {
    const path = wander(50);
    const cum = cumulative(path);
    expect(cum).toHaveLength(50);
    expect(cum[0]).toBe(0);
    let sum = 0;
    for (let i = 1; i < path.length; i++) {
      sum += haversine(path[i - 1], path[i]);
      expect(cum[i]).toBe(sum);
    }
    expect(pathDistance(path)).toBe(sum);
  });

  it.each([[[]], [[{ lat: 1, lng: 2 }]]])('is 0 for fewer than two points (%j)', (path) => {
    expect(pathDistance(path)).toBe(0);
    expect(cumulative(path)).toEqual(path.length ? [0] : []);
  });
});

/** The nearest place measured segment by segment without any shortcut. */
function nearestByHand(points: LatLng[], lat: number, lng: number) {
  let best = { index: 0, t: 0, along: 0, distance: Infinity, point: { lat: 0, lng: 0 } };
  let run = 0;
  for (let i = 0; i < points.length - 1; i++) {
    const a = points[i];
    const b = points[i + 1];
    const c = Math.cos(rad((a.lat + b.lat) / 2));
    // Coordinates relative to the segment's start, in the segment's flat frame.
    const dx = b.lng * c - a.lng * c;
    const dy = b.lat - a.lat;
    const px = lng * c - a.lng * c;
    const py = lat - a.lat;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, (px * dx + py * dy) / len2)) : 0;
    const distance = Math.sqrt((px - t * dx) ** 2 + (py - t * dy) ** 2) * M_PER_DEG;
    const length = haversine(a, b);
    if (distance < best.distance) {
      best = { index: i, t, along: run + length * t, distance, point: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t } };
    }
    run += length;
  }
  return best;
}

describe('nearestOnPath', () => {
  it.each([
    ['80 m due east of a north–south segment', [{ lat: 55.99, lng: 38 }, { lat: 56.01, lng: 38 }], 56, 38 + 80 / (M_PER_DEG * Math.cos(rad(56)))],
    ['80 m due north of an east–west segment', [{ lat: 56, lng: 37.99 }, { lat: 56, lng: 38.01 }], 56 + 80 / M_PER_DEG, 38],
  ])('%s is 80 m from the path', (_label, path, lat, lng) => {
    const hit = nearestOnPath(path, lat, lng);
    expect(hit?.distance).toBeCloseTo(80, 6);
    expect(hit?.t).toBeCloseTo(0.5, 6);
    expect(hit?.along).toBeCloseTo(haversine(path[0], path[1]) / 2, 3);
  });

  it('places a position beyond the end on the last point', () => {
    const path = wander(20);
    const end = path[19];
    const beyond = destination(end.lat, end.lng, bearing(path[18], end), 500);
    const hit = nearestOnPath(path, beyond.lat, beyond.lng);
    expect(hit).toMatchObject({ index: 18, t: 1, along: pathDistance(path), point: { lat: end.lat, lng: end.lng } });
  });

  it('places a position equally far from both legs of an out-and-back on the outbound leg', () => {
    const out = [{ lat: 56, lng: 38 }, { lat: 56.01, lng: 38 }];
    const path = [...out, { lat: 56, lng: 38 }];
    const hit = nearestOnPath(path, 56.005, 38.001);
    expect(hit?.index).toBe(0);
    expect(hit?.along).toBeCloseTo(haversine(out[0], out[1]) / 2, 0);
  });

  it('handles no points, one point and zero-length segments', () => {
    expect(nearestOnPath([], 56, 38)).toBeNull();
    const only = { lat: 56, lng: 38 };
    expect(nearestOnPath([only], 56.001, 38)).toEqual({ index: 0, t: 0, along: 0, distance: haversine(only, { lat: 56.001, lng: 38 }), point: only });
    const still = nearestOnPath([only, { ...only }, { lat: 56.01, lng: 38 }], 56.0001, 38.0001);
    expect(still?.index).toBe(1);
    expect(nearestOnPath([only, { ...only }], 56.001, 38)).toMatchObject({ index: 0, t: 0, along: 0 });
  });

  it.each([
    ['a wandering track', wander(3000)],
    // Out and back over the very same points: every place is passed twice at equal distance.
    ['an out-and-back', (() => { const out = wander(800, 11); return [...out, ...out.slice(0, -1).reverse()]; })()],
  ])('gives exactly what a segment-by-segment walk gives on %s', (_label, path) => {
    for (let q = 0; q < 200; q++) {
      const base = path[(q * 37) % path.length];
      const far = q % 10 === 0 ? 30 : 1;
      const lat = base.lat + ((q % 7) - 3) * 0.0003 * far;
      const lng = base.lng + ((q % 5) - 2) * 0.0004 * far;
      expect(nearestOnPath(path, lat, lng)).toEqual(nearestByHand(path, lat, lng));
      expect(nearestOnPath(path, base.lat, base.lng)).toEqual(nearestByHand(path, base.lat, base.lng));
    }
  });
});

describe('paths edited between calls', () => {
  it('measures a path edited in place afresh', () => {
    const path = wander(200);
    const query = path[150];
    const before = nearestOnPath(path, query.lat, query.lng);
    expect(before?.along).toBe(cumulative(path)[150]);
    // Move an early point: every length after it changes.
    path[10] = { ...path[10], lat: path[10].lat + 0.001 };
    const after = nearestOnPath(path, query.lat, query.lng);
    expect(after?.along).toBe(cumulative(path)[150]);
    expect(after?.along).not.toBe(before?.along);
    path[20].lng += 0.001;
    expect(nearestOnPath(path, query.lat, query.lng)?.along).toBe(cumulative(path)[150]);
    expect(pointAtAlong(path, cumulative(path)[150])?.lng).toBeCloseTo(path[150].lng, 12);
  });

  it('follows a path that grows and a path that shrinks', () => {
    const path = wander(100);
    const end = () => nearestOnPath(path, path[path.length - 1].lat, path[path.length - 1].lng)?.along;
    expect(end()).toBe(pathDistance(path));
    path.push(...wander(20, 99).map((p) => ({ ...p, lat: p.lat + 0.01 })));
    expect(end()).toBe(pathDistance(path));
    path.length = 50;
    expect(end()).toBe(pathDistance(path));
  });

  it('keeps answering for several paths in turn', () => {
    const paths = [wander(60, 1), wander(60, 2), wander(60, 3)];
    for (let round = 0; round < 3; round++) {
      for (const path of paths) {
        expect(nearestOnPath(path, path[40].lat, path[40].lng)?.along).toBe(cumulative(path)[40]);
        expect(pointAtAlong(path, cumulative(path)[30])?.lat).toBeCloseTo(path[30].lat, 12);
      }
    }
  });
});

describe('pointAtAlong', () => {
  const path: PathPoint[] = [
    { lat: 0, lng: 0, ele: 100 },
    { lat: 0, lng: 0.001, ele: 110 },
    { lat: 0, lng: 0.002, ele: null },
    { lat: 0, lng: 0.003 },
  ];
  const seg = haversine(path[0], path[1]);

  it.each([
    [-5, 0],
    [0, 0],
    [NaN, 0],
    [1e9, 3],
    [Infinity, 3],
  ])('at %d m returns point %d itself', (along, index) => {
    expect(pointAtAlong(path, along)).toBe(path[index]);
  });

  it('interpolates position and elevation inside a segment', () => {
    const mid = pointAtAlong(path, seg * 0.25) as PathPoint;
    expect(mid.lat).toBe(0);
    expect(mid.lng).toBeCloseTo(0.00025, 12);
    expect(mid.ele).toBeCloseTo(102.5, 9);
  });

  it('takes the earlier elevation when an end has none', () => {
    expect(pointAtAlong(path, seg * 1.5)?.ele).toBe(110);
    expect(pointAtAlong(path, seg * 2.5)?.ele).toBeNull();
  });

  it('returns the total length as the last point and nothing for no points', () => {
    expect(pointAtAlong(path, pathDistance(path))).toBe(path[3]);
    expect(pointAtAlong([], 10)).toBeNull();
  });
});

/** A path going north along the meridian into (0, 0), then leaving it at `brg` for `leg` metres. */
function bend(brg: number, leg = 100, approach = 100): LatLng[] {
  const start = destination(0, 0, 180, approach);
  const next = destination(0, 0, brg, leg);
  return [destination(0, 0, 180, approach * 2), start, { lat: 0, lng: 0 }, next, destination(next.lat, next.lng, brg, leg)];
}

describe('nextTurn', () => {
  // 3 km north, 500 m east, 500 m north; and the same without its last leg.
  const corner = destination(0, 0, 0, 3000);
  const east = destination(corner.lat, corner.lng, 90, 500);
  const twoBends: LatLng[] = [{ lat: 0, lng: 0 }, corner, east, destination(east.lat, east.lng, 0, 500)];
  const oneBend = twoBends.slice(0, 3);
  const alongFrom = (path: LatLng[], pos: LatLng) => {
    const near = nearestOnPath(path, pos.lat, pos.lng)!;
    return nextTurn(path, near.index, 900, near.t);
  };

  it.each([
    ['two bends, 1.9 km before the corner', twoBends, destination(0, 0, 0, 1100), null],
    ['two bends, 900 m before the corner', twoBends, destination(0, 0, 0, 2100), { distance: 900, angle: 90 }],
    ['two bends, 300 m before the corner', twoBends, destination(0, 0, 0, 2700), { distance: 300, angle: 90 }],
    ['two bends, 56 m before the corner', twoBends, destination(0, 0, 0, 2944), { distance: 56, angle: 90 }],
    ['two bends, 10 m past the corner', twoBends, destination(corner.lat, corner.lng, 90, 10), { distance: 490, angle: -90 }],
    ['one bend, 56 m before the corner', oneBend, destination(0, 0, 0, 2944), { distance: 56, angle: 90 }],
    ['one bend, 10 m past the corner', oneBend, destination(corner.lat, corner.lng, 90, 10), null],
  ])('%s', (_what, path, pos, want) => {
    const turn = alongFrom(path, pos);
    if (!want) {
      expect(turn).toBeNull();
      return;
    }
    expect(turn).not.toBeNull();
    expect(Math.abs(turn!.distance - want.distance)).toBeLessThanOrEqual(1);
    expect(turn!.angle).toBeCloseTo(want.angle, 0);
  });

  it.each([
    [90, 90],
    [270, -90],
    [28.001, 28.001],
    [-45, -45],
  ])('a bend to %d° is a turn of %d°', (brg, angle) => {
    const path = bend(brg);
    const turn = nextTurn(path, 0);
    expect(turn?.at).toBe(path[2]);
    expect(turn?.angle).toBeCloseTo(angle, 6);
    // Along the path from the start of segment 0 to the bend's vertex.
    expect(turn?.distance).toBeCloseTo(haversine(path[0], path[1]) + haversine(path[1], path[2]), 9);
  });

  it.each([27, 27.999, -27])('a bend of %d° is no turn', (brg) => {
    expect(nextTurn(bend(brg), 0)).toBeNull();
  });

  it('honours the look-ahead up to the vertex, whatever the segment leaving it', () => {
    const path = bend(90, 500, 300);
    expect(nextTurn(path, 0, 600.001)?.distance).toBeCloseTo(600, 6);
    expect(nextTurn(path, 0, 599.999)).toBeNull();
    expect(nextTurn(bend(90, 5000), 0)?.distance).toBeCloseTo(200, 6);
  });

  it('searches up to the last vertex, and nothing lies ahead on the last segment', () => {
    const path = bend(90);
    expect(nextTurn(path, 1)?.at).toBe(path[2]);
    expect(nextTurn(path, 2)).toBeNull();
    expect(nextTurn(path, 3)).toBeNull();
    expect(nextTurn(path, 4)).toBeNull();
    expect(nextTurn([], 0)).toBeNull();
    const oneBend = path.slice(1, 4);
    expect(nextTurn(oneBend, 0)?.at).toBe(oneBend[1]);
    expect(nextTurn(oneBend, 1)).toBeNull();
  });

  it('reads a doubled point as no turn', () => {
    const [a, b, c, d, e] = bend(90);
    const straight = [a, b, { ...b }, c];
    expect(nextTurn([...straight, c], 0)).toBeNull();
    const turn = nextTurn([a, b, { ...b }, c, d, e], 0);
    expect(turn?.at).toBe(c);
    expect(turn?.angle).toBeCloseTo(90, 6);
  });

  it.each([
    [330, 30, 60],
    [30, 330, -60],
    [170, 200, 30],
    [200, 170, -30],
  ])('heading %d° then %d° is a turn of %d°: the shorter way round, positive to the right', (inBrg, outBrg, angle) => {
    const path = [
      destination(0, 0, inBrg + 180, 200),
      destination(0, 0, inBrg + 180, 100),
      { lat: 0, lng: 0 },
      destination(0, 0, outBrg, 100),
      destination(0, 0, outBrg, 200),
    ];
    const turn = nextTurn(path, 0);
    expect(turn?.at).toBe(path[2]);
    expect(turn?.angle).toBeCloseTo(angle, 6);
    expect(turn?.angle).toBeCloseTo(angleDiff(bearing(path[2], path[3]), bearing(path[1], path[2])), 9);
  });
});

describe('simplify', () => {
  it('reduces a straight line to its ends', () => {
    const line = Array.from({ length: 100 }, (_, i) => ({ lat: 56 + i * 0.0001, lng: 38 + i * 0.0002 }));
    const kept = simplify(line);
    expect(kept).toHaveLength(2);
    expect(kept[0]).toBe(line[0]);
    expect(kept[1]).toBe(line[99]);
  });

  it.each([
    [0.00008, 2],
    [0.0000801, 3],
  ])('a point %d° off the line is kept only beyond the tolerance', (offset, count) => {
    const path = [{ lat: 0, lng: 0 }, { lat: offset, lng: 0.0005 }, { lat: 0, lng: 0.001 }];
    expect(simplify(path, 0.00008)).toHaveLength(count);
  });

  it('measures beyond the ends to the nearer end', () => {
    const path = [{ lat: 0, lng: 0 }, { lat: 0, lng: 0.0015 }, { lat: 0, lng: 0.001 }];
    expect(simplify(path, 0.0004)).toHaveLength(3);
    expect(simplify(path, 0.0006)).toHaveLength(2);
  });

  it('returns short lists unchanged', () => {
    const two = [{ lat: 1, lng: 1 }, { lat: 2, lng: 2 }];
    expect(simplify(two)).toBe(two);
    expect(simplify([])).toEqual([]);
  });

  it('keeps the same records as simplify-js in path order, with or without times', () => {
    const path = wander(5000).map((p, i) => ({ ...p, x: p.lng, y: p.lat, time: i % 2 ? undefined : 1000 + i }));
    for (const tolerance of [0.00008, 0.0002, 0.00035]) {
      const ours = simplify(path, tolerance);
      expect(ours.length).toBeGreaterThan(10);
      expect(ours).toEqual(simplifyJs(path, tolerance, true));
      ours.slice(1).forEach((p, i) => expect(path.indexOf(p)).toBeGreaterThan(path.indexOf(ours[i])));
    }
  });
});

describe('downsample and elevationSeries', () => {
  const numbered = (n: number) => Array.from({ length: n }, (_, i) => i);

  it.each([
    [161, 160],
    [1000, 160],
    [1000, 7],
  ])('%d points to %d keeps the ends and picks evenly', (n, max) => {
    const out = downsample(numbered(n), max);
    expect(out).toHaveLength(max);
    expect(out[0]).toBe(0);
    expect(out[max - 1]).toBe(n - 1);
    const step = (n - 1) / (max - 1);
    out.forEach((v, i) => expect(v).toBe(Math.round(i * step)));
  });

  it('returns lists at or below the limit unchanged', () => {
    const list = numbered(160);
    expect(downsample(list)).toBe(list);
    expect(downsample(numbered(5), 5)).toEqual(numbered(5));
    expect(downsample([] as number[])).toEqual([]);
    expect(downsample(numbered(10), 1)).toEqual([0]);
    expect(downsample(numbered(10), 0)).toEqual([]);
  });

  it('pairs distance along the picked points with the elevations they have', () => {
    const path: PathPoint[] = [
      { lat: 0, lng: 0, ele: 100 },
      { lat: 0, lng: 0.001, ele: null },
      { lat: 0, lng: 0.002, ele: 120 },
    ];
    expect(elevationSeries(path)).toEqual([
      { d: 0, ele: 100 },
      { d: haversine(path[0], path[1]) + haversine(path[1], path[2]), ele: 120 },
    ]);
    const long = wander(1000);
    const series = elevationSeries(long);
    expect(series).toHaveLength(120);
    expect(series[119].d).toBeLessThan(pathDistance(long));
  });
});

describe('svgPath', () => {
  it('draws a path running due east as a horizontal line through the middle', () => {
    const east = [{ lat: 56, lng: 38 }, { lat: 56, lng: 38.01 }, { lat: 56, lng: 38.02 }];
    const out = svgPath(east, 200, 100);
    expect(out.d).toBe('M8.0 50.0 L100.0 50.0 L192.0 50.0');
    expect(out.min).toEqual({ lat: 56, lng: 38 });
    expect(out.max).toEqual({ lat: 56, lng: 38.02 });
    expect(out.scale).toBeCloseTo(184 / 0.02, 6);
  });

  it('keeps north up and centres the narrower axis', () => {
    const north = [{ lat: 56, lng: 38 }, { lat: 56.01, lng: 38.01 }];
    expect(svgPath(north, 100, 200).d).toBe('M8.0 142.0 L92.0 58.0');
  });

  it('draws nothing for fewer than two points', () => {
    expect(svgPath([{ lat: 1, lng: 1 }], 100, 100)).toEqual({ d: '', min: null, max: null, scale: 0 });
  });
});
