// Tile layers and the tile arithmetic shared by the map and the offline regions.
import { TILE_URL_TEMPLATE } from '../config';
import type { BBox, LayerDef } from '../types';
import { keptTileJson, vectorZooms } from './tilejson';
import { DEM_MAX_ZOOM, TILE_SOURCES, tileUrl, type TileSourceDef } from './tile-sources';

export { tileUrl };

/** Credit for the elevation tiles, after the vector data's own. */
export const DEM_ATTRIBUTION = 'elevation: Mapzen Terrain Tiles';

export const LAYERS: Readonly<Record<string, LayerDef>> = Object.freeze({
  topo: {
    id: 'topo',
    name: 'Топо',
    kind: 'raster',
    attribution: '© OpenStreetMap · OpenTopoMap (CC-BY-SA)',
    short: '© OpenStreetMap · OpenTopoMap',
    maxzoom: 17,
    kb: TILE_SOURCES.topo!.kb,
    url: (z: number, x: number, y: number) => tileUrl(TILE_URL_TEMPLATE, z, x, y),
  },
  vector: {
    id: 'vector',
    name: 'Вектор',
    kind: 'vector',
    attribution: `© OpenStreetMap contributors · OpenMapTiles · OpenFreeMap; ${DEM_ATTRIBUTION}`,
    short: '© OpenStreetMap · OpenMapTiles · OpenFreeMap',
    // Drawn from zoom-14 data beyond 14, as sharp as any other zoom.
    maxzoom: 17,
    kb: TILE_SOURCES.vector!.kb,
    url: (z: number, x: number, y: number) => tileUrl(keptTileJson()?.tiles ?? '', z, x, y),
  },
});

export const DEFAULT_LAYER = 'topo';

/** A 1×1 GIF shown for a tile that could be neither read nor fetched. */
export const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';

/** The layer's row, or the "topo" row for an id the table does not hold. */
export function layerDef(layerId: string | null | undefined): LayerDef {
  return (layerId && Object.hasOwn(LAYERS, layerId) ? LAYERS[layerId] : undefined) ?? LAYERS[DEFAULT_LAYER]!;
}

/** The layer's full attribution; the vector layer's names what its TileJSON says of its data. */
export function layerAttribution(layerId: string): string {
  const layer = layerDef(layerId);
  const told = layer.kind === 'vector' ? keptTileJson()?.attribution : '';
  return told ? `${told}; ${DEM_ATTRIBUTION}` : layer.attribution;
}

/** The id the table holds for `layerId`, else "topo". */
export function resolveLayerId(layerId: string | null | undefined): string {
  return layerDef(layerId).id;
}

/** Key of a tile in the tile store: "{layer}/{z}/{x}/{y}". */
export function tileKey(layerId: string, z: number, x: number, y: number): string {
  return `${layerId}/${z}/${x}/${y}`;
}

export interface TileXY {
  x: number;
  y: number;
}

export interface TileZXY extends TileXY {
  z: number;
}

function clampIndex(v: number, n: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.min(n - 1, Math.max(0, v));
}

/** The Web Mercator tile (OpenStreetMap numbering) that holds the point at zoom z. */
export function tileXY(lat: number, lng: number, z: number): TileXY {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x: clampIndex(x, n), y: clampIndex(y, n) };
}

export const TILE_LIST_CAP = 8000;
export const ESTIMATE_CAP = 12000;

/**
 * Every tile of the box from minZoom to maxZoom: lowest zoom first, column by column from
 * west to east, each column north to south. Stops as soon as the list holds more than cap
 * tiles, so a cut list holds cap + 1 of them. A ring adds that many tiles round the box at
 * every zoom.
 */
export function tilesForBbox(bbox: BBox, minZoom: number, maxZoom: number, cap = TILE_LIST_CAP, ring = 0): TileZXY[] {
  const [west, south, east, north] = bbox;
  const tiles: TileZXY[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const n = 2 ** z;
    const first = tileXY(north, west, z);
    const last = tileXY(south, east, z);
    // A box reaching over the 180° meridian goes on with the columns on the other side.
    const fromX = (west < -180 ? worldColumn(west, n) : first.x) - ring;
    const toX = (east > 180 ? worldColumn(east, n) : last.x) + ring;
    const columns = Math.min(n, toX - fromX + 1);
    for (let c = 0; c < columns; c++) {
      const x = (((fromX + c) % n) + n) % n;
      for (let y = Math.max(0, first.y - ring); y <= Math.min(n - 1, last.y + ring); y++) {
        tiles.push({ z, x, y });
        if (tiles.length > cap) return tiles;
      }
    }
  }
  return tiles;
}

/** The tile column of a longitude counted on past ±180° (so 181° is column n of zoom z's n). */
function worldColumn(lng: number, n: number): number {
  return Math.floor(((lng + 180) / 360) * n);
}

/** The tiles of one source that a region of a layer keeps. */
export interface RegionTileSet {
  source: TileSourceDef;
  minZoom: number;
  maxZoom: number;
  /** Tiles kept round the box at every zoom. */
  ring: number;
}

/**
 * What a region of a layer between two map zooms keeps. The raster layer: its tiles at those
 * zooms. The vector layer: data tiles at the zooms the map asks for there (its 512 px tiles are
 * one zoom below the map's, and nothing above 14 exists), and elevation, read by hillshade and
 * contours one zoom below the map's too, up to zoom 12 with one tile round the box, since a
 * contour tile is drawn from its neighbours' heights as well.
 */
export function regionTileSets(layerId: string, minZoom: number, maxZoom: number): RegionTileSet[] {
  // A region of a layer the table no longer holds keeps its own keys, so deleting it takes its tiles.
  if (!Object.hasOwn(LAYERS, layerId)) return [{ source: { ...TILE_SOURCES.topo!, id: layerId }, minZoom, maxZoom, ring: 0 }];
  const layer = layerDef(layerId);
  if (layer.kind === 'raster') return [{ source: TILE_SOURCES[layer.id]!, minZoom, maxZoom, ring: 0 }];
  const zooms = vectorZooms();
  const vector = (z: number) => Math.max(zooms.min, Math.min(zooms.max, z - 1));
  const dem = (z: number) => Math.max(0, Math.min(DEM_MAX_ZOOM, z));
  return [
    { source: TILE_SOURCES.vector!, minZoom: vector(minZoom), maxZoom: vector(maxZoom), ring: 0 },
    { source: TILE_SOURCES.dem!, minZoom: dem(minZoom - 1), maxZoom: dem(maxZoom - 1), ring: 1 },
  ];
}

export interface RegionTile extends TileZXY {
  source: TileSourceDef;
  /** Its key in the tile store. */
  key: string;
}

/** Every tile a region keeps, source after source; cut like `tilesForBbox` at cap + 1 tiles. */
export function regionTiles(layerId: string, bbox: BBox, minZoom: number, maxZoom: number, cap = TILE_LIST_CAP): RegionTile[] {
  const list: RegionTile[] = [];
  for (const set of regionTileSets(layerId, minZoom, maxZoom)) {
    for (const t of tilesForBbox(bbox, set.minZoom, set.maxZoom, cap - list.length, set.ring)) {
      list.push({ ...t, source: set.source, key: tileKey(set.source.id, t.z, t.x, t.y) });
    }
    if (list.length > cap) break;
  }
  return list;
}

export interface RegionEstimate {
  count: number;
  bytes: number;
}

/** Tiles and bytes of a region, each tile weighed by its own source's average size. */
export function estimateRegion(bbox: BBox, minZoom: number, maxZoom: number, layerId: string): RegionEstimate {
  const tiles = regionTiles(layerId, bbox, minZoom, maxZoom, ESTIMATE_CAP);
  let kb = 0;
  for (const t of tiles) kb += t.source.kb;
  return { count: tiles.length, bytes: kb * 1024 };
}

const KM_PER_DEGREE = 111.32;

/** A square box of ±radius around the point, [west, south, east, north]. */
export function bboxAround(lat: number, lng: number, radiusKm: number): BBox {
  const dLat = radiusKm / KM_PER_DEGREE;
  const dLng = radiusKm / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [lng - dLng, lat - dLat, lng + dLng, lat + dLat];
}
