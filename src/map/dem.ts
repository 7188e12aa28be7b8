// Elevation for the vector layer: hillshade and contour lines from Terrarium tiles, both read
// through the tile store. maplibre-contour turns the heights into contour tiles in the page; it
// registers its protocols with the map library the widget hands it.
import mlcontour from 'maplibre-contour';
import { tileBytesLoader } from './tile-cache';
import { DEM_MAX_ZOOM } from './tile-sources';
import type { ProtocolHost, StyleLayerJson, StyleSourceSpec, TileBytesLoader } from './widget-types';

/** Contour lines are made for map tiles up to this zoom and drawn from them above it. */
export const CONTOUR_MAX_ZOOM = 15;
/** Below this zoom the map shows no contours. */
export const CONTOUR_MIN_ZOOM = 10;
/** Elevation tiles kept decoded in memory, shared by hillshade and contours. */
const DEM_CACHE_TILES = 40;

/**
 * Minor and major contour spacing (m) from each app zoom on: every 10 m with a labelled line
 * every 50 m from zoom 13; sparser further out, where 10 m would be a smudge.
 */
export const CONTOUR_STEPS: Readonly<Record<number, readonly [number, number]>> = {
  10: [50, 250],
  12: [20, 100],
  13: [10, 50],
};

const MAJOR = ['==', ['get', 'level'], 1];

interface Elevation {
  register: (host: ProtocolHost) => void;
  contourTiles: string;
  demTiles: string;
}

let elevation: Elevation | null = null;

/** Reads one elevation tile named "{z}/{x}/{y}" for the contour maker; a tile not to be had fails. */
export function demTileGetter(load: TileBytesLoader) {
  return async (url: string, abort: AbortController): Promise<{ data: Blob }> => {
    const m = /(\d+)\/(\d+)\/(\d+)$/.exec(url);
    if (!m) throw new Error(`bad elevation tile ${url}`);
    const bytes = await load(Number(m[1]), Number(m[2]), Number(m[3]), abort.signal);
    if (!bytes) throw new Error(`no elevation tile ${url}`);
    return { data: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }) };
  };
}

/** One elevation source for the whole app: its decoded tiles serve every map. */
function elevationSource(): Elevation {
  if (elevation) return elevation;
  // Heights are decoded on the page's thread, where the tile store is.
  const dem = new mlcontour.DemSource({ url: '{z}/{x}/{y}', encoding: 'terrarium', maxzoom: DEM_MAX_ZOOM, worker: false, cacheSize: DEM_CACHE_TILES });
  (dem.manager as InstanceType<typeof mlcontour.LocalDemManager>).getTile = demTileGetter(tileBytesLoader('dem'));
  const thresholds: Record<number, number[]> = {};
  // Contour tiles are 512 px, numbered one zoom below the app's.
  for (const [z, steps] of Object.entries(CONTOUR_STEPS)) thresholds[Number(z) - 1] = [...steps];
  elevation = {
    register: (host) => dem.setupMaplibre(host as unknown as Parameters<typeof dem.setupMaplibre>[0]),
    contourTiles: dem.contourProtocolUrl({ thresholds, elevationKey: 'ele', levelKey: 'level', contourLayer: 'contours', buffer: 1 }),
    demTiles: dem.sharedDemProtocolUrl,
  };
  return elevation;
}

export interface ElevationStyle {
  register: (host: ProtocolHost) => void;
  sources: Record<string, StyleSourceSpec>;
  hillshade: StyleLayerJson[];
  contours: StyleLayerJson[];
}

/** Sources and layers of hillshade and contours; zooms are the map library's (one below the app's). */
export function elevationStyle(font: string): ElevationStyle {
  const source = elevationSource();
  return {
    register: source.register,
    sources: {
      // Drawn at 512 px like the contour tiles, so both read the same elevation zoom, one below the map's.
      dem: { type: 'raster-dem', tiles: [source.demTiles], tileSize: 512, maxzoom: DEM_MAX_ZOOM, encoding: 'terrarium' },
      contours: { type: 'vector', tiles: [source.contourTiles], tileSize: 512, minzoom: CONTOUR_MIN_ZOOM - 1, maxzoom: CONTOUR_MAX_ZOOM - 1 },
    },
    hillshade: [
      {
        id: 'hillshade',
        type: 'hillshade',
        source: 'dem',
        paint: {
          'hillshade-exaggeration': 0.35,
          'hillshade-shadow-color': '#4f5b3c',
          'hillshade-highlight-color': '#fffdf2',
          'hillshade-accent-color': '#5f6b48',
          'hillshade-illumination-anchor': 'map',
        },
      },
    ],
    contours: [
      {
        id: 'contour',
        type: 'line',
        source: 'contours',
        'source-layer': 'contours',
        layout: { 'line-join': 'round' },
        paint: {
          'line-color': '#a0703f',
          'line-opacity': ['case', MAJOR, 0.8, 0.5],
          'line-width': ['case', MAJOR, 1.1, 0.6],
        },
      },
      {
        id: 'contour-label',
        type: 'symbol',
        source: 'contours',
        'source-layer': 'contours',
        filter: MAJOR,
        minzoom: 12,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['concat', ['to-string', ['get', 'ele']], ' м'],
          'text-font': [font],
          'text-size': 10,
          'text-padding': 6,
          'symbol-spacing': 260,
          'text-max-angle': 30,
        },
        paint: { 'text-color': '#7d5530', 'text-halo-color': 'rgba(255, 253, 242, 0.9)', 'text-halo-width': 1.4 },
      },
    ],
  };
}
