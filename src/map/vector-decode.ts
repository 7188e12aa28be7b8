// The lines of one layer of a vector tile, placed in the world: pure, so a worker can use it.
// Coordinates are counted in units of a 4096-extent tile at the tile's own zoom across the
// whole world, so the same point has the same numbers in every tile of that zoom.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

/** Units across one tile in world coordinates, whatever extent a tile's layer was written with. */
export const WORLD_TILE_UNITS = 4096;

export interface TileLine {
  props: Record<string, string | number | boolean>;
  /** Flat x, y pairs in world units of the tile's zoom. */
  coords: number[];
}

export interface TileBytes {
  z: number;
  x: number;
  y: number;
  bytes: Uint8Array;
}

/** Every line (and ring of a polygon, none for routing) of a layer of one tile; a broken tile gives none. */
export function decodeTileLines(tile: TileBytes, layerName: string): TileLine[] {
  let layer;
  try {
    layer = new VectorTile(new PbfReader(tile.bytes)).layers[layerName];
  } catch {
    return [];
  }
  if (!layer) return [];
  const scale = WORLD_TILE_UNITS / layer.extent;
  const ox = tile.x * WORLD_TILE_UNITS;
  const oy = tile.y * WORLD_TILE_UNITS;
  const lines: TileLine[] = [];
  for (let i = 0; i < layer.length; i++) {
    const feature = layer.feature(i);
    if (feature.type !== 2) continue;
    let parts;
    try {
      parts = feature.loadGeometry();
    } catch {
      continue;
    }
    for (const part of parts) {
      if (part.length < 2) continue;
      const coords = new Array<number>(part.length * 2);
      part.forEach((p, j) => {
        coords[j * 2] = ox + p.x * scale;
        coords[j * 2 + 1] = oy + p.y * scale;
      });
      lines.push({ props: feature.properties, coords });
    }
  }
  return lines;
}

/** Longitude and latitude of a point in world units of zoom z. */
export function worldToLngLat(x: number, y: number, z: number): [number, number] {
  const size = WORLD_TILE_UNITS * 2 ** z;
  const lng = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return [lng, lat];
}
