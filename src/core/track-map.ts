// A flat, north-up picture of a trip's path on a dark gridded tile, as SVG markup. Decorative:
// latitude and longitude degrees are scaled alike.
import { northUpFrame, simplify } from './geo';
import type { LatLng } from '../types';

/**
 * Finer than the 0.00035 that stored outlines start from, so full ride points keep more detail
 * here.
 */
const TOLERANCE = 0.0002;
const PAD = 22;
const GRID = 26;
const BACKGROUND = '#0a0e08';

/**
 * Shared by every drawing the module makes and only counts up. Ids are looked up across the whole
 * page, so a repeated one could give a map another map's gradient.
 */
let mapSvgSeq = 0;

/**
 * Rounds to one decimal to keep the path text short: 12.345 gives "12.3", 12.04 gives "12".
 */
const num = (v: number): string => (Math.round(v * 10) / 10).toString();

/** The drawing of a path (a ride's points or its outline), covering a width × height box. */
export function trackMapSvg(points: readonly LatLng[], width = 600, height = 250): string {
  const kept = simplify(points, TOLERANCE);
  // Counted after simplifying; past this check the first and last points exist.
  if (kept.length < 2) {
    return `<div class="track-map-empty" style="aspect-ratio:${width}/${height}">Мало точек для карты</div>`;
  }
  const frame = northUpFrame(kept, width, height, PAD);
  const xy = (p: { lat: number; lng: number }): [number, number] => [frame.x(p), frame.y(p)];
  const d = kept.map((p, i) => `${i === 0 ? 'M' : 'L'}${num(xy(p)[0])} ${num(xy(p)[1])}`).join(' ');
  const [sx, sy] = xy(kept[0]);
  const [ex, ey] = xy(kept[kept.length - 1]);
  const id = `tmap-${++mapSvgSeq}`;
  // Later shapes cover earlier ones: the 11-wide dark stroke shows 3 units either side of the
  // 5-wide line, and on a closed loop the end dot hides the start. The gradient spans the box, so
  // it still paints a perfectly straight horizontal or vertical path.
  return `<svg class="track-map" viewBox="0 0 ${width} ${height}" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">
  <defs>
    <pattern id="${id}-grid" width="${GRID}" height="${GRID}" patternUnits="userSpaceOnUse"><path d="M${GRID} 0H0V${GRID}" fill="none" stroke="rgba(201,251,75,0.055)" stroke-width="1"/></pattern>
    <linearGradient id="${id}-line" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${width}" y2="${height}"><stop offset="0" stop-color="#c9fb4b"/><stop offset="1" stop-color="#ff7a2f"/></linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="${BACKGROUND}"/>
  <rect width="${width}" height="${height}" fill="url(#${id}-grid)"/>
  <path d="${d}" fill="none" stroke="rgba(0,0,0,0.5)" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="${d}" fill="none" stroke="url(#${id}-line)" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="${num(sx)}" cy="${num(sy)}" r="6" fill="#c9fb4b" stroke="${BACKGROUND}" stroke-width="2.5"/>
  <circle cx="${num(ex)}" cy="${num(ey)}" r="6" fill="#ff7a2f" stroke="${BACKGROUND}" stroke-width="2.5"/>
</svg>`;
}
