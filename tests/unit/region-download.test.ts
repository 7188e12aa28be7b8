import { describe, expect, it, vi } from 'vitest';
import { downloadRegion, NoNetworkError, storedShare, TileWriteError, type DownloadCounts, type DownloadIo } from '../../src/map/download';
import { isStorageFull } from '../../src/data/db';
import { bboxAround, regionTiles, tileKey, tilesForBbox } from '../../src/map/tiles';
import { downloadPercent } from '../../src/actions/download-job';
import { estimateView, regionName, startVerdict } from '../../src/actions/download-sheet';
import { plainSpaces, ru } from './ru-text';
import { refillLine, usageBarPercent } from '../../src/actions/offline-manager';
import type { BBox } from '../../src/types';

const BOX: BBox = bboxAround(55.7558, 37.6173, 5);
const keyOf = (url: string) => {
  const m = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url)!;
  return tileKey('topo', Number(m[1]), Number(m[2]), Number(m[3]));
};

/** A store and a network in memory: `failing` keys answer with an error, every request is counted. */
function fakeIo(options: { stored?: string[]; failing?: Set<string>; failPut?: Set<string> } = {}) {
  const store = new Map<string, Uint8Array>((options.stored ?? []).map((k) => [k, new Uint8Array(1)]));
  const requested: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let pauses = 0;
  let commits = 0;
  const io: DownloadIo = {
    stored: async (keys) => new Set(keys.filter((k) => store.has(k))),
    putMany: async (tiles) => {
      await new Promise((r) => setTimeout(r, 0));
      if (tiles.some(([key]) => options.failPut?.has(key))) throw new Error('quota');
      for (const [key, bytes] of tiles) store.set(key, bytes);
      commits += 1;
    },
    fetch: async (url, signal) => {
      const key = keyOf(url);
      requested.push(key);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 0));
      inFlight -= 1;
      if (signal.aborted) throw new DOMException('aborted', 'AbortError');
      if (options.failing?.has(key)) throw new Error('HTTP 503');
      return new Uint8Array(100 + (key.length % 7));
    },
    pause: async () => {
      pauses += 1;
    },
  };
  return { io, store, requested, stats: () => ({ maxInFlight, pauses, commits }) };
}

const run = (io: DownloadIo, onProgress?: (c: DownloadCounts) => void, signal = new AbortController().signal) =>
  downloadRegion({ bbox: BOX, minZoom: 11, maxZoom: 15, layerId: 'topo', onProgress, signal }, io);

describe('downloadRegion', () => {
  const all = tilesForBbox(BOX, 11, 15).map((t) => tileKey('topo', t.z, t.x, t.y));

  it('fetches every tile of 330 once, six at a time, yielding every 10 tiles', async () => {
    const fake = fakeIo();
    const reports: DownloadCounts[] = [];
    const result = await run(fake.io, (c) => reports.push(c));
    expect(all).toHaveLength(330);
    expect(result.total).toBe(330);
    expect(result.done).toBe(330);
    expect(result.failed).toBe(0);
    expect(result.skipped).toBe(0);
    expect(new Set(fake.requested).size).toBe(330);
    expect(fake.requested).toHaveLength(330);
    expect(fake.stats().maxInFlight).toBe(6);
    expect(fake.stats().pauses).toBe(33);
    // Writes that come in while one commits go together.
    expect(fake.stats().commits).toBeLessThan(330);
    expect(reports).toHaveLength(330);
    expect(reports.map((r) => r.done)).toEqual(Array.from({ length: 330 }, (_, i) => i + 1));
    expect(result.bytes).toBe([...fake.store.values()].reduce((a, b) => a + b.byteLength, 0));
  });

  it('no answer to the first requests (no network) stops the run at once, with nothing counted as failed', async () => {
    const fake = fakeIo();
    fake.io.fetch = async () => {
      fake.requested.push('x');
      throw new TypeError('Failed to fetch');
    };
    await expect(run(fake.io)).rejects.toBeInstanceOf(NoNetworkError);
    expect(fake.requested.length).toBeLessThanOrEqual(6);
  });

  it('a network failure after tiles came is one failed tile, not the end of the run', async () => {
    const fake = fakeIo();
    const fetchOne = fake.io.fetch;
    let n = 0;
    fake.io.fetch = async (url, signal) => {
      if (++n === 20) throw new TypeError('Failed to fetch');
      return fetchOne(url, signal);
    };
    expect(await run(fake.io)).toMatchObject({ total: 330, done: 330, failed: 1 });
  });

  it('counts failed tiles, keeps what was stored, and the next run asks only for the missing ones', async () => {
    const failing = new Set([all[3]!, all[150]!, all[329]!]);
    const first = fakeIo({ failing });
    const result = await run(first.io);
    expect(result).toMatchObject({ total: 330, done: 330, failed: 3, skipped: 0 });
    expect(first.store.size).toBe(327);

    const second = fakeIo({ stored: [...first.store.keys()] });
    const again = await run(second.io);
    expect(second.requested.sort()).toEqual([...failing].sort());
    expect(again).toMatchObject({ total: 330, done: 330, failed: 0, skipped: 327 });
    expect(again.bytes).toBe([...failing].reduce((sum, k) => sum + second.store.get(k)!.byteLength, 0));

    const third = fakeIo({ stored: all });
    expect(await run(third.io)).toEqual({ total: 330, done: 330, failed: 0, skipped: 330, bytes: 0 });
    expect(third.requested).toEqual([]);
    // Stored tiles are not requested, but the workers still give way every 10 of them.
    expect(third.stats().pauses).toBe(33);
  });

  it('the first refused write stops the run with a write error; what was stored stays', async () => {
    const fake = fakeIo({ failPut: new Set([all[200]!]) });
    const quota = new DOMException('full', 'QuotaExceededError');
    const putMany = fake.io.putMany;
    fake.io.putMany = async (tiles) => {
      await putMany(tiles).catch(() => Promise.reject(quota));
    };
    const outcome = run(fake.io);
    await expect(outcome).rejects.toBeInstanceOf(TileWriteError);
    const err = await outcome.catch((e: unknown) => e);
    expect(isStorageFull((err as TileWriteError).cause)).toBe(true);
    expect(fake.store.has(all[200]!)).toBe(false);
    expect(fake.store.size).toBeGreaterThan(150);
    // No tile is asked for once the refusal is known, beyond those already on their way.
    expect(fake.requested.length).toBeLessThan(200 + 24 + 6 + 6);
  });

  it('a tile is skipped only while it is in the store; tiles that leave it during the run are fetched again', async () => {
    const fake = fakeIo({ stored: all });
    // Halfway through, the cache is cleared: tiles skipped or fetched before are gone.
    const result = await run(fake.io, (c) => c.done === 165 && c.skipped === 165 && fake.store.clear());
    expect(all.every((k) => fake.store.has(k))).toBe(true);
    expect(result).toMatchObject({ total: 330, done: 330, failed: 0 });
    expect(result.skipped).toBeLessThanOrEqual(165);
    expect(result.skipped + new Set(fake.requested).size).toBe(330);
  });

  it('a tile that keeps leaving the store counts as failed after the third round', async () => {
    const fake = fakeIo();
    const gone = all[10]!;
    const putMany = fake.io.putMany;
    fake.io.putMany = async (tiles) => {
      await putMany(tiles);
      fake.store.delete(gone);
    };
    const result = await run(fake.io);
    expect(result).toMatchObject({ total: 330, done: 330, failed: 1 });
    expect(fake.requested.filter((k) => k === gone)).toHaveLength(3);
  });

  it('a vector region stores its elevation tiles under dem/ keys, asked for as elevation, beside its vector tiles', async () => {
    // The vector tiles' address comes from the layer's TileJSON, answered here on the layer's own origin.
    const { VECTOR_TILES_URL } = await import('../../src/config');
    const { resetTileJson } = await import('../../src/map/tilejson');
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ tiles: [`${new URL(VECTOR_TILES_URL).origin}/v/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 })));
    resetTileJson();
    const fake = fakeIo();
    const asked: Array<[string, string | undefined]> = [];
    fake.io.fetch = async (url, _signal, kind) => {
      asked.push([url, kind]);
      return new Uint8Array(8);
    };
    const result = await downloadRegion({ bbox: BOX, minZoom: 11, maxZoom: 14, layerId: 'vector', signal: new AbortController().signal }, fake.io);
    const keys = [...fake.store.keys()];
    const elevation = keys.filter((k) => k.startsWith('dem/'));
    expect(elevation.length).toBeGreaterThan(0);
    expect(keys.every((k) => /^(dem|vector)\/\d+\/\d+\/\d+$/.test(k))).toBe(true);
    expect(result.done).toBe(keys.length);
    expect(asked.filter(([, kind]) => kind === 'dem')).toHaveLength(elevation.length);
    vi.unstubAllGlobals();
    resetTileJson();
  });

  it('tells how much of a box the store holds and what the rest weigh, each tile at its own source\'s size', async () => {
    const fake = fakeIo({ stored: all.slice(0, 12) });
    expect(await storedShare(BOX, 11, 15, 'topo', fake.io)).toEqual({ stored: 12, total: 330, missingBytes: 318 * 26 * 1024 });
    // A vector region with its vector tiles stored: only the elevation tiles (72 kB each) are left to fetch.
    const vector = regionTiles('vector', BOX, 11, 14);
    const elevation = vector.filter((t) => t.source.id === 'dem');
    expect(elevation.length).toBeGreaterThan(0);
    const withVector = fakeIo({ stored: vector.filter((t) => t.source.id === 'vector').map((t) => t.key) });
    expect(await storedShare(BOX, 11, 14, 'vector', withVector.io)).toEqual({
      stored: vector.length - elevation.length,
      total: vector.length,
      missingBytes: elevation.length * 72 * 1024,
    });
  });

  it('fails with the cancellation once the signal fires; tiles stored so far stay', async () => {
    const fake = fakeIo();
    const controller = new AbortController();
    const outcome = run(fake.io, (c) => c.done === 40 && controller.abort(), controller.signal);
    await expect(outcome).rejects.toMatchObject({ name: 'AbortError' });
    expect(fake.store.size).toBeGreaterThanOrEqual(40);
    expect(fake.store.size).toBeLessThan(330);
  });

  it('an empty list completes at once', async () => {
    const fake = fakeIo();
    const result = await downloadRegion({ bbox: BOX, minZoom: 16, maxZoom: 15, layerId: 'topo', signal: new AbortController().signal }, fake.io);
    expect(result).toEqual({ total: 0, done: 0, failed: 0, skipped: 0, bytes: 0 });
  });
});

describe('download figures', () => {
  it.each([
    [{ done: 0, total: 0 }, 0],
    [{ done: 5, total: -1 }, 0],
    [{ done: 1, total: 3 }, 33],
    [{ done: 2, total: 3 }, 67],
    [{ done: 330, total: 330 }, 100],
    [{ done: 340, total: 330 }, 100],
  ])('downloadPercent(%o) = %s', (job, pct) => expect(downloadPercent(job)).toBe(pct));

  it.each([
    [0, 'too-small'],
    [1, 'go'],
    [2800, 'go'],
    [2801, 'confirm'],
    [7500, 'confirm'],
    [7501, 'too-many'],
    [12001, 'too-many'],
  ])('"Скачать" with %d tiles: %s', (count, verdict) => expect(startVerdict(count)).toBe(verdict));

  it('groups digits and words the estimate', () => {
    expect(estimateView(3001, 3001 * 26 * 1024)).toEqual({ count: ru('3_001 тайл'), size: ru('~76,2 МБ'), network: 'надолго', tooSmall: false });
    expect(estimateView(3000, 0).network).toBe('5–10 мин');
    expect(estimateView(0, 0).tooSmall).toBe(true);
  });

  it('names the region from the field, the placeholder or the radius, in at most 64 characters', () => {
    expect(regionName('  Карьер  ', 'Район 10 км · Топо', 10)).toBe('Карьер');
    expect(regionName('   ', 'Район 10 км · Топо', 25)).toBe('Район 10 км · Топо');
    expect(regionName('', '', 25)).toBe('Район 25 км');
    expect(regionName('', 'x'.repeat(80), 5)).toHaveLength(64);
  });

  it.each([
    [{ stored: 12, total: 47 }, 'нужно докачать · 12 из 47 тайлов'],
    [{ stored: 0, total: 21 }, 'нужно докачать · 0 из 21 тайла'],
    [{ stored: 0, total: 1 }, 'нужно докачать · 0 из 1 тайла'],
    [{ stored: 47, total: 47 }, ''],
    [undefined, ''],
  ])('a region holding %o of its tiles: "%s"', (share, line) => expect(plainSpaces(refillLine(share))).toBe(line));

  it('the storage bar shows eight times the share of the quota, at most full', () => {
    expect(usageBarPercent(1, 100)).toBe(8);
    expect(usageBarPercent(50, 100)).toBe(100);
    expect(usageBarPercent(10, 0)).toBe(100);
  });
});

const PNG_100 = new Uint8Array(100);
PNG_100.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('downloadRegion on the tile store', () => {
  it('skips the stored tiles, writes the fetched ones as tile records, and asks for images', async () => {
    const { dbClear, dbGet, tilePut } = await import('../../src/data/db');
    await dbClear('tiles');
    const keys = tilesForBbox(BOX, 9, 12).map((t) => tileKey('topo', t.z, t.x, t.y));
    expect(keys).toHaveLength(16);
    for (const key of keys.slice(0, 4)) await tilePut(key, new Uint8Array([1, 2]));
    const accepts: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        accepts.push(new Headers(init?.headers).get('accept') ?? '');
        return new Response(PNG_100, { status: 200, headers: { 'Content-Type': 'image/png' } });
      }),
    );
    try {
      const result = await downloadRegion({ bbox: BOX, minZoom: 9, maxZoom: 12, layerId: 'topo', signal: new AbortController().signal });
      expect(result).toEqual({ total: 16, done: 16, failed: 0, skipped: 4, bytes: 1200 });
      expect(accepts).toHaveLength(12);
      expect(accepts.every((a) => a.startsWith('image/png'))).toBe(true);
      const record = await dbGet<{ key: string; data: Uint8Array; size: number; time: number }>('tiles', keys[15]!);
      expect(record).toMatchObject({ key: keys[15], size: 100 });
      expect(record!.data).toBeInstanceOf(Uint8Array);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
