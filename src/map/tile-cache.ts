// The cached tile layer: every tile comes from the on-device tile store first and from the
// tile server only when it is missing, so the map keeps working wherever the user has been.
import { tileGet, tilePut } from '../db';
import { emitMap } from './channel';
import { BLANK, layerDef, tileKey } from './tiles';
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

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIG = [0xff, 0xd8, 0xff];
const RIFF_SIG = [0x52, 0x49, 0x46, 0x46];
const WEBP_SIG = [0x57, 0x45, 0x42, 0x50];

/** Whether an answer is a tile picture: an image type and PNG, JPEG or WebP bytes. */
export function isTileImage(contentType: string | null, bytes: Uint8Array): boolean {
  if (!/^\s*image\//i.test(contentType ?? '')) return false;
  return startsWith(bytes, PNG_SIG) || startsWith(bytes, JPEG_SIG) || (startsWith(bytes, RIFF_SIG) && startsWith(bytes, WEBP_SIG, 8));
}

/**
 * Whether an answer can be vector tile data: no page or text (a captive portal's page comes with
 * 200) and no markup or JSON in its bytes. An empty body is an empty tile.
 */
export function isVectorTile(contentType: string | null, bytes: Uint8Array): boolean {
  if (/^\s*(text\/|application\/json)/i.test(contentType ?? '')) return false;
  let i = 0;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
  return i >= bytes.length ? bytes.length === 0 : bytes[i] !== 0x3c && bytes[i] !== 0x7b;
}

export type TileCheck = (contentType: string | null, bytes: Uint8Array) => boolean;

/** How an answer of each kind of tile source is told from something else. */
export const TILE_CHECKS: Readonly<Record<TileSourceKind, TileCheck>> = { raster: isTileImage, dem: isTileImage, vector: isVectorTile };

/**
 * GET of one tile, an image unless told otherwise. A status outside 200–299 fails, and so does
 * an answer the check refuses (a captive portal's page comes with 200), so it is never stored.
 */
export async function fetchTileBytes(url: string, signal: AbortSignal, accept = TILE_ACCEPT, check: TileCheck = isTileImage): Promise<Uint8Array> {
  const res = await fetch(url, { mode: 'cors', headers: { Accept: accept }, signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (!check(res.headers.get('Content-Type'), bytes)) throw new Error('Ответ не тайл');
  return bytes;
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
  const bytes = await storedOrFetched(tileKey(layer.id, z, x, y), () => layer.url(z, x, y), TILE_ACCEPT, isTileImage, signal, layer.id, z);
  if (!bytes) return blank(decode);
  try {
    return await decode(bytes);
  } catch {
    return blank(decode);
  }
}

/**
 * Stored bytes, else fetched bytes (stored when auto-caching is on), else null with a "tilemiss".
 * Only a cancellation by the caller fails.
 */
async function storedOrFetched(
  key: string,
  url: () => string | Promise<string>,
  accept: string,
  check: TileCheck,
  signal: AbortSignal,
  missLayer: string | null,
  z: number,
): Promise<Uint8Array | null> {
  const stored = await tileGet(key);
  if (stored) return asBytes(stored);
  let bytes: Uint8Array;
  try {
    bytes = await fetchTileBytes(await url(), signal, accept, check);
  } catch (err) {
    if (signal.aborted) throw err;
    if (missLayer) noteMiss(missLayer, z);
    return null;
  }
  if (autoCache) tilePut(key, bytes).catch(() => {});
  return bytes;
}

/**
 * The bytes of one tile of a source (vector data or elevation), read through the tile store. A
 * quiet loader raises no "tilemiss": its tiles add to what another source already shows.
 */
export function tileBytesLoader(sourceId: string, options: { quiet?: boolean } = {}): TileBytesLoader {
  const source = tileSource(sourceId);
  if (!source) throw new Error(`no tile source ${sourceId}`);
  const check = TILE_CHECKS[source.kind];
  const missLayer = options.quiet ? null : source.id;
  return (z, x, y, signal) => storedOrFetched(tileKey(source.id, z, x, y), () => source.url(z, x, y), source.accept, check, signal, missLayer, z);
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
