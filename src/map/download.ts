// Downloading a region's tiles into the tile store: six workers over one shared list, tiles
// already stored skipped without a request, failures counted and left for a later run.
import { tileGet, tilePut } from '../db';
import type { BBox } from '../types';
import { fetchTileBytes } from './tile-cache';
import { layerDef, tileKey, tilesForBbox, TILE_LIST_CAP } from './tiles';

export const DOWNLOAD_WORKERS = 6;
/** A worker lets other work run each time the handled count reaches a multiple of this. */
export const DOWNLOAD_YIELD_EVERY = 10;

export interface DownloadCounts {
  total: number;
  done: number;
  failed: number;
  skipped: number;
  bytes: number;
}

/** Where the tiles come from and go to; the defaults are the tile store and the network. */
export interface DownloadIo {
  has: (key: string) => Promise<boolean>;
  put: (key: string, bytes: Uint8Array) => Promise<void>;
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
  // A store that cannot be read is treated as not holding the tile: fetching it again is safe.
  has: async (key) => !!(await tileGet(key)),
  put: (key, bytes) => tilePut(key, bytes),
  fetch: fetchTileBytes,
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('Загрузка отменена', 'AbortError');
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
  let next = 0;

  const handle = async (z: number, x: number, y: number): Promise<void> => {
    const key = tileKey(layer.id, z, x, y);
    try {
      if (await io.has(key)) {
        counts.skipped += 1;
        return;
      }
      const bytes = await io.fetch(layer.url(z, x, y), signal);
      await io.put(key, bytes);
      counts.bytes += bytes.byteLength;
    } catch {
      // A network, HTTP or store failure costs this tile only; the next run fetches it again.
      if (signal.aborted) throw cancelled(signal);
      counts.failed += 1;
    }
  };

  const worker = async (): Promise<void> => {
    while (next < tiles.length) {
      if (signal.aborted) throw cancelled(signal);
      const tile = tiles[next++]!;
      await handle(tile.z, tile.x, tile.y);
      counts.done += 1;
      onProgress?.({ ...counts });
      if (counts.done % DOWNLOAD_YIELD_EVERY === 0) await io.pause();
    }
  };

  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_WORKERS, tiles.length) }, worker));
  return { ...counts };
}
