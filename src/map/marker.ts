// The position marker's picture, the heading arrow: pointing up in course view (the map turns
// under it), turned to the last course in trail view (north up). Its halo is the accuracy circle.
// Also the small flag that marks where a line starts, so the start never reads as the rider.
import type { ViewMode } from '../types';

const FILL = '#c9fb4b';
const OUTLINE = '#071006';
const ARROW = `<path d="M12 2.3 21.2 21.3 12 16.8 2.8 21.3Z"/>`;

export function positionIconMarkup(mode: ViewMode, heading: number | null = null): string {
  const turn = mode === 'trail' && typeof heading === 'number' && Number.isFinite(heading) ? ` style="transform:rotate(${Math.round(heading)}deg)"` : '';
  return `<svg class="tb-pos-icon" viewBox="0 0 24 24" aria-hidden="true" fill="${FILL}" stroke="${OUTLINE}" stroke-width="2.4" stroke-linejoin="round"${turn}>${ARROW}</svg>`;
}

/** A small flag on a pole whose foot is the point: the start of the recording or a track. */
export function startFlagElement(color: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tb-flag';
  el.dataset.fill = color;
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = `<svg viewBox="0 0 20 24" width="20" height="24"><path d="M4 23V2" stroke="${OUTLINE}" stroke-width="3.4" stroke-linecap="round"/><path d="M4 23V2" stroke="#f2f3e7" stroke-width="1.6" stroke-linecap="round"/><path d="M5 2.5h12l-3 4 3 4H5Z" fill="${color}" stroke="${OUTLINE}" stroke-width="1.4" stroke-linejoin="round"/></svg>`;
  return el;
}

/** The marker's element: 52 × 52 px, its centre on the position, never focusable. */
export function positionMarkerElement(mode: ViewMode): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tb-pos';
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = positionIconMarkup(mode);
  return el;
}
