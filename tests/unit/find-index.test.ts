// The place index built from the local tile server's landscape, read from the tile store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbClear, tilePut } from '../../src/data/db';
import { CACHE_INDEX, buildIndex, dropIndex, forgetLoaded, keptIndexes, searchIndexes } from '../../src/find/index-build';
import { placeHits, rankHits } from '../../src/find/results';
import { bboxAround, tileKey, tilesForBbox } from '../../src/map/tiles';
import { CENTER, PLACES, at } from '../../scripts/tile-landscape.mjs';
import { vectorTile } from '../../scripts/tile-server.mjs';

/**
 * The same box decides which tiles are stored and which area is indexed, so a region index built
 * at the stored zoom finds its tiles present.
 */
const BOX = bboxAround(CENTER.lat, CENTER.lng, 6);

/**
 * Fills the tile store for one zoom by calling the tile generator directly, with no request made.
 * The zoom must match the one a test later indexes, or the build finds no tiles. Returns how many
 * were written.
 */
async function storeLandscape(zoom: number): Promise<number> {
  const tiles = tilesForBbox(BOX, zoom, zoom, 1e6);
  for (const t of tiles) await tilePut(tileKey('vector', zoom, t.x, t.y), new Uint8Array(vectorTile(zoom, t.x, t.y)));
  return tiles.length;
}

// Clearing the stores isn't enough by itself: indexes already loaded in memory must be forgotten
// too, or one test's places could answer another's search.
beforeEach(async () => {
  await dbClear('tiles');
  await dbClear('kv');
  forgetLoaded();
});

const names = async (query: string) => (await searchIndexes(query)).map((m) => m.place.name);

describe('the place index', () => {
  it('reads every named layer of a region once, however many tiles a name crosses, and finds names as typed', async () => {
    await storeLandscape(14);
    const report = await buildIndex({ key: 'region.a', kind: 'region', bbox: BOX, zoom: 14 });
    // With more than twenty tiles read, the one-element results below show that a name met in
    // several tiles is kept once.
    expect(report.tiles).toBeGreaterThan(20);
    expect(report.bytes).toBeGreaterThan(0);
    expect(await names('свет')).toEqual(['озеро Светлое']);
    // A prefix, the full name, its Latin spelling and a one-letter typo must all lead to the same
    // place; the query is passed as the message so a failure tells which one broke.
    for (const q of ['кочкин', 'Кочкино', 'kochkino', 'Кочкина']) expect(await names(q), q).toEqual(['Кочкино']);
    expect(await names('родн')).toEqual(['Святой родник']);
    expect(await names('студ')).toEqual(['Студёнка']);
    expect(await names('кочкана')).toEqual([]);
    const hits = placeHits(await searchIndexes('лыс'));
    // The height and its unit are joined by a non-breaking space, so an ordinary space here would
    // fail.
    expect(hits.map((h) => h.kind)).toEqual(['вершина 400\u00a0м']);
    const spring = placeHits(await searchIndexes('святой'))[0]!;
    expect(spring.kind).toBe('родник');
    // `at` gives longitude first. The tolerance of 1e-4 degrees is about 11 metres of latitude.
    const [lng, lat] = at(...PLACES.spring);
    expect(Math.abs(spring.lat - lat) + Math.abs(spring.lng - lng)).toBeLessThan(1e-4);
  });

  it('keeps the cache index apart from the regions, drops an index with its region, and ranks a place once', async () => {
    await storeLandscape(14);
    await buildIndex({ key: 'region.a', kind: 'region', bbox: BOX, zoom: 14 });
    // Every stored tile lies in the region: the cache index holds nothing of it.
    const cache = await buildIndex({ key: CACHE_INDEX, kind: 'cache', regions: [{ bbox: BOX, zoom: 14 }] });
    expect(cache.tiles).toBe(0);
    // Rebuilding under the same key with no regions to leave out lets the cache index take in the
    // stored tiles, so one village now sits in two indexes. The raw search returns it twice, and
    // rankHits merges the two.
    const alone = await buildIndex({ key: CACHE_INDEX, kind: 'cache', regions: [] });
    expect(alone.places).toBeGreaterThan(0);
    const both = await searchIndexes('берез');
    expect(both).toHaveLength(2);
    expect(rankHits(placeHits(both), CENTER)).toHaveLength(1);
    await dropIndex('region.a');
    expect((await keptIndexes()).map((k) => k.key)).toEqual([CACHE_INDEX]);
    expect(await names('берез')).toEqual(['Берёзовка']);
  });

  it('indexes nothing from an area without stored tiles, and skips a broken tile', async () => {
    const t = tilesForBbox(BOX, 14, 14, 1)[0]!;
    // This broken tile is the only one stored, so one build covers both cases: areas with no tile
    // and a tile that can't be read. It must finish with zero places and not throw.
    await tilePut(tileKey('vector', 14, t.x, t.y), new Uint8Array([0xff, 0xff, 0xff, 0x01]));
    const report = await buildIndex({ key: 'region.b', kind: 'region', bbox: BOX, zoom: 14 });
    expect(report.places).toBe(0);
    expect(await names('свет')).toEqual([]);
  });
});

describe('the indexes follow the regions', () => {
  it('a vector region gets its index, a raster one none, and a deleted region leaves its names to the cache index', async () => {
    const { syncPlaceIndexes, findPlaces, regionVectorZoom } = await import('../../src/find/places');
    await storeLandscape(14);
    const region = { id: 'r1', name: 'Район', layer: 'vector', bbox: BOX, minZoom: 13, maxZoom: 16, tileCount: 1, bytes: 1, createdAt: 1 };
    const raster = { ...region, id: 'r2', layer: 'topo' };
    // For zooms 13 to 16 the answer has to be 14, the zoom stored above; a range of 9 to 12 gives
    // 11, and a raster layer gives null.
    expect(regionVectorZoom(region)).toBe(14);
    expect(regionVectorZoom({ layer: 'vector', minZoom: 9, maxZoom: 12 })).toBe(11);
    expect(regionVectorZoom(raster)).toBeNull();
    await syncPlaceIndexes([region, raster]);
    expect((await keptIndexes()).map((k) => k.key).sort()).toEqual([CACHE_INDEX, 'region.r1']);
    expect((await findPlaces('свет')).map((m) => m.place.name)).toEqual(['озеро Светлое']);
    // The region is gone but its tiles are still stored, so the next sync hands its names to the
    // cache index and the search result stays the same.
    await syncPlaceIndexes([]);
    expect((await keptIndexes()).map((k) => k.key)).toEqual([CACHE_INDEX]);
    expect((await findPlaces('свет')).map((m) => m.place.name)).toEqual(['озеро Светлое']);
  });
});

describe('the search engine', () => {
  it('falls back to the page when the search worker fails', async () => {
    // Gives the engine module a fresh start, so that it meets the stubbed Worker and not an engine
    // made earlier. The stored tiles outlive the reset, which the build at the end relies on.
    vi.resetModules();
    class BrokenWorker extends EventTarget {
      postMessage(): void {
        // The error arrives in a microtask, after postMessage has returned, as a real worker's
        // failure would reach the page later and not as a thrown exception.
        queueMicrotask(() => this.dispatchEvent(new Event('error', { cancelable: true })));
      }
      terminate(): void {}
    }
    vi.stubGlobal('Worker', BrokenWorker);
    try {
      await storeLandscape(14);
      const { indexEngine } = await import('../../src/find/index-engine');
      const broken = await indexEngine();
      await expect(broken.search('свет')).rejects.toThrow('search worker failed');
      const page = await indexEngine();
      // The failed search itself is rejected and not retried; the fallback shows on the next
      // indexEngine call, which returns a different engine.
      expect(page).not.toBe(broken);
      await page.build({ key: 'region.c', kind: 'region', bbox: BOX, zoom: 14 });
      expect((await page.search('свет')).map((m) => m.place.name)).toEqual(['озеро Светлое']);
    } finally {
      // Runs even when an assertion fails, so the broken Worker can't leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
