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

/** The line's elevation profile; samples whose tile is missing have no height. */
export async function lineProfile(line: readonly LatLng[], signal: AbortSignal = new AbortController().signal): Promise<LineProfile> {
  const samples = samplePath(line);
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
  const heights = await Promise.all(
    samples.map(async (s) => {
      const place = demPlace(s, ROUTE_DEM_ZOOM, DEM_TILE_SIZE);
      const tile = await tileOf(place.x, place.y);
      if (!tile) return null;
      // A tile of another size than asked is read at its own scale.
      const k = tile.size / DEM_TILE_SIZE;
      return Math.round(heightAt(tile, place.px * k, place.py * k) * 10) / 10;
    }),
  );
  const known = heights.filter((h): h is number => h !== null);
  const { gain, loss } = climbOf(known);
  const points: TrackPoint[] = samples.map((s, i) => ({ lat: s.lat, lng: s.lng, ele: heights[i]!, speed: null, heading: null, time: 0, accuracy: null }));
  return { points, gain, loss, complete: known.length === heights.length };
}
