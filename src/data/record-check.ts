// Checks a record that arrives from outside (a backup file, a GPX file) before it is stored:
// every field the app reads has the type it reads it as, texts are cut to sane lengths, and
// photos are kept only as embedded pictures. A record that does not fit is refused whole, so
// nothing half-broken ever reaches the journal. Pure: no page, no database.
import { trackStats } from '../core/limits';
import { VEHICLE_TYPES } from '../core/vehicles';
import type { RecordStoreName } from '../types';

/** Longest name kept (tracks, waypoints, vehicles, regions, service entries). */
export const TEXT_NAME_MAX = 200;
/** Longest note kept. */
export const NOTES_MAX = 20_000;
/** Real records nest a few levels (a track, its points, a point); far deeper is a broken file. */
export const MAX_DEPTH = 64;

/** Zooms a tile server can have; a region outside them would loop without end over its levels. */
export const ZOOM_MIN = 0;
export const ZOOM_MAX = 22;
/** The longest service log a vehicle may bring: a real one holds a few dozen entries. */
export const SERVICE_ENTRIES_MAX = 1000;
/**
 * Sane ranges of the figures a record carries. Far outside them a number is no measurement but
 * a broken or hostile file (1e308 km, a time in the year 300 000), and the screens would show it.
 */
const TIME_MAX = 4_102_444_800_000; // 2100-01-01
const ELE_MAX = 12_000; // m, above and below sea level
const DISTANCE_MAX = 1e8; // m: 100 000 km in one ride
const DURATION_MAX = 1e8; // s: some three years
const SPEED_KMH_MAX = 5000;
const POINT_SPEED_MAX = 1500; // m/s
const ACCURACY_MAX = 1e6; // m
const COUNT_MAX = 1e8;
const SCORE_MAX = 1e9;
const PICTURE_SIDE_MAX = 100_000;
const ODOMETER_MAX = 1e8; // km
const FUEL_MAX = 1000; // l/100 km
const TANK_MAX = 100_000; // l
const MONEY_MAX = 1e12;
const BYTES_MAX = 1e14;

const PHOTO_DATA = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]*={0,2}$/;
const VEHICLE_TYPE_IDS = new Set(VEHICLE_TYPES.map((t) => t.id));
const TRACK_TYPES = new Set(['track', 'route']);

type Rec = Record<string, unknown>;

/** The text cut to `max` characters, never splitting a surrogate pair at the cut. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** True for a picture embedded as a JPEG, PNG or WebP base64 data address; anything else could call out. */
export function isPhotoData(data: unknown): data is string {
  return typeof data === 'string' && PHOTO_DATA.test(data);
}

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

/** A field check: absent fields pass, present ones must fit. */
type Check = (v: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const bool: Check = (v) => typeof v === 'boolean';
const textList: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const within =
  (min: number, max: number): Check =>
  (v) =>
    isFinite(v) && v >= min && v <= max;
const withinOrNull = (min: number, max: number): Check => (v) => v === null || within(min, max)(v);
const time = within(0, TIME_MAX);
const ele = withinOrNull(-ELE_MAX, ELE_MAX);

function fits(rec: Rec, checks: Readonly<Record<string, Check>>): boolean {
  for (const key in checks) if (rec[key] !== undefined && !checks[key](rec[key])) return false;
  return true;
}

const POINT_FIELDS: Readonly<Record<string, Check>> = {
  ele,
  speed: withinOrNull(-POINT_SPEED_MAX, POINT_SPEED_MAX),
  heading: withinOrNull(-360, 720),
  time: withinOrNull(0, TIME_MAX),
  accuracy: withinOrNull(0, ACCURACY_MAX),
};

function isPoint(p: unknown): boolean {
  if (!isRecord(p)) return false;
  const { lat, lng } = p;
  if (!isFinite(lat) || !isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
  return fits(p, POINT_FIELDS);
}

const STATS_FIELDS: Readonly<Record<string, Check>> = {
  distance: within(0, DISTANCE_MAX),
  movingTime: within(0, DURATION_MAX),
  elapsed: within(0, DURATION_MAX),
  avgSpeed: within(0, SPEED_KMH_MAX),
  maxSpeed: within(0, SPEED_KMH_MAX),
  elevGain: within(0, DISTANCE_MAX),
  elevLoss: within(0, DISTANCE_MAX),
  points: within(0, COUNT_MAX),
  minEle: ele,
  maxEle: ele,
  startedAt: withinOrNull(0, TIME_MAX),
  endedAt: withinOrNull(0, TIME_MAX),
  night: bool,
};

const statsFit = (stats: unknown): stats is Rec => isRecord(stats) && fits(stats, STATS_FIELDS);

const PHOTO_FIELDS: Readonly<Record<string, Check>> = {
  id: text,
  width: within(0, PICTURE_SIDE_MAX),
  height: within(0, PICTURE_SIDE_MAX),
  time,
  lat: withinOrNull(-90, 90),
  lng: withinOrNull(-180, 180),
};

/**
 * The photo when it is a well-formed embedded picture, else null. A file's photo always carries
 * its picture, so no mark saying it is stored elsewhere is kept.
 */
function keptPhoto(photo: unknown): Rec | null {
  if (!isRecord(photo) || !isPhotoData(photo.data) || !fits(photo, PHOTO_FIELDS)) return null;
  const { storedPicture: _mark, ...whole } = photo;
  return whole;
}

function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

export interface CheckedRecord {
  record: Rec & { id: string };
  /** Photos left out because they were not embedded pictures. */
  photosDropped: number;
}

const TRACK_FIELDS: Readonly<Record<string, Check>> = {
  name: text,
  type: (v) => typeof v === 'string' && TRACK_TYPES.has(v),
  source: text,
  score: within(0, SCORE_MAX),
  notes: text,
  photos: Array.isArray,
  waypointIds: textList,
  favorite: bool,
  vehicleId: isTextOrNull,
  createdAt: time,
  updatedAt: time,
};

/** Photos with one id would share one stored picture: the first keeps it, the others are left out. */
function onePerId(photos: Rec[]): Rec[] {
  const seen = new Set<unknown>();
  return photos.filter((p) => !seen.has(p.id) && seen.add(p.id));
}

function checkTrack(rec: Rec & { id: string }): CheckedRecord | null {
  const points = rec.points;
  // A track without points has nothing to show or follow, and must never replace one that has them.
  if (!Array.isArray(points) || points.length === 0 || !points.every(isPoint)) return null;
  if (!fits(rec, TRACK_FIELDS) || (rec.stats !== undefined && !statsFit(rec.stats))) return null;
  const given = (rec.photos as unknown[] | undefined) ?? [];
  const photos = onePerId(given.map(keptPhoto).filter((p): p is Rec => p !== null));
  const first = points[0] as Rec;
  const record = {
    ...rec,
    name: clipText((rec.name as string | undefined) || 'Трек', TEXT_NAME_MAX),
    type: rec.type ?? 'track',
    source: rec.source ?? 'import',
    // Missing figures are worked out from the points; the file's own figures travel as they are.
    stats: { ...trackStats(points as Parameters<typeof trackStats>[0]), ...((rec.stats as Rec | undefined) ?? {}) },
    score: rec.score ?? 0,
    notes: clipText((rec.notes as string | undefined) ?? '', NOTES_MAX),
    photos,
    waypointIds: rec.waypointIds ?? [],
    favorite: rec.favorite ?? false,
    vehicleId: rec.vehicleId ?? null,
    createdAt: rec.createdAt ?? (isFinite(first.time) ? first.time : 0),
  };
  return { record, photosDropped: given.length - photos.length };
}

const WAYPOINT_FIELDS: Readonly<Record<string, Check>> = {
  type: text,
  name: text,
  notes: text,
  ele,
  createdAt: time,
  updatedAt: time,
  trackId: isTextOrNull,
  source: text,
};

function checkWaypoint(rec: Rec & { id: string }): CheckedRecord | null {
  if (!isPoint({ lat: rec.lat, lng: rec.lng }) || !fits(rec, WAYPOINT_FIELDS)) return null;
  const photo = rec.photo === undefined || rec.photo === null ? null : keptPhoto(rec.photo);
  const dropped = rec.photo !== undefined && rec.photo !== null && photo === null;
  const record = {
    ...rec,
    type: rec.type ?? 'flag',
    name: clipText((rec.name as string | undefined) ?? '', TEXT_NAME_MAX),
    notes: clipText((rec.notes as string | undefined) ?? '', NOTES_MAX),
    photo,
    ele: rec.ele ?? null,
    createdAt: rec.createdAt ?? 0,
    trackId: rec.trackId ?? null,
    source: rec.source ?? 'manual',
  };
  return { record, photosDropped: dropped ? 1 : 0 };
}

const ENTRY_FIELDS: Readonly<Record<string, Check>> = {
  id: text,
  title: text,
  date: time,
  odometer: within(0, ODOMETER_MAX),
  cost: within(0, MONEY_MAX),
  notes: text,
  createdAt: time,
};
const VEHICLE_FIELDS: Readonly<Record<string, Check>> = {
  name: text,
  plate: text,
  odometer: within(0, ODOMETER_MAX),
  fuel: within(0, FUEL_MAX),
  tank: within(0, TANK_MAX),
  tire: within(0, TANK_MAX),
  maintenance: (v) => Array.isArray(v) && v.length <= SERVICE_ENTRIES_MAX && v.every((e) => isRecord(e) && fits(e, ENTRY_FIELDS)),
  defaultProfile: bool,
  createdAt: time,
};

function checkVehicle(rec: Rec & { id: string }): CheckedRecord | null {
  if (typeof rec.type !== 'string' || !VEHICLE_TYPE_IDS.has(rec.type) || !fits(rec, VEHICLE_FIELDS)) return null;
  const entries = (rec.maintenance as Rec[] | undefined) ?? [];
  const record = {
    ...rec,
    name: clipText((rec.name as string | undefined) ?? '', TEXT_NAME_MAX),
    plate: clipText((rec.plate as string | undefined) ?? '', TEXT_NAME_MAX),
    odometer: rec.odometer ?? 0,
    fuel: rec.fuel ?? 0,
    tank: rec.tank ?? 0,
    tire: rec.tire ?? 0,
    maintenance: entries.map((e) => ({
      ...e,
      title: clipText((e.title as string | undefined) ?? '', TEXT_NAME_MAX),
      notes: clipText((e.notes as string | undefined) ?? '', NOTES_MAX),
    })),
    createdAt: rec.createdAt ?? 0,
  };
  return { record, photosDropped: 0 };
}

const REGION_FIELDS: Readonly<Record<string, Check>> = { name: text, layer: text, tileCount: within(0, COUNT_MAX), bytes: within(0, BYTES_MAX), createdAt: time };
const zoom: Check = (v) => Number.isInteger(v) && within(ZOOM_MIN, ZOOM_MAX)(v);

/** [west, south, east, north] on the globe, south of north. */
function isBbox(bbox: unknown): boolean {
  if (!Array.isArray(bbox) || bbox.length !== 4 || !bbox.every(isFinite)) return false;
  const [west, south, east, north] = bbox as number[];
  return Math.abs(west!) <= 180 && Math.abs(east!) <= 180 && Math.abs(south!) <= 90 && Math.abs(north!) <= 90 && south! <= north!;
}

function checkRegion(rec: Rec & { id: string }): CheckedRecord | null {
  if (!isBbox(rec.bbox) || !zoom(rec.minZoom) || !zoom(rec.maxZoom) || (rec.minZoom as number) > (rec.maxZoom as number)) return null;
  if (!fits(rec, REGION_FIELDS)) return null;
  const record = {
    ...rec,
    name: clipText((rec.name as string | undefined) || 'Район', TEXT_NAME_MAX),
    layer: rec.layer ?? 'topo',
    tileCount: rec.tileCount ?? 0,
    bytes: rec.bytes ?? 0,
    createdAt: rec.createdAt ?? 0,
  };
  return { record, photosDropped: 0 };
}

const CHECKS: Readonly<Record<RecordStoreName, (rec: Rec & { id: string }) => CheckedRecord | null>> = {
  tracks: checkTrack,
  waypoints: checkWaypoint,
  vehicles: checkVehicle,
  regions: checkRegion,
};

/** The id an element from outside is keyed by, or null when it has none that a record could use. */
export function recordId(item: unknown): string | null {
  const id = isRecord(item) ? item.id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The record as it may be stored, or null when it does not fit its store: a field of the wrong
 * type, a track without points, a waypoint off the globe, an unknown vehicle type, nesting far
 * deeper than any real record. Missing fields get their defaults, texts are cut, and photos that
 * are not embedded JPEG, PNG or WebP pictures are left out (and counted).
 */
export function checkRecord(store: RecordStoreName, item: unknown): CheckedRecord | null {
  if (recordId(item) === null || nestsDeeper(item, MAX_DEPTH)) return null;
  return CHECKS[store](item as Rec & { id: string });
}
