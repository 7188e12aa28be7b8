// Downloading a region's tiles into the tile store: six workers over one shared list, tiles
// already stored skipped without a request, failed requests counted and left for a later run,
// and the first tile the store refuses ending the run.
import { tx } from '../data/db';
import type { BBox } from '../types';
import { fetchTileBytes } from './tile-cache';
import { TILE_SOURCES, type TileSourceKind } from './tile-sources';
import { regionTiles, TILE_LIST_CAP } from './tiles';
import { nextTask } from '../next-task';

export const DOWNLOAD_WORKERS = 6;
/** A worker lets other work run each time the handled count reaches a multiple of this. */
export const DOWNLOAD_YIELD_EVERY = 10;
/** Fetched tiles that may wait for the store at once before the workers hold back. */
export const MAX_PENDING_WRITES = 24;

export interface DownloadCounts {
  total: number;
  done: number;
  failed: number;
  skipped: number;
  bytes: number;
}

/** Where the tiles come from and go to; the defaults are the tile store and the network. */
export interface DownloadIo {
  /** Which of the keys the store holds; a store that cannot be read holds none. */
  stored: (keys: readonly string[]) => Promise<Set<string>>;
  /** Writes the tiles in one go; fails for all of them or none. */
  putMany: (tiles: ReadonlyArray<readonly [string, Uint8Array]>) => Promise<void>;
  /** One tile's bytes; the kind (a picture unless told) says what the answer must be. */
  fetch: (url: string, signal: AbortSignal, kind?: TileSourceKind) => Promise<Uint8Array>;
  pause: () => Promise<void>;
}

export interface DownloadOptions {
  bbox: BBox;
  minZoom: number;
  maxZoom: number;
  layerId: string;
  onProgress?: (counts: DownloadCounts) => void;
  signal: AbortSignal;
}

const storeIo: DownloadIo = {
  stored: async (keys) => {
    const found = new Set<string>();
    try {
      await tx('tiles', 'readonly', (os) => {
        for (const key of keys) {
          const req = os.getKey(key);
          req.onsuccess = () => {
            if (req.result !== undefined) found.add(key);
          };
        }
      });
    } catch {
      // Not readable: fetching a stored tile again is harmless.
      found.clear();
    }
    return found;
  },
  putMany: (tiles) =>
    tx('tiles', 'readwrite', (os) => {
      const time = Date.now();
      for (const [key, data] of tiles) os.put({ key, data, time, size: data.byteLength });
    }),
  fetch: (url, signal, kind = 'raster') => {
    const accept = Object.values(TILE_SOURCES).find((s) => s.kind === kind)?.accept;
    return fetchTileBytes(url, signal, accept, kind);
  },
  pause: nextTask,
};

function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('Загрузка отменена', 'AbortError');
}

/** A tile the store refused to write: the run stops at the first one. */
export class TileWriteError extends Error {
  constructor(cause: unknown) {
    super('Тайл не записался', { cause });
    this.name = 'TileWriteError';
  }
}

/**
 * Gathers the calls made while one batch is under way into the next batch, so six workers never
 * queue six transactions behind each other. Each call completes when its batch does.
 */
function gathered<T, R>(run: (batch: readonly T[]) => Promise<R>): (item: T) => Promise<R> {
  let queue: Array<{ item: T; done: (result: R) => void; fail: (err: unknown) => void }> = [];
  let busy = false;
  const flush = (): void => {
    if (busy || queue.length === 0) return;
    const batch = queue;
    queue = [];
    busy = true;
    run(batch.map((w) => w.item))
      .then(
        (result) => batch.forEach((w) => w.done(result)),
        (err: unknown) => batch.forEach((w) => w.fail(err)),
      )
      .finally(() => {
        busy = false;
        flush();
      });
  };
  return (item) =>
    new Promise<R>((done, fail) => {
      queue.push({ item, done, fail });
      // Workers that take their tiles in the same turn share one batch.
      queueMicrotask(flush);
    });
}

/** No tile could be fetched at all: the network is down, so the run stops at once. */
export class NoNetworkError extends Error {
  constructor() {
    super('Нет сети');
    this.name = 'NoNetworkError';
  }
}

/** A request that never got an answer (no connection, no name lookup), unlike an HTTP error. */
const isNetworkFailure = (err: unknown): boolean => err instanceof TypeError;

/** Rounds of the whole list: the first, then re-fetching tiles that left the store meanwhile. */
const MAX_ROUNDS = 3;
const SKIPPED = 1;
const FETCHED = 2;

/**
 * Downloads every tile of the box from minZoom to maxZoom that the store lacks when a worker takes
 * it. Tiles that leave the store during the run (a cleared cache, a deleted region) are fetched
 * again. Completes with the counts; fails with the cancellation as soon as `signal` fires, and
 * with a TileWriteError at the first tile the store refuses.
 */
export async function downloadRegion(options: DownloadOptions, io: DownloadIo = storeIo): Promise<DownloadCounts> {
  const { bbox, minZoom, maxZoom, onProgress, signal } = options;
  // A vector region keeps its data and its elevation tiles, each under its own source's keys.
  const tiles = regionTiles(options.layerId, bbox, minZoom, maxZoom, TILE_LIST_CAP);
  const counts: DownloadCounts = { total: tiles.length, done: 0, failed: 0, skipped: 0, bytes: 0 };
  if (tiles.length === 0) return counts;
  const keys = tiles.map((t) => t.key);
  const outcome = new Uint8Array(tiles.length);
  const isStored = gathered((batch: readonly string[]) => io.stored(batch));
  const put = gathered((batch: ReadonlyArray<readonly [string, Uint8Array]>) => io.putMany(batch));
  let writeFailure: TileWriteError | null = null;
  let noNetwork: NoNetworkError | null = null;
  let answered = false;
  let taken = 0;

  const finish = (): void => {
    counts.done += 1;
    onProgress?.({ ...counts });
  };
  const check = (): void => {
    if (signal.aborted) throw cancelled(signal);
    if (writeFailure) throw writeFailure;
    if (noNetwork) throw noNetwork;
  };

  // Writes commit while the workers' next requests are on the way; a store slower than the
  // network holds the workers back once this many tiles wait for it.
  const writes = new Set<Promise<void>>();

  const runList = async (list: readonly number[]): Promise<void> => {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < list.length) {
        check();
        const index = list[next++]!;
        const key = keys[index]!;
        if ((await isStored(key)).has(key)) {
          outcome[index] = SKIPPED;
          counts.skipped += 1;
          finish();
        } else {
          const { z, x, y, source } = tiles[index]!;
          let bytes: Uint8Array | null = null;
          try {
            bytes = await io.fetch(await source.url(z, x, y), signal, source.kind);
            answered = true;
          } catch (err) {
            if (signal.aborted) throw cancelled(signal);
            // The first requests all failing without an answer: no network, nothing to count.
            if (!answered && isNetworkFailure(err)) {
              noNetwork ??= new NoNetworkError();
              throw noNetwork;
            }
            // A network, HTTP or not-an-image failure costs this tile only; the next run fetches it again.
            answered = true;
            counts.failed += 1;
            finish();
          }
          if (bytes) {
            const got = bytes;
            while (writes.size >= MAX_PENDING_WRITES) await Promise.race(writes);
            check();
            const write = put([key, got]).then(
              () => {
                if (writeFailure) return;
                outcome[index] = FETCHED;
                counts.bytes += got.byteLength;
                finish();
              },
              (err: unknown) => {
                writeFailure ??= new TileWriteError(err);
              },
            );
            writes.add(write);
            void write.finally(() => writes.delete(write));
          }
        }
        taken += 1;
        if (taken % DOWNLOAD_YIELD_EVERY === 0) await io.pause();
      }
    };
    await Promise.all(Array.from({ length: Math.min(DOWNLOAD_WORKERS, list.length) }, worker));
    await Promise.all([...writes]);
    check();
  };

  let list: number[] = tiles.map((_, i) => i);
  for (let round = 1; list.length > 0; round++) {
    await runList(list);
    const handled = keys.filter((_, i) => outcome[i] !== 0);
    const present = handled.length ? await io.stored(handled) : new Set<string>();
    list = [];
    keys.forEach((key, i) => {
      if (outcome[i] === 0 || present.has(key)) return;
      // Gone from the store since it was handled: fetch it again, or give up on it.
      if (outcome[i] === SKIPPED) counts.skipped -= 1;
      outcome[i] = 0;
      if (round < MAX_ROUNDS) {
        counts.done -= 1;
        list.push(i);
      } else {
        counts.failed += 1;
      }
    });
  }
  return { ...counts };
}

/** How many tiles of the box from minZoom to maxZoom the store holds, of how many, and what the rest weigh. */
export async function storedShare(
  bbox: BBox,
  minZoom: number,
  maxZoom: number,
  layerId: string,
  io: Pick<DownloadIo, 'stored'> = storeIo,
): Promise<{ stored: number; total: number; missingBytes: number }> {
  const tiles = regionTiles(layerId, bbox, minZoom, maxZoom, TILE_LIST_CAP);
  const stored = tiles.length ? await io.stored(tiles.map((t) => t.key)) : new Set<string>();
  // Each missing tile weighs what its own source's tiles weigh (elevation beside vector tiles).
  let missingKb = 0;
  for (const t of tiles) if (!stored.has(t.key)) missingKb += t.source.kb;
  return { stored: stored.size, total: tiles.length, missingBytes: missingKb * 1024 };
}
