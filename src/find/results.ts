// One list of results from the rider's records and the map's places: the same place found in
// two indexes once, best matches first, nearer first among equals.
import { bearing, compassName, haversine } from '../core/geo';
import type { FindHit, LatLng } from '../types';
import { placeIcon, placeKind } from './kinds';
import { SAME_PLACE_M } from './index-format';
import type { PlaceMatch } from './place-index';

/** Most results shown. */
export const RESULTS_MAX = 40;

export interface RankedHit extends FindHit {
  /** Metres from the origin, and the compass direction there («СВ»). */
  distance: number;
  direction: string;
}

export function placeHits(matches: readonly PlaceMatch[]): FindHit[] {
  return matches.map(({ place, quality }) => ({
    source: 'place',
    key: `pl:${place.layer}:${place.cls}:${place.lat.toFixed(5)}:${place.lng.toFixed(5)}:${place.name}`,
    name: place.name,
    kind: placeKind(place),
    icon: placeIcon(place),
    lat: place.lat,
    lng: place.lng,
    quality,
  }));
}

/**
 * The hits ranked by match, then distance from the origin; places repeated by a second index
 * dropped. Only the distance is worked out for every hit: the rest for the few shown.
 */
export function rankHits(hits: readonly FindHit[], origin: LatLng, max = RESULTS_MAX): RankedHit[] {
  const order = hits.map((hit) => ({ hit, distance: haversine(origin, hit) }));
  order.sort((a, b) => b.hit.quality - a.hit.quality || a.distance - b.distance);
  const out: RankedHit[] = [];
  for (const { hit, distance } of order) {
    if (hit.source === 'place' && out.some((o) => o.source === 'place' && o.name === hit.name && o.kind === hit.kind && haversine(o, hit) < SAME_PLACE_M)) continue;
    out.push({ ...hit, distance, direction: compassName(bearing(origin, hit)) });
    if (out.length >= max) break;
  }
  return out;
}
