// Waypoint records: the type table, the rules every producer follows when it builds a record,
// and the texts a point is shared with. Pure: no page, no storage.
import { GEO_LINK_BASE } from '../config';
import { formatCoord } from '../core/format';
import type { Fix, LatLng, Photo, Waypoint } from '../types';

export interface WaypointType {
  id: string;
  name: string;
  /** Icon key. */
  icon: string;
  color: string;
  /** Offered in the type picker of the placement sheet. */
  picker: boolean;
}

/** In the order of the type picker. */
export const WP_TYPES: readonly WaypointType[] = Object.freeze([
  { id: 'mud', name: 'Грязь', icon: 'Droplets', color: '#d59a5b', picker: true },
  { id: 'water', name: 'Брод', icon: 'Waves', color: '#62b6ff', picker: true },
  { id: 'fuel', name: 'Заправка', icon: 'Fuel', color: '#ffb52e', picker: true },
  { id: 'camp', name: 'Ночёвка', icon: 'Tent', color: '#8ee08c', picker: true },
  { id: 'danger', name: 'Опасность', icon: 'TriangleAlert', color: '#ff5145', picker: true },
  { id: 'fishing', name: 'Рыбалка', icon: 'Fish', color: '#62b6ff', picker: true },
  { id: 'hunting', name: 'Охота', icon: 'Crosshair', color: '#ffb52e', picker: true },
  { id: 'flag', name: 'Веха', icon: 'Flag', color: '#c9fb4b', picker: true },
  // Arrives only through GPX import or a backup.
  { id: 'photo', name: 'Фото', icon: 'Camera', color: '#e7a6ff', picker: false },
  // Made only by the SOS sheet.
  { id: 'sos', name: 'SOS', icon: 'Siren', color: '#ff5145', picker: false },
]);

export const DEFAULT_WP_TYPE = 'mud';
export const FALLBACK_WP_TYPE = 'flag';
export const WP_NAME_MAX = 48;
export const WP_NOTES_MAX = 400;
/** A fix this close in latitude (degrees) lends its altitude to a placed point. */
export const ELEVATION_LAT_TOLERANCE = 0.001;
export const UNNAMED_POINT = 'Точка';
/** The last line of a shared point. */
export const SHARE_SIGNATURE = 'Из Торбалеса';

const BY_ID = new Map(WP_TYPES.map((t) => [t.id, t]));

/** The type row of a waypoint type; any unknown value is shown as a "flag". */
export function wpType(type: unknown): WaypointType {
  return (typeof type === 'string' && BY_ID.get(type)) || BY_ID.get(FALLBACK_WP_TYPE)!;
}

export function isKnownType(type: unknown): type is string {
  return typeof type === 'string' && BY_ID.has(type);
}

/** The type's name ("Веха" for an unknown type). */
export function labelType(type: unknown): string {
  return wpType(type).name;
}

/** The types the placement sheet offers, in table order. */
export function pickerTypes(): WaypointType[] {
  return WP_TYPES.filter((t) => t.picker);
}

/** A link that opens the point in the public web map: longitude first, six decimals each. */
export function geoLink(lat: number, lng: number): string {
  return `${GEO_LINK_BASE}/maps/?pt=${lng.toFixed(6)},${lat.toFixed(6)}&z=15&l=map`;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local time "HH:MM" on the 24-hour clock. */
export function clockText(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** What a user sees as the point's name: its own, else its type's. */
export function displayName(wp: Pick<Waypoint, 'name' | 'type'>): string {
  return wp.name || labelType(wp.type);
}

/**
 * Elevation of a point placed in the sheet: the fix's altitude when a fix was current as the sheet
 * opened and lies within ELEVATION_LAT_TOLERANCE of the point's latitude; otherwise null.
 * Only the latitude is compared, never the longitude.
 */
export function elevationFor(fix: Fix | null, lat: number): number | null {
  if (!fix || !Number.isFinite(fix.altitude) || fix.altitude === null) return null;
  return Math.abs(fix.lat - lat) < ELEVATION_LAT_TOLERANCE ? fix.altitude : null;
}

export interface PlacementInput {
  /** The stored record when editing, else null. */
  existing: Waypoint | null;
  /** The point's position, taken as the sheet opened. */
  point: LatLng;
  type: string;
  /** Field texts as typed. */
  name: string;
  notes: string;
  photo: Photo | null;
  /** The fix that was current as the sheet opened. */
  fixAtOpen: Fix | null;
  /** The id of the recording session that exists now, if any. */
  sessionId: string | null;
  now: number;
  newId: () => string;
}

/** The record the placement sheet saves: a copy of the stored one with the sheet's fields laid over. */
export function placedWaypoint(input: PlacementInput): Waypoint {
  const { existing, point, type } = input;
  const name = input.name.trim().slice(0, WP_NAME_MAX);
  const ownEle = existing && typeof existing.ele === 'number' && Number.isFinite(existing.ele) ? existing.ele : null;
  return {
    ...(existing ?? {}),
    id: existing?.id ?? input.newId(),
    type,
    name: name || labelType(type),
    notes: input.notes.trim().slice(0, WP_NOTES_MAX),
    photo: input.photo,
    lat: point.lat,
    lng: point.lng,
    ele: ownEle ?? elevationFor(input.fixAtOpen, point.lat),
    createdAt: existing && Number.isFinite(existing.createdAt) ? existing.createdAt : input.now,
    updatedAt: input.now,
    trackId: existing?.trackId || input.sessionId || null,
    source: existing?.source || 'manual',
  };
}

/** A point made by a quick button at the current fix. */
export function quickWaypointRecord(type: string, fix: Fix, sessionId: string | null, now: number, id: string): Waypoint {
  return {
    id,
    type,
    name: `${labelType(type)} · ${clockText(now)}`,
    notes: '',
    lat: fix.lat,
    lng: fix.lng,
    ele: fix.altitude,
    createdAt: now,
    trackId: sessionId,
    source: 'quick',
  };
}

/** Title and four lines of a shared point. */
export function shareContent(wp: Waypoint): { title: string; text: string } {
  return {
    title: wp.name || UNNAMED_POINT,
    text: [displayName(wp), formatCoord(wp.lat, wp.lng), geoLink(wp.lat, wp.lng), SHARE_SIGNATURE].join('\n'),
  };
}
