// The viewer's timeline: where along the trip a slider position falls, and the small formatters
// the chips and the map use. Pure functions, no DOM.
import { formatDistance, formatDuration, formatNumber, withUnit } from '../../core/format';
import { haversine } from '../../core/geo';
import type { TrackPoint } from '../../types';

/** The slider runs from 0 to this value. */
export const TIMELINE_MAX = 1000;
/** The rest of the trip always plays in this time, wherever playback starts. */
export const PLAY_MS = 18_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const lerp = (a: number, b: number, k: number): number => a + (b - a) * k;

/** Path colour for a speed in km/h. */
export function speedTone(kmh: number): string {
  if (!finite(kmh) || kmh < 15) return '#c9fb4b';
  if (kmh < 30) return '#ffd24a';
  if (kmh < 50) return '#ffb52e';
  return '#ff5145';
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local time as HH:MM; "—" without a time. */
export function clockOf(ms: unknown): string {
  if (!finite(ms)) return '—';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '—';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** An interpolated place on the trip, with a fractional index into the points. */
export interface TimelinePoint {
  lat: number;
  lng: number;
  ele: number | null;
  time: number | null;
  speed: number | null;
  index: number;
}

function mix(a: number | null, b: number | null, k: number): number | null {
  if (finite(a) && finite(b)) return lerp(a, b, k);
  if (finite(b)) return b;
  if (finite(a)) return a;
  return null;
}

const asTimeline = (p: TrackPoint, index: number): TimelinePoint => ({
  lat: p.lat,
  lng: p.lng,
  ele: p.ele,
  time: p.time,
  speed: p.speed,
  index,
});

/** The place `dist` metres along the points, by binary search over the running distances. */
export function pointAtDistance(
  points: readonly TrackPoint[],
  cumulative: readonly number[],
  dist: number,
): { point: TimelinePoint | null; index: number } {
  const n = points.length;
  if (!n) return { point: null, index: 0 };
  if (!(dist > 0)) return { point: asTimeline(points[0], 0), index: 0 };
  if (dist >= cumulative[n - 1]) return { point: asTimeline(points[n - 1], n - 1), index: n - 1 };
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid] >= dist) hi = mid;
    else lo = mid + 1;
  }
  const a = points[lo - 1];
  const b = points[lo];
  const span = cumulative[lo] - cumulative[lo - 1];
  const k = span > 0 ? Math.min(1, Math.max(0, (dist - cumulative[lo - 1]) / span)) : 0;
  let speed = mix(a.speed, b.speed, k);
  if (!finite(speed) && finite(a.time) && finite(b.time) && b.time - a.time > 0) {
    speed = haversine(a, b) / ((b.time - a.time) / 1000);
  }
  const index = lo - 1 + k;
  return {
    point: { lat: lerp(a.lat, b.lat, k), lng: lerp(a.lng, b.lng, k), ele: mix(a.ele, b.ele, k), time: mix(a.time, b.time, k), speed, index },
    index,
  };
}

/** What the four chips and the position label show for a selected place; the label is also the slider's spoken value. */
export interface TimelineChips {
  clock: string;
  since: string;
  speed: string;
  ele: string;
  label: string;
}

export function timelineChips(point: TimelinePoint | null, startTime: number | null, frac: number, dist: number): TimelineChips {
  const time = point?.time;
  return {
    clock: clockOf(time),
    since: finite(time) && finite(startTime) ? formatDuration((time - startTime) / 1000) : '—',
    speed: point && finite(point.speed) ? formatNumber(Math.round(point.speed * 3.6)) : '—',
    ele: point && finite(point.ele) ? formatNumber(Math.round(point.ele)) : '—',
    label: `${withUnit(Math.round(frac * 100), '%')} · ${formatDistance(dist)}`,
  };
}

/** The slider value of a playback `elapsed` ms after it started at `from`. */
export function playValue(from: number, elapsed: number): { value: number; done: boolean } {
  const t = Math.min(1, Math.max(0, elapsed / PLAY_MS));
  return { value: from + (TIMELINE_MAX - from) * t, done: t >= 1 };
}
