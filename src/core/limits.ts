// Trip statistics, the mud score, the rank ladder and the journal totals. Pure apart from the
// night test, which reads the device's local clock hour.

import { CLIMB_STEP_M, addClimbPoint, newClimbCounter, restartClimb, settleClimb } from './climb';
import { clamp, haversineRadians, rad } from './geo';
import type { JournalTotals, Rank, RankInfo, TrackBase, TrackStats } from '../types';

/** Slowest segment speed (m/s) that still counts as moving. */
export const MOVING_SPEED = 0.65;
/** Smallest change (m) of the averaged altitude from the last counted level that counts as climb or descent. */
export const ELEV_STEP = CLIMB_STEP_M;
/** Most moving time (s) a single segment may add, however long its gap. */
export const MAX_SEGMENT_MOVING = 30;
/** Speeds (km/h) from this one on are glitches and never raise the maximum. */
export const GLITCH_SPEED_KMH = 160;
/** Local hours counted as night: from NIGHT_FROM (inclusive) to NIGHT_UNTIL (exclusive). */
export const NIGHT_FROM = 21;
export const NIGHT_UNTIL = 5;

export interface StatsPoint {
  lat: number;
  lng: number;
  ele?: number | null;
  speed?: number | null;
  time?: number | null;
}

export interface TrackStatsOptions {
  movingSpeed?: number;
  elevStep?: number;
  /**
   * Indices of points that start a new piece of the ride (after a pause or a restart), ascending:
   * the gap into them is neither distance, moving time nor climb, and the elapsed time is the
   * pieces' own.
   */
  breaks?: readonly number[];
}

export function emptyStats(): TrackStats {
  return {
    distance: 0,
    movingTime: 0,
    elapsed: 0,
    avgSpeed: 0,
    maxSpeed: 0,
    elevGain: 0,
    elevLoss: 0,
    minEle: null,
    maxEle: null,
    points: 0,
    startedAt: null,
    endedAt: null,
    night: false,
  };
}

const isNum = (v: unknown): v is number => Number.isFinite(v);
/** A point's time, or null when it has none (missing, not a number, or 0). */
const stampOf = (t: unknown): number | null => (isNum(t) && t !== 0 ? t : null);
const isNightHour = (h: number): boolean => h >= NIGHT_FROM || h < NIGHT_UNTIL;

/**
 * What a pass has learnt about local hours: a span of real time known to be one day-time local
 * hour, and the verdict for points without a time (judged by the current clock, read once).
 */
interface HourMemo {
  dayFrom: number;
  dayUntil: number;
  untimed: boolean | null;
}

/**
 * Night test by local clock hour. Consecutive points mostly share an hour, so a day-time hour
 * is remembered as a span of real time, provided the UTC offset is the same at both ends of it;
 * a Date is then built about once per hour of track.
 */
function nightAt(time: unknown, memo: HourMemo): boolean {
  const t = stampOf(time);
  if (t === null) {
    if (memo.untimed === null) memo.untimed = isNightHour(new Date().getHours());
    return memo.untimed;
  }
  const date = new Date(t);
  const hour = date.getHours();
  if (Number.isNaN(hour)) return false;
  if (isNightHour(hour)) return true;
  const start = date.getTime() - ((date.getMinutes() * 60 + date.getSeconds()) * 1000 + date.getMilliseconds());
  const offset = date.getTimezoneOffset();
  if (start > 0 && new Date(start).getTimezoneOffset() === offset && new Date(start + 3_599_999).getTimezoneOffset() === offset) {
    memo.dayFrom = start;
    memo.dayUntil = start + 3_600_000;
  }
  return false;
}

/**
 * Statistics of a list of points in one pass. A segment with no time between its ends (or an
 * unusable position) counts for nothing; one segment adds at most MAX_SEGMENT_MOVING seconds of
 * moving time; climb and descent are counted by the climb counter (averaged altitude, steps of
 * `elevStep` from the last counted level).
 */
export function trackStats(points: readonly StatsPoint[] | null | undefined, options: TrackStatsOptions = {}): TrackStats {
  const n = points ? points.length : 0;
  if (!points || n === 0) return emptyStats();
  const movingSpeed = options.movingSpeed ?? MOVING_SPEED;
  const elevStep = options.elevStep ?? ELEV_STEP;
  const hours: HourMemo = { dayFrom: 0, dayUntil: 0, untimed: null };

  let distance = 0;
  let moving = 0;
  let maxSpeed = 0;
  const climb = newClimbCounter(elevStep);
  let minEle = Infinity;
  let maxEle = -Infinity;
  let night = false;

  let prevPhi = 0;
  let prevLam = 0;
  let prevCos = 1;
  let prevTime = 0;
  const breaks = options.breaks ?? [];
  let nextBreak = 0;
  let pausedGaps = 0;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    const ele = isNum(p.ele) ? p.ele : null;
    if (ele !== null) {
      if (ele < minEle) minEle = ele;
      if (ele > maxEle) maxEle = ele;
    }
    if (!night) {
      const t = p.time;
      if (typeof t !== 'number' || !(t >= hours.dayFrom && t < hours.dayUntil)) night = nightAt(t, hours);
    }
    const phi = rad(p.lat);
    const lam = rad(p.lng);
    const cos = Math.cos(phi);
    const time = isNum(p.time) ? p.time : 0;
    while (nextBreak < breaks.length && breaks[nextBreak]! < i) nextBreak++;
    const startsPiece = i > 0 && breaks[nextBreak] === i;
    if (startsPiece) {
      const before = stampOf(points[i - 1].time);
      const at = stampOf(p.time);
      if (before !== null && at !== null) pausedGaps += Math.max(0, at - before);
      // As the live counter does: the altitude after the gap is a new level.
      restartClimb(climb);
      addClimbPoint(climb, 0, ele);
    } else if (i > 0) {
      const dt = Math.max(0, (time - prevTime) / 1000);
      const d = haversineRadians(prevPhi, prevLam, prevCos, phi, lam, cos);
      if (Number.isFinite(d) && dt !== 0) {
        distance += d;
        const implied = d / dt;
        if (implied >= movingSpeed) moving += Math.min(dt, MAX_SEGMENT_MOVING);
        const speed = isNum(p.speed) ? p.speed * 3.6 : implied * 3.6;
        if (speed < GLITCH_SPEED_KMH && speed > maxSpeed) maxSpeed = speed;
        addClimbPoint(climb, d, ele);
      }
    } else {
      addClimbPoint(climb, 0, ele);
    }
    prevPhi = phi;
    prevLam = lam;
    prevCos = cos;
    prevTime = time;
  }
  settleClimb(climb);

  const startedAt = stampOf(points[0].time);
  const endedAt = stampOf(points[n - 1].time);
  return {
    distance,
    movingTime: moving,
    elapsed: startedAt !== null && endedAt !== null ? Math.max(0, (endedAt - startedAt - pausedGaps) / 1000) : 0,
    avgSpeed: moving > 5 ? (distance / moving) * 3.6 : 0,
    maxSpeed,
    elevGain: Math.round(climb.gain),
    elevLoss: Math.round(climb.loss),
    minEle: minEle === Infinity ? null : Math.round(minEle),
    maxEle: maxEle === -Infinity ? null : Math.round(maxEle),
    points: n,
    startedAt,
    endedAt,
    night,
  };
}

export interface MudScoreOptions {
  /** Waypoints linked to the trip. */
  mudWaypoints?: number;
  photos?: number;
}

/** Most points a single trip earns for climbing. */
export const MAX_CLIMB_POINTS = 400;

type ScoreStats = Pick<TrackStats, 'distance'> & Partial<Pick<TrackStats, 'elevGain' | 'avgSpeed' | 'night'>>;

const count = (v: unknown): number => (isNum(v) && v > 0 ? v : 0);

/**
 * Mud points of a trip: 12 per km, climb at 0.45 per metre up to MAX_CLIMB_POINTS, 7 more per
 * km below 15 km/h and 5 more below 8 km/h, 25 per linked waypoint, 3 per photo, 15 at night.
 */
export function mudScore(stats: ScoreStats | null | undefined, options: MudScoreOptions = {}): number {
  if (!stats || !(stats.distance > 0)) return 0;
  const km = stats.distance / 1000;
  let score = km * 12;
  score += Math.min(MAX_CLIMB_POINTS, count(stats.elevGain) * 0.45);
  const avg = stats.avgSpeed;
  if (isNum(avg) && avg > 0 && avg < 15) score += km * 7;
  if (isNum(avg) && avg > 0 && avg < 8) score += km * 5;
  score += count(options.mudWaypoints) * 25 + count(options.photos) * 3;
  if (stats.night === true) score += 15;
  return Math.round(score);
}

const rank = (min: number, name: string, short: string, emoji: string): Rank => Object.freeze({ min, name, short, emoji });

/** The rank ladder, ascending by `min`. */
export const RANKS: readonly Rank[] = Object.freeze([
  rank(0, 'Сухой асфальт', 'Асфальт', '\u2600\uFE0F'),
  rank(80, 'Пыльник', 'Пыльник', '🌾'),
  rank(250, 'Торбалес', 'Торбалес', '🛞'),
  rank(700, 'Хрюндель', 'Хрюндель', '🐗'),
  rank(1500, 'Болотный барон', 'Барон', '🐸'),
  rank(3000, 'Легенда колеи', 'Легенда', '👑'),
]);

/** The rank for a score, with the next step and the way towards it. */
export function rankFor(score: number): RankInfo {
  const s = typeof score === 'number' && !Number.isNaN(score) ? score : 0;
  let index = 0;
  for (let i = RANKS.length - 1; i > 0; i--) {
    if (RANKS[i].min <= s) {
      index = i;
      break;
    }
  }
  const row = RANKS[index];
  const next = RANKS[index + 1] ?? null;
  const progress = next ? clamp((s - row.min) / (next.min - row.min), 0, 1) : 1;
  return { ...row, next, progress, level: index + 1 };
}

/** Journal totals over a track list; records of type "route" are only counted as routes. */
export function journalTotals(tracks: readonly TrackBase[], waypointCount: number): JournalTotals {
  let distance = 0;
  let movingTime = 0;
  let elev = 0;
  let score = 0;
  let photos = 0;
  let maxScore = 0;
  let lastAt = 0;
  let trips = 0;
  let routes = 0;
  const cells = new Set<string>();
  for (const track of tracks ?? []) {
    if (!track) continue;
    if (track.type === 'route') {
      routes++;
      continue;
    }
    trips++;
    const stats: Partial<TrackStats> = track.stats ?? {};
    distance += isNum(stats.distance) ? stats.distance : 0;
    movingTime += isNum(stats.movingTime) ? stats.movingTime : 0;
    elev += isNum(stats.elevGain) ? stats.elevGain : 0;
    const trackScore = isNum(track.score) ? track.score : 0;
    score += trackScore;
    if (trackScore > maxScore) maxScore = trackScore;
    photos += Array.isArray(track.photos) ? track.photos.length : 0;
    if (isNum(track.createdAt) && track.createdAt > lastAt) lastAt = track.createdAt;
    const cell = track.summary?.startCell;
    if (cell) cells.add(cell);
  }
  return {
    distance,
    movingTime,
    elev,
    score,
    photos,
    maxScore,
    lastAt,
    rank: rankFor(score),
    count: trips,
    cells: cells.size,
    routes,
    waypoints: isNum(waypointCount) ? waypointCount : 0,
  };
}
