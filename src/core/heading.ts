// The course filter: a steady direction of travel taken from the positions alone (the phone's
// own heading is not trusted), measured from an anchor that moves forward as the user travels.
// It stays still while the user stands, creeps or the fix wanders, ignores single stray fixes
// and answers at once when the user moves fast.

import { angleDiff, bearing, clamp, haversine } from './geo';

/** Lowest speed, m/s, that yields a course when the phone reports a speed. */
export const MIN_SPEED = 1;
/** Lowest speed, m/s, that yields a course when the phone reports none. */
export const MIN_SPEED_NO_SPEED = 1.5;
/** From this speed on, m/s, a course needs no confirmation and the minimum step is not enlarged. */
export const MIN_SPEED_FAST = 3;
/** A fix with a larger accuracy radius, m, only moves the anchor. */
export const MAX_ACCURACY = 60;
/** A step longer than this from the anchor, m, only moves the anchor. */
export const MAX_TELEPORT = 300;
/** A step implying a higher speed, m/s, only moves the anchor. */
export const MAX_IMPLIED_SPEED = 65;
/** Enlarges the minimum step below MIN_SPEED_FAST. */
export const LOW_SPEED_DIST_FACTOR = 1.25;

/** Largest bend, degrees, between a candidate bearing and the step that confirms it. */
const CONFIRM_ANGLE = 40;
/** Accuracy, m, assumed when the fix carries none. */
const UNKNOWN_ACCURACY = 12;

export interface CourseFix {
  /** ms; the device clock when missing. */
  time?: number | null;
  /** m. */
  accuracy?: number | null;
  /** m/s as the phone reports it; negative counts as 0. */
  speed?: number | null;
  [other: string]: unknown;
}

export interface CourseFilter {
  /** Feeds one position; returns the new course in degrees, or null when this fix yields none. */
  update(lat: number, lng: number, options?: CourseFix): number | null;
}

interface Anchor {
  lat: number;
  lng: number;
  time: number;
}

const finite = (v: unknown): v is number => Number.isFinite(v);

export function createCourseFilter(): CourseFilter {
  let anchor: Anchor | null = null;
  let candidate: number | null = null;
  let heading: number | null = null;

  function reanchor(lat: number, lng: number, time: number): null {
    anchor = { lat, lng, time };
    candidate = null;
    return null;
  }

  function update(lat: number, lng: number, options: CourseFix = {}): number | null {
    if (!finite(lat) || !finite(lng)) return null;
    const now = finite(options.time) ? options.time : Date.now();
    const accuracy = finite(options.accuracy) ? options.accuracy : null;
    const speed = finite(options.speed) ? Math.max(0, options.speed) : null;
    if (!anchor) {
      anchor = { lat, lng, time: now };
      return null;
    }
    if (accuracy !== null && accuracy > MAX_ACCURACY) return reanchor(lat, lng, now);

    const here = { lat, lng };
    const dist = haversine(anchor, here);
    const elapsed = Math.max(0.5, (now - anchor.time) / 1000);
    const implied = dist / elapsed;
    if (dist > MAX_TELEPORT || implied > MAX_IMPLIED_SPEED) return reanchor(lat, lng, now);

    const effective = speed !== null ? Math.min(speed, implied) : implied;
    let minStep = clamp((accuracy ?? UNKNOWN_ACCURACY) * 0.8, 5, 18);
    if (effective < MIN_SPEED_FAST) minStep *= LOW_SPEED_DIST_FACTOR;
    // Short steps add up from the same anchor.
    if (dist < minStep) return null;
    if (effective < (speed !== null ? MIN_SPEED : MIN_SPEED_NO_SPEED)) return reanchor(lat, lng, now);

    const next = bearing(anchor, here);
    const fast = speed !== null && effective >= MIN_SPEED_FAST;
    if (!fast && (candidate === null || Math.abs(angleDiff(next, candidate)) > CONFIRM_ANGLE)) {
      candidate = next;
      return null;
    }
    candidate = null;
    const alpha = clamp(0.35 + effective / 20, 0.35, 0.7);
    heading = heading === null ? next : (heading + angleDiff(next, heading) * alpha + 360) % 360;
    anchor = { lat, lng, time: now };
    return heading;
  }

  return { update };
}
