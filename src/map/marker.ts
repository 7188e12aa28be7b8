// The position marker's picture: an arrow pointing up in course view, a dot in trail view.
import type { ViewMode } from '../types';

const FILL = '#c9fb4b';
const OUTLINE = '#071006';

export function positionIconMarkup(mode: ViewMode): string {
  const shape =
    mode === 'trail'
      ? `<circle cx="12" cy="12" r="5"/>`
      : `<path d="M12 2.3 21.2 21.3 12 16.8 2.8 21.3Z"/>`;
  return `<svg class="tb-pos-icon" viewBox="0 0 24 24" aria-hidden="true" fill="${FILL}" stroke="${OUTLINE}" stroke-width="2.4" stroke-linejoin="round">${shape}</svg>`;
}

/** The marker's element: 52 × 52 px, its centre on the position, never focusable. */
export function positionMarkerElement(mode: ViewMode): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tb-pos';
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = positionIconMarkup(mode);
  return el;
}
