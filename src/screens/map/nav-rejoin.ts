// Where a rider off the followed line gets back onto it: the nearest place on the line at or
// beyond the progress made so far, so the way back never points at the finish (or at a stretch
// already ridden) just because it lies nearer. Pure.
import { footDistance, haversine, lastFootFraction, placeOnSegment } from '../../core/geo';
import type { LatLng, NearestOnPath } from '../../types';

/**
 * The nearest place to `pos` on the path at or beyond `fromAlong` metres along it (`along`: the
 * metres along the path at every point). Null for an empty path.
 */
export function rejoinPoint(points: readonly LatLng[], along: ArrayLike<number>, pos: LatLng, fromAlong: number): NearestOnPath | null {
  const n = points.length;
  if (n === 0) return null;
  if (n === 1) return { index: 0, t: 0, along: 0, distance: haversine(points[0], pos), point: { lat: points[0].lat, lng: points[0].lng } };
  const from = Math.min(Math.max(0, fromAlong), along[n - 1]);
  let best: NearestOnPath | null = null;
  for (let i = 0; i < n - 1; i++) {
    if (along[i + 1] < from) continue;
    const a = points[i];
    const b = points[i + 1];
    const length = along[i + 1] - along[i];
    const tMin = length > 0 && from > along[i] ? (from - along[i]) / length : 0;
    let distance = footDistance(a.lat, a.lng, b.lat, b.lng, pos.lat, pos.lng);
    let t = lastFootFraction();
    if (t < tMin) {
      t = tMin;
      distance = haversine(pos, { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t });
    }
    if (!best || distance < best.distance) best = placeOnSegment(points, along, i, t, distance);
  }
  return best;
}

/** The start of the path, as a place to rejoin it (a rider who has not begun it yet). */
export function pathStart(points: readonly LatLng[], pos: LatLng): NearestOnPath | null {
  if (points.length === 0) return null;
  const first = points[0];
  return { index: 0, t: 0, along: 0, distance: haversine(first, pos), point: { lat: first.lat, lng: first.lng } };
}
