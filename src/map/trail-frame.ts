// Framing the trail between the panels that lie over the map: the room they leave, measured in
// each orientation, and how far out the camera may go while offline. Pure: boxes in, numbers out.
import type { Region } from '../types';
import type { LatLng, LatLngBounds, Padding, Size } from './widget-types';

/** Space kept between the trail and a panel (px). */
export const TRAIL_GAP_PX = 14;
/** The least room the trail keeps across and down the map (px), however large the panels are. */
export const TRAIL_MIN_FREE_PX = 120;

/** A panel's box in the map container's pixels. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface Panels {
  /** The chips along the top. */
  top: Box | null;
  /** The dock, the navigation panel, the route bar. */
  bottom: Box | null;
  /** The column of map tools along one side. */
  tools: Box | null;
}

/** Shrinks two margins in proportion so that at least `free` of `length` stays between them. */
function keepRoom(a: number, b: number, length: number, free: number): [number, number] {
  const room = Math.max(0, length - Math.min(free, length));
  if (a + b <= room) return [a, b];
  const k = room / (a + b);
  return [a * k, b * k];
}

/** The margins a trail is framed in: clear of the top chips, the bottom panels and the tool column. */
export function trailPadding(size: Size, panels: Panels): Padding {
  const gap = TRAIL_GAP_PX;
  let top = gap;
  let bottom = gap;
  let left = gap;
  let right = gap;
  if (panels.top && panels.top.bottom > 0) top = panels.top.bottom + gap;
  if (panels.bottom && panels.bottom.top < size.height) bottom = size.height - panels.bottom.top + gap;
  const tools = panels.tools;
  if (tools && tools.right > tools.left) {
    // The column stands on one side: the trail keeps clear of that side.
    if ((tools.left + tools.right) / 2 > size.width / 2) right = Math.max(right, size.width - tools.left + gap);
    else left = Math.max(left, tools.right + gap);
  }
  [top, bottom] = keepRoom(top, bottom, size.height, TRAIL_MIN_FREE_PX);
  [left, right] = keepRoom(left, right, size.width, TRAIL_MIN_FREE_PX);
  return { top: Math.round(top), bottom: Math.round(bottom), left: Math.round(left), right: Math.round(right) };
}

/**
 * The zoom at which bounds, `span` pixels wide and high at zoom `zoomNow`, fill the room the
 * padding leaves.
 */
export function zoomToFit(span: { width: number; height: number }, zoomNow: number, size: Size, padding: Padding): number {
  const width = Math.max(1, size.width - padding.left - padding.right);
  const height = Math.max(1, size.height - padding.top - padding.bottom);
  const k = Math.min(width / Math.max(1e-6, span.width), height / Math.max(1e-6, span.height));
  return zoomNow + Math.log2(k);
}

const holds = (bbox: readonly number[], p: LatLng): boolean => p.lng >= bbox[0]! && p.lat >= bbox[1]! && p.lng <= bbox[2]! && p.lat <= bbox[3]!;

/**
 * Offline, the map draws only what was downloaded: the camera stays at or above the lowest zoom
 * of the stored regions of this layer around the rider. Null when online or no region holds them.
 */
export function offlineZoomFloor(regions: readonly Region[], layer: string, at: LatLng | null, online: boolean): number | null {
  if (online || !at) return null;
  let floor: number | null = null;
  for (const r of regions) {
    if (r.layer !== layer || !Array.isArray(r.bbox) || !holds(r.bbox, at) || !Number.isFinite(r.minZoom)) continue;
    floor = floor === null ? r.minZoom : Math.min(floor, r.minZoom);
  }
  return floor;
}

/** The bounds' size in pixels, from their corners as the map projects them now. */
export function boundsSpan(bounds: LatLngBounds, project: (p: LatLng) => { x: number; y: number }): { width: number; height: number } {
  const nw = project({ lat: bounds.north, lng: bounds.west });
  const se = project({ lat: bounds.south, lng: bounds.east });
  return { width: Math.abs(se.x - nw.x), height: Math.abs(se.y - nw.y) };
}
