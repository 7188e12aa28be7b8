// Waypoint markers on the main map, kept in step with the list of waypoints: a sync creates the
// new ones, moves and refreshes the known ones (rebuilding a body only when its type or name
// changed) and removes the rest.
import { haptic } from '../ui/haptic';
import { icon } from '../ui/icons';
import { displayName, wpType } from '../waypoints';
import type { Waypoint } from '../types';
import { emitMap } from './channel';
import { Z_MARKER, mapState } from './state';
import type { WidgetMarker } from './widget-types';

export interface WaypointMarkerEntry {
  marker: WidgetMarker;
  type: string;
  name: string;
  /** The record a tap delivers: always the one the last sync was given. */
  record: Waypoint;
}

/** Waypoint id → its marker, mirroring the list given to the last sync. */
export const waypointMarkers = new Map<string, WaypointMarkerEntry>();

const GLYPH_PX = 16;

function paintBody(el: HTMLElement, wp: Waypoint): void {
  const t = wpType(wp.type);
  const title = displayName(wp);
  el.className = `wp-marker${t.id === 'sos' ? ' wp-marker-sos' : ''}`;
  el.style.setProperty('--wp-color', t.color);
  el.title = title;
  el.setAttribute('aria-label', title);
  el.innerHTML = icon(t.icon, 'wp-marker-glyph', GLYPH_PX);
}

function markerElement(id: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.wpId = id;
  el.setAttribute('role', 'button');
  // The tap belongs to the marker: it never reaches the map to place a point or a route point.
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    const entry = waypointMarkers.get(id);
    if (!entry) return;
    void haptic('light');
    emitMap('waypoint', entry.record);
  });
  return el;
}

/** Brings the main map's waypoint markers in line with the list (the state's waypoints). */
export function syncWaypoints(list: readonly Waypoint[]): void {
  const map = mapState.map;
  if (!map) return;
  const alive = new Set<string>();
  for (const wp of list) {
    if (!wp || typeof wp.id !== 'string' || !Number.isFinite(wp.lat) || !Number.isFinite(wp.lng)) continue;
    alive.add(wp.id);
    const entry = waypointMarkers.get(wp.id);
    if (!entry) {
      const el = markerElement(wp.id);
      paintBody(el, wp);
      const marker = map.addMarker({ position: { lat: wp.lat, lng: wp.lng }, element: el, zIndex: Z_MARKER });
      waypointMarkers.set(wp.id, { marker, type: wp.type, name: wp.name, record: wp });
      continue;
    }
    if (entry.record.lat !== wp.lat || entry.record.lng !== wp.lng) entry.marker.setPosition({ lat: wp.lat, lng: wp.lng });
    entry.record = wp;
    if (entry.type !== wp.type || entry.name !== wp.name) {
      paintBody(entry.marker.element, wp);
      entry.type = wp.type;
      entry.name = wp.name;
    }
  }
  for (const [id, entry] of waypointMarkers) {
    if (alive.has(id)) continue;
    entry.marker.remove();
    waypointMarkers.delete(id);
  }
}
