// The cached tile layer: every tile comes from the on-device tile store first and from the
// tile server only when it is missing, so the map keeps working wherever the user has been.
import { tileGet, tilePut } from '../db';
import { emitMap } from './channel';
import { BLANK, layerDef, tileKey } from './tiles';
import type { TileImage, TileLayerSpec } from './widget-types';

export const TILE_SIZE = 256;
export const TILE_MIN_ZOOM = 2;
export const TILE_ACCEPT = 'image/png,image/jpeg,image/webp,*/*';
export const TILE_MISS_EVERY_MS = 4000;

let autoCache = true;
/** Time of the last "tilemiss", shared by every map. */
let lastMissAt = 0;

/** Whether tiles fetched from the network are stored. */
export function setAutoCache(on: boolean): void {
  autoCache = !!on;
}

export function getAutoCache(): boolean {
  return autoCache;
}

export type TileDecoder = (bytes: Uint8Array) => Promise<TileImage>;

/** Decodes tile bytes as a PNG picture, whatever their real format. */
export async function decodeTile(bytes: Uint8Array): Promise<TileImage> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

let blankBytes: Uint8Array | null = null;
function blank(decode: TileDecoder): Promise<TileImage> {
  if (!blankBytes) blankBytes = Uint8Array.from(atob(BLANK.slice(BLANK.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  return decode(blankBytes);
}

function noteMiss(layer: string, z: number): void {
  const now = Date.now();
  if (now - lastMissAt <= TILE_MISS_EVERY_MS) return;
  lastMissAt = now;
  emitMap('tilemiss', { layer, z });
}

/** GET of one tile as an image; a status outside 200–299 fails. */
export async function fetchTileBytes(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const res = await fetch(url, { mode: 'cors', headers: { Accept: TILE_ACCEPT }, signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/**
 * One tile of a layer: stored bytes, else fetched bytes (stored when auto-caching is on),
 * else a blank with a "tilemiss". It never fails, so the widget never retries a tile on its
 * own; only a request the widget itself cancelled ends in the cancellation.
 */
export async function loadTile(
  layerId: string,
  z: number,
  x: number,
  y: number,
  signal: AbortSignal,
  decode: TileDecoder = decodeTile,
): Promise<TileImage> {
  const layer = layerDef(layerId);
  const key = tileKey(layer.id, z, x, y);
  const stored = await tileGet(key);
  let bytes: Uint8Array;
  if (stored) {
    bytes = asBytes(stored);
  } else {
    try {
      bytes = await fetchTileBytes(layer.url(z, x, y), signal);
    } catch (err) {
      if (signal.aborted) throw err;
      noteMiss(layer.id, z);
      return blank(decode);
    }
    if (autoCache) tilePut(key, bytes).catch(() => {});
  }
  try {
    return await decode(bytes);
  } catch {
    return blank(decode);
  }
}

/** A cached tile layer for the widget. */
export function makeTileLayer(layerId: string, decode: TileDecoder = decodeTile): TileLayerSpec {
  const layer = layerDef(layerId);
  return {
    id: layer.id,
    tileSize: TILE_SIZE,
    minZoom: TILE_MIN_ZOOM,
    maxZoom: layer.maxzoom,
    attribution: layer.attribution,
    load: (z, x, y, signal) => loadTile(layer.id, z, x, y, signal, decode),
  };
}
