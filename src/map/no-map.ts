// Where a tile could be neither read nor fetched the map says so: a hatched grey square with
// «нет карты», never bare paper that looks like open country.
import vtpbf from 'vt-pbf';
import type { StyleLayerJson, TileBytesLoader } from './widget-types';

export const NO_MAP_TEXT = 'нет карты';
/** The layer of the stand-in tile, read only by the no-map layers. */
const NO_MAP_LAYER = 'nomap';
const EXTENT = 4096;
/** Hatch lines across one tile. */
const HATCH_LINES = 16;
export const NO_MAP_COLORS = { fill: '#e4dfd1', hatch: '#b4a98f', text: '#7d735c' } as const;

let tileBytes: Uint8Array | null = null;

/** A vector tile of the no-map look: the whole square, its hatch lines and a label point in the middle. */
export function noMapVectorTile(): Uint8Array {
  if (tileBytes) return tileBytes;
  const square = [
    [
      [-64, -64],
      [EXTENT + 64, -64],
      [EXTENT + 64, EXTENT + 64],
      [-64, EXTENT + 64],
      [-64, -64],
    ],
  ];
  const step = (2 * EXTENT) / HATCH_LINES;
  const hatch = Array.from({ length: HATCH_LINES + 1 }, (_, i) => {
    const c = i * step - EXTENT;
    // Lines from bottom left to top right, reaching past the edges so neighbours join up.
    return [
      [c - 64, EXTENT + 64],
      [c + EXTENT + 64, -64],
    ];
  });
  tileBytes = vtpbf.fromGeojsonVt(
    {
      [NO_MAP_LAYER]: {
        features: [
          { type: 3, geometry: square, tags: { class: 'area' } },
          ...hatch.map((line) => ({ type: 2, geometry: [line], tags: { class: 'hatch' } })),
          { type: 1, geometry: [[EXTENT / 2, EXTENT / 2]], tags: { class: 'label' } },
        ],
      },
    },
    { version: 2, extent: EXTENT },
  );
  return tileBytes;
}

/** A vector tile loader whose missing tiles come back as the no-map tile. */
export function withNoMap(load: TileBytesLoader): TileBytesLoader {
  return async (z, x, y, signal) => (await load(z, x, y, signal)) ?? noMapVectorTile();
}

/** Layers drawing the no-map tiles of a source; they lie over the ground, under the shading and the lines. */
export function noMapLayers(source: string, font: string): StyleLayerJson[] {
  const of = (cls: string) => ['==', ['get', 'class'], cls];
  return [
    { id: 'nomap-area', type: 'fill', source, 'source-layer': NO_MAP_LAYER, filter: of('area'), paint: { 'fill-color': NO_MAP_COLORS.fill, 'fill-antialias': false } },
    { id: 'nomap-hatch', type: 'line', source, 'source-layer': NO_MAP_LAYER, filter: of('hatch'), paint: { 'line-color': NO_MAP_COLORS.hatch, 'line-width': 1.2 } },
    {
      id: 'nomap-label',
      type: 'symbol',
      source,
      'source-layer': NO_MAP_LAYER,
      filter: of('label'),
      layout: { 'text-field': NO_MAP_TEXT, 'text-font': [font], 'text-size': 13, 'text-allow-overlap': true },
      paint: { 'text-color': NO_MAP_COLORS.text, 'text-halo-color': NO_MAP_COLORS.fill, 'text-halo-width': 2 },
    },
  ];
}

/** The no-map look as a 256 px picture for a raster layer, where the page can draw one. */
export function noMapPicture(): ImageBitmap | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  const size = 256;
  const canvas = new OffscreenCanvas(size, size);
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = NO_MAP_COLORS.fill;
  g.fillRect(0, 0, size, size);
  g.strokeStyle = NO_MAP_COLORS.hatch;
  g.lineWidth = 1.2;
  const step = size / 8;
  for (let c = -size; c <= size; c += step) {
    g.beginPath();
    g.moveTo(c, size);
    g.lineTo(c + size, 0);
    g.stroke();
  }
  g.fillStyle = NO_MAP_COLORS.text;
  g.font = '13px sans-serif';
  g.textAlign = 'center';
  g.fillText(NO_MAP_TEXT, size / 2, size / 2 + 4);
  return canvas.transferToImageBitmap();
}
