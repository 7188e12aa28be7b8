// The cached tile layer: every tile comes from the on-device tile store first and from the
// tile server only when it is missing, so the map keeps working wherever the user has been.
import { tileDelete, tileGet, tilePut } from '../data/db';
import { emitMap } from './channel';
import { BLANK, layerDef, tileKey } from './tiles';
import { noMapPicture } from './no-map';
import { checkTileBody, isTileImage } from './tile-body';
import { RASTER_ACCEPT, tileSource, type TileSourceKind } from './tile-sources';
import type { TileBytesLoader, TileImage, TileLayerSpec } from './widget-types';

export const TILE_SIZE = 256;
export const TILE_MIN_ZOOM = 2;
export const TILE_ACCEPT = RASTER_ACCEPT;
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
/** What shows for a tile that could not be had: the hatched «нет карты» square, or a blank where the page cannot draw one. */
function blank(decode: TileDecoder): Promise<TileImage> {
  const noMap = noMapPicture();
  if (noMap) return Promise.resolve(noMap);
  if (!blankBytes) blankBytes = Uint8Array.from(atob(BLANK.slice(BLANK.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  return decode(blankBytes);
}

/** Time of the last tile that could not be had, every one counted (the event is thinned out). */
let lastAnyMissAt = -Infinity;

/** When a tile last could be neither read nor fetched (ms), whatever map asked. */
export function lastTileMissTime(): number {
  return lastAnyMissAt;
}

function noteMiss(layer: string, z: number): void {
  const now = Date.now();
  lastAnyMissAt = now;
  if (now - lastMissAt <= TILE_MISS_EVERY_MS) return;
  lastMissAt = now;
  emitMap('tilemiss', { layer, z });
}

export { isTileImage };

/**
 * GET of one tile of a source's kind, a picture unless told otherwise. A status outside 200–299
 * fails, and so does a body that is no tile of that kind (a captive portal's page comes with 200),
 * so it is never stored. Gzip bytes come back inflated.
 */
export async function fetchTileBytes(url: string, signal: AbortSignal, accept = TILE_ACCEPT, kind: TileSourceKind = 'raster'): Promise<Uint8Array> {
  const res = await fetch(url, { mode: 'cors', headers: { Accept: accept }, signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body = checkTileBody(kind, new Uint8Array(await res.arrayBuffer()), res.headers.get('Content-Type') ?? '');
  if (!body.ok) throw new Error(`Ответ не тайл: ${body.reason}`);
  return body.bytes;
}

function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/**
 * One tile of a layer: stored bytes, else fetched bytes (stored when auto-caching is on),
 * else a blank with a "tilemiss". It never fails, so the widget never retries a tile on its
 * own; only a request the widget itself cancelled ends in the cancellation. A stored picture
 * that does not decode leaves the store, so the next view fetches it again.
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
  const tile = await storedOrFetched(key, () => layer.url(z, x, y), TILE_ACCEPT, 'raster', signal, layer.id, z);
  if (!tile) return blank(decode);
  try {
    return await decode(tile.bytes);
  } catch {
    if (tile.stored) tileDelete(key).catch(() => {});
    return blank(decode);
  }
}

/**
 * Stored bytes, else fetched bytes (stored when auto-caching is on), else null with a "tilemiss".
 * Stored bytes that are no tile of the kind leave the store and are fetched again. Only a
 * cancellation by the caller fails.
 */
async function storedOrFetched(
  key: string,
  url: () => string | Promise<string>,
  accept: string,
  kind: TileSourceKind,
  signal: AbortSignal,
  missLayer: string | null,
  z: number,
): Promise<{ bytes: Uint8Array; stored: boolean } | null> {
  const stored = await tileGet(key);
  if (stored) {
    const body = checkTileBody(kind, asBytes(stored));
    if (body.ok) return { bytes: body.bytes, stored: true };
    tileDelete(key).catch(() => {});
  }
  let bytes: Uint8Array;
  try {
    bytes = await fetchTileBytes(await url(), signal, accept, kind);
  } catch (err) {
    if (signal.aborted) throw err;
    if (missLayer) noteMiss(missLayer, z);
    return null;
  }
  if (autoCache) tilePut(key, bytes).catch(() => {});
  return { bytes, stored: false };
}

/**
 * The bytes of one tile of a source (vector data or elevation), read through the tile store. A
 * quiet loader raises no "tilemiss": its tiles add to what another source already shows.
 */
export function tileBytesLoader(sourceId: string, options: { quiet?: boolean } = {}): TileBytesLoader {
  const source = tileSource(sourceId);
  if (!source) throw new Error(`no tile source ${sourceId}`);
  const missLayer = options.quiet ? null : source.id;
  return async (z, x, y, signal) =>
    (await storedOrFetched(tileKey(source.id, z, x, y), () => source.url(z, x, y), source.accept, source.kind, signal, missLayer, z))?.bytes ?? null;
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
