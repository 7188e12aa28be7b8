// Tracks and paths at the zooms riders follow. OpenMapTiles keeps an unnamed track or path only in
// zoom-14 tiles, while the map's 512 px vector tiles are of zoom 13 and lower below app zoom 15.
// The track and path layers therefore read a source of their own: the zoom-14 tiles themselves
// from zoom 14 on, and below it a tile made of its zoom-14 children's tracks and paths.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import vtpbf from 'vt-pbf';
import type { TileBytesLoader } from './widget-types';

/** The zoom whose tiles hold every track and path. */
export const WAYS_DATA_ZOOM = 14;
/** The lowest tile zoom of the ways source: its 512 px tiles of zoom 11 draw app zoom 12. */
export const WAYS_MIN_ZOOM = 11;
const EXTENT = 4096;
/** The classes of `transportation` the ways source carries. */
export const WAY_CLASSES: ReadonlySet<string> = new Set(['track', 'path']);

interface WayFeature {
  type: number;
  geometry: Array<Array<[number, number]>>;
  tags: Record<string, unknown>;
}

/** The tracks and paths of one zoom-14 tile, moved into its place in a parent tile `span` children wide. */
export function childWays(bytes: Uint8Array, dx: number, dy: number, span: number): WayFeature[] {
  const layer = new VectorTile(new PbfReader(bytes)).layers.transportation;
  if (!layer) return [];
  const out: WayFeature[] = [];
  const scale = EXTENT / layer.extent / span;
  for (let i = 0; i < layer.length; i++) {
    const feature = layer.feature(i);
    if (feature.type !== 2 || !WAY_CLASSES.has(String(feature.properties.class))) continue;
    const geometry = feature
      .loadGeometry()
      .map((ring) => ring.map((p): [number, number] => [Math.round((dx * layer.extent + p.x) * scale), Math.round((dy * layer.extent + p.y) * scale)]));
    out.push({ type: 2, geometry, tags: { ...feature.properties } });
  }
  return out;
}

/**
 * The ways source's loader over the vector tiles' loader: the data zoom (14, or the highest the
 * tiles have) and up as they are, lower zooms made of their children of that zoom. A child that cannot be had or read adds nothing; a tile none of
 * whose children could be had is missing too.
 */
export function waysTileLoader(load: TileBytesLoader, dataZoom = WAYS_DATA_ZOOM): TileBytesLoader {
  return async (z, x, y, signal) => {
    if (z >= dataZoom) return load(z, x, y, signal);
    const span = 2 ** (dataZoom - z);
    const children: Array<Promise<WayFeature[] | null>> = [];
    for (let dx = 0; dx < span; dx++) {
      for (let dy = 0; dy < span; dy++) {
        children.push(
          load(dataZoom, x * span + dx, y * span + dy, signal).then((bytes) => {
            if (!bytes) return null;
            try {
              return childWays(bytes, dx, dy, span);
            } catch {
              return [];
            }
          }),
        );
      }
    }
    const parts = await Promise.all(children);
    if (parts.every((p) => p === null)) return null;
    const features = parts.flatMap((p) => p ?? []);
    const layers: Record<string, { features: WayFeature[] }> = features.length ? { transportation: { features } } : {};
    return vtpbf.fromGeojsonVt(layers, { version: 2, extent: EXTENT });
  };
}
