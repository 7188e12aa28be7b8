// Points stored as one flat list of numbers rather than as records. The database copies a
// value on the page's thread when it is written and again when it is read, and a list of
// numbers copies in a fraction of the time of thousands of small records: a journal of
// 500 rides reads in a fraction of the time. Unpacking gives back the same points.
import { trackSummary } from './track-summary';
import type { Track, TrackBase, TrackPoint, TrackRecord, TrackSummary } from './types';

/** Numbers per point: lat, lng, ele, speed, heading, time, accuracy; a missing value is NaN. */
const WIDTH = 7;
const KEYS = ['lat', 'lng', 'ele', 'speed', 'heading', 'time', 'accuracy'] as const;

export function packPoints(points: readonly TrackPoint[]): Float64Array {
  const data = new Float64Array(points.length * WIDTH);
  const num = (v: number | null): number => (typeof v === 'number' ? v : Number.NaN);
  for (let i = 0, at = 0; i < points.length; i++, at += WIDTH) {
    const p = points[i];
    data[at] = p.lat;
    data[at + 1] = p.lng;
    data[at + 2] = num(p.ele);
    data[at + 3] = num(p.speed);
    data[at + 4] = num(p.heading);
    data[at + 5] = num(p.time);
    data[at + 6] = num(p.accuracy);
  }
  return data;
}

export function unpackPoints(data: Float64Array): TrackPoint[] {
  const n = Math.floor(data.length / WIDTH);
  const out = new Array<TrackPoint>(n);
  const num = (v: number): number | null => (Number.isNaN(v) ? null : v);
  for (let i = 0, at = 0; i < n; i++, at += WIDTH) {
    out[i] = {
      lat: data[at],
      lng: data[at + 1],
      ele: num(data[at + 2]),
      speed: num(data[at + 3]),
      heading: num(data[at + 4]),
      time: num(data[at + 5]),
      accuracy: num(data[at + 6]),
    };
  }
  return out;
}

/**
 * Whether packing gives these points back exactly: every point a record of the seven fields
 * in their usual order, numbers (never NaN) or null. Anything else (an extra field, a missing
 * one, a text) is stored as it came.
 */
export function packable(points: unknown): points is TrackPoint[] {
  if (!Array.isArray(points)) return false;
  for (const p of points) {
    if (!p || typeof p !== 'object' || Object.getPrototypeOf(p) !== Object.prototype) return false;
    let i = 0;
    for (const key in p) {
      if (key !== KEYS[i]) return false;
      const v = (p as Record<string, unknown>)[key];
      if (typeof v === 'number' ? Number.isNaN(v) : v !== null || i < 2) return false;
      i++;
    }
    if (i !== WIDTH) return false;
  }
  return true;
}

/** A track record as the "tracks" store keeps it. */
export type StoredTrack = TrackBase & {
  /** The points, or an empty list when they live in the "trackPoints" store. */
  points?: unknown;
  /** The points live packed in the "trackPoints" store under the same id; `points` is empty. */
  storedPoints?: number;
  /** An older form: the points packed inside the record itself. */
  packedPoints?: Float64Array;
};

/** A track's points as the "trackPoints" store keeps them. */
export interface StoredPoints {
  id: string;
  data: Float64Array;
}

/**
 * The two records a track is stored as: the track without its points, and its points packed,
 * when packing gives them back exactly; otherwise the track whole and no packed points. Either
 * way the record carries the summary of its points.
 */
export function splitTrack(track: Track): { meta: StoredTrack; points: StoredPoints | null } {
  const { packedPoints: _old, storedPoints: _count, summary: _summary, ...plain } = track as StoredTrack & Track;
  const summary = trackSummary(Array.isArray(plain.points) ? (plain.points as TrackPoint[]) : []);
  if (!packable(plain.points) || plain.points.length === 0) return { meta: { ...plain, summary }, points: null };
  return {
    meta: { ...plain, points: [], storedPoints: plain.points.length, summary },
    points: { id: track.id, data: packPoints(plain.points) },
  };
}

/** The track as the app uses it, from its record and, when it has them, its packed points; its summary left out. */
export function joinTrack(meta: StoredTrack, data?: Float64Array | null): Track {
  const { packedPoints, storedPoints: _count, summary: _summary, ...plain } = meta;
  if (data instanceof Float64Array) return { ...plain, points: unpackPoints(data) };
  if (packedPoints instanceof Float64Array) return { ...plain, points: unpackPoints(packedPoints) };
  return plain as Track;
}

/** The record as the in-memory journal keeps it: every field but the points and how they are stored. */
export function listedTrack(meta: StoredTrack, summary: TrackSummary): TrackRecord {
  const { packedPoints: _packed, storedPoints: _count, points: _points, ...plain } = meta;
  return { ...plain, summary };
}

/** Whether the record's points are kept in the "trackPoints" store. */
export const pointsStoredApart = (meta: StoredTrack): boolean => typeof meta.storedPoints === 'number' && meta.storedPoints > 0;
