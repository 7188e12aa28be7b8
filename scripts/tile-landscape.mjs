// The small made-up landscape the local tile server draws its vector and elevation tiles from,
// laid around the app's default map centre: meadows, a forest on a hill with a peak, a wetland
// beside a lake and its stream, tracks and a path, and a village on a road; and what an off-road
// map must tell apart: a ford and a bridge, a gravel road and a numbered highway, a closed track
// with a gate, a railway, a ferry, a nature reserve, military land and a quarry, a dry stream, a
// long lake named along its line, a saddle and a cliff, huts and camps. Layers and classes follow
// the OpenMapTiles schema, so the app's vector style reads them as it reads real tiles.
// The network routing is tested over lies north-east of the centre (scripts/tile-network.mjs).
import { networkFeatures, networkScenery } from './tile-network.mjs';

export const CENTER = { lat: 55.7558, lng: 37.6173 };
const KM_PER_DEG_LAT = 111.32;
const KM_PER_DEG_LNG = KM_PER_DEG_LAT * Math.cos((CENTER.lat * Math.PI) / 180);

/** A point east and north of the centre, in km, as [lng, lat]. */
export function at(eastKm, northKm) {
  return [CENTER.lng + eastKm / KM_PER_DEG_LNG, CENTER.lat + northKm / KM_PER_DEG_LAT];
}

const ring = (points) => {
  const coords = points.map(([e, n]) => at(e, n));
  return [...coords, coords[0]];
};

function ellipse(eastKm, northKm, rx, ry, steps = 48) {
  const pts = [];
  for (let i = 0; i < steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    // A slightly wavy shore, so the lake does not look drawn with compasses.
    const wobble = 1 + 0.08 * Math.sin(a * 5);
    pts.push([eastKm + rx * wobble * Math.cos(a), northKm + ry * wobble * Math.sin(a)]);
  }
  return ring(pts);
}

const polygon = (props, ...rings) => ({ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: rings } });
const line = (props, points) => ({ type: 'Feature', properties: props, geometry: { type: 'LineString', coordinates: points.map(([e, n]) => at(e, n)) } });
const point = (props, e, n) => ({ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: at(e, n) } });

/** The hill: its top east and north of the centre (km), the plain's height (m, off the 10 m contours so none wanders over the flat), its rise (m) and spread (km). */
export const HILL = { east: -2.5, north: 2, base: 142, rise: 258, spread: 2 };

/** Elevation in metres at a point. */
export function elevation(lng, lat) {
  const e = (lng - CENTER.lng) * KM_PER_DEG_LNG - HILL.east;
  const n = (lat - CENTER.lat) * KM_PER_DEG_LAT - HILL.north;
  return HILL.base + HILL.rise * Math.exp(-(e * e + n * n) / (HILL.spread * HILL.spread));
}

/** Where things are, in km from the centre; the browser tests look for them there. */
export const PLACES = {
  wetland: [1.6, -1.2],
  lake: [2.2, 1.4],
  village: [-0.8, -3.2],
  // A point on the east–west track, away from the other lines.
  track: [4.5, 0],
  peak: [HILL.east, HILL.north],
  // Where the east–west track fords Студёнка.
  ford: [1.8, 0],
  // Where the minor road crosses Студёнка.
  bridge: [0.2267, -3.3466],
  gate: [6, 1.5],
  shelter: [3.4, 0.45],
  saddle: [-5.2, 2.4],
  // The middle of the cliff on the hill's east slope.
  cliff: [-1.05, 2.6],
  // On the nature reserve's western edge.
  reserve: [5, -4.5],
  // A point on the dry stream.
  dryStream: [6.5, -1.75],
  // A second village north-east of the lake, and a spring in the meadow east of the wetland.
  village2: [3.6, 2.8],
  spring: [4.6, -2.5],
};

/** The long lake, named along its centre line. */
const LONG_LAKE = { east: 8, north: 2.2, rx: 1.6, ry: 0.32 };

export const LAYERS = {
  landcover: [
    // Meadow under everything, so every tile of the area holds something.
    polygon({ class: 'grass', subclass: 'meadow' }, ring([[-60, -60], [60, -60], [60, 60], [-60, 60]])),
    polygon({ class: 'wood', subclass: 'forest' }, ring([[-8, -1], [-5, -2.2], [-1.2, -1.5], [-0.4, 1], [-0.8, 4.5], [-3, 6], [-7, 5.2], [-8.6, 2]])),
    polygon({ class: 'grass', subclass: 'scrub' }, ring([[-0.3, 3.4], [1, 3.1], [1.4, 4.4], [0, 5]])),
    polygon({ class: 'wetland', subclass: 'bog' }, ring([[0.4, -0.4], [2.8, -0.3], [3.3, -1.6], [2.4, -2.6], [0.6, -2.2]])),
  ],
  landuse: [polygon({ class: 'residential' }, ring([[-1.5, -3.8], [-0.1, -3.8], [-0.1, -2.6], [-1.5, -2.6]])), polygon({ class: 'military' }, ring([[-9, -9], [-6, -9], [-6, -7], [-9, -7]])), polygon({ class: 'quarry' }, ring([[6, 3.2], [7.2, 3.2], [7.2, 4.3], [6, 4.3]]))],
  water: [polygon({ class: 'lake' }, ellipse(...PLACES.lake, 0.9, 0.6)), polygon({ class: 'lake' }, ellipse(LONG_LAKE.east, LONG_LAKE.north, LONG_LAKE.rx, LONG_LAKE.ry))],
  waterway: [line({ class: 'stream', name: 'Студёнка' }, [[2.1, 0.8], [1.8, 0], [1.5, -0.9], [1.2, -1.8], [0.4, -3], [-0.6, -5], [-1.5, -8]]), line({ class: 'stream', name: 'Сухой лог', intermittent: 1 }, [[5, -0.6], [5.8, -1.2], [6.5, -1.75], [7.4, -2.4], [8.4, -3]])],
  transportation: [
    line({ class: 'track' }, [[-10, 0.2], [-6, 0.1], [-3, -0.4], [0, 0], [3, 0], [6, 0], [10, -0.3]]),
    line({ class: 'track' }, [[0, 0], [0.2, -1.5], [-0.4, -2.6]]),
    line({ class: 'path' }, [[-0.4, 1], [-1.4, 1.6], [-2.1, 1.8], [HILL.east, HILL.north]]),
    line({ class: 'minor' }, [[-0.8, -3.2], [2, -3.6], [6, -4], [12, -5]]),
    line({ class: 'tertiary' }, [[-12, -6], [-4, -4.4], [-0.8, -3.2]]),
    // The track's ford through Студёнка and the minor road's bridge over it.
    line({ class: 'track', brunnel: 'ford', surface: 'unpaved' }, [[1.7, 0], [1.9, 0]]),
    line({ class: 'minor', brunnel: 'bridge', surface: 'paved' }, [[0.15, -3.3357], [0.3, -3.3571]]),
    // A gravel road with a name, and a numbered paved highway.
    line({ class: 'minor', surface: 'unpaved', name: 'Лесовозная дорога', 'name:ru': 'Лесовозная дорога' }, [[3, 0], [3.2, 1.2], [3.4, 2.6], [3.3, 4.5]]),
    line({ class: 'secondary', surface: 'paved', ref: 'Р-12', name: 'Старое шоссе', 'name:ru': 'Старое шоссе' }, [[-14, -8], [0, -7.6], [14, -8.2]]),
    // A track closed to traffic, past a gate.
    line({ class: 'track', access: 'no', surface: 'unpaved' }, [[6, 0], [6, 1.5], [6.2, 3.2]]),
    line({ class: 'rail', subclass: 'rail' }, [[-15, -10], [0, -9.6], [15, -9]]),
    line({ class: 'ferry' }, [[LONG_LAKE.east - 1.2, LONG_LAKE.north + 0.05], [LONG_LAKE.east + 1.2, LONG_LAKE.north - 0.05]]),
  ],
  water_name: [point({ class: 'lake', name: 'озеро Светлое', 'name:ru': 'озеро Светлое' }, ...PLACES.lake), line({ class: 'lake', name: 'озеро Долгое', 'name:ru': 'озеро Долгое' }, [[LONG_LAKE.east - 1.3, LONG_LAKE.north], [LONG_LAKE.east + 1.3, LONG_LAKE.north]])],
  place: [
    point({ class: 'village', name: 'Берёзовка', 'name:ru': 'Берёзовка', 'name:en': 'Beryozovka' }, ...PLACES.village),
    point({ class: 'village', name: 'Кочкино', 'name:ru': 'Кочкино', 'name:en': 'Kochkino' }, ...PLACES.village2),
    point({ class: 'hamlet', name: 'Выселки', 'name:ru': 'Выселки' }, 5.4, -1.2),
    point({ class: 'isolated_dwelling', name: 'Кордон', 'name:ru': 'Кордон' }, -5.6, 4.2),
    point({ class: 'island', name: 'остров Круглый', 'name:ru': 'остров Круглый' }, LONG_LAKE.east + 0.9, LONG_LAKE.north + 0.05),
  ],
  mountain_peak: [point({ class: 'peak', name: 'гора Лысая', 'name:ru': 'гора Лысая', ele: HILL.base + HILL.rise }, ...PLACES.peak), point({ class: 'saddle', name: 'перевал Лосиный', 'name:ru': 'перевал Лосиный', ele: 214 }, ...PLACES.saddle), line({ class: 'cliff' }, [[-1.2, 2.1], [-1.05, 2.6], [-1.15, 3.1]])],
  park: [polygon({ class: 'nature_reserve', name: 'заказник «Лосиный»', 'name:ru': 'заказник «Лосиный»' }, ring([[5, -6.5], [10, -6.5], [10, -2.6], [5, -2.6]]))],
  poi: [
    // OpenMapTiles files a spring under drinking water, its subclass naming it.
    point({ class: 'drinking_water', subclass: 'spring', name: 'Святой родник', 'name:ru': 'Святой родник' }, ...PLACES.spring),
    point({ class: 'shelter', subclass: 'shelter', name: 'Навес', 'name:ru': 'Навес' }, ...PLACES.shelter),
    point({ class: 'lodging', subclass: 'alpine_hut', name: 'Изба лесника', 'name:ru': 'Изба лесника' }, -3.6, 0.8),
    point({ class: 'fuel', subclass: 'fuel', name: 'АЗС', 'name:ru': 'АЗС' }, -4, -4.7),
    point({ class: 'campsite', subclass: 'camp_site', name: 'Стоянка у озера', 'name:ru': 'Стоянка у озера' }, 3.3, 1.9),
    point({ class: 'picnic_site', subclass: 'picnic_site' }, 2.9, 0.9),
    point({ class: 'attraction', subclass: 'viewpoint', name: 'Смотровая', 'name:ru': 'Смотровая' }, -2.2, 2.3),
    point({ class: 'gate', subclass: 'gate' }, ...PLACES.gate),
    point({ class: 'lift_gate', subclass: 'lift_gate' }, 1.2, -3.45),
  ],
};

const scenery = networkScenery(at);
LAYERS.transportation.push(...networkFeatures(at));
LAYERS.waterway.push(...scenery.waterway);
LAYERS.landcover.push(...scenery.landcover);
