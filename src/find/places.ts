// The page's side of the place indexes: keeps one per downloaded vector region (built when the
// region arrives, dropped with it) and one of the tiles cached elsewhere, and asks them.
import { regionTileSets } from '../map/tiles';
import { TILE_SOURCES } from '../map/tile-sources';
import { on, state } from '../data/store';
import type { Region } from '../types';
import { CACHE_INDEX, INDEX_FORMAT, type BuildReport, type IndexArea } from './index-format';
import { indexEngine } from './index-engine';
import type { PlaceMatch } from './place-index';

type Listener = (building: boolean) => void;

const listeners = new Set<Listener>();
let queue: Promise<void> = Promise.resolve();
let pending = 0;
let watching = false;
const reports = new Map<string, BuildReport>();

/** The vector zoom a region keeps at its finest, or null for a region without vector data. */
export function regionVectorZoom(region: Pick<Region, 'layer' | 'minZoom' | 'maxZoom'>): number | null {
  const set = regionTileSets(region.layer, region.minZoom, region.maxZoom).find((s) => s.source.id === TILE_SOURCES.vector!.id);
  return set ? set.maxZoom : null;
}

const regionKey = (region: Pick<Region, 'id'>) => `region.${region.id}`;

function vectorRegions(regions: readonly Region[]): Array<{ key: string; region: Region; zoom: number }> {
  return regions.flatMap((region) => {
    const zoom = regionVectorZoom(region);
    return zoom === null ? [] : [{ key: regionKey(region), region, zoom }];
  });
}

/** Whether an index is being built now. */
export function indexing(): boolean {
  return pending > 0;
}

/** Called with true when a build starts and false when the last one ends. */
export function onIndexing(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What the last build of each index gave: places, tiles read, stored size. */
export function buildReports(): BuildReport[] {
  return [...reports.values()];
}

/** Runs index work one piece at a time, telling listeners when it starts and ends. */
function queued(work: () => Promise<void>): Promise<void> {
  pending += 1;
  if (pending === 1) for (const l of listeners) l(true);
  const run = queue.then(work).catch((err: unknown) => console.warn('place index', err));
  queue = run.finally(() => {
    pending -= 1;
    if (pending === 0) for (const l of listeners) l(false);
  });
  return queue;
}

/**
 * Brings the indexes in line with the regions: builds the missing ones, drops those of deleted
 * regions, and builds the cache index again when the stored tiles changed.
 */
export function syncPlaceIndexes(regions: readonly Region[] = state.regions): Promise<void> {
  return queued(async () => {
    const engine = await indexEngine();
    const { kept, storedTiles } = await engine.kept();
    const wanted = vectorRegions(regions);
    const have = new Map(kept.map((k) => [k.key, k]));
    for (const k of kept) {
      if (k.key !== CACHE_INDEX && !wanted.some((w) => w.key === k.key)) await engine.drop(k.key);
    }
    for (const w of wanted) {
      if (have.get(w.key)?.format === INDEX_FORMAT) continue;
      reports.set(w.key, await engine.build({ key: w.key, kind: 'region', bbox: w.region.bbox, zoom: w.zoom }));
    }
    const cache = have.get(CACHE_INDEX);
    const regionsChanged = wanted.length !== kept.filter((k) => k.key !== CACHE_INDEX).length;
    if (cache && cache.format === INDEX_FORMAT && cache.storedTiles === storedTiles && !regionsChanged) return;
    const area: IndexArea = { key: CACHE_INDEX, kind: 'cache', regions: wanted.map((w) => ({ bbox: w.region.bbox, zoom: w.zoom })) };
    reports.set(CACHE_INDEX, await engine.build(area));
  });
}

/** Places meeting the query: downloaded regions first, then cached tiles; [] when there are no indexes. */
export async function findPlaces(query: string): Promise<PlaceMatch[]> {
  try {
    return await (await indexEngine()).search(query);
  } catch {
    return [];
  }
}

/** Keeps the indexes in line from now on: at once, and whenever the regions change. */
export function watchPlaceIndexes(): void {
  if (watching) return;
  watching = true;
  on('regions', (regions) => void syncPlaceIndexes(regions));
  void syncPlaceIndexes();
}
