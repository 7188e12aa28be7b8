// The vector layer's own topographic look, written against the OpenMapTiles schema: meadow,
// scrub, forest and (standing out, since that is where the mud is) wetland; water and streams,
// dashed where they run dry; the road classes, gravel apart from asphalt, with tracks and paths
// drawn clearly from zoom 12 (from zoom-14 data, where OpenMapTiles keeps them); hillshade and
// contours; the off-road details of vector-details.ts; place, water and peak names in Cyrillic
// where the data has them. Glyphs and sprites ship with the app, so labels draw offline.
import { elevationStyle } from './dem';
import { tileBytesLoader } from './tile-cache';
import { layerAttribution } from './tiles';
import { VECTOR_MAX_ZOOM } from './tile-sources';
import { vectorZooms } from './tilejson';
import { noMapLayers, withNoMap } from './no-map';
import { areaLayers, crossingLayers, detailLabelLayers, reliefLayers } from './vector-details';
import { WAYS_MIN_ZOOM, waysTileLoader } from './way-tiles';
import { HALO, NAME, classIs, grow, growTimes, mz } from './style-helpers';
import type { StyleLayerJson, VectorBaseSpec } from './widget-types';

export const FONT_REGULAR = 'NotoSans-Regular';
export const FONT_BOLD = 'NotoSans-Bold';
/** Where the glyphs and the sprite lie in the build, beside the page. */
export const GLYPHS_PATH = 'map/glyphs/{fontstack}/{range}.pbf';
export const SPRITE_PATH = 'map/sprite';

export const COLORS = {
  paper: '#f1efe2',
  meadow: '#e2ebc5',
  scrub: '#cfe0a6',
  forest: '#add08e',
  wetland: '#8fd3c6',
  residential: '#ebe1d2',
  water: '#8cc6ea',
  stream: '#4f9fd8',
  track: '#8a4f1d',
  path: '#b0391c',
  road: '#ffffff',
  roadCasing: '#b9ae98',
  unpaved: '#f1deb0',
  unpavedCasing: '#a88a5a',
  major: '#f7cf72',
} as const;

function groundLayers(): StyleLayerJson[] {
  // One fill for every land cover, coloured by class, wetland drawn last: a layer costs a draw per
  // tile on every frame, so the kinds share one.
  const color = [
    'match',
    ['get', 'class'],
    'wood',
    COLORS.forest,
    'wetland',
    COLORS.wetland,
    'grass',
    ['match', ['get', 'subclass'], 'scrub', COLORS.scrub, COLORS.meadow],
    'farmland',
    '#ece8c6',
    'sand',
    '#efe5c0',
    'rock',
    '#dcd8cf',
    'ice',
    '#f3f9fb',
    COLORS.meadow,
  ];
  return [
    { id: 'background', type: 'background', paint: { 'background-color': COLORS.paper } },
    {
      id: 'landcover',
      type: 'fill',
      source: 'omt',
      'source-layer': 'landcover',
      layout: { 'fill-sort-key': ['match', ['get', 'class'], 'wetland', 3, 'wood', 2, 1] },
      paint: { 'fill-color': color, 'fill-antialias': false },
    },
    { id: 'residential', type: 'fill', source: 'omt', 'source-layer': 'landuse', filter: classIs('residential', 'suburb', 'neighbourhood'), paint: { 'fill-color': COLORS.residential, 'fill-antialias': false } },
    // Marsh tufts over the fill, so a bog reads as one even without colour.
    { id: 'wetland-tufts', type: 'fill', source: 'omt', 'source-layer': 'landcover', filter: classIs('wetland'), minzoom: mz(12), paint: { 'fill-pattern': 'marsh' } },
    { id: 'wetland-edge', type: 'line', source: 'omt', 'source-layer': 'landcover', filter: classIs('wetland'), paint: { 'line-color': '#4aa89a', 'line-width': grow([11, 0.6], [16, 1.6]), 'line-dasharray': [3, 2] } },
  ];
}

const STREAM_WIDTH = grow([9, ['match', ['get', 'class'], 'river', 1, 0.3]], [16, ['match', ['get', 'class'], 'river', 6, 2.4]]);

function waterLayers(): StyleLayerJson[] {
  return [
    { id: 'water', type: 'fill', source: 'omt', 'source-layer': 'water', paint: { 'fill-color': COLORS.water } },
    {
      id: 'waterway',
      type: 'line',
      source: 'omt',
      'source-layer': 'waterway',
      filter: ['!=', ['get', 'intermittent'], 1],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': COLORS.stream, 'line-width': STREAM_WIDTH },
    },
    // A stream that runs only in wet seasons is dashed: it may be dry, or a bog after rain.
    {
      id: 'waterway-intermittent',
      type: 'line',
      source: 'omt',
      'source-layer': 'waterway',
      filter: ['==', ['get', 'intermittent'], 1],
      layout: { 'line-join': 'round' },
      paint: { 'line-color': COLORS.stream, 'line-width': STREAM_WIDTH, 'line-dasharray': [2.5, 1.5] },
    },
  ];
}

const ROAD_CLASSES = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service'];

/** A track or path from zoom 12: dashed, `width` growing from zoom 12 to 16. */
function dashedWay(cls: 'track' | 'path', color: string, width: [number, number], dash: [number, number]): StyleLayerJson {
  return {
    id: cls,
    type: 'line',
    source: 'ways',
    'source-layer': 'transportation',
    filter: ['all', classIs(cls), ['!=', ['get', 'surface'], 'paved']],
    minzoom: mz(12),
    layout: { 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': grow([12, width[0]], [16, width[1]]), 'line-dasharray': dash },
  };
}

/** A paved track or path is solid: a rider tells it from an earth one at a glance. */
function pavedWay(cls: 'track' | 'path', color: string, width: [number, number]): StyleLayerJson {
  return {
    id: `${cls}-paved`,
    type: 'line',
    source: 'ways',
    'source-layer': 'transportation',
    filter: ['all', classIs(cls), ['==', ['get', 'surface'], 'paved']],
    minzoom: mz(12),
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': color, 'line-width': grow([12, width[0]], [16, width[1]]) },
  };
}

const ROAD_WIDTH = ['match', ['get', 'class'], ['motorway', 'trunk', 'primary'], 1.6, ['secondary', 'tertiary'], 1.25, 0.9];
const ROAD_STOPS: Array<[number, number]> = [
  [8, 0.8],
  [12, 2],
  [16, 9],
];
const UNPAVED = ['==', ['get', 'surface'], 'unpaved'];
/** A road in a tunnel is drawn faint: it is not there to drive over. */
const TUNNEL_OPACITY = ['case', ['==', ['get', 'brunnel'], 'tunnel'], 0.45, 1];

function roadLayers(): StyleLayerJson[] {
  const width = ROAD_WIDTH;
  const stops = ROAD_STOPS;
  return [
    {
      id: 'road-casing',
      type: 'line',
      source: 'omt',
      'source-layer': 'transportation',
      filter: classIs(...ROAD_CLASSES),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': ['case', UNPAVED, COLORS.unpavedCasing, COLORS.roadCasing],
        'line-width': growTimes(width, 1.6, ...stops),
        'line-opacity': ['interpolate', ['linear'], ['zoom'], mz(9), 0, mz(11), ['case', ['==', ['get', 'brunnel'], 'tunnel'], 0.45, 1]],
      },
    },
    {
      id: 'road',
      type: 'line',
      source: 'omt',
      'source-layer': 'transportation',
      filter: classIs(...ROAD_CLASSES),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        // A gravel or earth road is buff, so the map says where the asphalt ends.
        'line-color': ['case', UNPAVED, COLORS.unpaved, ['match', ['get', 'class'], ['motorway', 'trunk', 'primary', 'secondary'], COLORS.major, COLORS.road]],
        'line-width': growTimes(width, 0, ...stops),
        'line-opacity': TUNNEL_OPACITY,
      },
    },
    // Tracks and paths are this map's roads: a light band under each keeps them clear over forest.
    {
      id: 'track-halo',
      type: 'line',
      source: 'ways',
      'source-layer': 'transportation',
      filter: classIs('track', 'path'),
      minzoom: mz(12),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#fffbea', 'line-opacity': 0.75, 'line-width': grow([12, 3], [16, 7]) },
    },
    dashedWay('track', COLORS.track, [1.6, 3.6], [3, 1.2]),
    dashedWay('path', COLORS.path, [1.2, 2.6], [1.2, 1.2]),
    pavedWay('track', COLORS.track, [1.6, 3.6]),
    pavedWay('path', COLORS.path, [1.2, 2.6]),
    {
      id: 'building',
      type: 'fill',
      source: 'omt',
      'source-layer': 'building',
      minzoom: mz(14),
      paint: { 'fill-color': '#d6cab8', 'fill-outline-color': '#b8a990' },
    },
  ];
}

function labelLayers(): StyleLayerJson[] {
  return [
    {
      id: 'water-name',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'water_name',
      filter: ['==', ['geometry-type'], 'Point'],
      minzoom: mz(12),
      layout: { 'text-field': NAME, 'text-font': [FONT_REGULAR], 'text-size': 12, 'text-max-width': 8 },
      paint: { 'text-color': '#2d6f9f', ...HALO },
    },
    // A long lake is named along its centre line.
    {
      id: 'water-name-line',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'water_name',
      filter: ['==', ['geometry-type'], 'LineString'],
      minzoom: mz(12),
      layout: { 'symbol-placement': 'line', 'text-field': NAME, 'text-font': [FONT_REGULAR], 'text-size': 12, 'text-letter-spacing': 0.1 },
      paint: { 'text-color': '#2d6f9f', ...HALO },
    },
    {
      id: 'peak',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'mountain_peak',
      // Peaks only: a saddle or a cliff is no summit.
      filter: classIs('peak', 'volcano'),
      minzoom: mz(11),
      layout: {
        'icon-image': 'peak',
        'text-field': ['case', ['has', 'ele'], ['concat', NAME, '\n', ['to-string', ['get', 'ele']], ' м'], NAME],
        'text-font': [FONT_REGULAR],
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 0.7],
        'text-max-width': 8,
      },
      paint: { 'text-color': '#5b3a1c', ...HALO },
    },
    {
      id: 'place',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'place',
      filter: classIs('city', 'town', 'village', 'hamlet', 'suburb', 'quarter', 'neighbourhood', 'isolated_dwelling', 'island'),
      layout: {
        'text-field': NAME,
        'text-font': ['match', ['get', 'class'], ['city', 'town', 'village'], ['literal', [FONT_BOLD]], ['literal', [FONT_REGULAR]]],
        'text-size': ['match', ['get', 'class'], 'city', 17, 'town', 15, 'village', 14, 12],
        'text-max-width': 8,
        'text-padding': 4,
      },
      paint: { 'text-color': '#262a1e', ...HALO },
    },
  ];
}

/** Addresses in the build beside the page, whole (the map library reads them from its own workers too). */
function assetUrl(path: string): string {
  return `${new URL('./', document.baseURI).href}${path}`;
}

/** The vector layer for a map: its sources read through the tile store, and its style. */
export function vectorBaseLayer(): VectorBaseSpec {
  const elevation = elevationStyle(FONT_REGULAR);
  const zooms = vectorZooms();
  const dataZoom = Math.min(VECTOR_MAX_ZOOM, zooms.max);
  const noMap = noMapLayers('omt', FONT_REGULAR);
  const layers = [
    ...groundLayers(),
    ...areaLayers(),
    // Under the shading and every line: tracks from stored zoom-14 data still show over it.
    ...noMap.filter((l) => l.type !== 'symbol'),
    ...elevation.hillshade,
    ...waterLayers(),
    ...elevation.contours.filter((l) => l.type === 'line'),
    ...reliefLayers(),
    ...roadLayers(),
    ...crossingLayers(ROAD_WIDTH, ROAD_STOPS),
  ];
  const labels = [...elevation.contours.filter((l) => l.type === 'symbol'), ...labelLayers(), ...detailLabelLayers(FONT_REGULAR), ...noMap.filter((l) => l.type === 'symbol')];
  return {
    kind: 'vector',
    id: 'vector',
    attribution: layerAttribution('vector'),
    glyphs: assetUrl(GLYPHS_PATH),
    sprite: assetUrl(SPRITE_PATH),
    sources: {
      // A tile that cannot be had draws as «нет карты», not as bare paper.
      omt: { type: 'vector', tileSize: 512, minzoom: zooms.min, maxzoom: zooms.max, load: withNoMap(tileBytesLoader('vector')) },
      // Tracks and paths from the zoom that holds them all, at every zoom they are drawn at.
      ways: { type: 'vector', tileSize: 512, minzoom: Math.min(WAYS_MIN_ZOOM, dataZoom), maxzoom: dataZoom, load: waysTileLoader(tileBytesLoader('vector', { quiet: true }), dataZoom) },
      ...elevation.sources,
    },
    layers: [...layers, ...labels],
    register: elevation.register,
  };
}
