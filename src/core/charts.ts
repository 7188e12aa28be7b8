// Elevation and speed profiles over distance, painted on a canvas. Stateless: every call
// measures the canvas, sizes its backing store for the device pixel ratio and repaints it all.
import { formatDistance, formatNumber, withUnit } from './format';
import { downsample, elevationSeries, haversine } from './geo';
import type { TrackPoint } from '../types';

export interface ChartOptions {
  /** At most this many series entries are drawn. */
  maxPoints?: number;
  /** Fraction 0…1 of the distance axis where a cursor is drawn. */
  cursor?: number;
  /** Line colour of the elevation profile. */
  color?: string;
  /** Average speed (km/h), drawn on the speed profile as a dashed level line. */
  avg?: number;
}

export interface SpeedEntry {
  d: number;
  v: number;
}

interface Entry {
  d: number;
  value: number;
}

interface Frame {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
  /** Left edge of the plot box: the y-axis labels sit in the gutter before it. */
  left: number;
}

const DEFAULT_MAX_POINTS = 160;
const MAX_RATIO = 3;
const TOP = 8;
/** Room under the x axis for the distance labels. */
const BOTTOM = 17;
const SIDE = 2;
const GUTTER_GAP = 6;
const MAX_SPEED_KMH = 160;
const LABEL_FONT = '12px Manrope, sans-serif';
const LABEL_COLOR = 'rgba(157,168,145,.85)';
const DISTANCE_LABEL_COLOR = 'rgba(157,168,145,.75)';
const EMPTY_COLOR = 'rgba(157,168,145,.55)';
const CURSOR_LINE = 'rgba(242,243,231,.35)';
const AVG_LINE = 'rgba(242,243,231,.28)';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Speed along the track (km/h, clamped to 0…160) against distance, thinned to `max` entries. */
export function speedSeries(points: readonly TrackPoint[], max = DEFAULT_MAX_POINTS): SpeedEntry[] {
  const out: SpeedEntry[] = [];
  let d = 0;
  for (let i = 0; i < (points ? points.length : 0); i++) {
    const p = points[i];
    let segment = 0;
    let v: number | null = null;
    if (i > 0) {
      const prev = points[i - 1];
      segment = haversine(prev, p);
      d += segment;
    }
    if (finite(p.speed)) v = p.speed * 3.6;
    else if (i > 0) {
      const dt = ((p.time ?? 0) - (points[i - 1].time ?? 0)) / 1000;
      if (dt > 0) v = (segment / dt) * 3.6;
    }
    if (v !== null && Number.isFinite(v)) out.push({ d, v: Math.min(MAX_SPEED_KMH, Math.max(0, v)) });
  }
  return downsample(out, max);
}

function measure(canvas: HTMLCanvasElement): { w: number; h: number } {
  const rect = canvas.getBoundingClientRect();
  const parent = canvas.parentElement?.getBoundingClientRect();
  const w = rect.width || parent?.width || 300;
  const h = rect.height || parent?.height || 92;
  return { w: Math.max(80, w), h: Math.max(40, h) };
}

function prepare(canvas: HTMLCanvasElement): Frame | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const dpr = typeof window !== 'undefined' && finite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const r = Math.min(MAX_RATIO, dpr);
  const { w, h } = measure(canvas);
  canvas.width = Math.round(w * r);
  canvas.height = Math.round(h * r);
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h, left: SIDE };
}

function noData(frame: Frame, text: string): void {
  const { ctx, h } = frame;
  ctx.font = '11px Manrope, sans-serif';
  ctx.fillStyle = EMPTY_COLOR;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, 8, h / 2);
}

/** The track's length for the distance axis, as everywhere else on screen; none up to 100 m. */
export function distanceLabel(metres: number): string | null {
  if (!(metres > 100)) return null;
  return formatDistance(metres);
}

interface Style {
  grid: string;
  areaTop: string;
  line: string;
  dot: string;
  dotRadius: number;
}

/** Grid, area, line, level line and cursor of one profile; `y` maps a value to its height. */
/** A thin dashed guide line (the average, the playback cursor). */
function dashedLine(ctx: CanvasRenderingContext2D, dash: number[], color: string, x1: number, y1: number, x2: number, y2: number): void {
  ctx.save();
  ctx.setLineDash(dash);
  ctx.lineWidth = 1;
  ctx.strokeStyle = color;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.restore();
}

function plot(frame: Frame, entries: Entry[], y: (value: number) => number, style: Style, cursor: number | undefined, level?: number): void {
  const { ctx, w, h, left } = frame;
  const base = h - BOTTOM;
  const span = entries[entries.length - 1].d || 1;
  const x = (d: number): number => left + (d / span) * (w - SIDE - left);

  ctx.lineWidth = 1;
  ctx.strokeStyle = style.grid;
  for (const gy of [TOP, TOP + (base - TOP) / 3, TOP + ((base - TOP) * 2) / 3, base]) {
    ctx.beginPath();
    ctx.moveTo(left, gy);
    ctx.lineTo(w, gy);
    ctx.stroke();
  }

  const gradient = ctx.createLinearGradient(0, TOP, 0, base);
  gradient.addColorStop(0, style.areaTop);
  gradient.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.beginPath();
  ctx.moveTo(x(entries[0].d), base);
  for (const e of entries) ctx.lineTo(x(e.d), y(e.value));
  ctx.lineTo(x(entries[entries.length - 1].d), base);
  ctx.closePath();
  ctx.fillStyle = gradient;
  ctx.fill();

  ctx.beginPath();
  entries.forEach((e, i) => (i === 0 ? ctx.moveTo(x(e.d), y(e.value)) : ctx.lineTo(x(e.d), y(e.value))));
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = style.line;
  ctx.stroke();

  if (level !== undefined) {
    const ly = y(level);
    dashedLine(ctx, [4, 4], AVG_LINE, left, ly, w, ly);
  }

  if (finite(cursor)) {
    const f = Math.min(1, Math.max(0, cursor));
    const cx = left + f * (w - SIDE - left);
    dashedLine(ctx, [3, 4], CURSOR_LINE, cx, TOP, cx, base);
    let nearest = entries[0];
    let best = Infinity;
    for (const e of entries) {
      const gap = Math.abs(x(e.d) - cx);
      if (gap < best) {
        best = gap;
        nearest = e;
      }
    }
    ctx.beginPath();
    ctx.arc(x(nearest.d), y(nearest.value), style.dotRadius, 0, Math.PI * 2);
    ctx.fillStyle = style.dot;
    ctx.fill();
  }
}

/**
 * Makes room left of the plot for the two y-axis labels (the wider sets the gutter) and paints them:
 * the first at the baseline, the last at the top line, right-aligned against the plot.
 */
function yAxis(frame: Frame, bottom: string, top: string): void {
  const { ctx, h } = frame;
  ctx.font = LABEL_FONT;
  const widest = Math.max(...[bottom, top].map((t) => (typeof ctx.measureText === 'function' ? ctx.measureText(t).width : t.length * 7)));
  frame.left = SIDE + Math.ceil(widest) + GUTTER_GAP;
  ctx.fillStyle = LABEL_COLOR;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ctx.fillText(top, frame.left - GUTTER_GAP, TOP + 1);
  ctx.fillText(bottom, frame.left - GUTTER_GAP, h - BOTTOM - 1);
}

/** The distance axis: the whole distance under the end of the plot. */
function xAxis(frame: Frame, metres: number): void {
  const { ctx, w, h } = frame;
  const end = distanceLabel(metres);
  if (!end) return;
  ctx.font = LABEL_FONT;
  ctx.fillStyle = DISTANCE_LABEL_COLOR;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'right';
  ctx.fillText(end, w - SIDE, h - 3);
}

/** The elevation profile of the points. A missing canvas is ignored. */
export function drawElevation(canvas: HTMLCanvasElement | null | undefined, points: readonly TrackPoint[], options: ChartOptions = {}): void {
  if (!canvas) return;
  const frame = prepare(canvas);
  if (!frame) return;
  const series = elevationSeries(points ?? [], options.maxPoints ?? DEFAULT_MAX_POINTS);
  if (series.length < 2) {
    noData(frame, 'Нет данных о высоте');
    return;
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (const e of series) {
    if (e.ele < lo) lo = e.ele;
    if (e.ele > hi) hi = e.ele;
  }
  const range = Math.max(8, hi - lo);
  const base = frame.h - BOTTOM;
  const y = (ele: number): number => base - ((ele - lo) / range) * (base - TOP);
  const entries = series.map((e) => ({ d: e.d, value: e.ele }));
  yAxis(frame, withUnit(Math.round(lo), 'м'), withUnit(Math.round(lo + range), 'м'));
  plot(frame, entries, y, { grid: 'rgba(201,251,75,.08)', areaTop: 'rgba(201,251,75,.26)', line: options.color ?? '#c9fb4b', dot: '#f2f3e7', dotRadius: 3.2 }, options.cursor);
  xAxis(frame, entries[entries.length - 1].d);
}

/** The speed profile of the points, with an optional average line. A missing canvas is ignored. */
export function drawSpeedProfile(canvas: HTMLCanvasElement | null | undefined, points: readonly TrackPoint[], options: ChartOptions = {}): void {
  if (!canvas) return;
  const frame = prepare(canvas);
  if (!frame) return;
  const series = speedSeries(points ?? [], options.maxPoints ?? DEFAULT_MAX_POINTS);
  if (series.length < 2) {
    noData(frame, 'Нет данных о скорости');
    return;
  }
  let top = 0;
  for (const e of series) if (e.v > top) top = e.v;
  const scaleTop = Math.max(20, Math.ceil(top / 20) * 20);
  const base = frame.h - BOTTOM;
  const y = (v: number): number => base - (v / scaleTop) * (base - TOP);
  const entries = series.map((e) => ({ d: e.d, value: e.v }));
  const level = finite(options.avg) && options.avg > 0 ? Math.min(options.avg, scaleTop) : undefined;
  yAxis(frame, '0', withUnit(formatNumber(scaleTop), 'км/ч'));
  plot(frame, entries, y, { grid: 'rgba(255,181,46,.08)', areaTop: 'rgba(255,181,46,.24)', line: '#ffb52e', dot: '#c9fb4b', dotRadius: 3.4 }, options.cursor, level);
  xAxis(frame, entries[entries.length - 1].d);
}
