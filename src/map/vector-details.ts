// What an off-road map must tell apart, drawn over the vector layer's ground and roads: fords and
// bridges, closed roads, railways and ferries, nature reserves, military land and quarries, huts,
// camps and gates, saddles and cliffs, and the names of roads and streams. Every class and field
// is the OpenMapTiles schema's.
import { HALO, NAME, classIs, grow, growTimes, mz } from './style-helpers';
import type { StyleLayerJson } from './widget-types';

export const DETAIL_COLORS = {
  military: '#f3dcd6',
  militaryEdge: '#c0504d',
  quarry: '#dcd6cc',
  quarryEdge: '#8f877a',
  reserve: '#5c9a42',
  reserveEdge: '#3f7f2f',
  bridge: '#3d3526',
  ford: '#1f5fa8',
  closed: '#d0342c',
  rail: '#6b6b6b',
  ferry: '#3b7bbf',
  relief: '#5d4a36',
  shelter: '#c2185b',
  fuel: '#e65100',
  water: '#0277bd',
  camp: '#2e7d32',
  view: '#6a1b9a',
  gate: '#212121',
} as const;

const brunnel = (kind: string): unknown[] => ['==', ['get', 'brunnel'], kind];

/** Land use and protected areas, over the land cover; their edges are lines of their own, so the fills skip the outline pass. */
export function areaLayers(): StyleLayerJson[] {
  const land = (cls: string, fill: string, edge: string, dash: number[]): StyleLayerJson[] => [
    { id: `${cls}-fill`, type: 'fill', source: 'omt', 'source-layer': 'landuse', filter: classIs(cls), paint: { 'fill-color': fill, 'fill-opacity': 0.85, 'fill-antialias': false } },
    { id: `${cls}-edge`, type: 'line', source: 'omt', 'source-layer': 'landuse', filter: classIs(cls), paint: { 'line-color': edge, 'line-width': grow([11, 0.8], [16, 2]), 'line-dasharray': dash } },
  ];
  const parks = classIs('national_park', 'nature_reserve', 'protected_area');
  return [
    ...land('military', DETAIL_COLORS.military, DETAIL_COLORS.militaryEdge, [4, 2]),
    ...land('quarry', DETAIL_COLORS.quarry, DETAIL_COLORS.quarryEdge, [1, 0]),
    { id: 'reserve-fill', type: 'fill', source: 'omt', 'source-layer': 'park', filter: parks, paint: { 'fill-color': DETAIL_COLORS.reserve, 'fill-opacity': 0.08, 'fill-antialias': false } },
    { id: 'reserve-edge', type: 'line', source: 'omt', 'source-layer': 'park', filter: parks, paint: { 'line-color': DETAIL_COLORS.reserveEdge, 'line-width': grow([9, 1], [16, 3]), 'line-dasharray': [3, 1.5], 'line-opacity': 0.8 } },
  ];
}

/** Bridges, fords, closed ways, railways and ferries, over the roads and tracks. */
export function crossingLayers(roadWidth: unknown[], stops: Array<[number, number]>): StyleLayerJson[] {
  return [
    // A bridge: the road drawn again over a dark casing, so it reads as crossing what lies under it.
    { id: 'bridge-casing', type: 'line', source: 'omt', 'source-layer': 'transportation', filter: brunnel('bridge'), minzoom: mz(13), paint: { 'line-color': DETAIL_COLORS.bridge, 'line-width': growTimes(roadWidth, 5, ...stops) } },
    { id: 'bridge-road', type: 'line', source: 'omt', 'source-layer': 'transportation', filter: brunnel('bridge'), minzoom: mz(13), paint: { 'line-color': '#ffffff', 'line-width': growTimes(roadWidth, 0, ...stops) } },
    // A ford: a blue band across the way, and its word from zoom 15.
    { id: 'ford', type: 'line', source: 'ways', 'source-layer': 'transportation', filter: brunnel('ford'), minzoom: mz(12), layout: { 'line-cap': 'round' }, paint: { 'line-color': DETAIL_COLORS.ford, 'line-width': grow([12, 4], [16, 11]) } },
    {
      id: 'ford-label',
      type: 'symbol',
      source: 'ways',
      'source-layer': 'transportation',
      filter: brunnel('ford'),
      minzoom: mz(15),
      layout: { 'symbol-placement': 'line-center', 'text-field': 'брод', 'text-font': ['NotoSans-Bold'], 'text-size': 11, 'text-offset': [0, -1.1], 'text-allow-overlap': true },
      paint: { 'text-color': DETAIL_COLORS.ford, ...HALO },
    },
    // No entry: a red dotted line beside the way.
    ...(['ways', 'omt'] as const).map((source) => ({
      id: `closed-${source}`,
      type: 'line',
      source,
      'source-layer': 'transportation',
      filter: ['==', ['get', 'access'], 'no'],
      minzoom: mz(13),
      paint: { 'line-color': DETAIL_COLORS.closed, 'line-width': grow([13, 1], [16, 2]), 'line-dasharray': [1, 1.5], 'line-offset': grow([13, 3], [16, 6]) },
    })),
    { id: 'rail', type: 'line', source: 'omt', 'source-layer': 'transportation', filter: classIs('rail', 'transit'), paint: { 'line-color': DETAIL_COLORS.rail, 'line-width': grow([10, 1.2], [16, 4]) } },
    { id: 'rail-ties', type: 'line', source: 'omt', 'source-layer': 'transportation', filter: classIs('rail'), minzoom: mz(12), paint: { 'line-color': '#ffffff', 'line-width': grow([12, 0.8], [16, 2]), 'line-dasharray': [3, 3] } },
    { id: 'ferry', type: 'line', source: 'omt', 'source-layer': 'transportation', filter: classIs('ferry'), paint: { 'line-color': DETAIL_COLORS.ferry, 'line-width': grow([10, 1], [16, 2]), 'line-dasharray': [3, 2] } },
  ];
}

/** Saddles and cliffs: a saddle is no peak, a cliff is a line with teeth on its downhill side. */
export function reliefLayers(): StyleLayerJson[] {
  const cliff = classIs('cliff', 'arete', 'ridge');
  return [
    { id: 'cliff', type: 'line', source: 'omt', 'source-layer': 'mountain_peak', filter: cliff, paint: { 'line-color': DETAIL_COLORS.relief, 'line-width': grow([13, 1.2], [16, 2.2]) } },
    { id: 'cliff-teeth', type: 'line', source: 'omt', 'source-layer': 'mountain_peak', filter: classIs('cliff'), paint: { 'line-color': DETAIL_COLORS.relief, 'line-width': grow([13, 3], [16, 7]), 'line-offset': grow([13, 1.5], [16, 3.5]), 'line-dasharray': [0.3, 1] } },
  ];
}

const POI_COLOR = ['match', ['get', 'class'], ['shelter', 'lodging'], DETAIL_COLORS.shelter, 'fuel', DETAIL_COLORS.fuel, 'drinking_water', DETAIL_COLORS.water, ['campsite', 'picnic_site'], DETAIL_COLORS.camp, 'attraction', DETAIL_COLORS.view, DETAIL_COLORS.gate];
/** The points a rider looks for: shelters and huts, water, fuel, camps and picnic places, viewpoints, gates. */
const RIDER_POI = ['any', classIs('shelter', 'drinking_water', 'fuel', 'campsite', 'picnic_site', 'gate', 'lift_gate'), ['match', ['get', 'subclass'], ['alpine_hut', 'viewpoint'], true, false]];

/** Labels of the details: road, stream and reserve names, saddles, the rider's points. */
export function detailLabelLayers(font: string): StyleLayerJson[] {
  return [
    {
      id: 'road-name',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'transportation_name',
      minzoom: mz(13),
      layout: { 'symbol-placement': 'line', 'text-field': ['coalesce', ['get', 'name:ru'], ['get', 'name'], ['get', 'ref']], 'text-font': [font], 'text-size': 11, 'symbol-spacing': 300 },
      paint: { 'text-color': '#4a4032', ...HALO },
    },
    {
      id: 'waterway-name',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'waterway',
      minzoom: mz(14),
      layout: { 'symbol-placement': 'line', 'text-field': NAME, 'text-font': [font], 'text-size': 11, 'symbol-spacing': 320 },
      paint: { 'text-color': '#2d6f9f', ...HALO },
    },
    {
      id: 'reserve-name',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'park',
      minzoom: mz(12),
      layout: { 'text-field': NAME, 'text-font': [font], 'text-size': 12, 'text-max-width': 9 },
      paint: { 'text-color': DETAIL_COLORS.reserveEdge, ...HALO },
    },
    {
      id: 'saddle',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'mountain_peak',
      filter: classIs('saddle'),
      minzoom: mz(12),
      layout: {
        'text-field': ['case', ['has', 'name'], ['concat', ')(\n', NAME], ')('],
        'text-font': [font],
        'text-size': 12,
        'text-line-height': 1.1,
        'text-anchor': 'top',
        'text-offset': [0, -0.5],
        'text-max-width': 8,
      },
      paint: { 'text-color': '#5b3a1c', ...HALO },
    },
    { id: 'poi-dot', type: 'circle', source: 'omt', 'source-layer': 'poi', filter: RIDER_POI, minzoom: mz(14), paint: { 'circle-color': POI_COLOR, 'circle-radius': grow([14, 3.5], [17, 6]), 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 } },
    {
      id: 'poi-name',
      type: 'symbol',
      source: 'omt',
      'source-layer': 'poi',
      filter: ['all', RIDER_POI, ['has', 'name']],
      minzoom: mz(15),
      layout: { 'text-field': NAME, 'text-font': [font], 'text-size': 11, 'text-anchor': 'top', 'text-offset': [0, 0.8], 'text-max-width': 8 },
      paint: { 'text-color': POI_COLOR, ...HALO },
    },
  ];
}
