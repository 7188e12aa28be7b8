// The vector tiles of an area read through the same read-through tile store as the map: stored
// ones from the device, missing ones from the tile server (and kept) when there is a network.
import type { BBox } from '../types';
import { tileBytesLoader } from './tile-cache';
import { tileKey, tilesForBbox } from './tiles';
import type { TileBytes } from './vector-decode';

/** Tiles read at once, so an area's first read does not queue a hundred requests. */
const READS_AT_ONCE = 8;

/**
 * The tiles of zoom z over the box, apart from those whose keys `skip` holds; a tile neither
 * stored nor to be fetched is left out. At most `cap` tiles are read.
 */
export async function readVectorTiles(bbox: BBox, z: number, signal: AbortSignal, skip: ReadonlySet<string> = new Set(), cap = 1200): Promise<TileBytes[]> {
  const load = tileBytesLoader('vector');
  const wanted = tilesForBbox(bbox, z, z, cap).filter((t) => !skip.has(tileKey('vector', t.z, t.x, t.y)));
  const found: TileBytes[] = [];
  let next = 0;
  const reader = async () => {
    while (next < wanted.length) {
      const t = wanted[next++]!;
      const bytes = await load(t.z, t.x, t.y, signal);
      if (bytes) found.push({ ...t, bytes });
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, wanted.length) }, reader));
  return found;
}
