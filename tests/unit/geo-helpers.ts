// Exact spherical constructions for tests: places at a known distance and bearing.
import { R } from '../../src/core/geo';
import type { LatLng, PathPoint } from '../../src/types';

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The point `m` metres from `from` on the great circle leaving it at bearing `brg`. */
export function destination(from: LatLng, brg: number, m: number): LatLng {
  const d = m / R;
  const f1 = rad(from.lat);
  const t = rad(brg);
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(t));
  const l2 = rad(from.lng) + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return { lat: deg(f2), lng: deg(l2) };
}

/** A seeded wandering path with steps of 5 to 25 m, the shape of a real track. */
export function wander(n: number, seed = 7): PathPoint[] {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: PathPoint[] = [];
  let here: LatLng = { lat: 56, lng: 38 };
  let brg = 0;
  for (let i = 0; i < n; i++) {
    out.push({ ...here, ele: 150 + 20 * Math.sin(i / 10) });
    brg += (rnd() - 0.5) * 60;
    here = destination(here, brg, 5 + rnd() * 20);
  }
  return out;
}
