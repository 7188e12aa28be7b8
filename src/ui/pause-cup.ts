// The coffee-break picture shown while a recording is paused: a grey cup on a saucer with
// rising steam, breathing slowly. Decorative only: not interactive, hidden from screen readers.
import './pause-cup.css';

export type PauseCupTone = 'light' | 'dark';

const CUP_SVG = `<svg class="pause-cup-art" viewBox="0 0 160 132" width="160" height="132" focusable="false">
  <g class="pause-cup-steam" fill="none" stroke-linecap="round" stroke-width="5">
    <path d="M62 46c-8-9 8-15 0-25s6-14 2-19"/>
    <path d="M80 48c-9-10 9-16 0-27s7-15 2-20"/>
    <path d="M98 46c-8-9 8-15 0-25s6-14 2-19"/>
  </g>
  <path class="pause-cup-body" d="M38 58h86v10c0 26-16 44-43 44S38 94 38 68zM124 64h6c10 0 17 7 17 16s-7 17-17 17h-9.5c2.6-3.6 4.7-7.6 6-12H130c3.2 0 5.5-2.2 5.5-5s-2.3-5-5.5-5h-6z"/>
  <path class="pause-cup-body" d="M14 110c0-3 4-5 10-5h114c6 0 10 2 10 5 0 7-19 14-67 14s-67-7-67-14z"/>
  <path class="pause-cup-shine" d="M48 68c0 14 6 26 18 32" fill="none" stroke-linecap="round" stroke-width="4"/>
</svg>`;

/** The pause scene; the dark tone sits over the map. */
export function pauseCupMarkup(tone: PauseCupTone = 'light'): string {
  return `<div class="pause-cup pause-cup-${tone}" aria-hidden="true">${CUP_SVG}</div>`;
}
