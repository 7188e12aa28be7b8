// Waypoint markers on the main map, kept in step with the list of waypoints. They are drawn by
// the map itself (one point layer), so a thousand of them pan as smoothly as none; a sync sends
// the layer only the points that are new, moved, retyped or renamed, and removes the rest. From
// a thousand waypoints on (a GPX of points of interest), those crowding each other at a low
// zoom are drawn as one counted group; a tap on it zooms in until it falls apart.
import { plural } from '../core/format';
import { haptic } from '../ui/haptic';
import { icon } from '../ui/icons';
import { WP_TYPES, displayName, wpType, type WaypointType } from '../model/waypoints';
import type { Waypoint } from '../types';
import { emitMap } from './channel';
import { clusterPicture } from './cluster-picture';
import { flyTo } from './follow';
import { mapState } from './state';
import type { MapWidget, PointSpec, WidgetPointLayer } from './widget-types';

export interface WaypointMarkerEntry {
  /** What the map draws for the point. */
  marker: PointSpec;
  type: string;
  name: string;
  /** The record a tap delivers: always the one the last sync was given. */
  record: Waypoint;
}

/** Waypoint id → its marker, mirroring the list given to the last sync. */
export const waypointMarkers = new Map<string, WaypointMarkerEntry>();

export const MARKER_PX = 32;
const GLYPH_PX = 16;
const TILE_FILL = 'rgba(12,16,10,0.92)';
const SOS_FILL = '#ff5145';

/** From this many waypoints on, crowded ones are grouped; a rider's own few hundred never are. */
const GROUP_FROM = 1000;
/** Waypoints gone through per task of a sync. */
const SYNC_SLICE = 5000;
let syncRun = 0;
let layer: WidgetPointLayer | null = null;
let layerMap: MapWidget | null = null;

const pictureKey = (t: WaypointType): string => `wp-${t.id}`;

/** The marker's picture: a rounded 32 px tile with the type's glyph at 16 px in its colour (SOS: white on red). */
export function markerPicture(t: WaypointType): string {
  const sos = t.id === 'sos';
  const glyphColor = sos ? '#ffffff' : t.color;
  const glyph = icon(t.icon, '', GLYPH_PX)
    .replace('<svg ', `<svg x="${(MARKER_PX - GLYPH_PX) / 2}" y="${(MARKER_PX - GLYPH_PX) / 2}" `)
    .replaceAll('currentColor', glyphColor);
  const fill = sos ? SOS_FILL : TILE_FILL;
  const edge = sos ? SOS_FILL : t.color;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MARKER_PX} ${MARKER_PX}">` +
    `<rect x="1" y="1" width="30" height="30" rx="9.5" fill="rgba(0,0,0,0.35)"/>` +
    `<rect x="1.75" y="1.75" width="28.5" height="28.5" rx="9" fill="${fill}" stroke="${edge}" stroke-opacity="0.75" stroke-width="1.5"/>` +
    `${glyph}</svg>`
  );
}

function layerOf(map: MapWidget): WidgetPointLayer {
  if (layer && layerMap === map) return layer;
  waypointMarkers.clear();
  layer = map.addPointLayer({
    cluster: { from: GROUP_FROM, picture: clusterPicture, title: (n) => `${n} ${plural(n, 'точка', 'точки', 'точек')}` },
  });
  layerMap = map;
  for (const t of WP_TYPES) layer.addPicture(pictureKey(t), markerPicture(t), MARKER_PX);
  // The tap belongs to the marker: the widget never lets it reach the map to place a point.
  layer.onTap((id) => {
    const entry = waypointMarkers.get(id);
    if (!entry) return;
    void haptic('light');
    emitMap('waypoint', entry.record);
  });
  layer.onClusterTap(({ position, expandsAt }) => {
    void haptic('light');
    flyTo(position.lat, position.lng, Math.min(expandsAt, map.getMaxZoom()));
  });
  return layer;
}

function spec(wp: Waypoint): PointSpec {
  const t = wpType(wp.type);
  return { id: wp.id, position: { lat: wp.lat, lng: wp.lng }, picture: pictureKey(t), title: displayName(wp), halo: t.id === 'sos' };
}

/** Brings the main map's waypoint markers in line with the list (the state's waypoints). */
export function syncWaypoints(list: readonly Waypoint[]): void {
  const map = mapState.map;
  if (!map) return;
  const points = layerOf(map);
  const run = ++syncRun;
  const alive = new Set<string>();
  let at = 0;
  // A long list (a GPX of 200 000 points) is gone through a slice per task, each slice's changes
  // handed to the layer as they are found, so no one step holds the page; a newer sync takes over.
  const step = (): void => {
    if (run !== syncRun || mapState.map !== map) return;
    const upsert: PointSpec[] = [];
    for (const end = Math.min(list.length, at + SYNC_SLICE); at < end; at++) {
      const wp = list[at];
      if (!wp || typeof wp.id !== 'string' || !Number.isFinite(wp.lat) || !Number.isFinite(wp.lng)) continue;
      alive.add(wp.id);
      const entry = waypointMarkers.get(wp.id);
      if (!entry) {
        const marker = spec(wp);
        waypointMarkers.set(wp.id, { marker, type: wp.type, name: wp.name, record: wp });
        upsert.push(marker);
        continue;
      }
      entry.record = wp;
      const moved = entry.marker.position.lat !== wp.lat || entry.marker.position.lng !== wp.lng;
      if (moved || entry.type !== wp.type || entry.name !== wp.name) {
        entry.marker = spec(wp);
        entry.type = wp.type;
        entry.name = wp.name;
        upsert.push(entry.marker);
      }
    }
    if (at < list.length) {
      if (upsert.length) points.apply({ upsert });
      setTimeout(step, 0);
      return;
    }
    const remove: string[] = [];
    for (const id of waypointMarkers.keys()) {
      if (alive.has(id)) continue;
      waypointMarkers.delete(id);
      remove.push(id);
    }
    if (upsert.length || remove.length) points.apply({ upsert, remove });
  };
  step();
}
