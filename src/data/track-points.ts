// The one way to a stored ride's points. The journal in memory holds records without points;
// whatever needs a ride's points (the viewer, navigation along it, GPX, the route builder) asks
// here, and the points are read from the database on demand. The last few rides read stay in a
// small cache bounded by their points, so the memory stays flat however long the journal grows.
import { readPoints } from './db';
import type { TrackPoint } from '../types';

/** Most points the cache keeps, over all its rides: a few long rides or many short ones. */
export const CACHE_MAX_POINTS = 100_000;

/** Cached rides, the most recently used last. */
const cache = new Map<string, TrackPoint[]>();
let cachedPoints = 0;
/** Reads under way, so two consumers of the same ride share one read. */
const reading = new Map<string, Promise<TrackPoint[]>>();
/** Bumped whenever a ride's points change, so a read that began before the change is not cached. */
const versions = new Map<string, number>();

function drop(id: string): void {
  const points = cache.get(id);
  if (!points) return;
  cache.delete(id);
  cachedPoints -= points.length;
}

function keep(id: string, points: TrackPoint[]): void {
  drop(id);
  // A ride larger than the whole cache is handed out but not kept.
  if (points.length > CACHE_MAX_POINTS) return;
  cache.set(id, points);
  cachedPoints += points.length;
  for (const oldest of cache.keys()) {
    if (cachedPoints <= CACHE_MAX_POINTS) break;
    drop(oldest);
  }
}

const bump = (id: string): void => void versions.set(id, (versions.get(id) ?? 0) + 1);

/**
 * The points of a stored ride, read from the database unless cached; an empty list for a ride
 * without points, one that is not stored, or when the database cannot be read.
 */
export function trackPoints(id: string): Promise<TrackPoint[]> {
  const hit = cache.get(id);
  if (hit) {
    // Used again: it becomes the most recent.
    cache.delete(id);
    cache.set(id, hit);
    return Promise.resolve(hit);
  }
  const pending = reading.get(id);
  if (pending) return pending;
  const version = versions.get(id) ?? 0;
  const read = readPoints(id)
    .then((points) => {
      const list = points ?? [];
      if ((versions.get(id) ?? 0) === version && points) keep(id, list);
      return list;
    })
    .catch((err: unknown) => {
      console.warn('track points', err);
      return [] as TrackPoint[];
    })
    .finally(() => {
      if (reading.get(id) === read) reading.delete(id);
    });
  reading.set(id, read);
  return read;
}

/** Keeps points just written for a ride (a saved recording or route), so the next reader needs no read. */
export function rememberTrackPoints(id: string, points: TrackPoint[]): void {
  bump(id);
  reading.delete(id);
  keep(id, points);
}

/** Forgets a ride's points (deleted, or rewritten by an import). */
export function forgetTrackPoints(id: string): void {
  bump(id);
  reading.delete(id);
  drop(id);
}

/** How many rides and points the cache holds. */
export function trackPointsCache(): { rides: number; points: number } {
  return { rides: cache.size, points: cachedPoints };
}
