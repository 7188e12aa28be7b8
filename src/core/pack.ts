// Points stored as one flat list of numbers rather than as records. The database copies a
// value on the page's thread when it is written and again when it is read, and a list of
// numbers copies in a fraction of the time of thousands of small records: a journal of
// 500 rides reads in a fraction of the time. Unpacking gives back the same points.
import { trackSummary } from './track-summary';
import type { Photo, Track, TrackBase, TrackPoint, TrackRecord, TrackSummary, Waypoint } from '../types';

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

/** How many points a packed list holds. */
export const packedPointCount = (data: Float64Array): number => Math.floor(data.length / WIDTH);

export function unpackPoints(data: Float64Array): TrackPoint[] {
  const n = packedPointCount(data);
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

/** A photo's picture as the "kv" store keeps it, apart from the track's record. */
export interface StoredPicture {
  key: [string, string, string];
  value: string;
}

/** Where a track's photo keeps its picture. */
export const pictureKey = (trackId: string, photoId: string): StoredPicture['key'] => ['photo', trackId, photoId];

const photoLike = (p: unknown): p is Photo => !!p && typeof p === 'object' && typeof (p as Photo).id === 'string';

/**
 * A track's photos as its record keeps them: each picture not yet stored goes apart, leaving the
 * photo's small facts in the record. Anything that is not a photo stays as it came.
 */
export function splitPhotos(trackId: string, photos: unknown): { photos: unknown; pictures: StoredPicture[] } {
  if (!Array.isArray(photos)) return { photos, pictures: [] };
  const pictures: StoredPicture[] = [];
  const facts = photos.map((p: unknown) => {
    if (!photoLike(p) || typeof p.data !== 'string' || (p.data === '' && !p.storedPicture)) return p;
    if (!p.storedPicture) pictures.push({ key: pictureKey(trackId, p.id), value: p.data });
    return { ...p, data: '', storedPicture: true };
  });
  return { photos: facts, pictures };
}

/**
 * Photos with their pictures from `pictures` (by photo id). In the app a photo keeps saying its
 * picture is stored, so saving it again writes no picture; in a file the photo is as it came.
 */
export function joinPhotos<T>(photos: T, pictures: ReadonlyMap<string, string>, forFile = false): T {
  if (!Array.isArray(photos)) return photos;
  return photos.map((p: unknown) => {
    if (!photoLike(p) || !p.storedPicture) return p;
    const data = pictures.get(p.id) ?? '';
    if (!forFile) return { ...p, data };
    const { storedPicture: _apart, ...plain } = p;
    return { ...plain, data };
  }) as T;
}

/** Where a waypoint's photo keeps its picture: apart from tracks' pictures, as ids of both kinds may meet. */
export const waypointPictureKey = (waypointId: string, photoId: string): StoredPicture['key'] => ['waypointPhoto', waypointId, photoId];

/**
 * A waypoint as its record keeps it: a picture not yet stored goes apart, leaving the photo's
 * small facts in the record; a photo already stored apart loses any picture read back for it.
 */
export function splitWaypoint(wp: Waypoint): { record: Waypoint; picture: StoredPicture | null } {
  const p = wp.photo;
  if (!photoLike(p) || typeof p.data !== 'string' || (p.data === '' && !p.storedPicture)) return { record: wp, picture: null };
  const picture = p.storedPicture ? null : { key: waypointPictureKey(wp.id, p.id), value: p.data };
  return { record: { ...wp, photo: { ...p, data: '', storedPicture: true } }, picture };
}

/** The waypoint with its photo's picture; in a file the photo is as it came, without the mark. */
export function joinWaypoint(wp: Waypoint, picture: string | undefined, forFile = false): Waypoint {
  const p = wp.photo;
  if (!photoLike(p) || !p.storedPicture) return wp;
  const data = picture ?? '';
  if (!forFile) return { ...wp, photo: { ...p, data } };
  const { storedPicture: _apart, ...plain } = p;
  return { ...wp, photo: { ...plain, data } };
}

/**
 * The records a track is stored as: the track without its points, its points packed (when
 * packing gives them back exactly; otherwise they stay in the record) and its photos' pictures.
 * The record carries the summary of its points: `summary` when the caller has worked it out already.
 */
export function splitTrack(track: Track, summary?: TrackSummary): { meta: StoredTrack; points: StoredPoints | null; pictures: StoredPicture[] } {
  const { packedPoints: _old, storedPoints: _count, summary: _summary, ...whole } = track as StoredTrack & Track;
  const { photos, pictures } = splitPhotos(track.id, whole.photos);
  const plain = { ...whole, photos: photos as Photo[] };
  const summed = summary ?? trackSummary(Array.isArray(plain.points) ? (plain.points as TrackPoint[]) : []);
  if (!packable(plain.points) || plain.points.length === 0) return { meta: { ...plain, summary: summed }, points: null, pictures };
  return {
    meta: { ...plain, points: [], storedPoints: plain.points.length, summary: summed },
    points: { id: track.id, data: packPoints(plain.points) },
    pictures,
  };
}

/**
 * The track whole, from its record and, when it has them, its packed points, its summary left
 * out; with `pictures` (the file form) its photos get their pictures back.
 */
export function joinTrack(meta: StoredTrack, data?: Float64Array | null, pictures?: ReadonlyMap<string, string>): Track {
  const { packedPoints, storedPoints: _count, summary: _summary, ...fields } = meta;
  const plain = pictures && Array.isArray(fields.photos) ? { ...fields, photos: joinPhotos(fields.photos, pictures, true) } : fields;
  if (data instanceof Float64Array) return { ...plain, points: unpackPoints(data) };
  if (packedPoints instanceof Float64Array) return { ...plain, points: unpackPoints(packedPoints) };
  return plain as Track;
}

/** Whether any of the record's photos keeps its picture apart. */
export const picturesStoredApart = (meta: Pick<StoredTrack, 'photos'>): boolean =>
  Array.isArray(meta.photos) && meta.photos.some((p) => photoLike(p) && p.storedPicture === true);

/** The record as the in-memory journal keeps it: every field but the points and how they are stored. */
export function listedTrack(meta: StoredTrack, summary: TrackSummary): TrackRecord {
  const { packedPoints: _packed, storedPoints: _count, points: _points, ...plain } = meta;
  return { ...plain, summary };
}

/** Whether the record's points are kept in the "trackPoints" store. */
export const pointsStoredApart = (meta: StoredTrack): boolean => typeof meta.storedPoints === 'number' && meta.storedPoints > 0;
