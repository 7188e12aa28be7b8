// The navigation HUD in the map screen's bottom panel: arrow, advice, detail and the distance
// left, with the haptic pulses. The map screen refreshes it on every position, marker move and
// recording tick, resets it on "nav" and runs its stop button (data-nav="stop").
import './nav-hud.css';
import { refreshAnchor } from '../../map';
import { state } from '../../data/store';
import { haptic, icon } from '../../ui';
import { freshMemory, navReadout, TRACK_GONE, type HudMemory } from './nav-guide';
import { stopNavigation, turnNavAround } from './nav';

export const HUD_ID = 'nav-hud';

let clock: () => number = () => Date.now();
const memory: HudMemory = freshMemory();

const hud = (): HTMLElement | null => document.getElementById(HUD_ID);

/** The HUD's memory (the latch, the pulse times, the last turn), for inspection. */
export function navHudMemory(): Readonly<HudMemory> {
  return memory;
}

function shellMarkup(): string {
  return `<div class="nav-card">
    <span class="nav-arrow" data-hud="arrow">${icon('Navigation2', '', 30)}</span>
    <div class="nav-text"><b class="nav-main" data-hud="main">Курс</b><span class="nav-second" data-hud="second"></span></div>
    <div class="nav-left"><b data-hud="left">—</b><span data-hud="caption">осталось</span><small data-hud="rest"></small></div>
    <button type="button" class="nav-stop" data-nav="stop" aria-label="Стоп навигации" title="Стоп навигации">${icon('X', '', 20)}</button>
  </div>`;
}

/** The panel's height moves the followed position's anchor: settle it once the page has laid out. */
function reanchor(): void {
  requestAnimationFrame(() => refreshAnchor());
}

/** Builds the HUD for the current navigation, or hides and empties it when there is none. */
export function renderNavHud(): void {
  const el = hud();
  if (!el) return;
  const wasHidden = el.hidden;
  el.classList.remove('nav-warn');
  if (!state.nav) {
    el.hidden = true;
    el.innerHTML = '';
    if (!wasHidden) reanchor();
    return;
  }
  el.innerHTML = shellMarkup();
  el.hidden = false;
  updateNavHud();
  if (wasHidden) reanchor();
}

/** Texts go in as text, never as markup: a track or point name may hold anything. */
function setText(el: HTMLElement, part: string, text: string): void {
  const node = el.querySelector<HTMLElement>(`[data-hud="${part}"]`);
  if (node && node.textContent !== text) node.textContent = text;
}

/** Refreshes the shown HUD from the position; ends a navigation whose track is gone. */
export function updateNavHud(): void {
  const el = hud();
  const nav = state.nav;
  if (!el || el.hidden || !nav) return;
  const readout = navReadout(nav, state.pos, state.tracks, memory, clock());
  if (readout === TRACK_GONE) {
    stopNavigation(true);
    return;
  }
  if (!readout) return;
  if (readout.turnAround) {
    turnNavAround();
    updateNavHud();
    return;
  }
  setText(el, 'main', readout.main);
  setText(el, 'second', readout.second);
  if (readout.left !== undefined) setText(el, 'left', readout.left);
  if (readout.caption !== undefined) setText(el, 'caption', readout.caption);
  if (readout.rest !== undefined) setText(el, 'rest', readout.rest);
  if (readout.arrow !== undefined) {
    const arrow = el.querySelector<HTMLElement>('[data-hud="arrow"]');
    if (arrow) arrow.style.transform = `rotate(${readout.arrow.toFixed(1)}deg)`;
  }
  if (readout.warn !== undefined) el.classList.toggle('nav-warn', readout.warn);
  if (readout.pulse) void haptic(readout.pulse);
}

/** On every "nav" event: forget having been on the line, then rebuild the panel. */
export function resetNavHud(): void {
  memory.navWasOn = false;
  memory.progress = 0;
  memory.alongs = [];
  memory.directionKnown = false;
  renderNavHud();
}

/** The clock the pulse throttles read. */
export function setNavHudClock(now: () => number): void {
  clock = now;
}
