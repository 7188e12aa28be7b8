// The recording's own point filter and running counters: a fix is judged against the last
// appended point alone, so each fix costs the same however long the ride already is.
import { addClimbPoint, isClimbCounter, newClimbCounter, restartClimb } from '../core/climb';
import { bearing, haversine } from '../core/geo';
import { GLITCH_SPEED_KMH } from '../core/limits';
import type { Fix, RecordingSession, TrackPoint, TrackStats } from '../types';

/** Fixes with a known accuracy radius above this (m) move the map but are not recorded. */
export const MAX_POINT_ACCURACY = 90;
/** Closest spacing (ms) of two recorded points. */
export const MIN_POINT_SPACING_MS = 900;
/** An implied speed above this (m/s) from the last point is a jump, not travel. */
export const MAX_POINT_SPEED = 65;
/** A step shorter than this (m) within STILL_WINDOW_S counts as standing still. */
export const STILL_DISTANCE = 4;
export const STILL_WINDOW_S = 8;
/** Slowest step speed (m/s) that adds moving time, and the most one step may add (s). */
export const MOVING_SPEED = 0.65;
export const MAX_STEP_MOVING_S = 30;

export type DropReason = 'accuracy' | 'spacing' | 'jump' | 'still';

/** What the session remembers of the last appended fix. */
export interface LastAppended {
  lastLat: number | null;
  lastLng: number | null;
  lastTime: number | null;
  lastAltitude?: number;
}

export type FixVerdict =
  | { keep: false; reason: DropReason }
  | {
      keep: true;
      /** The fix's time (ms). */
      t: number;
      point: TrackPoint;
      /** Metres added to the distance, seconds added to the moving time. */
      distance: number;
      moving: number;
      /** The fastest believable speed (km/h) this step shows, 0 without one. */
      speedKmh: number;
      night: boolean;
    };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round = (v: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
};

export function isNightTime(t: number): boolean {
  const hour = new Date(t).getHours();
  return hour >= 21 || hour < 5;
}

/**
 * Judges one accepted fix for the recording. `lastPointTime` is the time of the last stored
 * point (kept across pauses, so points stay in time order); `last` is the last appended
 * position, cleared at every resume so that no step bridges a pause.
 */
export function judgeFix(fix: Fix, last: LastAppended, lastPointTime: number | null, now: number): FixVerdict {
  if (finite(fix.accuracy) && fix.accuracy > MAX_POINT_ACCURACY) return { keep: false, reason: 'accuracy' };
  const t = finite(fix.time) ? fix.time : now;
  if (lastPointTime !== null && t - lastPointTime < MIN_POINT_SPACING_MS) return { keep: false, reason: 'spacing' };

  const hasLast = last.lastLat !== null && last.lastLng !== null && last.lastTime !== null;
  let distance = 0;
  let moving = 0;
  let speedKmh = 0;
  if (hasLast) {
    const from = { lat: last.lastLat as number, lng: last.lastLng as number };
    const d = haversine(from, fix);
    const dt = Math.max(0.5, (t - (last.lastTime as number)) / 1000);
    const v = d / dt;
    if (v > MAX_POINT_SPEED) return { keep: false, reason: 'jump' };
    if (d < STILL_DISTANCE && dt < STILL_WINDOW_S) return { keep: false, reason: 'still' };
    distance = d;
    if (v >= MOVING_SPEED) moving = Math.min(dt, MAX_STEP_MOVING_S);
    const implied = v * 3.6;
    if (implied < GLITCH_SPEED_KMH) speedKmh = implied;
    if (finite(fix.speed) && fix.speed * 3.6 < GLITCH_SPEED_KMH) speedKmh = Math.max(speedKmh, fix.speed * 3.6);
  }

  let heading: number | null = null;
  if (finite(fix.heading) && fix.heading >= 0) heading = Math.round(fix.heading) % 360;
  else if (hasLast) heading = Math.round(bearing({ lat: last.lastLat as number, lng: last.lastLng as number }, fix)) % 360;

  const point: TrackPoint = {
    lat: round(fix.lat, 7),
    lng: round(fix.lng, 7),
    ele: finite(fix.altitude) ? round(fix.altitude, 1) : null,
    speed: finite(fix.speed) ? round(fix.speed, 2) : null,
    heading,
    time: t,
    accuracy: finite(fix.accuracy) ? Math.round(Math.min(999, fix.accuracy)) : null,
  };
  return { keep: true, t, point, distance, moving, speedKmh, night: isNightTime(t) };
}

/**
 * Climb and descent through the session's own climb counter. A draft written before the counter
 * existed keeps what it had counted and counts on from here.
 */
function countClimb(session: RecordingSession, step: number, altitude: number | null): void {
  if (!isClimbCounter(session.climb)) session.climb = newClimbCounter();
  const counter = session.climb;
  const gain = counter.gain;
  const loss = counter.loss;
  if (session.lastLat === null) restartClimb(counter);
  addClimbPoint(counter, step, altitude);
  session.elevGain += counter.gain - gain;
  session.elevLoss += counter.loss - loss;
}

/** Folds a kept verdict into the session's running counters and stores its point. */
export function applyVerdict(session: RecordingSession, verdict: Extract<FixVerdict, { keep: true }>, fix: Fix): void {
  session.distance += verdict.distance;
  session.movingTime += verdict.moving;
  countClimb(session, verdict.distance, fix.altitude);
  if (verdict.speedKmh > session.maxSpeed) session.maxSpeed = verdict.speedKmh;
  if (finite(fix.altitude)) {
    session.minEle = session.minEle === null ? fix.altitude : Math.min(session.minEle, fix.altitude);
    session.maxEle = session.maxEle === null ? fix.altitude : Math.max(session.maxEle, fix.altitude);
    session.lastAltitude = fix.altitude;
  }
  if (verdict.night) session.night = true;
  session.points.push(verdict.point);
  session.lastLat = fix.lat;
  session.lastLng = fix.lng;
  session.lastTime = verdict.t;
}

/** Seconds of the ride so far without its pauses, the running one included. */
export function liveElapsed(session: RecordingSession, now: number): number {
  const running = session.pausedAt !== null ? Math.max(0, now - session.pausedAt) : 0;
  return Math.max(0, (now - session.startedAt - session.pausedTotal - running) / 1000);
}

/** The live statistics, from the running counters alone. */
export function liveStatsOf(session: RecordingSession, now: number): TrackStats {
  let avgSpeed = session.movingTime > 3 ? (session.distance / session.movingTime) * 3.6 : 0;
  if (session.maxSpeed > 0) avgSpeed = Math.min(avgSpeed, session.maxSpeed);
  const whole = (v: number | null): number | null => (v === null ? null : Math.round(v));
  return {
    distance: session.distance,
    movingTime: session.movingTime,
    elapsed: liveElapsed(session, now),
    avgSpeed,
    maxSpeed: session.maxSpeed,
    elevGain: Math.round(session.elevGain),
    elevLoss: Math.round(session.elevLoss),
    minEle: whole(session.minEle),
    maxEle: whole(session.maxEle),
    points: session.points.length,
    startedAt: session.startedAt,
    endedAt: now,
    night: session.night,
  };
}
