// The speed of the last few seconds from the positions themselves, for fixes that carry no speed
// of their own (many phones and GPX files): measured as the statistics measure a segment, so the
// dial and the average never disagree about what moving is. Pure.
import { haversine } from './geo';
import { GLITCH_SPEED_KMH, MOVING_SPEED } from './limits';

/** The stretch of time (ms) the speed is measured over, back from the last point. */
export const RECENT_SPEED_WINDOW_MS = 5000;
/** A last point older than this (ms) means the rider stands (a standing rider adds no points). */
export const RECENT_SPEED_STALE_MS = 8000;
/** Farthest back (ms) a single earlier point may lie when the window holds only the last one. */
const RECENT_SPEED_REACH_MS = 30_000;

export interface TimedPosition {
  lat: number;
  lng: number;
  time?: number | null;
}

const timeOf = (p: TimedPosition): number | null => (typeof p.time === 'number' && Number.isFinite(p.time) && p.time > 0 ? p.time : null);

/**
 * Metres per second over the last RECENT_SPEED_WINDOW_MS of the points (in time order), at the
 * clock `now`: 0 below the moving speed or when the last point is stale, null when the points
 * cannot tell (fewer than two with times, or a glitch faster than 160 km/h).
 */
export function recentSpeed(points: readonly TimedPosition[], now: number): number | null {
  const n = points.length;
  if (n < 2) return null;
  const last = points[n - 1];
  const lastTime = timeOf(last);
  if (lastTime === null) return null;
  if (now - lastTime > RECENT_SPEED_STALE_MS) return 0;
  let distance = 0;
  let from = lastTime;
  for (let i = n - 2; i >= 0; i--) {
    const t = timeOf(points[i]);
    if (t === null || t > from || lastTime - t > RECENT_SPEED_REACH_MS) break;
    distance += haversine(points[i], points[i + 1]);
    from = t;
    if (lastTime - t >= RECENT_SPEED_WINDOW_MS) break;
  }
  const dt = (lastTime - from) / 1000;
  if (dt <= 0) return null;
  const speed = distance / dt;
  if (speed * 3.6 >= GLITCH_SPEED_KMH) return null;
  return speed >= MOVING_SPEED ? speed : 0;
}
