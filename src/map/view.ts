// The main map and the small viewer maps: creation, layer order, events and the view's
// plain accessors.
import { haptic } from '../ui/haptic';
import type { LngLat } from '../types';
import type { MapMode } from '../types';
import { emitMap } from './channel';
import { getViewMode, onRotate, onUserDrag, recenterIfFollowing, resetSmoothing } from './follow';
import { ACTIVE_CASING, ACTIVE_LINE, ROUTE_CASING, ROUTE_LINE, ROUTED_LINE, SAVED_CASING, SAVED_LINE } from './lines';
import { positionMarkerElement } from './marker';
import { updateScale } from './scale';
import { DEFAULT_CENTER, Z_ACCURACY, Z_POSITION, mapState } from './state';
import { makeTileLayer } from './tile-cache';
import './map.css';
import { layerDef, resolveLayerId } from './tiles';
import { vectorBaseLayer } from './vector-style';
import { createWidget } from './widget-loader';
import type { BaseLayerSpec, LatLng, MapWidget } from './widget-types';

export const MAP_MIN_ZOOM = 3;
export const ZOOM_SNAP = 0.5;
export const WHEEL_PX_PER_ZOOM_LEVEL = 90;
export const MOVE_EVENT_EVERY_MS = 120;
/** Two taps this close in time and on screen are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 30;
const ACCENT = '#c9fb4b';

/** Creates the main map in the page element "map" at center ([lng, lat]), zoom and layer. */
export function initMap(center: LngLat = [DEFAULT_CENTER.lng, DEFAULT_CENTER.lat], zoom = 11, layerId = 'topo'): MapWidget {
  mapState.currentLayer = resolveLayerId(layerId);
  resetSmoothing();
  const container = document.getElementById('map');
  if (!container) throw new Error('no map element');
  const start = { lat: center[1], lng: center[0] };
  const map = createWidget(container, {
    center: start,
    zoom,
    minZoom: MAP_MIN_ZOOM,
    maxZoom: layerDef(mapState.currentLayer).maxzoom,
    zoomSnap: ZOOM_SNAP,
    wheelPxPerZoomLevel: WHEEL_PX_PER_ZOOM_LEVEL,
    doubleTapZoom: false,
    rotatable: true,
    attribution: false,
  });
  mapState.map = map;

  map.setBaseLayer(baseLayerFor(mapState.currentLayer));
  updateAttribution();

  mapState.savedLine = map.addLine([SAVED_CASING, SAVED_LINE]);
  mapState.activeLine = map.addLine([ACTIVE_CASING, ACTIVE_LINE], { growing: true });
  mapState.routeLine = map.addLine([ROUTE_CASING, ROUTE_LINE]);
  mapState.routedLine = map.addLine([ROUTE_CASING, ROUTED_LINE]);

  mapState.accuracyCircle = map.addCircle({
    center: start,
    radius: 0,
    color: ACCENT,
    weight: 1,
    opacity: 0,
    fillColor: ACCENT,
    fillOpacity: 0,
    zIndex: Z_ACCURACY,
  });
  mapState.marker = map.addMarker({
    position: start,
    element: positionMarkerElement(getViewMode()),
    zIndex: Z_POSITION,
    interactive: false,
    opacity: 0,
  });

  map.on('move', () => {
    updateScale();
    const now = Date.now();
    if (now - mapState.lastMoveEmit <= MOVE_EVENT_EVERY_MS) return;
    mapState.lastMoveEmit = now;
    const c = map.getCenter();
    emitMap('move', { lat: c.lat, lng: c.lng, zoom: map.getZoom() });
  });
  const rescaleAndRecenter = () => {
    updateScale();
    recenterIfFollowing();
  };
  map.on('zoomend', rescaleAndRecenter);
  map.on('resize', rescaleAndRecenter);
  map.on('dragstart', onUserDrag);
  map.on('rotate', onRotate);
  // In route mode a tap waits to see whether a second one follows: a double tap zooms in by a
  // step, and neither of its taps is a route point.
  // A tap held when the route was cancelled (or the mode left and taken again) is no point of the next one.
  let heldTap: { at: LatLng; timer: ReturnType<typeof setTimeout>; modeChange: number } | null = null;
  const releaseTap = (): void => {
    if (!heldTap) return;
    const { at, timer, modeChange } = heldTap;
    clearTimeout(timer);
    heldTap = null;
    if (mapState.mode === 'route' && modeChange === modeChanges) emitMap('routepoint', at);
  };
  map.on('tap', (p) => {
    if (mapState.mode === 'route') {
      if (heldTap) {
        const a = map.project(heldTap.at);
        const b = map.project(p);
        if (Math.hypot(a.x - b.x, a.y - b.y) <= DOUBLE_TAP_SLOP_PX) {
          clearTimeout(heldTap.timer);
          heldTap = null;
          map.zoomBy(ZOOM_SNAP, p);
          return;
        }
        releaseTap();
      }
      heldTap = { at: p, timer: setTimeout(releaseTap, DOUBLE_TAP_MS), modeChange: modeChanges };
    } else if (mapState.mode === 'waypoint') {
      emitMap('waypointplace', p);
      setMode(null);
    }
  });
  map.on('longpress', (p) => {
    if (mapState.mode) return;
    void haptic('medium');
    emitMap('longpress', p);
  });

  updateScale();
  setTimeout(() => map.resize(), 0);
  emitMap('load');
  return map;
}

/** Completes when the main map has its first view; at once when there is none. */
export function mapReady(): Promise<void> {
  return mapState.map ? mapState.map.whenReady() : Promise.resolve();
}

/** A small independent map in `container` (the track viewer's), never turned, with its own cached tiles. */
export function createViewerMap(container: HTMLElement, layerId: string = mapState.currentLayer): MapWidget {
  const layer = layerDef(resolveLayerId(layerId));
  const main = mapState.map;
  const map = createWidget(container, {
    center: main ? main.getCenter() : DEFAULT_CENTER,
    zoom: main ? main.getZoom() : 11,
    minZoom: MAP_MIN_ZOOM,
    maxZoom: layer.maxzoom,
    zoomSnap: ZOOM_SNAP,
    wheelPxPerZoomLevel: WHEEL_PX_PER_ZOOM_LEVEL,
    doubleTapZoom: true,
    rotatable: false,
    attribution: true,
  });
  map.setBaseLayer(baseLayerFor(layer.id));
  return map;
}

/** The layer each viewer map on the page shows. */
const viewerLayers = new WeakMap<MapWidget, string>();
/**
 * The viewer's map between openings: a new map costs its first frames (a drawing context made
 * and its programs built), so one is kept and handed to the next opening.
 */
let keptViewer: MapWidget | null = null;

/**
 * A viewer map showing `layerId`, placed in `host`: the kept one when it shows that layer, else a
 * new one. Give it back with `releaseViewerMap` once every line and marker of the opening is gone.
 */
export function takeViewerMap(host: HTMLElement, layerId: string = mapState.currentLayer): MapWidget {
  const id = resolveLayerId(layerId);
  let map = keptViewer;
  keptViewer = null;
  if (map && viewerLayers.get(map) !== id) {
    map.remove();
    map = null;
  }
  if (!map) {
    map = createViewerMap(Object.assign(document.createElement('div'), { className: 'tb-viewer-map' }), id);
    viewerLayers.set(map, id);
  }
  host.appendChild(map.container);
  map.resize();
  return map;
}

/** Takes a viewer map off the page and keeps it for the next opening; only one is kept. */
export function releaseViewerMap(map: MapWidget): void {
  map.container.remove();
  if (keptViewer || !viewerLayers.has(map)) map.remove();
  else keptViewer = map;
}

/** What a map draws under its lines for a layer: the cached raster tiles, or the vector style. */
export function baseLayerFor(layerId: string): BaseLayerSpec {
  const layer = layerDef(layerId);
  return layer.kind === 'vector' ? vectorBaseLayer() : { kind: 'raster', tile: makeTileLayer(layer.id) };
}

/**
 * Shows another layer on the main map. The camera, the position marker, the lines and the
 * points stay as they are; only what lies under them changes. Returns the layer shown.
 */
export function setLayer(layerId: string): string {
  const id = resolveLayerId(layerId);
  if (id === mapState.currentLayer) return id;
  mapState.currentLayer = id;
  mapState.map?.setBaseLayer(baseLayerFor(id));
  updateAttribution();
  return id;
}

/** Writes the current layer's short attribution into the map screen's label. */
export function updateAttribution(): void {
  const el = document.getElementById('map-attrib');
  if (el) el.textContent = layerDef(mapState.currentLayer).short;
}

export function getLayer(): string {
  return mapState.currentLayer;
}

export function getCenter(): { lat: number; lng: number } {
  return mapState.map ? mapState.map.getCenter() : { ...DEFAULT_CENTER };
}

export function mapResize(): void {
  mapState.map?.resize();
}

/** The interaction mode: tapping places a route point or a waypoint. */
/** Counts the mode's changes, so a tap held across one is dropped. */
let modeChanges = 0;

export function setMode(m: MapMode): void {
  modeChanges += 1;
  mapState.mode = m === 'route' || m === 'waypoint' ? m : null;
  mapState.map?.setCursor(mapState.mode ? 'crosshair' : null);
  emitMap('mode', mapState.mode);
}

export function getMode(): MapMode {
  return mapState.mode;
}
