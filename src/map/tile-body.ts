// What makes an answer a tile worth keeping. A server may answer 200 with a web page, a rate-limit
// notice sent as binary, a cut-off body, gzip bytes it forgot to label, or an ordinary map picture
// where heights were asked for; a tile store that keeps such bytes keeps a hole for good. Every
// body is judged here before it is stored, and every stored body again before it is drawn.
import { gunzipSync } from 'fflate';
import { decode as decodePng } from 'fast-png';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { TileSourceKind } from './tile-sources';

export type TileBody = { ok: true; bytes: Uint8Array } | { ok: false; reason: string };

/** Heights an elevation tile may hold: from the deepest ocean floor to above Everest (m). */
export const LOWEST_HEIGHT = -11_000;
export const HIGHEST_HEIGHT = 9_000;
/** Sizes of an elevation tile (px). */
const DEM_SIZES: ReadonlySet<number> = new Set([256, 512]);

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
const GZIP_SIG = [0x1f, 0x8b];
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIG = [0xff, 0xd8, 0xff];
const RIFF_SIG = [0x52, 0x49, 0x46, 0x46];
const WEBP_SIG = [0x57, 0x45, 0x42, 0x50];

/** Whether an answer is a tile picture: an image type and PNG, JPEG or WebP bytes. */
export function isTileImage(contentType: string | null, bytes: Uint8Array): boolean {
  if (!/^\s*image\//i.test(contentType ?? '')) return false;
  return startsWith(bytes, PNG_SIG) || startsWith(bytes, JPEG_SIG) || (startsWith(bytes, RIFF_SIG) && startsWith(bytes, WEBP_SIG, 8));
}

const refuse = (reason: string): TileBody => ({ ok: false, reason });

/**
 * A vector tile's protobuf: nothing but whole layers, each named, with an extent, and (when `deep`)
 * features whose geometry reads.
 */
function vectorBody(bytes: Uint8Array, deep: boolean): TileBody {
  if (bytes.length === 0) return { ok: true, bytes };
  const pbf = new PbfReader(bytes);
  while (pbf.pos < pbf.length) {
    const key = pbf.readVarint();
    // A tile holds only layers (field 3, length-delimited), each wholly inside the body.
    if (key >> 3 !== 3 || (key & 7) !== 2) return refuse('не слой вектора');
    const end = pbf.readVarint() + pbf.pos;
    if (end > pbf.length) return refuse('тайл обрезан');
    pbf.pos = end;
  }
  for (const layer of Object.values(new VectorTile(new PbfReader(bytes)).layers)) {
    if (!layer.name || !(layer.extent > 0) || layer.version > 2) return refuse('слой без имени или размера');
    for (let i = 0; deep && i < layer.length; i++) {
      const feature = layer.feature(i);
      if (feature.type < 1 || feature.type > 3) return refuse('объект без формы');
      feature.loadGeometry();
    }
  }
  return { ok: true, bytes };
}

/** A Terrarium elevation PNG: square, 256 or 512 px, every height between the ocean floor and the highest peak. */
function demBody(bytes: Uint8Array): TileBody {
  if (!startsWith(bytes, PNG_SIG)) return refuse('не PNG');
  const png = decodePng(bytes);
  if (png.width !== png.height || !DEM_SIZES.has(png.width)) return refuse(`размер ${png.width}×${png.height}`);
  if (png.depth !== 8 || png.channels < 3 || png.palette) return refuse('не высоты');
  const { data, channels } = png;
  for (let i = 0; i < data.length; i += channels) {
    const height = data[i]! * 256 + data[i + 1]! + data[i + 2]! / 256 - 32768;
    if (height < LOWEST_HEIGHT || height > HIGHEST_HEIGHT) return refuse(`высота ${Math.round(height)} м`);
  }
  return { ok: true, bytes };
}

/**
 * The bytes to keep of a tile body of a source's kind, or why it is no tile. Gzip bytes are
 * inflated first (servers of MBTiles send them without saying so). `contentType` is the answer's
 * type, or null for bytes read back from the store, which only their body judges, and more lightly:
 * a vector tile's layers must be whole and named, its features' geometry is not decoded again.
 */
export function checkTileBody(kind: TileSourceKind, bytes: Uint8Array, contentType: string | null = null): TileBody {
  if (contentType !== null && /^\s*(text\/|application\/json)/i.test(contentType)) return refuse(`ответ ${contentType}`);
  let body = bytes;
  if (startsWith(body, GZIP_SIG)) {
    try {
      body = gunzipSync(body);
    } catch {
      return refuse('сжатый ответ не распаковался');
    }
  }
  try {
    if (kind === 'vector') return vectorBody(body, contentType !== null);
    if (kind === 'dem') return demBody(body);
    return isTileImage(contentType ?? 'image/*', body) ? { ok: true, bytes: body } : refuse('не картинка');
  } catch (err) {
    return refuse(err instanceof Error ? err.message : 'тайл не читается');
  }
}
