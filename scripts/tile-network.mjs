// The road network of the made-up landscape worth routing over, north-east of the centre: a
// grid of tracks 1 km apart with one missing link, a path shortcut through a wood, a footway,
// steps, a river crossed by one bridge and one ford, a motorway walkers may not use and a
// track closed to all (`access` no). Every way ends where it meets another, so a junction is a
// shared end point both in this GeoJSON and in the tiles cut from it; a browser test finds the
// expected route by running its own search over these very features.

/** Grid columns (km east) and rows (km north) of the track grid. */
export const GRID = { east: [4, 5, 6, 7, 8], north: [4, 5, 6, 7, 8] };
/** Ends (km east, km north) of the one grid link that is not there. */
export const MISSING_LINK = [[6, 6], [7, 6]];
/** The river runs east–west at this many km north, under the grid's first row. */
export const RIVER_NORTH = 3.5;
/** Where the ways cross the river (km east). */
export const CROSSINGS = { ford: 5, bridge: 7 };
/** A closed track (`access` no) between these grid nodes. */
export const CLOSED_LINK = [[7, 7], [8, 7]];

const same = (a, b) => a[0] === b[0] && a[1] === b[1];
const isLink = (a, b, link) => (same(a, link[0]) && same(b, link[1])) || (same(a, link[1]) && same(b, link[0]));

/** The network's features, placed by the landscape's own `at` (km east and north → [lng, lat]). */
export function networkFeatures(at) {
  const way = (props, points) => ({ type: 'Feature', properties: props, geometry: { type: 'LineString', coordinates: points.map(([e, n]) => at(e, n)) } });
  const features = [];
  // The grid, one feature per link.
  for (const n of GRID.north) {
    for (let i = 0; i + 1 < GRID.east.length; i++) {
      const a = [GRID.east[i], n];
      const b = [GRID.east[i + 1], n];
      if (isLink(a, b, MISSING_LINK)) continue;
      features.push(way(isLink(a, b, CLOSED_LINK) ? { class: 'track', access: 'no' } : { class: 'track', surface: 'unpaved' }, [a, b]));
    }
  }
  for (const e of GRID.east) {
    for (let i = 0; i + 1 < GRID.north.length; i++) features.push(way({ class: 'track', surface: 'unpaved' }, [[e, GRID.north[i]], [e, GRID.north[i + 1]]]));
  }
  features.push(
    // A shortcut through the wood from one corner of the first cell to the other.
    way({ class: 'path', subclass: 'path' }, [[4, 4], [4.5, 4.45], [5, 5]]),
    way({ class: 'path', subclass: 'path', mtb_scale: '2' }, [[6, 4], [6.5, 4.55], [7, 5]]),
    way({ class: 'path', subclass: 'footway' }, [[7, 7], [7.5, 7.5], [8, 8]]),
    way({ class: 'path', subclass: 'steps' }, [[5, 7], [5.5, 7.5], [6, 8]]),
    // South of the river a track joins the two crossings.
    way({ class: 'track', surface: 'unpaved' }, [[4, 3], [CROSSINGS.ford, 3]]),
    way({ class: 'track', surface: 'unpaved' }, [[CROSSINGS.ford, 3], [6, 3]]),
    way({ class: 'track', surface: 'unpaved' }, [[6, 3], [CROSSINGS.bridge, 3]]),
    way({ class: 'track', surface: 'unpaved' }, [[CROSSINGS.bridge, 3], [8, 3]]),
  );
  for (const [e, brunnel] of [[CROSSINGS.ford, 'ford'], [CROSSINGS.bridge, 'bridge']]) {
    features.push(
      way({ class: 'track', surface: 'unpaved' }, [[e, 3], [e, RIVER_NORTH - 0.1]]),
      way({ class: 'track', surface: 'unpaved', brunnel }, [[e, RIVER_NORTH - 0.1], [e, RIVER_NORTH + 0.1]]),
      way({ class: 'track', surface: 'unpaved' }, [[e, RIVER_NORTH + 0.1], [e, 4]]),
    );
  }
  // A motorway along the top, reached from two grid corners.
  features.push(
    way({ class: 'track', surface: 'unpaved' }, [[4, 8], [4, 9]]),
    way({ class: 'track', surface: 'unpaved' }, [[8, 8], [8, 9]]),
    way({ class: 'motorway', name: 'М-0' }, [[4, 9], [6, 9.05], [8, 9]]),
  );
  return features;
}

/** The river and the wood of the network, for the landscape's water and land cover. */
export function networkScenery(at) {
  const ring = (points) => [...points.map(([e, n]) => at(e, n)), at(...points[0])];
  return {
    waterway: [{ type: 'Feature', properties: { class: 'river', name: 'Быстрица' }, geometry: { type: 'LineString', coordinates: [[3.5, RIVER_NORTH], [6, RIVER_NORTH + 0.05], [8.5, RIVER_NORTH]].map(([e, n]) => at(e, n)) } }],
    landcover: [{ type: 'Feature', properties: { class: 'wood', subclass: 'forest' }, geometry: { type: 'Polygon', coordinates: [ring([[4.1, 4.1], [4.9, 4.1], [4.9, 4.9], [4.1, 4.9]])] } }],
  };
}
