// The position on the main map: the gliding marker, following with the camera, the two view
// modes and framing of the trail. Every camera decision is made here; the widget applies it.
import { angleDiff, clamp, haversine, simplify } from '../core/geo';
import { createCourseFilter } from '../core/heading';
import { pageHidden } from '../ui/visibility';
import type { MapPositionOptions, Region, ViewMode } from '../types';
import { emitMap } from './channel';
import { positionIconMarkup } from './marker';
import { mapState } from './state';
import { boundsSpan, offlineZoomFloor, trailPadding, zoomToFit, type Box } from './trail-frame';
import type { LatLng, LatLngBounds, Padding, Size } from './widget-types';

export const ANCHOR_Y = 0.68;
export const SMOOTH_FRAME_MS = 30;
export const SMOOTH_MIN_MS = 180;
export const SMOOTH_MAX_MS = 1400;
export const SMOOTH_INTERVAL_FACTOR = 0.92;
export const SMOOTH_SETTLE_M = 0.15;
export const SMOOTH_SNAP_GAP_MS = 4000;

const FIX_INTERVAL_START_MS = 1000;
const FIX_INTERVAL_MIN_MS = 150;
const FIX_INTERVAL_MAX_MS = 2500;
/** While following outside trail framing the zoom never stays below this. */
/** Below this reported speed (m/s), a fix inside the accuracy circle of the shown one is GPS noise. */
const STILL_SPEED = 0.65;
/** Largest accuracy radius (m) a standing rider's fixes may wander within without moving the map. */
const STILL_RADIUS_MAX_M = 15;
/** Least relative change of the accuracy that redraws the circle of a rider standing still. */
const STILL_ACCURACY_CHANGE = 0.25;

export const FOLLOW_MIN_ZOOM = 14.2;
const CENTER_ANIMATION_S = 0.45;
const ANCHOR_MIN_Y = 0.34;
const ANCHOR_ABOVE_PANELS_PX = 76;
export const TRAIL_FIT_EVERY_MS = 650;
export const TRAIL_FIT_DELAY_MS = 520;
const TRAIL_MAX_ZOOM = 16.5;
const FIT_SIMPLIFY_DEG = 0.0002;
const NORTH_TOLERANCE = 0.2;

const HEADING_UP = { ease: 0.18, deadZone: 2.5 };
const HEADING_UP_ON_FOLLOW = { ease: 0.25, deadZone: 0 };
const HEADING_UP_ON_COURSE_VIEW = { ease: 0.24, deadZone: 1.5 };

const f = {
  follow: true,
  viewMode: 'course' as ViewMode,
  lastPos: null as LatLng | null,
  targetPos: null as LatLng | null,
  visualPos: null as LatLng | null,
  targetAccuracy: null as number | null,
  smoothFrom: null as LatLng | null,
  smoothStart: 0,
  smoothDuration: 0,
  frame: 0,
  smoothLastFrame: 0,
  lastFixAt: 0,
  fixInterval: FIX_INTERVAL_START_MS,
  lastCenterAt: 0,
  lastHeading: null as number | null,
  lastTrailFit: 0,
  trailTimer: null as ReturnType<typeof setTimeout> | null,
};

/** One course filter for the life of the app. */
const course = createCourseFilter();

const monotonic = (): number => performance.now();

/** Forgets the glide; the main map calls it when it is made. */
export function resetSmoothing(): void {
  if (f.frame) cancelAnimationFrame(f.frame);
  f.frame = 0;
  f.visualPos = null;
  f.targetPos = null;
  f.targetAccuracy = null;
  f.smoothFrom = null;
  f.smoothDuration = 0;
  f.smoothLastFrame = 0;
  f.lastFixAt = 0;
  f.fixInterval = FIX_INTERVAL_START_MS;
  f.lastCenterAt = 0;
}

export function isFollowing(): boolean {
  return f.follow;
}

export function getViewMode(): ViewMode {
  return f.viewMode;
}

// ---- the marker ----

/**
 * True for a fix that says nothing new to the eye: within its own accuracy circle of where the
 * marker already stands, without a speed that says the rider is moving.
 */
export function standingStill(shown: LatLng | null, fix: LatLng, accuracy: number | null | undefined, speed: number | null | undefined): boolean {
  if (!shown || typeof accuracy !== 'number' || !Number.isFinite(accuracy)) return false;
  if (typeof speed === 'number' && Number.isFinite(speed) && speed >= STILL_SPEED) return false;
  return haversine(shown, fix) < Math.min(accuracy, STILL_RADIUS_MAX_M);
}

export function updatePosition(lat: number, lng: number, options: MapPositionOptions = {}): void {
  const { map, marker } = mapState;
  if (!map || !marker) return;
  // A rider standing still gets no frames: the marker and the camera stay put, and the circle
  // changes only when the accuracy really does.
  if (standingStill(f.targetPos, { lat, lng }, options.accuracy, options.speed)) {
    showAccuracy(options.accuracy, true);
    return;
  }
  f.lastPos = { lat, lng };
  f.targetPos = { lat, lng };
  marker.setOpacity(1);

  const next = course.update(lat, lng, { ...options });
  if (next !== null) {
    f.lastHeading = next;
    if (f.viewMode === 'course' && f.follow) map.startHeadingUp(next, HEADING_UP.ease, HEADING_UP.deadZone);
    if (f.viewMode === 'trail') turnTrailArrow(next);
  }

  showAccuracy(options.accuracy, false);
  startSmoothing(monotonic());
  emitMap('position', { lat, lng, ...options });
}

/** Draws the accuracy circle; while standing still, only a change of a quarter or more. */
function showAccuracy(accuracy: number | null | undefined, still: boolean): void {
  const circle = mapState.accuracyCircle;
  const shown = f.targetAccuracy;
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 4 && accuracy < 3000) {
    if (still && shown !== null && Math.abs(accuracy - shown) < STILL_ACCURACY_CHANGE * shown) return;
    f.targetAccuracy = accuracy;
    circle?.setRadius(accuracy);
    circle?.setStyle({ opacity: 0.28, fillOpacity: 0.08 });
  } else {
    if (still && shown === null) return;
    f.targetAccuracy = null;
    circle?.setStyle({ opacity: 0, fillOpacity: 0 });
  }
}

function snapToTarget(now: number): void {
  if (f.frame) cancelAnimationFrame(f.frame);
  f.frame = 0;
  f.visualPos = f.targetPos ? { ...f.targetPos } : null;
  f.smoothFrom = null;
  f.smoothDuration = 0;
  applyVisualPosition(now, true);
}

function startSmoothing(now: number): void {
  const target = f.targetPos;
  if (!target) return;
  if (!f.visualPos) {
    f.lastFixAt = now;
    snapToTarget(now);
    return;
  }
  const gap = f.lastFixAt ? now - f.lastFixAt : f.fixInterval;
  f.lastFixAt = now;
  if (gap > SMOOTH_SNAP_GAP_MS) {
    snapToTarget(now);
    return;
  }
  f.fixInterval = 0.7 * f.fixInterval + 0.3 * clamp(gap, FIX_INTERVAL_MIN_MS, FIX_INTERVAL_MAX_MS);
  if (haversine(f.visualPos, target) < SMOOTH_SETTLE_M) {
    snapToTarget(now);
    return;
  }
  f.smoothFrom = { ...f.visualPos };
  f.smoothStart = now;
  f.smoothDuration = clamp(f.fixInterval * SMOOTH_INTERVAL_FACTOR, SMOOTH_MIN_MS, SMOOTH_MAX_MS);
  if (!f.frame) {
    f.smoothLastFrame = 0;
    f.frame = requestAnimationFrame(smoothStep);
  }
}

function smoothStep(frameTime?: number): void {
  f.frame = 0;
  const now = typeof frameTime === 'number' && Number.isFinite(frameTime) ? frameTime : monotonic();
  const visual = f.visualPos;
  const target = f.targetPos;
  if (!visual || !target) {
    f.smoothLastFrame = 0;
    return;
  }
  const t = f.smoothDuration > 0 ? clamp((now - f.smoothStart) / f.smoothDuration, 0, 1) : 1;
  if (!f.smoothLastFrame || now - f.smoothLastFrame >= SMOOTH_FRAME_MS || t >= 1) {
    const from = f.smoothFrom ?? visual;
    if (t >= 1) {
      f.visualPos = { ...target };
      f.smoothFrom = null;
    } else {
      f.visualPos = { lat: from.lat + (target.lat - from.lat) * t, lng: from.lng + (target.lng - from.lng) * t };
    }
    f.smoothLastFrame = now;
    applyVisualPosition(now, t >= 1);
  }
  if (t < 1) f.frame = requestAnimationFrame(smoothStep);
  else f.smoothLastFrame = 0;
}

function applyVisualPosition(now: number, forced: boolean): void {
  const p = f.visualPos;
  if (!p) return;
  mapState.marker?.setPosition(p);
  if (f.targetAccuracy !== null) mapState.accuracyCircle?.setCenter(p);
  if (!f.follow) return;
  if (!forced && now - f.lastCenterAt < SMOOTH_FRAME_MS) return;
  f.lastCenterAt = now;
  if (f.viewMode === 'trail' && trailPointsForFit().length >= 2) fitTrail(false);
  else centerOnPosition(p.lat, p.lng, false);
}

// Hidden, the glide stops where it is, as nothing would see it move; shown again, it goes on to
// the last fix (or the one the page held meanwhile).
document.addEventListener('visibilitychange', () => {
  if (pageHidden()) {
    if (f.frame) cancelAnimationFrame(f.frame);
    f.frame = 0;
    f.smoothLastFrame = 0;
  } else if (f.smoothFrom) startSmoothing(monotonic());
});

/** Puts marker and target at p at once, without a glide. */
export function snapVisualTo(p: LatLng, center = false): void {
  if (f.frame) cancelAnimationFrame(f.frame);
  f.frame = 0;
  f.visualPos = { lat: p.lat, lng: p.lng };
  f.targetPos = { lat: p.lat, lng: p.lng };
  f.smoothFrom = null;
  f.smoothDuration = 0;
  const now = monotonic();
  f.lastFixAt = now;
  f.lastCenterAt = now;
  applyVisualPosition(now, center);
}

/** North up, the arrow itself turns to the course. */
function turnTrailArrow(heading: number): void {
  const icon = mapState.marker?.element.querySelector<SVGElement>('.tb-pos-icon');
  if (icon) icon.style.transform = `rotate(${Math.round(heading)}deg)`;
}

export function refreshPositionIcon(): void {
  const marker = mapState.marker;
  if (marker) marker.element.innerHTML = positionIconMarkup(f.viewMode, f.lastHeading);
}

// ---- camera ----

/** Where the position should appear, in container pixels: low on the map, above the bottom panels. */
export function anchorPoint(size: Size): { x: number; y: number } {
  const x = size.width / 2;
  const fallback = { x, y: size.height * ANCHOR_Y };
  const panels = document.querySelector<HTMLElement>('.map-bottom');
  const container = mapState.map?.container;
  if (!panels || !container) return fallback;
  const rect = panels.getBoundingClientRect();
  const mapTop = container.getBoundingClientRect().top;
  if (!rect.height || rect.bottom <= mapTop) return fallback;
  const top = rect.top - mapTop;
  return { x, y: Math.max(size.height * ANCHOR_MIN_Y, Math.min(fallback.y, top - ANCHOR_ABOVE_PANELS_PX)) };
}

export function centerOnPosition(lat: number, lng: number, animate = false, atZoom: number | null = null): void {
  const map = mapState.map;
  if (!map) return;
  const size = map.getSize();
  if (!size.width || !size.height) return;
  // A pinch or an animated move owns the camera; the end of the zoom re-centres.
  if (!animate && map.isBusy()) return;
  const anchor = anchorPoint(size);
  const zoomNow = map.getZoom();
  const zoom = atZoom ?? Math.max(zoomNow, FOLLOW_MIN_ZOOM);
  // The anchor's offset from the middle, at the zoom the camera will have.
  const k = 2 ** (zoomNow - zoom);
  const p = map.project({ lat, lng });
  const center = map.unproject({ x: p.x + (size.width / 2 - anchor.x) * k, y: p.y + (size.height / 2 - anchor.y) * k });
  if (!animate && Math.abs(zoom - zoomNow) < 0.01 && map.distance(center, map.getCenter()) < SMOOTH_SETTLE_M) return;
  map.setView(center, zoom, animate ? { animate: true, duration: CENTER_ANIMATION_S } : { animate: false });
}

/** Re-places the camera after the bottom panels changed height, a zoom ended or the map was resized. */
export function refreshAnchor(): void {
  if (!f.follow) return;
  if (f.viewMode === 'trail' && trailPointsForFit().length >= 2) {
    fitTrail(false);
    return;
  }
  const p = f.visualPos ?? f.lastPos;
  if (p) centerOnPosition(p.lat, p.lng, false);
}

export const recenterIfFollowing = refreshAnchor;

export function setFollow(on: boolean, center: LatLng | null = null): void {
  const map = mapState.map;
  f.follow = !!on;
  const p = center ?? f.lastPos;
  if (!f.follow) {
    map?.stopHeadingUp();
  } else if (p && map) {
    snapVisualTo(p);
    f.lastCenterAt = 0;
    if (f.viewMode === 'trail') {
      alignNorth();
      if (!fitTrail(true)) centerOnPosition(p.lat, p.lng, true);
      scheduleTrailFit();
    } else {
      if (f.lastHeading !== null) map.startHeadingUp(f.lastHeading, HEADING_UP_ON_FOLLOW.ease, HEADING_UP_ON_FOLLOW.deadZone);
      centerOnPosition(p.lat, p.lng, true);
    }
  }
  emitMap('follow', f.follow);
}

export function setViewMode(next: string, options: { recenter?: boolean } = {}): void {
  const recenter = options.recenter ?? true;
  f.viewMode = next === 'trail' ? 'trail' : 'course';
  const map = mapState.map;
  if (!map) return;
  refreshPositionIcon();
  if (recenter) f.follow = true;
  const p = f.visualPos ?? f.lastPos;
  if (f.viewMode === 'trail') {
    alignNorth();
    if (f.follow) {
      if (!fitTrail(true) && p) centerOnPosition(p.lat, p.lng, true);
      scheduleTrailFit();
    }
  } else {
    if (f.follow && f.lastHeading !== null) {
      map.startHeadingUp(f.lastHeading, HEADING_UP_ON_COURSE_VIEW.ease, HEADING_UP_ON_COURSE_VIEW.deadZone);
    }
    if (f.follow && p) centerOnPosition(p.lat, p.lng, true);
  }
  emitMap('follow', f.follow);
  emitMap('viewmode', f.viewMode);
}

/** Stops heading-up and turns the map north-up at once. */
export function alignNorth(): void {
  const map = mapState.map;
  if (!map) return;
  map.stopHeadingUp();
  if (Math.abs(angleDiff(map.getBearing(), 0)) > NORTH_TOLERANCE) map.setBearing(0);
}

/** The trail to frame: the recording's points, else the navigated track's. */
export function trailPointsForFit(): readonly LatLng[] {
  if (mapState.activePoints.length >= 2) return mapState.activePoints;
  if (mapState.savedPoints.length >= 2) return mapState.savedPoints;
  return [];
}

let boundsCache: { points: readonly LatLng[]; length: number; bounds: LatLngBounds | null } | null = null;

/** Bounds of a list of points, or null when none of them is a valid position. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | null {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
    if (p.lng < west) west = p.lng;
    if (p.lng > east) east = p.lng;
  }
  return south <= north && west <= east ? { south, west, north, east } : null;
}

/** Trail bounds, kept while the list is the same and has not grown (a live trail is checked often). */
function trailBounds(points: readonly LatLng[]): LatLngBounds | null {
  if (boundsCache && boundsCache.points === points && boundsCache.length === points.length) return boundsCache.bounds;
  const bounds = boundsOf(points);
  boundsCache = { points, length: points.length, bounds };
  return bounds;
}

function extendBounds(b: LatLngBounds, p: LatLng): LatLngBounds {
  return { south: Math.min(b.south, p.lat), north: Math.max(b.north, p.lat), west: Math.min(b.west, p.lng), east: Math.max(b.east, p.lng) };
}

/** Whether the bounds lie within the room the panels leave. */
function insideFreeRoom(b: LatLngBounds, size: Size, padding: Padding): boolean {
  const map = mapState.map!;
  const nw = map.project({ lat: b.north, lng: b.west });
  const se = map.project({ lat: b.south, lng: b.east });
  return nw.x >= padding.left && nw.y >= padding.top && se.x <= size.width - padding.right && se.y <= size.height - padding.bottom;
}

/** A panel's box in the map's pixels; null when it is not shown. */
function panelBox(selector: string, mapRect: DOMRect): Box | null {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (!r.width || !r.height) return null;
  return { top: r.top - mapRect.top, bottom: r.bottom - mapRect.top, left: r.left - mapRect.left, right: r.right - mapRect.left };
}

/** The trail's margins from the panels as they are laid out now, in this orientation. */
function measuredTrailPadding(size: Size): Padding {
  const container = mapState.map?.container;
  const mapRect = container?.getBoundingClientRect();
  if (!mapRect) return trailPadding(size, { top: null, bottom: null, tools: null });
  return trailPadding(size, { top: panelBox('.map-top', mapRect), bottom: panelBox('.map-bottom', mapRect), tools: panelBox('.map-tools', mapRect) });
}

/** Frames the trail north-up; true when the camera was moved. */
export function fitTrail(force = false): boolean {
  const map = mapState.map;
  if (!map || !f.follow) return false;
  const trail = trailPointsForFit();
  if (trail.length < 2) return false;
  const now = Date.now();
  if (!force && now - f.lastTrailFit < TRAIL_FIT_EVERY_MS) return false;
  let bounds = trailBounds(trail);
  const p = f.visualPos ?? f.lastPos;
  // Navigating a saved track: keep the user in view too. The recording's own trail ends at the user.
  if (bounds && trail === mapState.savedPoints && p) bounds = extendBounds(bounds, p);
  if (!bounds) return false;
  alignNorth();
  const size = map.getSize();
  const padding = measuredTrailPadding(size);
  if (!force && insideFreeRoom(bounds, size, padding)) return false;
  f.lastTrailFit = now;
  // Offline, a trail longer than the downloaded zooms can frame keeps the rider in view at the
  // lowest of them rather than zooming out onto tiles the phone does not have.
  const rider = p ?? trail[trail.length - 1]!;
  const floor = offlineZoomFloor(mapState.regions, mapState.currentLayer, rider, navigator.onLine);
  if (floor !== null && zoomToFit(boundsSpan(bounds, (q) => map.project(q)), map.getZoom(), size, padding) < floor) {
    centerOnPosition(rider.lat, rider.lng, force, Math.min(TRAIL_MAX_ZOOM, floor));
    return true;
  }
  map.fitBounds(bounds, { padding, maxZoom: TRAIL_MAX_ZOOM, duration: force ? 0.5 : 0.35 });
  return true;
}

/** The downloaded regions, for the camera's lowest zoom while offline. */
export function setStoredRegions(regions: readonly Region[]): void {
  mapState.regions = regions;
}

export function scheduleTrailFit(): void {
  if (f.trailTimer) clearTimeout(f.trailTimer);
  f.trailTimer = setTimeout(() => {
    f.trailTimer = null;
    if (f.viewMode === 'trail' && f.follow) fitTrail(true);
  }, TRAIL_FIT_DELAY_MS);
}

export interface FitPointsOptions {
  top?: number;
  bottom?: number;
  maxZoom?: number;
}

/** Frames a list of points and stops following. */
export function fitPoints(points: readonly LatLng[], options: FitPointsOptions = {}): void {
  const map = mapState.map;
  if (!map || points.length < 2) return;
  const thin = simplify(points, FIT_SIMPLIFY_DEG);
  if (thin.length < 2) return;
  const bounds = boundsOf(thin);
  if (!bounds) return;
  f.follow = false;
  map.stopHeadingUp();
  emitMap('follow', false);
  map.fitBounds(bounds, {
    padding: { top: options.top ?? 110, right: 40, bottom: options.bottom ?? 180, left: 40 },
    maxZoom: options.maxZoom ?? 15.5,
    duration: 0.7,
  });
}

/** Flies the camera to a point and stops following. */
export function flyTo(lat: number, lng: number, zoom = 15): void {
  const map = mapState.map;
  f.follow = false;
  map?.stopHeadingUp();
  emitMap('follow', false);
  map?.flyTo({ lat, lng }, zoom, 0.8);
}

// ---- the widget's events that concern the position ----

/** A drag by the user ends following. */
export function onUserDrag(): void {
  f.follow = false;
  mapState.map?.stopHeadingUp();
  emitMap('follow', false);
}

/** The map turned: keep the position on the anchor while it turns around its centre. */
export function onRotate(): void {
  if (f.viewMode !== 'course' || !f.follow) return;
  const p = f.visualPos ?? f.lastPos;
  if (p) centerOnPosition(p.lat, p.lng, false);
}
