// What each vehicle of the garage may ride along and what it prefers, as data. A way's cost is
// its length times its class's factor and every matching rule's factor, plus the rules' fixed
// additions; a way no class lists, or one a rule forbids, is not ridden at all. Every rule
// names the OpenMapTiles `transportation` fields it reads.
import type { RouteProfile, RouteRule, WayProps } from '../types';

const ROADS = { primary: 1, secondary: 1, tertiary: 1, minor: 1, service: 1 } as const;
/** Subclasses of `path` made for people on foot or on bicycles, never for motors. */
const NON_MOTOR_PATHS = new Set(['footway', 'cycleway', 'steps', 'pedestrian']);
/** A way built for walkers or cyclists alone says so with `designated`. */
const DESIGNATED = 'designated';

/** A detour to a bridge 2 km away and back is preferred on foot to wading a ford. */
export const FORD_FOOT_PENALTY_M = 4000;
/** A motor vehicle crosses at a ford, but not for nothing. */
export const FORD_MOTOR_PENALTY_M = 200;

const noAccess: RouteRule = {
  name: 'нет доступа',
  fields: ['access'],
  applies: (w: WayProps) => w.access === 'no',
  forbid: true,
};

const motorBarred: readonly RouteRule[] = [
  noAccess,
  {
    name: 'пешеходные и велодорожки',
    fields: ['class', 'subclass'],
    applies: (w: WayProps) => w.class === 'path' && NON_MOTOR_PATHS.has(w.subclass ?? ''),
    forbid: true,
  },
  {
    name: 'только пешком или на велосипеде',
    fields: ['foot', 'bicycle'],
    applies: (w: WayProps) => (w.class === 'path' || w.class === 'track') && (w.foot === DESIGNATED || w.bicycle === DESIGNATED),
    forbid: true,
  },
  {
    name: 'брод с затратой',
    fields: ['brunnel'],
    applies: (w: WayProps) => w.brunnel === 'ford',
    add: FORD_MOTOR_PENALTY_M,
  },
];

export const ROUTE_PROFILES: readonly RouteProfile[] = Object.freeze<RouteProfile[]>([
  {
    id: 'foot',
    vehicles: ['foot'],
    speedKmh: 4.5,
    classes: { path: 1, track: 1, service: 1.1, minor: 1.2, tertiary: 1.5, secondary: 1.6, primary: 1.8 },
    rules: [
      noAccess,
      {
        name: 'брод, если рядом есть мост',
        fields: ['brunnel'],
        applies: (w: WayProps) => w.brunnel === 'ford',
        add: FORD_FOOT_PENALTY_M,
      },
    ],
  },
  {
    id: 'bicycle',
    vehicles: ['bicycle'],
    speedKmh: 14,
    classes: { path: 1.1, track: 1, service: 1, minor: 1, tertiary: 1.3, secondary: 1.4, primary: 1.6 },
    rules: [
      noAccess,
      { name: 'ступени', fields: ['class', 'subclass'], applies: (w: WayProps) => w.subclass === 'steps', factor: 8 },
      { name: 'тротуары', fields: ['class', 'subclass'], applies: (w: WayProps) => w.class === 'path' && (w.subclass === 'footway' || w.subclass === 'pedestrian'), factor: 1.3 },
      { name: 'брод, если рядом есть мост', fields: ['brunnel'], applies: (w: WayProps) => w.brunnel === 'ford', add: FORD_FOOT_PENALTY_M },
    ],
  },
  {
    id: 'moto',
    vehicles: ['moto'],
    speedKmh: 30,
    classes: { track: 1, path: 1.5, ...ROADS, trunk: 1, motorway: 1 },
    rules: [...motorBarred],
  },
  {
    id: 'atv',
    vehicles: ['atv'],
    speedKmh: 25,
    classes: { track: 1, path: 1.3, ...ROADS },
    rules: [...motorBarred],
  },
  {
    id: 'jeep',
    vehicles: ['jeep'],
    speedKmh: 22,
    classes: { track: 1, path: 4, ...ROADS, trunk: 1, motorway: 1 },
    rules: [
      ...motorBarred,
      { name: 'горные тропы', fields: ['mtb_scale'], applies: (w: WayProps) => w.mtb_scale !== undefined && w.mtb_scale !== '', factor: 3 },
    ],
  },
  {
    id: 'snow',
    vehicles: ['snow'],
    speedKmh: 30,
    classes: { track: 1, path: 1, service: 1.5, minor: 1.5, tertiary: 2 },
    rules: [
      noAccess,
      // Frozen rivers and lakes are not assumed: water is crossed where a way crosses it.
      { name: 'брод с затратой', fields: ['brunnel'], applies: (w: WayProps) => w.brunnel === 'ford', add: FORD_MOTOR_PENALTY_M },
    ],
  },
]);

/** The profile of a garage vehicle's type; the jeep's for a type the table does not hold. */
export function profileFor(vehicleType: string | null | undefined): RouteProfile {
  return ROUTE_PROFILES.find((p) => p.vehicles.includes(vehicleType ?? '')) ?? ROUTE_PROFILES.find((p) => p.id === 'jeep')!;
}

/** How a profile rides one way: a factor on its length and a fixed addition (m), or null where it may not. */
export interface WayCost {
  factor: number;
  add: number;
}

export function wayCost(profile: RouteProfile, way: WayProps): WayCost | null {
  const base = profile.classes[way.class ?? ''];
  if (base === undefined) return null;
  let factor = base;
  let add = 0;
  for (const rule of profile.rules) {
    if (!rule.applies(way)) continue;
    if (rule.forbid) return null;
    factor *= rule.factor ?? 1;
    add += rule.add ?? 0;
  }
  return { factor, add };
}

/** The cheapest factor of a profile, which keeps the search's distance estimate from overshooting. */
export function cheapestFactor(profile: RouteProfile): number {
  return Math.min(...Object.values(profile.classes));
}
