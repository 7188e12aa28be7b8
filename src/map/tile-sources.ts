// The tile sets the app fetches and keeps in its tile store, each under its own id: the raster
// layer's pictures, and the vector layer's data tiles and elevation tiles.
import { DEM_TILES_URL, TILE_URL_TEMPLATE } from '../config';
import { keptTileJson, vectorTileJson } from './tilejson';

export type TileSourceKind = 'raster' | 'vector' | 'dem';

export interface TileSourceDef {
  /** The prefix of its keys in the tile store. */
  id: string;
  kind: TileSourceKind;
  /** Highest zoom the server offers; the map draws higher zooms from it. */
  maxzoom: number;
  /** Average size of one tile in KiB, for estimates only. */
  kb: number;
  /** What a tile request accepts. */
  accept: string;
  /** The address of one tile; the vector tiles' address waits for their TileJSON. */
  url: (z: number, x: number, y: number) => Promise<string>;
}

const SUBDOMAINS = 'abc';

/** Fills a tile address template; {s} spreads neighbouring tiles over the three host names a, b, c. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  const s = SUBDOMAINS.charAt((x + y) % SUBDOMAINS.length);
  return template.replace('{s}', s).replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export const RASTER_ACCEPT = 'image/png,image/jpeg,image/webp,*/*';
export const VECTOR_ACCEPT = 'application/vnd.mapbox-vector-tile,application/x-protobuf,*/*';

/** OpenMapTiles vector tiles stop at zoom 14; the map draws every higher zoom from them. */
export const VECTOR_MAX_ZOOM = 14;
/** Elevation is used up to zoom 12: finer tiles add little to hillshade and 10 m contours. */
export const DEM_MAX_ZOOM = 12;

export const TILE_SOURCES: Readonly<Record<string, TileSourceDef>> = Object.freeze({
  topo: {
    id: 'topo',
    kind: 'raster',
    maxzoom: 17,
    kb: 26,
    accept: RASTER_ACCEPT,
    url: (z: number, x: number, y: number) => Promise.resolve(tileUrl(TILE_URL_TEMPLATE, z, x, y)),
  },
  vector: {
    id: 'vector',
    kind: 'vector',
    maxzoom: VECTOR_MAX_ZOOM,
    // OpenMapTiles tiles of the countryside at zooms 10–14 (towns weigh more, forests and fields less).
    kb: 28,
    accept: VECTOR_ACCEPT,
    url: async (z: number, x: number, y: number) => tileUrl((await vectorTileJson()).tiles, z, x, y),
  },
  dem: {
    id: 'dem',
    kind: 'dem',
    maxzoom: DEM_MAX_ZOOM,
    // Terrarium PNGs of hilly country at zooms 9–12 (flat land packs smaller).
    kb: 72,
    accept: RASTER_ACCEPT,
    url: (z: number, x: number, y: number) => Promise.resolve(tileUrl(DEM_TILES_URL, z, x, y)),
  },
});

export function tileSource(id: string): TileSourceDef | undefined {
  return Object.hasOwn(TILE_SOURCES, id) ? TILE_SOURCES[id] : undefined;
}

/** The vector tiles' address as last read, or null before their TileJSON was ever read. */
export function keptVectorTemplate(): string | null {
  return keptTileJson()?.tiles ?? null;
}
