// The map module's state: one main map for the whole app, and what is drawn on it.
import type { MapMode, Region } from '../types';
import type { LatLng, MapWidget, WidgetCircle, WidgetLine, WidgetMarker } from './widget-types';

/** Start and end dots of a line. */
export interface EndpointGroup {
  start: WidgetMarker | null;
  end: WidgetMarker | null;
  /** Stacking of the group's dots among the markers. */
  zIndex: number;
}

export const DEFAULT_CENTER: LatLng = { lat: 55.7558, lng: 37.6173 };

/** Stacking of the map's markers: lines' dots, then the accuracy circle, point markers, the position. */
export const Z_SAVED_ENDPOINTS = 1;
export const Z_ACTIVE_ENDPOINTS = 2;
export const Z_ACCURACY = 3;
export const Z_MARKER = 10;
export const Z_POSITION = Z_MARKER + 1000;

export const mapState = {
  map: null as MapWidget | null,
  currentLayer: 'topo',
  mode: null as MapMode,
  lastMoveEmit: 0,
  /** The points last given to the active (recording) and saved (navigated) lines. */
  activePoints: [] as readonly LatLng[],
  savedPoints: [] as readonly LatLng[],
  activeLine: null as WidgetLine | null,
  savedLine: null as WidgetLine | null,
  routeLine: null as WidgetLine | null,
  /** The route builder's legs along the ways; its straight legs stay on the dashed route line. */
  routedLine: null as WidgetLine | null,
  activeEndpoints: { start: null, end: null, zIndex: Z_ACTIVE_ENDPOINTS } as EndpointGroup,
  savedEndpoints: { start: null, end: null, zIndex: Z_SAVED_ENDPOINTS } as EndpointGroup,
  marker: null as WidgetMarker | null,
  accuracyCircle: null as WidgetCircle | null,
  /** The downloaded regions: offline, the camera stays within the zooms they hold. */
  regions: [] as readonly Region[],
};
