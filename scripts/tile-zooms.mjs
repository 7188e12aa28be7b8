// The zooms at which OpenMapTiles (schema 3.16, as its public planet is built) puts a feature into
// its tiles. The local tile server applies them to every feature of its landscape, so the app's
// tests see what real tiles hold: an unnamed track or path only in zoom-14 tiles, a stream from 13,
// a village's name from 8, a shelter from 14, and so on. A feature the schema has no place for
// (an unknown layer or class) is kept only at 14, the zoom that holds everything.

export const MAX_ZOOM = 14;

const TRANSPORTATION = {
  motorway: 4,
  trunk: 5,
  primary: 7,
  secondary: 9,
  tertiary: 11,
  busway: 11,
  bus_guideway: 11,
  raceway: 12,
  minor: 13,
  service: 13,
  ferry: 4,
  aerialway: 12,
  pier: 13,
  bridge: 13,
};
const RAIL_SUBCLASS = { rail: 10, narrow_gauge: 10, preserved: 14, funicular: 14, light_rail: 11, subway: 14, monorail: 14, tram: 14 };
const WATERWAY = { river: 12, canal: 12, stream: 13, drain: 13, ditch: 13 };
// Place classes in the order the schema ranks them; "locality" is not among them.
const PLACE = { continent: 0, state: 2, province: 2, city: 7, town: 7, village: 8, hamlet: 11, suburb: 11, quarter: 14, neighbourhood: 14, isolated_dwelling: 14, island: 12 };
const LANDUSE_EARLY = new Set(['residential', 'suburb', 'quarter', 'neighbourhood']);
const PEAK_POINTS = new Set(['peak', 'volcano', 'saddle']);
const PEAK_LINES = new Set(['ridge', 'cliff', 'arete']);
const POI_EARLY = new Set(['station', 'halt', 'ferry_terminal']);

const has = (v) => v !== undefined && v !== null && v !== '';
const named = (p) => has(p.name) || has(p['name:ru']) || has(p['name:en']);
const lineGeometry = (geometry) => geometry?.type === 'LineString' || geometry?.type === 'MultiLineString';

function transportation(p) {
  const cls = String(p.class ?? '').replace(/_construction$/, '');
  let zoom;
  if (cls === 'track' || cls === 'path') zoom = named(p) ? 13 : 14;
  else if (cls === 'rail' || cls === 'transit') zoom = has(p.service) ? 14 : (RAIL_SUBCLASS[p.subclass] ?? 14);
  else if (cls === 'service') zoom = p.service === 'driveway' || p.service === 'parking_aisle' ? 14 : 13;
  else zoom = TRANSPORTATION[cls] ?? MAX_ZOOM;
  // Ramps never show below 9.
  return p.ramp === 1 ? Math.max(zoom, 9) : zoom;
}

function place(p) {
  const rank = typeof p.rank === 'number' ? p.rank : null;
  if (p.class === 'country') return Math.max(0, Math.min(6, rank ?? 6) - 1);
  if (rank === 1) return 2;
  if (rank !== null && rank <= 8 && p.class !== 'island') return Math.max(3, rank - 1);
  return PLACE[p.class] ?? MAX_ZOOM;
}

const RULES = {
  transportation,
  // A name shows no earlier than its road; motorway and trunk names from 6 and 8, others from 12.
  transportation_name: (p) => Math.max(p.class === 'motorway' ? 6 : p.class === 'trunk' ? 8 : 12, transportation(p)),
  waterway: (p) => (p.class === 'river' && named(p) ? 9 : (WATERWAY[p.class] ?? MAX_ZOOM)),
  water: (p) => (p.class === 'ocean' ? 0 : p.class === 'swimming_pool' ? MAX_ZOOM : 6),
  // A lake's name along its centre line from 9; as a point it needs the lake's size, so 9 too.
  water_name: (p) => (p.class === 'ocean' ? 0 : p.class === 'bay' ? 13 : 9),
  landcover: () => 7,
  landuse: (p) => (LANDUSE_EARLY.has(p.class) ? 6 : 9),
  park: () => 4,
  mountain_peak: (p, geometry) => (lineGeometry(geometry) || PEAK_LINES.has(p.class) ? 13 : PEAK_POINTS.has(p.class) ? 7 : MAX_ZOOM),
  place,
  poi: (p) => (POI_EARLY.has(p.subclass) ? 12 : p.subclass === 'university' || p.subclass === 'college' ? 10 : MAX_ZOOM),
  building: () => 13,
  housenumber: () => 14,
  aeroway: () => 10,
  boundary: (p) => (p.admin_level <= 2 ? 0 : p.admin_level <= 4 ? 2 : 6),
};

/**
 * The lowest zoom whose tiles hold a feature of `layer` with these properties (and, where the
 * schema decides by shape, this geometry); every zoom from it up to 14 holds it.
 */
export function featureMinZoom(layer, properties = {}, geometry = null) {
  const rule = Object.hasOwn(RULES, layer) ? RULES[layer] : null;
  return rule ? rule(properties, geometry) : MAX_ZOOM;
}

/** Properties the schema writes only from some zoom on, per layer; below it a feature lacks them. */
export const PROPERTY_MIN_ZOOM = {
  transportation: { expressway: 8, layer: 9, bicycle: 9, foot: 9, horse: 9, mtb_scale: 9, access: 9, toll: 9, service: 12, oneway: 12, surface: 12 },
  waterway: { brunnel: 12, intermittent: 12 },
  park: { class: 5, name: 5 },
};

/** The properties a feature carries in a tile of zoom z. */
export function propertiesAtZoom(layer, properties, z) {
  const limits = Object.hasOwn(PROPERTY_MIN_ZOOM, layer) ? PROPERTY_MIN_ZOOM[layer] : null;
  if (!limits) return properties;
  const kept = {};
  for (const [key, value] of Object.entries(properties)) if (!(Object.hasOwn(limits, key) && z < limits[key])) kept[key] = value;
  return kept;
}
