// Reading the vector tiles of an area from the tile store and decoding them: what features that
// work on the map's data (search by name, routes) share. Only stored tiles are read, so it works
// offline exactly where the map does and never reaches the network on its own.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { Feature } from 'geojson';
import { tileGet, tileKeysWithPrefix } from '../data/db';
import type { BBox } from '../types';
import { tileKey, tilesForBbox, type TileXY } from './tiles';
import { TILE_SOURCES } from './tile-sources';

const VECTOR = TILE_SOURCES.vector!.id;

/** The tiles of a box at one zoom (no cap: an area's tiles are read one at a time). */
export function areaTiles(bbox: BBox, zoom: number): TileXY[] {
  return tilesForBbox(bbox, zoom, zoom, Number.POSITIVE_INFINITY);
}

/** Every vector tile of a zoom kept in the tile store. */
export async function storedVectorTiles(zoom: number): Promise<TileXY[]> {
  const prefix = `${VECTOR}/${zoom}/`;
  return (await tileKeysWithPrefix(prefix)).map((key) => {
    const [x, y] = key.slice(prefix.length).split('/').map(Number);
    return { x: x!, y: y! };
  });
}

/** The features of the wanted layers of one stored tile, with longitude/latitude coordinates; null when it is not stored or not readable. */
export async function readVectorTile(zoom: number, x: number, y: number, layers: readonly string[]): Promise<Map<string, Feature[]> | null> {
  const bytes = await tileGet(tileKey(VECTOR, zoom, x, y));
  if (!bytes) return null;
  let tile: VectorTile;
  try {
    tile = new VectorTile(new PbfReader(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)));
  } catch {
    return null;
  }
  const out = new Map<string, Feature[]>();
  for (const name of layers) {
    const layer = tile.layers[name];
    if (!layer) continue;
    const features: Feature[] = [];
    for (let i = 0; i < layer.length; i++) {
      try {
        features.push(layer.feature(i).toGeoJSON(x, y, zoom));
      } catch {
        // A broken feature leaves the rest of the tile readable.
      }
    }
    out.set(name, features);
  }
  return out;
}
