// Downloading a region's tiles into the tile store: six workers over one shared list, tiles
// already stored skipped without a request, failures counted and left for a later run.
import { tx } from '../db';
import type { BBox } from '../types';
import { fetchTileBytes } from './tile-cache';
import { layerDef, tileKey, tilesForBbox, TILE_LIST_CAP } from './tiles';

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
  fetch: (url: string, signal: AbortSignal) => Promise<Uint8Array>;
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
  fetch: fetchTileBytes,
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('Загрузка отменена', 'AbortError');
}

/**
 * Tile writes of the workers, gathered: while one transaction commits, the next writes wait and
 * then go together, so six workers never queue six commits behind each other. Each write still
 * completes only once its transaction has committed.
 */
function writeBehind(putMany: DownloadIo['putMany']): (key: string, bytes: Uint8Array) => Promise<void> {
  let queue: Array<{ key: string; bytes: Uint8Array; done: () => void; fail: (err: unknown) => void }> = [];
  let writing = false;
  const flush = (): void => {
    if (writing || queue.length === 0) return;
    const batch = queue;
    queue = [];
    writing = true;
    putMany(batch.map((w) => [w.key, w.bytes] as const)).then(
      () => batch.forEach((w) => w.done()),
      (err: unknown) => batch.forEach((w) => w.fail(err)),
    ).finally(() => {
      writing = false;
      flush();
    });
  };
  return (key, bytes) =>
    new Promise<void>((done, fail) => {
      queue.push({ key, bytes, done, fail });
      flush();
    });
}

/**
 * Downloads every tile of the box from minZoom to maxZoom that the store lacks. Completes with
 * the counts, or fails with the cancellation as soon as `signal` fires.
 */
export async function downloadRegion(options: DownloadOptions, io: DownloadIo = storeIo): Promise<DownloadCounts> {
  const { bbox, minZoom, maxZoom, onProgress, signal } = options;
  const layer = layerDef(options.layerId);
  const tiles = tilesForBbox(bbox, minZoom, maxZoom, TILE_LIST_CAP);
  const counts: DownloadCounts = { total: tiles.length, done: 0, failed: 0, skipped: 0, bytes: 0 };
  if (tiles.length === 0) return counts;
  const keys = tiles.map((t) => tileKey(layer.id, t.z, t.x, t.y));
  const stored = await io.stored(keys);
  const put = writeBehind(io.putMany);
  let next = 0;
  let taken = 0;

  const finish = (): void => {
    counts.done += 1;
    onProgress?.({ ...counts });
  };

  // Writes commit while the workers' next requests are on the way; a store slower than the
  // network holds the workers back once this many tiles wait for it.
  const writes = new Set<Promise<void>>();

  const worker = async (): Promise<void> => {
    while (next < tiles.length) {
      if (signal.aborted) throw cancelled(signal);
      const index = next++;
      const key = keys[index]!;
      if (stored.has(key)) {
        counts.skipped += 1;
        finish();
      } else {
        const { z, x, y } = tiles[index]!;
        let bytes: Uint8Array | null = null;
        try {
          bytes = await io.fetch(layer.url(z, x, y), signal);
        } catch {
          // A network or HTTP failure costs this tile only; the next run fetches it again.
          if (signal.aborted) throw cancelled(signal);
          counts.failed += 1;
          finish();
        }
        if (bytes) {
          const got = bytes;
          while (writes.size >= MAX_PENDING_WRITES) await Promise.race(writes);
          const write = put(key, got)
            .then(
              () => {
                counts.bytes += got.byteLength;
              },
              () => {
                // A store failure costs this tile only, like a network one.
                counts.failed += 1;
              },
            )
            .then(finish);
          writes.add(write);
          void write.finally(() => writes.delete(write));
        }
      }
      taken += 1;
      if (taken % DOWNLOAD_YIELD_EVERY === 0) await io.pause();
    }
  };

  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_WORKERS, tiles.length) }, worker));
  await Promise.all([...writes]);
  return { ...counts };
}
