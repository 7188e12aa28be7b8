// A followed path asked about on every fix: the nearest place on it and the point some metres
// along it, with the answers of `nearestOnPath` and `pointAtAlong` but without a walk over the
// whole path each time. Segments are grouped in blocks of consecutive ones, each with its
// bounding box; a block whose box is farther than the best segment so far is skipped.
import { R, cumulative, footDistance as segmentFootDistance, haversine, lastFootFraction, placeOnSegment, rad } from './geo';
import type { LatLng, NearestOnPath } from '../types';

const DEG_TO_M = (R * Math.PI) / 180;
const BLOCK = 32;
/** Box distances are lowered by this much, so rounding never skips a block that holds the answer. */
const BOUND_SLACK = 1 - 1e-9;

export interface PathIndex {
  readonly points: readonly LatLng[];
  /** Metres along the path at every point, as `cumulative` gives them. */
  readonly along: Float64Array;
  nearest(lat: number, lng: number): NearestOnPath | null;
  /** The place `along` metres along the path (the end points outside it). */
  pointAt(along: number): LatLng | null;
}

/** Per block: south, north, west, east and the smallest longitude scale of its segments. */
const BOX = 5;

function buildBoxes(lat: Float64Array, lng: Float64Array, segments: number): Float64Array {
  const blocks = Math.ceil(segments / BLOCK);
  const boxes = new Float64Array(blocks * BOX);
  for (let b = 0; b < blocks; b++) {
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    let scale = Infinity;
    const end = Math.min(segments, (b + 1) * BLOCK);
    for (let i = b * BLOCK; i < end; i++) {
      for (const k of [i, i + 1]) {
        if (lat[k] < south) south = lat[k];
        if (lat[k] > north) north = lat[k];
        if (lng[k] < west) west = lng[k];
        if (lng[k] > east) east = lng[k];
      }
      const c = Math.cos(rad((lat[i] + lat[i + 1]) / 2));
      if (c < scale) scale = c;
    }
    boxes.set([south, north, west, east, Math.max(0, scale)], b * BOX);
  }
  return boxes;
}

/** Builds the index of a path; the path is taken as it is now and must not be edited in place. */
export function createPathIndex(points: readonly LatLng[]): PathIndex {
  const n = points.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = points[i].lat;
    lng[i] = points[i].lng;
  }
  const along = Float64Array.from(cumulative(points));
  const segments = Math.max(0, n - 1);
  const boxes = buildBoxes(lat, lng, segments);
  const blocks = boxes.length / BOX;
  const bounds = new Float64Array(blocks);

  // The same flat measure as `nearestOnPath`, so both find exactly the same place.
  let footT = 0;
  function footDistance(i: number, qLat: number, qLng: number): number {
    const d = segmentFootDistance(lat[i], lng[i], lat[i + 1], lng[i + 1], qLat, qLng);
    footT = lastFootFraction();
    return d;
  }

  function boxBound(b: number, qLat: number, qLng: number): number {
    const o = b * BOX;
    const dy = Math.max(0, boxes[o] - qLat, qLat - boxes[o + 1]);
    const dx = Math.max(0, boxes[o + 2] - qLng, qLng - boxes[o + 3]) * boxes[o + 4];
    return Math.sqrt(dx * dx + dy * dy) * DEG_TO_M * BOUND_SLACK;
  }

  return {
    points,
    along,
    nearest(qLat, qLng) {
      if (n === 0) return null;
      if (n === 1) return { index: 0, t: 0, along: 0, distance: haversine(points[0], { lat: qLat, lng: qLng }), point: { lat: lat[0], lng: lng[0] } };
      let closest = 0;
      for (let b = 0; b < blocks; b++) {
        bounds[b] = boxBound(b, qLat, qLng);
        if (bounds[b] < bounds[closest]) closest = b;
      }
      let best = Infinity;
      let bestIndex = 0;
      let bestT = 0;
      const scan = (b: number) => {
        const end = Math.min(segments, (b + 1) * BLOCK);
        for (let i = b * BLOCK; i < end; i++) {
          const d = footDistance(i, qLat, qLng);
          // Ties keep the earlier segment, as a walk in path order does.
          if (d < best || (d === best && i < bestIndex)) {
            best = d;
            bestIndex = i;
            bestT = footT;
          }
        }
      };
      scan(closest);
      for (let b = 0; b < blocks; b++) if (b !== closest && bounds[b] <= best) scan(b);
      return placeOnSegment(points, along, bestIndex, bestT, best);
    },
    pointAt(at) {
      if (n === 0) return null;
      if (!(at > 0)) return points[0];
      if (at >= along[n - 1]) return points[n - 1];
      // The first point at or beyond `at`.
      let lo = 1;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (along[mid] < at) lo = mid + 1;
        else hi = mid;
      }
      const a = points[lo - 1];
      const b = points[lo];
      const t = (at - along[lo - 1]) / Math.max(0.000001, along[lo] - along[lo - 1]);
      return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
    },
  };
}

interface Kept {
  index: PathIndex;
  /** The coordinates of the ends when the index was built: a list edited in place is indexed afresh. */
  ends: [number, number, number, number];
}
const kept = new WeakMap<readonly LatLng[], Kept>();

function endsOf(points: readonly LatLng[]): [number, number, number, number] {
  const first = points[0];
  const last = points[points.length - 1];
  return first && last ? [first.lat, first.lng, last.lat, last.lng] : [NaN, NaN, NaN, NaN];
}

/** The index of a path, built on first use and kept while the list lives and keeps its length and ends. */
export function pathIndexOf(points: readonly LatLng[]): PathIndex {
  const entry = kept.get(points);
  const ends = endsOf(points);
  if (entry && entry.index.along.length === points.length && entry.ends.every((v, i) => Object.is(v, ends[i]))) return entry.index;
  const index = createPathIndex(points);
  kept.set(points, { index, ends });
  return index;
}
