// Climb and descent of a line of altitudes. GPS altitude jitters by metres from fix to fix, so
// each altitude is first averaged with those of the last stretch of the way (a distance window,
// so sparse points such as a planned route's stay as they are), and a climb is counted only once
// the averaged altitude has moved CLIMB_STEP_M from the last counted level: a slow, steady climb
// adds up, noise on the flat does not. Pure; one call per point costs the same however long the
// line already is, so the running recording keeps one counter and the statistics another.
import type { ClimbCounter } from './types';

/** Least change (m) of the averaged altitude from the last counted level that counts. */
export const CLIMB_STEP_M = 2.2;
/** The stretch of way (m) whose altitudes are averaged. */
export const CLIMB_WINDOW_M = 300;
/** Most altitudes kept in the average (standing still adds points but no way). */
export const CLIMB_WINDOW_POINTS = 60;
/** At the end of a line the average narrows to this many last altitudes, so the last climb counts. */
export const CLIMB_SETTLE_POINTS = 5;

export type { ClimbCounter };

export function newClimbCounter(step = CLIMB_STEP_M): ClimbCounter {
  return { eles: [], alongs: [], along: 0, level: null, gain: 0, loss: 0, step };
}

/** True for a counter record as this module writes it (a restored draft may hold anything). */
export function isClimbCounter(value: unknown): value is ClimbCounter {
  const c = value as ClimbCounter | null;
  return (
    !!c &&
    Array.isArray(c.eles) &&
    Array.isArray(c.alongs) &&
    c.eles.length === c.alongs.length &&
    [...c.eles, ...c.alongs].every(Number.isFinite) &&
    [c.along, c.gain, c.loss, c.step].every(Number.isFinite) &&
    (c.level === null || Number.isFinite(c.level))
  );
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

function count(counter: ClimbCounter, smoothed: number): void {
  if (counter.level === null) {
    counter.level = smoothed;
    return;
  }
  const de = smoothed - counter.level;
  if (de >= counter.step) counter.gain += de;
  else if (de <= -counter.step) counter.loss -= de;
  else return;
  counter.level = smoothed;
}

/**
 * Takes the next point: `step` metres of way since the previous one and its altitude (a point
 * without one only moves the window along).
 */
export function addClimbPoint(counter: ClimbCounter, step: number, ele: number | null | undefined): void {
  if (finite(step) && step > 0) counter.along += step;
  if (!finite(ele)) return;
  counter.eles.push(ele);
  counter.alongs.push(counter.along);
  while (counter.eles.length > 1 && (counter.along - counter.alongs[0] > CLIMB_WINDOW_M || counter.eles.length > CLIMB_WINDOW_POINTS)) {
    counter.eles.shift();
    counter.alongs.shift();
  }
  count(counter, mean(counter.eles));
}

/**
 * A new stretch begins (the first fix after a pause): the altitude there is a new level, so a
 * hill climbed while paused is not counted. What was counted stays.
 */
export function restartClimb(counter: ClimbCounter): void {
  counter.eles.length = 0;
  counter.alongs.length = 0;
  counter.level = null;
}

/** The end of the line: the average narrows to the last few altitudes, counting as it goes. */
export function settleClimb(counter: ClimbCounter): void {
  while (counter.eles.length > CLIMB_SETTLE_POINTS) {
    counter.eles.shift();
    counter.alongs.shift();
    count(counter, mean(counter.eles));
  }
}

/** Climb and descent (whole metres) of a whole line of points. */
export function climbOf(points: readonly { ele?: number | null; step: number }[], threshold = CLIMB_STEP_M): { gain: number; loss: number } {
  const counter = newClimbCounter(threshold);
  for (const p of points) addClimbPoint(counter, p.step, p.ele);
  settleClimb(counter);
  return { gain: Math.round(counter.gain), loss: Math.round(counter.loss) };
}
