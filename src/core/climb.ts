// Climb and descent of a line of altitudes. GPS altitude jitters by metres from fix to fix, so
// each altitude is first averaged with those of the last stretch of the way (a distance window,
// so sparse points such as a planned route's stay as they are), and a climb is counted only once
// the averaged altitude has moved CLIMB_STEP_M from the last counted level: a slow, steady climb
// adds up, noise on the flat does not. Pure; one call per point costs the same however long the
// line already is, so the running recording keeps one counter and the statistics another.
import type { ClimbCounter } from '../types';

/** Least change (m) of the averaged altitude from the last counted level that counts. */
export const CLIMB_STEP_M = 2.2;
/** The stretch of way (m) whose altitudes are averaged. */
export const CLIMB_WINDOW_M = 300;
/** Most altitudes kept in the average (standing still adds points but no way). */
export const CLIMB_WINDOW_POINTS = 60;
/** At the end of a line the average narrows to this many last altitudes, so the last climb counts. */
export const CLIMB_SETTLE_POINTS = 5;
/** Rounding of the running sum never hides a step of exactly CLIMB_STEP_M. */
const STEP_SLACK = 1e-9;

export type { ClimbCounter };

export function newClimbCounter(step = CLIMB_STEP_M): ClimbCounter {
  return {
    eles: new Float64Array(CLIMB_WINDOW_POINTS),
    alongs: new Float64Array(CLIMB_WINDOW_POINTS),
    head: 0,
    size: 0,
    sum: 0,
    along: 0,
    level: null,
    gain: 0,
    loss: 0,
    step,
  };
}

/** A copy that later points do not change (what a draft stores). */
export function copyClimbCounter(c: ClimbCounter): ClimbCounter {
  return { ...c, eles: c.eles.slice(), alongs: c.alongs.slice() };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** True for a counter record as this module writes it (a restored draft may hold anything). */
export function isClimbCounter(value: unknown): value is ClimbCounter {
  const c = value as ClimbCounter | null;
  return (
    !!c &&
    c.eles instanceof Float64Array &&
    c.alongs instanceof Float64Array &&
    c.eles.length === CLIMB_WINDOW_POINTS &&
    c.alongs.length === CLIMB_WINDOW_POINTS &&
    Number.isInteger(c.head) &&
    Number.isInteger(c.size) &&
    c.head >= 0 &&
    c.head < CLIMB_WINDOW_POINTS &&
    c.size >= 0 &&
    c.size <= CLIMB_WINDOW_POINTS &&
    c.eles.every(finite) &&
    c.alongs.every(finite) &&
    [c.along, c.sum, c.gain, c.loss, c.step].every(finite) &&
    (c.level === null || finite(c.level))
  );
}

/** Lets the oldest altitude out of the window. */
function dropOldest(c: ClimbCounter): void {
  c.sum -= c.eles[c.head];
  c.head = c.head + 1 === CLIMB_WINDOW_POINTS ? 0 : c.head + 1;
  c.size -= 1;
  // A window of one is that altitude exactly: the running sum carries no rounding on from here.
  if (c.size === 1) c.sum = c.eles[c.head];
}

function count(c: ClimbCounter): void {
  const smoothed = c.sum / c.size;
  if (c.level === null) {
    c.level = smoothed;
    return;
  }
  const de = smoothed - c.level;
  if (de >= c.step - STEP_SLACK) c.gain += de;
  else if (de <= -c.step + STEP_SLACK) c.loss -= de;
  else return;
  c.level = smoothed;
}

/**
 * Takes the next point: `step` metres of way since the previous one and its altitude (a point
 * without one only moves the window along). Run for every point of long tracks, so the window's
 * fields are read into locals once and written back once.
 */
export function addClimbPoint(c: ClimbCounter, step: number, ele: number | null | undefined): void {
  let along = c.along;
  if (step > 0 && step < Infinity) along += step;
  c.along = along;
  if (typeof ele !== 'number' || !(ele - ele === 0)) return;
  const eles = c.eles;
  const alongs = c.alongs;
  let head = c.head;
  let size = c.size;
  let sum = c.sum;
  if (size === CLIMB_WINDOW_POINTS) {
    sum -= eles[head];
    head = head + 1 === CLIMB_WINDOW_POINTS ? 0 : head + 1;
    size -= 1;
  }
  let tail = head + size;
  if (tail >= CLIMB_WINDOW_POINTS) tail -= CLIMB_WINDOW_POINTS;
  eles[tail] = ele;
  alongs[tail] = along;
  size += 1;
  sum += ele;
  while (size > 1 && along - alongs[head] > CLIMB_WINDOW_M) {
    sum -= eles[head];
    head = head + 1 === CLIMB_WINDOW_POINTS ? 0 : head + 1;
    size -= 1;
    // A window of one is that altitude exactly: the running sum carries no rounding on from here.
    if (size === 1) sum = eles[head];
  }
  c.head = head;
  c.size = size;
  c.sum = sum;
  const smoothed = sum / size;
  const level = c.level;
  if (level === null) c.level = smoothed;
  else if (smoothed - level >= c.step - STEP_SLACK) {
    c.gain += smoothed - level;
    c.level = smoothed;
  } else if (level - smoothed >= c.step - STEP_SLACK) {
    c.loss += level - smoothed;
    c.level = smoothed;
  }
}

/**
 * A new stretch begins (the first fix after a pause): the altitude there is a new level, so a
 * hill climbed while paused is not counted. What was counted stays.
 */
export function restartClimb(c: ClimbCounter): void {
  c.head = 0;
  c.size = 0;
  c.sum = 0;
  c.level = null;
}

/** The end of the line: the average narrows to the last few altitudes, counting as it goes. */
export function settleClimb(c: ClimbCounter): void {
  while (c.size > CLIMB_SETTLE_POINTS) {
    dropOldest(c);
    count(c);
  }
}

/** Climb and descent (whole metres) of a whole line of points. */
export function climbOf(points: readonly { ele?: number | null; step: number }[], threshold = CLIMB_STEP_M): { gain: number; loss: number } {
  const counter = newClimbCounter(threshold);
  for (const p of points) addClimbPoint(counter, p.step, p.ele);
  settleClimb(counter);
  return { gain: Math.round(counter.gain), loss: Math.round(counter.loss) };
}
