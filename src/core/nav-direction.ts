// Which way the rider goes along a followed track: a track is ridden back as often as forth.
// Pure: places along the line in, a decision out.
import { pathIndexOf } from './path-index';
import type { LatLng } from '../types';

export type TravelDirection = 'forward' | 'back';

/** Fixes near the line that must agree before the direction is decided. */
export const DIRECTION_FIXES = 3;
/** Metres along the line the rider must have gone one way before the direction is decided. */
export const DIRECTION_MIN_M = 30;
/** Share of the steps between those fixes that must go that way. */
const AGREEING_SHARE = 2 / 3;

/**
 * The direction the rider travels along the line, from the places along it (metres from its start,
 * oldest first) of the latest fixes near it; null while they do not yet tell.
 */
export function travelDirection(alongs: readonly number[]): TravelDirection | null {
  const n = alongs.length;
  if (n < DIRECTION_FIXES) return null;
  const moved = alongs[n - 1]! - alongs[0]!;
  if (Math.abs(moved) < DIRECTION_MIN_M) return null;
  const sign = Math.sign(moved);
  let agreeing = 0;
  for (let i = 1; i < n; i++) if (Math.sign(alongs[i]! - alongs[i - 1]!) === sign) agreeing++;
  if (agreeing < AGREEING_SHARE * (n - 1)) return null;
  return sign > 0 ? 'forward' : 'back';
}

/** A rider starting nearer the line's end than its start rides it back. */
export function startsBackward(along: number, total: number): boolean {
  return total > 0 && along > total / 2;
}

/** Whether a ride from `pos` goes back along the line: it starts nearer the line's end than its start. */
export function riddenBack(points: readonly LatLng[], pos: LatLng | null): boolean {
  if (!pos || points.length < 2) return false;
  const path = pathIndexOf(points);
  const near = path.nearest(pos.lat, pos.lng);
  return !!near && startsBackward(near.along, path.along[points.length - 1] ?? 0);
}

/** The line the other way round, for guidance from its end to its start. */
export function reversedLine<P>(points: readonly P[]): P[] {
  return points.slice().reverse();
}
