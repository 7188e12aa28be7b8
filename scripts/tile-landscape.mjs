// The small made-up landscape the local tile server draws its vector and elevation tiles from,
// laid around the app's default map centre: meadows, a forest on a hill with a peak, a wetland
// beside a lake and its stream, tracks and a path, and a village on a road. Layers and classes
// follow the OpenMapTiles schema, so the app's vector style reads them as it reads real tiles.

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
  // A second village north-east of the lake, and a spring in the meadow east of the wetland.
  village2: [3.6, 2.8],
  spring: [4.6, -2.5],
};

export const LAYERS = {
  landcover: [
    // Meadow under everything, so every tile of the area holds something.
    polygon({ class: 'grass', subclass: 'meadow' }, ring([[-60, -60], [60, -60], [60, 60], [-60, 60]])),
    polygon({ class: 'wood', subclass: 'forest' }, ring([[-8, -1], [-5, -2.2], [-1.2, -1.5], [-0.4, 1], [-0.8, 4.5], [-3, 6], [-7, 5.2], [-8.6, 2]])),
    polygon({ class: 'grass', subclass: 'scrub' }, ring([[-0.3, 3.4], [1, 3.1], [1.4, 4.4], [0, 5]])),
    polygon({ class: 'wetland', subclass: 'bog' }, ring([[0.4, -0.4], [2.8, -0.3], [3.3, -1.6], [2.4, -2.6], [0.6, -2.2]])),
  ],
  landuse: [polygon({ class: 'residential' }, ring([[-1.5, -3.8], [-0.1, -3.8], [-0.1, -2.6], [-1.5, -2.6]]))],
  water: [polygon({ class: 'lake' }, ellipse(...PLACES.lake, 0.9, 0.6))],
  waterway: [line({ class: 'stream', name: 'Студёнка' }, [[2.1, 0.8], [1.8, 0], [1.5, -0.9], [1.2, -1.8], [0.4, -3], [-0.6, -5], [-1.5, -8]])],
  transportation: [
    line({ class: 'track' }, [[-10, 0.2], [-6, 0.1], [-3, -0.4], [0, 0], [3, 0], [6, 0], [10, -0.3]]),
    line({ class: 'track' }, [[0, 0], [0.2, -1.5], [-0.4, -2.6]]),
    line({ class: 'path' }, [[-0.4, 1], [-1.4, 1.6], [-2.1, 1.8], [HILL.east, HILL.north]]),
    line({ class: 'minor' }, [[-0.8, -3.2], [2, -3.6], [6, -4], [12, -5]]),
    line({ class: 'tertiary' }, [[-12, -6], [-4, -4.4], [-0.8, -3.2]]),
  ],
  water_name: [point({ class: 'lake', name: 'озеро Светлое', 'name:ru': 'озеро Светлое' }, ...PLACES.lake)],
  place: [
    point({ class: 'village', name: 'Берёзовка', 'name:ru': 'Берёзовка', 'name:en': 'Beryozovka' }, ...PLACES.village),
    point({ class: 'village', name: 'Кочкино', 'name:ru': 'Кочкино', 'name:en': 'Kochkino' }, ...PLACES.village2),
  ],
  mountain_peak: [point({ class: 'peak', name: 'гора Лысая', 'name:ru': 'гора Лысая', ele: HILL.base + HILL.rise }, ...PLACES.peak)],
  // OpenMapTiles files a spring under drinking water, its subclass naming it.
  poi: [point({ class: 'drinking_water', subclass: 'spring', name: 'Святой родник', 'name:ru': 'Святой родник' }, ...PLACES.spring)],
};
