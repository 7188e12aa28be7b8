// Heights along a line from the region's Terrarium tiles (zoom 12), read through the tile store
// as the map's hillshade reads them, decoded to pixels on the page.
import { tileBytesLoader } from '../map/tile-cache';
import { DEM_MAX_ZOOM } from '../map/tile-sources';
import type { LatLng, TrackPoint } from '../types';
import { climbOf, demPlace, heightAt, samplePath, type DemPixels } from './climb';

/** The elevation tiles routing reads: the deepest zoom a region keeps. */
export const ROUTE_DEM_ZOOM = DEM_MAX_ZOOM;
const DEM_TILE_SIZE = 256;

async function pixels(bytes: Uint8Array): Promise<DemPixels | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    const size = bitmap.width;
    const canvas = new OffscreenCanvas(size, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return { size, data: ctx.getImageData(0, 0, size, size).data };
  } catch {
    return null;
  }
}

export interface LineProfile {
  /** The line sampled every 30 m, each point with its height (null where no tile was to be had). */
  points: TrackPoint[];
  gain: number;
  loss: number;
  /** Whether every sample has a height. */
  complete: boolean;
}

/** Heights (m) of the points from the elevation tiles; null where a tile was not to be had. */
export async function terrainHeights(points: readonly LatLng[], signal: AbortSignal = new AbortController().signal): Promise<(number | null)[]> {
  const load = tileBytesLoader('dem');
  const tiles = new Map<string, Promise<DemPixels | null>>();
  const tileOf = (x: number, y: number) => {
    const key = `${x}/${y}`;
    let t = tiles.get(key);
    if (!t) {
      t = load(ROUTE_DEM_ZOOM, x, y, signal).then((bytes) => (bytes ? pixels(bytes) : null));
      tiles.set(key, t);
    }
    return t;
  };
  return Promise.all(
    points.map(async (s) => {
      const place = demPlace(s, ROUTE_DEM_ZOOM, DEM_TILE_SIZE);
      const tile = await tileOf(place.x, place.y);
      if (!tile) return null;
      // A tile of another size than asked is read at its own scale.
      const k = tile.size / DEM_TILE_SIZE;
      return Math.round(heightAt(tile, place.px * k, place.py * k) * 10) / 10;
    }),
  );
}

/** The line's elevation profile; samples whose tile is missing have no height. */
export async function lineProfile(line: readonly LatLng[], signal: AbortSignal = new AbortController().signal): Promise<LineProfile> {
  const samples = samplePath(line);
  const heights = await terrainHeights(samples, signal);
  const known = heights.filter((h): h is number => h !== null);
  const { gain, loss } = climbOf(known);
  const points: TrackPoint[] = samples.map((s, i) => ({ lat: s.lat, lng: s.lng, ele: heights[i]!, speed: null, heading: null, time: 0, accuracy: null }));
  return { points, gain, loss, complete: known.length === heights.length };
}

/** A ride's heights wait at most this long for the elevation tiles before its viewer opens without them. */
const TERRAIN_WAIT_MS = 1500;

/**
 * A ride recorded without altitudes gets its heights from the elevation tiles, for its profile
 * and climb on screen; the record keeps what was recorded. Null when it has altitudes of its own,
 * or no tiles came in time.
 */
export async function terrainFilled(points: readonly TrackPoint[]): Promise<{ points: TrackPoint[]; gain: number; loss: number; min: number; max: number } | null> {
  if (points.length < 2 || points.some((p) => typeof p.ele === 'number')) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TERRAIN_WAIT_MS);
  const heights = await terrainHeights(points, abort.signal).catch(() => null);
  clearTimeout(timer);
  const known = heights?.filter((h): h is number => h !== null) ?? [];
  if (!heights || known.length < 2) return null;
  const { gain, loss } = climbOf(known);
  return { points: points.map((p, i) => ({ ...p, ele: heights[i]! })), gain, loss, min: Math.min(...known), max: Math.max(...known) };
}
