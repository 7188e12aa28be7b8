// A line's elevation profile, pure: the line sampled every 30 m (its own vertices kept, so its
// shape stays), heights read off Terrarium pixels, and the climb and descent of the heights.
import { haversine } from '../core/geo';
import type { LatLng } from '../types';

/** The profile samples the line this often (m). */
export const PROFILE_STEP_M = 30;

export interface AlongPoint extends LatLng {
  /** Metres from the line's start. */
  d: number;
}

/** The line's vertices and a point every `step` metres between them, each with its distance along. */
export function samplePath(points: readonly LatLng[], step = PROFILE_STEP_M): AlongPoint[] {
  if (!points.length) return [];
  const out: AlongPoint[] = [{ lat: points[0]!.lat, lng: points[0]!.lng, d: 0 }];
  let d = 0;
  let next = step;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const length = haversine(a, b);
    while (next < d + length) {
      const t = (next - d) / length;
      out.push({ lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t, d: next });
      next += step;
    }
    d += length;
    if (length > 0) out.push({ lat: b.lat, lng: b.lng, d });
    if (next - d < 1e-6) next = d + step;
  }
  return out;
}

/** Metres climbed and descended over the heights in order. */
export function climbOf(heights: readonly number[]): { gain: number; loss: number } {
  let gain = 0;
  let loss = 0;
  for (let i = 1; i < heights.length; i++) {
    const dh = heights[i]! - heights[i - 1]!;
    if (dh > 0) gain += dh;
    else loss -= dh;
  }
  return { gain, loss };
}

/** Height (m) of one Terrarium pixel. */
export const terrariumHeight = (r: number, g: number, b: number): number => r * 256 + g + b / 256 - 32768;

/** A decoded elevation tile: its RGBA pixels, `size` a side. */
export interface DemPixels {
  size: number;
  data: Uint8ClampedArray;
}

/** Where a point falls in the tiles of zoom z of `size` pixels: the tile and the pixel inside it. */
export function demPlace(p: LatLng, z: number, size: number): { x: number; y: number; px: number; py: number } {
  const world = size * 2 ** z;
  const wx = ((p.lng + 180) / 360) * world;
  const phi = (p.lat * Math.PI) / 180;
  const wy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * world;
  const x = Math.floor(wx / size);
  const y = Math.floor(wy / size);
  return { x, y, px: wx - x * size, py: wy - y * size };
}

/** The height at a place inside a tile, between the four nearest pixel centres. */
export function heightAt(tile: DemPixels, px: number, py: number): number {
  const h = (ix: number, iy: number) => {
    const cx = Math.min(tile.size - 1, Math.max(0, ix));
    const cy = Math.min(tile.size - 1, Math.max(0, iy));
    const i = (cy * tile.size + cx) * 4;
    return terrariumHeight(tile.data[i]!, tile.data[i + 1]!, tile.data[i + 2]!);
  };
  const fx = px - 0.5;
  const fy = py - 0.5;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = fx - x0;
  const ty = fy - y0;
  const top = h(x0, y0) * (1 - tx) + h(x0 + 1, y0) * tx;
  const bottom = h(x0, y0 + 1) * (1 - tx) + h(x0 + 1, y0 + 1) * tx;
  return top * (1 - ty) + bottom * ty;
}
