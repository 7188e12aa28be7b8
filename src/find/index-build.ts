// Building, keeping and asking the place indexes: one per downloaded vector region and one for
// the tiles cached elsewhere, each kept in the "kv" store. Runs in the search worker (or on the
// page where workers are missing); reads tiles only from the tile store.
export { CACHE_INDEX } from './index-format';
import { kvSet, kvWithPrefix, tileKeysWithPrefix, tx } from '../data/db';
import { areaTiles, readVectorTile, storedVectorTiles } from '../map/vector-read';
import { VECTOR_MAX_ZOOM } from '../map/tile-sources';
import type { TileXY } from '../map/tiles';
import type { BBox } from '../types';
import { CACHE_INDEX, INDEX_FORMAT, INDEX_KEY_PREFIX, type BuildReport, type IndexArea, type StoredPlaceIndex } from './index-format';
import { NAMED_LAYERS } from './kinds';
import { PlaceCollector, buildPlaceIndex, loadPlaceIndex, placeOf, searchPlaceIndex, type LoadedPlaceIndex, type PlaceMatch } from './place-index';


/** The indexes as last read from storage, by key. */
const loaded = new Map<string, LoadedPlaceIndex & { record: Omit<StoredPlaceIndex, 'json' | 'places'> }>();
let readAll: Promise<void> | null = null;

/** Drops what was read of one index, so the next search reads storage again. */
function invalidate(key: string): void {
  loaded.delete(key);
  readAll = null;
}

const storeKey = (key: string) => `${INDEX_KEY_PREFIX}${key}`;
const tileId = (t: TileXY) => `${t.x}/${t.y}`;

/** The tiles the cache index reads: every stored zoom-14 tile no region keeps. */
async function cacheTiles(regions: Array<{ bbox: BBox; zoom: number }>): Promise<TileXY[]> {
  const inRegions = new Set<string>();
  for (const r of regions) if (r.zoom === VECTOR_MAX_ZOOM) for (const t of areaTiles(r.bbox, r.zoom)) inRegions.add(tileId(t));
  return (await storedVectorTiles(VECTOR_MAX_ZOOM)).filter((t) => !inRegions.has(tileId(t)));
}

/** Reads the names of an area's stored tiles into an index and keeps it. */
export async function buildIndex(area: IndexArea, now = Date.now()): Promise<BuildReport> {
  const zoom = area.kind === 'region' ? area.zoom : VECTOR_MAX_ZOOM;
  const tiles = area.kind === 'region' ? areaTiles(area.bbox, zoom) : await cacheTiles(area.regions);
  const collector = new PlaceCollector();
  let read = 0;
  for (const t of tiles) {
    const layers = await readVectorTile(zoom, t.x, t.y, NAMED_LAYERS);
    if (!layers) continue;
    read += 1;
    for (const [layer, features] of layers) {
      for (const f of features) {
        const place = placeOf(layer, f);
        if (place) collector.add(place);
      }
    }
  }
  const record: StoredPlaceIndex = { format: INDEX_FORMAT, key: area.key, builtAt: now, tiles: read, places: collector.places, json: buildPlaceIndex(collector.places) };
  if (area.kind === 'cache') record.storedTiles = await storedTileCount();
  await kvSet(storeKey(area.key), record);
  invalidate(area.key);
  return { key: area.key, places: record.places.length, tiles: read, bytes: record.json.length + JSON.stringify(record.places).length };
}

/** How many zoom-14 vector tiles the store keeps (the cache index is built again when it changes). */
export async function storedTileCount(): Promise<number> {
  return (await tileKeysWithPrefix(`vector/${VECTOR_MAX_ZOOM}/`)).length;
}

export async function dropIndex(key: string): Promise<void> {
  invalidate(key);
  await tx('kv', 'readwrite', (os) => os.delete(storeKey(key)));
}

/** What the kept indexes are: key, build time and the cache index's tile count. */
export async function keptIndexes(): Promise<Array<Omit<StoredPlaceIndex, 'json' | 'places'>>> {
  await loadIndexes();
  return [...loaded.values()].map((l) => l.record);
}

/** Reads every kept index once; builds and drops in this thread keep what was read in step. */
async function loadIndexes(): Promise<void> {
  readAll ??= kvWithPrefix<StoredPlaceIndex>(INDEX_KEY_PREFIX).then((records) => {
    for (const { value } of records) {
      if (!value || value.format !== INDEX_FORMAT || loaded.has(value.key)) continue;
      try {
        const { json, places, ...record } = value;
        loaded.set(value.key, { ...loadPlaceIndex(json, places), record });
      } catch {
        // A damaged index is skipped; the next build replaces it.
      }
    }
  });
  await readAll;
}

/** Places meeting the query in every kept index: regions first, then the cache, each ranked by match. */
export async function searchIndexes(query: string): Promise<PlaceMatch[]> {
  await loadIndexes();
  const keys = [...loaded.keys()].sort((a, b) => Number(a === CACHE_INDEX) - Number(b === CACHE_INDEX));
  const out: PlaceMatch[] = [];
  for (const key of keys) out.push(...searchPlaceIndex(loaded.get(key)!, query));
  return out;
}

/** Forgets what was read, so the next search reads storage again (after another thread built or dropped one). */
export function forgetLoaded(): void {
  loaded.clear();
  readAll = null;
}
