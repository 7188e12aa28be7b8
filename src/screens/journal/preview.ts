// The small north-up drawing of a trip's path on a journal card: a dark gridded tile, the
// simplified path in a casing and a gradient, a start and an end dot. Decorative, so degrees of
// latitude and longitude are scaled alike.
import { northUpFrame, simplify } from '../../core/geo';
import { outlinePoints } from '../../core/track-summary';
import type { LatLng, TrackRecord } from '../../types';

const TOLERANCE = 0.00035;
export const PREVIEW_W = 620;
export const PREVIEW_H = 200;
const PAD = 26;
const GRID = 30;
const BACKGROUND = '#0a0e08';
/** Stands for the card's own prefix of the ids inside one drawing. */
const ID_TOKEN = '\u0000';

const GRADIENT = {
  track: ['#c9fb4b', '#ff7a2f'],
  route: ['#62b6ff', '#8ee0ff'],
} as const;

const num = (v: number): string => String(Math.round(v * 10) / 10);

/**
 * Drawings by outline and kind, split around the id token. A saved track gets a new object but
 * keeps its outline when only its name or star changes, so a redraw after such an edit reuses
 * every drawing.
 */
const cache = new WeakMap<Float32Array, { route: boolean; parts: string[] }>();

function drawing(points: readonly LatLng[], route: boolean): string {
  const kept = simplify(points, TOLERANCE);
  if (kept.length < 2) return `<div class="jr-preview-empty">Мало точек</div>`;
  const frame = northUpFrame(kept, PREVIEW_W, PREVIEW_H, PAD);
  const x = (p: LatLng): string => num(frame.x(p));
  const y = (p: LatLng): string => num(frame.y(p));
  let d = '';
  for (let i = 0; i < kept.length; i++) d += `${i ? 'L' : 'M'}${x(kept[i])} ${y(kept[i])}`;
  const first = kept[0];
  const last = kept[kept.length - 1];
  const [from, to] = route ? GRADIENT.route : GRADIENT.track;
  const id = ID_TOKEN;
  return `<svg class="jr-preview-svg" viewBox="0 0 ${PREVIEW_W} ${PREVIEW_H}" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">
<defs><pattern id="${id}g" width="${GRID}" height="${GRID}" patternUnits="userSpaceOnUse"><path d="M${GRID} 0H0V${GRID}" fill="none" stroke="#c9fb4b" stroke-opacity="0.05" stroke-width="1"/></pattern><linearGradient id="${id}l" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${PREVIEW_W}" y2="${PREVIEW_H}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${PREVIEW_W}" height="${PREVIEW_H}" fill="${BACKGROUND}"/><rect width="${PREVIEW_W}" height="${PREVIEW_H}" fill="url(#${id}g)"/>
<path d="${d}" fill="none" stroke="#000" stroke-opacity="0.55" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
<path class="jr-line" d="${d}" fill="none" stroke="url(#${id}l)" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
<circle class="jr-start" cx="${x(first)}" cy="${y(first)}" r="6" fill="#c9fb4b" stroke="${BACKGROUND}" stroke-width="2.5"/>
<circle class="jr-end" cx="${x(last)}" cy="${y(last)}" r="6" fill="#ff7a3f" stroke="${BACKGROUND}" stroke-width="2.5"/>
</svg>`;
}

/** The path drawing of one card; `index` (the card's place in the list) keeps its ids unique on the page. */
export function previewSvg(track: Pick<TrackRecord, 'summary' | 'type'>, index: number): string {
  const route = track.type === 'route';
  const outline = track.summary?.outline;
  let hit = outline ? cache.get(outline) : undefined;
  if (!hit || hit.route !== route) {
    hit = { route, parts: drawing(outlinePoints(track.summary), route).split(ID_TOKEN) };
    if (outline) cache.set(outline, hit);
  }
  return hit.parts.join(`jp${index}-`);
}
