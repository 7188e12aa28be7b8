// What the navigation HUD says at one moment: the arrow, the two lines, the distance left and
// the haptic pulse due, from the navigation, the position and the HUD's memory. No page here.
import { formatDistance, withUnit } from '../../core/format';
import { angleDiff, bearing, compassName, nextTurn } from '../../core/geo';
import { pathIndexOf } from '../../core/path-index';
import { travelDirection } from '../../core/nav-direction';
import { pathStart, rejoinPoint } from './nav-rejoin';
import type { Fix, HapticStyle, LatLng, NavState, TrackBase, TrackPoint } from '../../types';

/** The latest fixes near the line kept to tell the direction of travel. */
const DIRECTION_SAMPLES = 6;
/** Farther than this from the line is off it. */
export const OFF_ROUTE_M = 45;
export const ARRIVED_M = 25;
export const ARRIVAL_PULSE_M = 30;
export const ARRIVAL_PULSE_EVERY_MS = 30_000;
export const OFF_ROUTE_PULSE_EVERY_MS = 45_000;
/** A turn nearer than this is already under the wheels: the line straight on is shown. */
export const TURN_SHOW_M = 25;
export const TURN_PULSE_M = 220;
export const TURN_LOOKAHEAD_M = 900;
/** The arrow points this far along the line when no turn is near. */
export const AHEAD_M = 60;

const M_PER_DEG = 111320;

/** Metres between two nearby places on a flat approximation (point navigation). */
export function distance(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * M_PER_DEG;
  const dLng = (b.lng - a.lng) * M_PER_DEG * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

export const isRoute = (track: Pick<TrackBase, 'type'>): boolean => track.type === 'route';

/** What the HUD remembers between refreshes of one navigation. */
export interface HudMemory {
  /** The user has been within OFF_ROUTE_M of the line since this navigation began. */
  navWasOn: boolean;
  lastArrivalPulse: number;
  lastOffRoutePulse: number;
  lastTurnKey: string | null;
  /** Metres along the line reached while on it; a rider off the line rejoins it beyond this. */
  progress: number;
  /** Places along the followed line of the first fixes near it, until they tell the direction. */
  alongs: number[];
  /** The direction of travel along the line is known. */
  directionKnown: boolean;
}

export function freshMemory(): HudMemory {
  return { navWasOn: false, lastArrivalPulse: -Infinity, lastOffRoutePulse: -Infinity, lastTurnKey: null, progress: 0, alongs: [], directionKnown: false };
}

export interface NavReadout {
  /** Relative bearing of the arrow, −180..180; absent when it stays as it is. */
  arrow?: number;
  main: string;
  second: string;
  /** The big figure: the distance left, or the way to the line when off it; absent when it keeps its last value. */
  left?: string;
  /** What the big figure is ("осталось" or "до линии"), with the distance left under it when off the line. */
  caption?: string;
  rest?: string;
  /** The warning look; absent when it stays as it is. */
  warn?: boolean;
  pulse: HapticStyle | null;
  /** The rider goes against the followed line: it must be turned round before guiding. */
  turnAround?: boolean;
}

/** Ends the navigation silently: the followed track is gone. */
export const TRACK_GONE = 'gone' as const;


/** "{m} м" below a kilometre, else kilometres with one decimal comma. */
export function pointDistanceText(d: number): string {
  return d < 1000 ? withUnit(Math.round(d), 'м') : withUnit(d / 1000, 'км', 1);
}

function relative(pos: Fix, target: LatLng): number {
  return angleDiff(bearing(pos, target), pos.heading ?? 0);
}

export function turnKey(trackId: string, at: LatLng): string {
  return `${trackId}:${Math.round(at.lat * 100000)}:${Math.round(at.lng * 100000)}`;
}

function pointReadout(target: { lat: number; lng: number; name: string }, pos: Fix, memory: HudMemory, now: number): NavReadout {
  const d = distance(pos, target);
  const b = bearing(pos, target);
  const arrived = d < ARRIVED_M;
  let pulse: HapticStyle | null = null;
  if (d < ARRIVAL_PULSE_M && now - memory.lastArrivalPulse > ARRIVAL_PULSE_EVERY_MS) {
    memory.lastArrivalPulse = now;
    pulse = 'success';
  }
  return {
    arrow: relative(pos, target),
    main: arrived ? 'Ты на месте' : `К точке «${target.name}»`,
    second: arrived ? 'Точка под тобой' : `${compassName(b)} · ${Math.round(b)}°`,
    left: pointDistanceText(d),
    warn: false,
    pulse,
  };
}

function trackReadout(track: TrackBase, points: readonly TrackPoint[], pos: Fix, memory: HudMemory, now: number): NavReadout | null {
  // The followed points never change in place: the index of their points is kept.
  const path = pathIndexOf(points);
  const stated = track.stats?.distance;
  const total = Number.isFinite(stated) && stated > 0 ? stated : path.along[points.length - 1] ?? 0;
  const near = path.nearest(pos.lat, pos.lng);
  if (!near) return null;
  const remaining = Math.max(0, total - near.along);
  const off = near.distance;
  const percentage = total > 0 ? Math.round((near.along / total) * 100) : 0;
  const route = isRoute(track);
  if (off <= OFF_ROUTE_M) {
    memory.navWasOn = true;
    memory.progress = Math.max(memory.progress, near.along);
  }
  if (off <= OFF_ROUTE_M && !memory.directionKnown) {
    memory.alongs.push(near.along);
    if (memory.alongs.length > DIRECTION_SAMPLES) memory.alongs.shift();
    const direction = travelDirection(memory.alongs);
    if (direction) {
      memory.directionKnown = true;
      memory.alongs = [];
      if (direction === 'back') {
        // Measured the other way round, the progress starts again.
        memory.progress = 0;
        return { main: '', second: '', pulse: null, turnAround: true };
      }
    }
  }
  const left = formatDistance(remaining);

  if (off > OFF_ROUTE_M) {
    let pulse: HapticStyle | null = null;
    if (now - memory.lastOffRoutePulse > OFF_ROUTE_PULSE_EVERY_MS) {
      memory.lastOffRoutePulse = now;
      pulse = 'warning';
    }
    // Back to the line ahead of the progress made, or to its start before it was begun.
    const rejoin = (memory.navWasOn ? rejoinPoint(points, path.along, pos, memory.progress) : pathStart(points, pos)) ?? near;
    const toLine = Math.round(rejoin.distance);
    return {
      arrow: relative(pos, rejoin.point),
      main: memory.navWasOn ? `Ты сошёл с ${route ? 'маршрута' : 'трека'}` : `До ${route ? 'маршрута' : 'трека'}`,
      second: memory.navWasOn ? `До линии ${withUnit(toLine, 'м')} · вернись на трек` : `До линии ${withUnit(toLine, 'м')} · выйди на линию`,
      left: pointDistanceText(rejoin.distance),
      caption: 'до линии',
      rest: `осталось ${formatDistance(Math.max(0, total - rejoin.along))}`,
      warn: true,
      pulse,
    };
  }

  let target: LatLng = path.pointAt(Math.min(total, near.along + AHEAD_M)) ?? near.point;
  let main = route ? 'Прямо по маршруту' : 'Прямо по треку';
  let pulse: HapticStyle | null = null;
  const turn = nextTurn(points, near.index, TURN_LOOKAHEAD_M, near.t);
  if (turn && turn.distance > TURN_SHOW_M) {
    main = `Через ${formatDistance(turn.distance)} ${turn.angle > 0 ? 'правее' : 'левее'}`;
    target = turn.at;
    const key = turnKey(track.id, turn.at);
    if (turn.distance < TURN_PULSE_M && key !== memory.lastTurnKey) {
      memory.lastTurnKey = key;
      pulse = 'light';
    }
  }
  return {
    arrow: relative(pos, target),
    main,
    second: `${track.name} · ${percentage}% ${route ? 'маршрута' : 'трека'} · ${compassName(bearing(pos, target))}`,
    left,
    caption: 'осталось',
    rest: '',
    warn: false,
    pulse,
  };
}

/**
 * The HUD's content for the navigation at the position, updating the memory (the latch and
 * the pulse times). Null when there is nothing to change; TRACK_GONE when the followed track
 * no longer exists.
 */
export function navReadout(
  nav: NavState,
  pos: Fix | null,
  tracks: readonly TrackBase[],
  memory: HudMemory,
  now: number,
): NavReadout | typeof TRACK_GONE | null {
  let track: TrackBase | undefined;
  if (nav.type === 'track') {
    track = tracks.find((t) => t.id === nav.trackId);
    if (!track) return TRACK_GONE;
  }
  if (!pos) return { main: 'Жду GPS', second: 'Включи геолокацию', pulse: null };
  if (nav.type === 'point') return pointReadout(nav.target, pos, memory, now);
  return trackReadout(track!, nav.points, pos, memory, now);
}
