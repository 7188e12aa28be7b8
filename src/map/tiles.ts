// Tile layers and the tile arithmetic shared by the map and the offline regions.
import { TILE_URL_TEMPLATE } from '../config';
import type { BBox, LayerDef } from '../types';

const SUBDOMAINS = 'abc';

/** Fills the tile address template; neighbouring tiles spread over the three host names. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  const s = SUBDOMAINS.charAt((x + y) % SUBDOMAINS.length);
  return template.replace('{s}', s).replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export const LAYERS: Readonly<Record<string, LayerDef>> = Object.freeze({
  topo: {
    id: 'topo',
    name: 'Топо',
    attribution: '© OpenStreetMap · OpenTopoMap (CC-BY-SA)',
    short: '© OpenStreetMap · OpenTopoMap',
    maxzoom: 17,
    kb: 26,
    url: (z: number, x: number, y: number) => tileUrl(TILE_URL_TEMPLATE, z, x, y),
  },
});

export const DEFAULT_LAYER = 'topo';

/** A 1×1 GIF shown for a tile that could be neither read nor fetched. */
export const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';

/** The layer's row, or the "topo" row for an id the table does not hold. */
export function layerDef(layerId: string | null | undefined): LayerDef {
  return (layerId && Object.hasOwn(LAYERS, layerId) ? LAYERS[layerId] : undefined) ?? LAYERS[DEFAULT_LAYER]!;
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
 * tiles, so a cut list holds cap + 1 of them.
 */
export function tilesForBbox(bbox: BBox, minZoom: number, maxZoom: number, cap = TILE_LIST_CAP): TileZXY[] {
  const [west, south, east, north] = bbox;
  const tiles: TileZXY[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const n = 2 ** z;
    const first = tileXY(north, west, z);
    const last = tileXY(south, east, z);
    // A box reaching over the 180° meridian goes on with the columns on the other side.
    const fromX = west < -180 ? worldColumn(west, n) : first.x;
    const toX = east > 180 ? worldColumn(east, n) : last.x;
    const columns = Math.min(n, toX - fromX + 1);
    for (let c = 0; c < columns; c++) {
      const x = (((fromX + c) % n) + n) % n;
      for (let y = first.y; y <= last.y; y++) {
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

export interface RegionEstimate {
  count: number;
  bytes: number;
}

export function estimateRegion(bbox: BBox, minZoom: number, maxZoom: number, layerId: string): RegionEstimate {
  const count = tilesForBbox(bbox, minZoom, maxZoom, ESTIMATE_CAP).length;
  return { count, bytes: count * layerDef(layerId).kb * 1024 };
}

const KM_PER_DEGREE = 111.32;

/** A square box of ±radius around the point, [west, south, east, north]. */
export function bboxAround(lat: number, lng: number, radiusKm: number): BBox {
  const dLat = radiusKm / KM_PER_DEGREE;
  const dLng = radiusKm / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [lng - dLng, lat - dLat, lng + dLng, lat + dLat];
}
