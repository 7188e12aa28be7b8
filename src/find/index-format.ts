// What the place indexes are stored as and what the page and the search worker tell each other
// of them: kept apart from the building code, so the page's bundle carries none of it.
import type { BBox, PlaceEntry } from '../types';

export const INDEX_KEY_PREFIX = 'find.index.';
/** Bumped when what an index holds changes, so older ones are built again. */
export const INDEX_FORMAT = 1;
/** The key of the index of cached tiles outside every region. */
export const CACHE_INDEX = 'cache';

/** A named point repeated in neighbouring tiles (their edges overlap) closer than this (m) is one place. */
export const SAME_PLACE_M = 2500;
/** Pieces of one named line or area (a river, a road, a reserve) closer than this (m) are one place. */
export const SAME_LINE_M = 15000;

/** An area to index: a region's box at the vector zoom it keeps, or every cached tile outside the regions. */
export type IndexArea =
  | { key: string; kind: 'region'; bbox: BBox; zoom: number }
  | { key: typeof CACHE_INDEX; kind: 'cache'; regions: Array<{ bbox: BBox; zoom: number }> };

export interface StoredPlaceIndex {
  format: number;
  key: string;
  builtAt: number;
  /** Tiles read, and for the cache index the stored tiles of its zoom when it was built. */
  tiles: number;
  storedTiles?: number;
  places: PlaceEntry[];
  json: string;
}

export interface BuildReport {
  key: string;
  places: number;
  tiles: number;
  /** Characters of the stored index: its size in storage, near enough. */
  bytes: number;
}
