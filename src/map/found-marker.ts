// The temporary marker of a place found by search: one at a time, gone when the next search
// result is shown or the sheet offering it is closed.
import { icon } from '../ui/icons';
import { mapState, Z_MARKER } from './state';
import type { LatLng, WidgetMarker } from './widget-types';

let found: WidgetMarker | null = null;
let foundAt: LatLng | null = null;

export function showFoundMarker(at: LatLng): void {
  clearFoundMarker();
  foundAt = at;
  const map = mapState.map;
  if (!map) return;
  const element = document.createElement('div');
  element.className = 'found-marker';
  element.setAttribute('aria-hidden', 'true');
  element.innerHTML = icon('MapPin', '', 30);
  found = map.addMarker({ position: at, element, zIndex: Z_MARKER + 500, interactive: false });
}

/** Removes the marker; given a place, only while the marker stands there (a later search may have moved it). */
export function clearFoundMarker(at?: LatLng): void {
  if (at && (foundAt?.lat !== at.lat || foundAt?.lng !== at.lng)) return;
  found?.remove();
  found = null;
  foundAt = null;
}
