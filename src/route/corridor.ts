// The ground read for one leg: a box round its two points, wider at each try when the ways
// found there do not join them.
import { haversine } from '../core/geo';
import type { BBox, LatLng } from '../types';

/** Corridors tried one after the other: metres round the two points, at least, and per metre apart. */
const CORRIDORS: readonly { pad: number; share: number }[] = [
  { pad: 1500, share: 0.25 },
  { pad: 4000, share: 0.6 },
  { pad: 10000, share: 1.2 },
];
export const CORRIDOR_TRIES = CORRIDORS.length;
const M_PER_DEG = 111320;

/** The box of the try (0 first) for the leg from a to b. */
export function corridorBox(a: LatLng, b: LatLng, attempt: number): BBox {
  const { pad, share } = CORRIDORS[Math.min(attempt, CORRIDORS.length - 1)]!;
  const metres = Math.max(pad, haversine(a, b) * share);
  const lat = (a.lat + b.lat) / 2;
  const dLat = metres / M_PER_DEG;
  const dLng = metres / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
  return [Math.min(a.lng, b.lng) - dLng, Math.min(a.lat, b.lat) - dLat, Math.max(a.lng, b.lng) + dLng, Math.max(a.lat, b.lat) + dLat];
}
