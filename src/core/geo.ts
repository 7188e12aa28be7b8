// Geodesy on a sphere and geometry along paths. Everything here is pure: no state, no I/O,
// and nothing throws.

import { DASH, toDecimals } from './format';
import type { LatLng, NearestOnPath, NextTurn, PathPoint, SvgOutline } from '../types';

/** Mean earth radius, metres. */
export const R = 6371008.8;

const DEG_TO_M = (R * Math.PI) / 180;

export const rad = (d: number): number => (d * Math.PI) / 180;
export const deg = (r: number): number => (r * 180) / Math.PI;

// ---------------------------------------------------------------------------------------------
// Geodesy

/**
 * `haversine` from radians and the cosines of both latitudes. Code that walks a path converts
 * each point once and hands the same numbers to both segments it touches, so a path sum is bit
 * for bit the sum of `haversine` over its pairs.
 */
export function haversineRadians(phiA: number, lamA: number, cosA: number, phiB: number, lamB: number, cosB: number): number {
  const sinDPhi = Math.sin((phiB - phiA) / 2);
  const sinDLam = Math.sin((lamB - lamA) / 2);
  const s = sinDPhi * sinDPhi + cosA * cosB * sinDLam * sinDLam;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Great-circle distance in metres. */
export function haversine(a: LatLng, b: LatLng): number {
  const phiA = rad(a.lat);
  const phiB = rad(b.lat);
  return haversineRadians(phiA, rad(a.lng), Math.cos(phiA), phiB, rad(b.lng), Math.cos(phiB));
}

/** Initial great-circle bearing from a to b in [0, 360); equal points give 0. */
export function bearing(a: LatLng, b: LatLng): number {
  const phiA = rad(a.lat);
  const phiB = rad(b.lat);
  const dLam = rad(b.lng) - rad(a.lng);
  const y = Math.sin(dLam) * Math.cos(phiB);
  const x = Math.cos(phiA) * Math.sin(phiB) - Math.sin(phiA) * Math.cos(phiB) * Math.cos(dLam);
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

const mod360 = (v: number): number => ((v % 360) + 360) % 360;

/** Signed smallest difference a − b in [−180, 180); positive when a lies clockwise of b. */
export function angleDiff(a: number, b: number): number {
  return mod360(a - b + 540) - 180;
}

export function clamp(v: number, min: number, max: number): number {
  return v < min ? min : v > max ? max : v;
}

/** Key "{i}:{j}" of the grid cell of `step` degrees holding the point. */
export function gridKey(lat: number, lng: number, step = 0.25): string {
  return `${Math.floor(lat / step)}:${Math.floor(lng / step)}`;
}

const COMPASS = ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'];

/** Short Russian name of the nearest of eight directions; a bearing on a border takes the next one clockwise. */
export function compassName(b: number): string {
  if (!Number.isFinite(b)) return DASH;
  return COMPASS[Math.round(mod360(b) / 45) % 8];
}

// ---------------------------------------------------------------------------------------------
// Paths

/**
 * Sum of the segment lengths in path order; with `out`, also the running sum at every point
 * (0 first). Every length measure of a path goes through here, so they agree to the last bit.
 */
function sumLengths(points: readonly LatLng[], out: { [i: number]: number } | null): number {
  const n = points.length;
  if (n === 0) return 0;
  if (out) out[0] = 0;
  let phiA = rad(points[0].lat);
  let lamA = rad(points[0].lng);
  let cosA = Math.cos(phiA);
  let sum = 0;
  for (let i = 1; i < n; i++) {
    const p = points[i];
    const phiB = rad(p.lat);
    const lamB = rad(p.lng);
    const cosB = Math.cos(phiB);
    sum += haversineRadians(phiA, lamA, cosA, phiB, lamB, cosB);
    if (out) out[i] = sum;
    phiA = phiB;
    lamA = lamB;
    cosA = cosB;
  }
  return sum;
}

/** 0, then the running sum of the segment lengths (m). */
export function cumulative(points: readonly LatLng[]): number[] {
  const out = new Array<number>(points ? points.length : 0);
  if (points) sumLengths(points, out);
  return out;
}

/** Total length (m); 0 for fewer than two points. */
export function pathDistance(points: readonly LatLng[]): number {
  return points && points.length > 1 ? sumLengths(points, null) : 0;
}

/** A path's coordinates and running lengths, as `cumulative` gives them. */
interface PathMemo {
  lat: Float64Array;
  lng: Float64Array;
  along: Float64Array;
}

// Navigation asks about the same path on every fix. The running lengths of the paths asked about
// last are kept, and reused only while every coordinate is still the same, so a path edited in
// place is measured afresh; a path nobody holds any more is not kept alive.
const MEMO_SLOTS = 2;
const memos: { path: WeakRef<readonly LatLng[]>; memo: PathMemo }[] = [];

function sameCoords(points: readonly LatLng[], memo: PathMemo): boolean {
  const { lat, lng } = memo;
  if (lat.length !== points.length) return false;
  for (let i = 0; i < lat.length; i++) {
    const p = points[i];
    if (p.lat !== lat[i] || p.lng !== lng[i]) return false;
  }
  return true;
}

/** The kept memo of this very list, if any, without checking its coordinates. */
function findMemo(points: readonly LatLng[]): PathMemo | null {
  for (let k = 0; k < memos.length; k++) {
    const slot = memos[k];
    if (slot.path.deref() !== points) continue;
    if (k > 0) {
      memos.splice(k, 1);
      memos.unshift(slot);
    }
    return slot.memo;
  }
  return null;
}

function buildMemo(points: readonly LatLng[]): PathMemo {
  const n = points.length;
  const memo: PathMemo = { lat: new Float64Array(n), lng: new Float64Array(n), along: new Float64Array(n) };
  for (let i = 0; i < n; i++) {
    memo.lat[i] = points[i].lat;
    memo.lng[i] = points[i].lng;
  }
  sumLengths(points, memo.along);
  const k = memos.findIndex((slot) => slot.path.deref() === points);
  if (k >= 0) memos.splice(k, 1);
  memos.unshift({ path: new WeakRef(points), memo });
  if (memos.length > MEMO_SLOTS) memos.pop();
  return memo;
}

/** The running lengths of a path, kept or measured afresh. */
function pathMemo(points: readonly LatLng[]): PathMemo {
  const memo = findMemo(points);
  return memo && sameCoords(points, memo) ? memo : buildMemo(points);
}

/**
 * Index of the vertex nearest to a position by a rough flat measure. With a memo, every
 * coordinate is checked against it on the way, and -1 says the memo no longer fits.
 */
function nearestVertex(points: readonly LatLng[], memo: PathMemo | null, lat: number, lng: number): number {
  const n = points.length;
  if (memo && memo.lat.length !== n) return -1;
  const cq = Math.cos(rad(lat));
  let vertex = 0;
  let vertexSq = Infinity;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    const pLat = p.lat;
    const pLng = p.lng;
    if (memo && (pLat !== memo.lat[i] || pLng !== memo.lng[i])) return -1;
    const dLat = pLat - lat;
    const dLng = (pLng - lng) * cq;
    const sq = dLat * dLat + dLng * dLng;
    if (sq < vertexSq) {
      vertexSq = sq;
      vertex = i;
    }
  }
  return vertex;
}

/** Fraction along the segment of the foot point found by the last `footDistance`. */
let footT = 0;

/** The fraction left by the last `footDistance`. */
export function lastFootFraction(): number {
  return footT;
}

/**
 * Metres from a position to its foot point on segment a → b, in the segment's flat frame:
 * longitudes scaled by the cosine of the segment's mean latitude. Leaves the fraction in footT.
 */
export function footDistance(aLat: number, aLng: number, bLat: number, bLng: number, lat: number, lng: number): number {
  const c = Math.cos(rad((aLat + bLat) / 2));
  const ax = aLng * c;
  const dx = bLng * c - ax;
  const dy = bLat - aLat;
  const px = lng * c - ax;
  const py = lat - aLat;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
  footT = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = px - footT * dx;
  const ey = py - footT * dy;
  return Math.sqrt(ex * ex + ey * ey) * DEG_TO_M;
}

/**
 * Half-width, degrees of latitude, of the band that a segment must touch to come nearer than
 * `best` metres. The margins cover the rounding of the foot point, so a segment outside the band
 * is always farther and skipping it never changes the answer.
 */
const pruneBand = (best: number): number => (best / DEG_TO_M) * (1 + 1e-9) + 1e-12;

/**
 * The nearest place on the path to a position. Ties keep the earlier segment, so on a path
 * that passes a place twice the first pass wins.
 */
export function nearestOnPath(points: readonly LatLng[], lat: number, lng: number): NearestOnPath | null {
  const n = points ? points.length : 0;
  if (n === 0) return null;
  const first = points[0];
  if (n === 1) return { index: 0, t: 0, along: 0, distance: haversine(first, { lat, lng }), point: { lat: first.lat, lng: first.lng } };

  // Start from the segments at the vertex nearest by a rough measure, so that the walk below
  // skips nearly every other segment from the outset.
  let memo = findMemo(points);
  let vertex = nearestVertex(points, memo, lat, lng);
  if (!memo || vertex < 0) {
    memo = buildMemo(points);
    vertex = nearestVertex(points, null, lat, lng);
  }
  const { lat: lats, lng: lngs, along } = memo;
  let best = Infinity;
  let bestIndex = 0;
  let bestT = 0;
  for (let i = Math.max(0, vertex - 1); i <= Math.min(n - 2, vertex); i++) {
    const dist = footDistance(lats[i], lngs[i], lats[i + 1], lngs[i + 1], lat, lng);
    if (dist < best) {
      best = dist;
      bestIndex = i;
      bestT = footT;
    }
  }

  // Every segment in path order; an equal distance wins only for an earlier segment.
  let band = pruneBand(best);
  let below = lat - band;
  let above = lat + band;
  let aBelow = lats[0] < below;
  let aAbove = lats[0] > above;
  for (let i = 1; i < n; i++) {
    const bLat = lats[i];
    let bBelow = bLat < below;
    let bAbove = bLat > above;
    if (!((aBelow && bBelow) || (aAbove && bAbove))) {
      const dist = footDistance(lats[i - 1], lngs[i - 1], bLat, lngs[i], lat, lng);
      if (dist < best || (dist === best && i - 1 < bestIndex)) {
        best = dist;
        bestIndex = i - 1;
        bestT = footT;
        band = pruneBand(best);
        below = lat - band;
        above = lat + band;
        bBelow = bLat < below;
        bAbove = bLat > above;
      }
    }
    aBelow = bBelow;
    aAbove = bAbove;
  }

  return placeOnSegment(points, along, bestIndex, bestT, best);
}

/** The place a fraction `t` into segment `index` of a path whose distances along are `along`. */
export function placeOnSegment(points: readonly LatLng[], along: ArrayLike<number>, index: number, t: number, distance: number): NearestOnPath {
  const a = points[index];
  const b = points[index + 1];
  return {
    index,
    t,
    along: along[index] + haversine(a, b) * t,
    distance,
    point: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t },
  };
}

/** The point `along` metres along the path: the end records themselves outside it, else a new point. */
export function pointAtAlong<P extends PathPoint>(points: readonly P[], along: number): P | PathPoint | null {
  const n = points ? points.length : 0;
  if (n === 0) return null;
  if (!(along > 0)) return points[0];
  const cum = pathMemo(points).along;
  if (along >= cum[n - 1]) return points[n - 1];
  let i = 1;
  while (cum[i] < along) i++;
  const a = points[i - 1];
  const b = points[i];
  const t = (along - cum[i - 1]) / Math.max(0.000001, cum[i] - cum[i - 1]);
  const aEle = a.ele;
  const bEle = b.ele;
  const ele = Number.isFinite(aEle) && Number.isFinite(bEle) ? (aEle as number) + ((bEle as number) - (aEle as number)) * t : (aEle ?? null);
  return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t, ele };
}

/** Smallest bend, degrees, that counts as a turn. */
export const TURN_MIN_ANGLE = 28;

/**
 * The first vertex ahead of a place on segment fromIdx → fromIdx + 1 (a fraction `t` of the way
 * along it) where the direction changes by at least TURN_MIN_ANGLE, no farther along the path
 * than `lookahead` metres. `distance` runs along the path from that place to the vertex. Zero-length
 * segments have no direction and are passed over, so a doubled point never reads as a turn.
 */
export function nextTurn<P extends LatLng>(points: readonly P[], fromIdx: number, lookahead = 900, t = 0): NextTurn<P> | null {
  const n = points ? points.length : 0;
  const from = Math.max(0, Math.floor(fromIdx) || 0);
  if (n === 0 || from >= n - 2) return null;
  const first = haversine(points[from], points[from + 1]);
  let prevBearing: number | null = first > 0 ? bearing(points[from], points[from + 1]) : null;
  // Metres from the place to vertex i.
  let run = first * (1 - Math.min(1, Math.max(0, t || 0)));
  for (let i = from + 1; i < n - 1; i++) {
    if (run > lookahead) return null;
    const a = points[i];
    const b = points[i + 1];
    const length = haversine(a, b);
    if (length > 0) {
      const next = bearing(a, b);
      if (prevBearing !== null) {
        const angle = angleDiff(next, prevBearing);
        if (Math.abs(angle) >= TURN_MIN_ANGLE) return { distance: run, angle, at: a };
      }
      prevBearing = next;
    }
    run += length;
  }
  return null;
}

/**
 * Ramer–Douglas–Peucker thinning in plain degrees (no cosine correction). Returns the kept
 * records in path order.
 */
export function simplify<P extends LatLng>(points: readonly P[], tolerance = 0.00008): P[] {
  const n = points ? points.length : 0;
  if (n <= 2) return n ? (points as P[]) : [];
  const sqTol = tolerance * tolerance;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  while (stack.length) {
    const last = stack.pop() as number;
    const firstIdx = stack.pop() as number;
    const a = points[firstIdx];
    const b = points[last];
    const x0 = a.lng;
    const y0 = a.lat;
    const dx = b.lng - x0;
    const dy = b.lat - y0;
    const len2 = dx * dx + dy * dy;
    let maxSq = sqTol;
    let index = -1;
    for (let i = firstIdx + 1; i < last; i++) {
      const p = points[i];
      let x = x0;
      let y = y0;
      if (len2 > 0) {
        const t = ((p.lng - x0) * dx + (p.lat - y0) * dy) / len2;
        if (t > 1) {
          x = b.lng;
          y = b.lat;
        } else if (t > 0) {
          x += dx * t;
          y += dy * t;
        }
      }
      const ex = p.lng - x;
      const ey = p.lat - y;
      const sq = ex * ex + ey * ey;
      if (sq > maxSq) {
        maxSq = sq;
        index = i;
      }
    }
    if (index > 0) {
      keep[index] = 1;
      if (index - firstIdx > 1) stack.push(firstIdx, index);
      if (last - index > 1) stack.push(index, last);
    }
  }
  const out: P[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(points[i]);
  return out;
}

/** At most `max` points picked evenly, first and last always kept. */
export function downsample<P>(points: readonly P[], max = 160): P[] {
  const n = points ? points.length : 0;
  const limit = Math.floor(max);
  if (n <= limit) return n ? (points as P[]) : [];
  if (!(limit >= 2)) return limit >= 1 ? [points[0]] : [];
  const step = (n - 1) / (limit - 1);
  const out = new Array<P>(limit);
  for (let i = 0; i < limit; i++) out[i] = points[Math.round(i * step)];
  return out;
}

/** Distance along (m) and elevation of evenly picked points that have an elevation. */
export function elevationSeries(points: readonly PathPoint[], max = 120): { d: number; ele: number }[] {
  const picked = downsample(points, max);
  const along = cumulative(picked);
  const out: { d: number; ele: number }[] = [];
  for (let i = 0; i < picked.length; i++) {
    const ele = picked[i].ele;
    if (typeof ele === 'number' && Number.isFinite(ele)) out.push({ d: along[i], ele });
  }
  return out;
}

/** A small outline of the path, north up, scaled evenly and centred in width × height. */
/** A straight or single-spot path still gets a finite scale. */
const MIN_PICTURE_SPAN = 0.000001;

/** Where the points fall in a north-up picture of width × height, degrees scaled alike. */
export interface NorthUpFrame {
  min: LatLng;
  max: LatLng;
  scale: number;
  x: (p: LatLng) => number;
  y: (p: LatLng) => number;
}

/** The points' box, scaled evenly to fit inside `pad` and centred in width × height. */
export function northUpFrame(points: readonly LatLng[], width: number, height: number, pad: number): NorthUpFrame {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
  }
  const latSpan = Math.max(MIN_PICTURE_SPAN, maxLat - minLat);
  const lngSpan = Math.max(MIN_PICTURE_SPAN, maxLng - minLng);
  const scale = Math.min((width - 2 * pad) / lngSpan, (height - 2 * pad) / latSpan);
  const xOff = (width - lngSpan * scale) / 2;
  const yOff = (height - latSpan * scale) / 2;
  return {
    min: { lat: minLat, lng: minLng },
    max: { lat: maxLat, lng: maxLng },
    scale,
    x: (p) => xOff + (p.lng - minLng) * scale,
    y: (p) => height - (yOff + (p.lat - minLat) * scale),
  };
}

export function svgPath(points: readonly LatLng[], width: number, height: number, pad = 8): SvgOutline {
  const n = points ? points.length : 0;
  if (n < 2) return { d: '', min: null, max: null, scale: 0 };
  const frame = northUpFrame(points, width, height, pad);
  const parts = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const p = points[i];
    parts[i] = `${i ? 'L' : 'M'}${toDecimals(frame.x(p), 1)} ${toDecimals(frame.y(p), 1)}`;
  }
  return { d: parts.join(' '), min: frame.min, max: frame.max, scale: frame.scale };
}
