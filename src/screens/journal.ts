// The "Журнал" tab: every saved trip and route as a card with its path, the totals on top and
// a filter. Rebuilt whole from the state on each change; while the tab is hidden a change only
// marks it stale and the next opening rebuilds it, so a busy map (which saves settings as it
// moves) never pays for a journal nobody sees.
import './journal/journal.css';
import { plural } from '../geo';
import { on, state, totals } from '../store';
import { esc, haptic, icon, toast } from '../ui';
import { emptyState, FILTERS, headerSub, summaryStrip, tripCard, type JournalFilter } from './journal/cards';
import type { Track } from '../types';

export { previewSvg } from './journal/preview';
export { tripCard } from './journal/cards';

/** What a GPX import brought in, as counts. */
export interface GpxImportResult {
  tracks: number;
  waypoints: number;
}

/**
 * Features owned by others. A control whose link is missing stays disabled; start-up fills
 * these in as the features arrive, and setting them redraws the page.
 */
export interface JournalLinks {
  /** Picks and imports a GPX file; null for a cancelled pick or a failed import (reported there). */
  importGpx?: () => Promise<GpxImportResult | null | undefined>;
  openTrackViewer?: (track: Track) => void;
  openHelp?: (articleId: string) => void;
  /** Redraws the waypoint markers after an import added some. */
  syncWaypoints?: () => void;
}
const links: JournalLinks = {};

export function setJournalLinks(next: JournalLinks): void {
  Object.assign(links, next);
  if (page()) draw();
}

const HELP_ARTICLE = 'record-start';
const IMPORT_TOAST_MS = 3200;

let filter: JournalFilter = 'all';
let stale = true;
let importing = false;

function page(): HTMLElement | null {
  return document.getElementById('page-journal');
}

const off = (present: unknown): string => (present ? '' : ' disabled aria-disabled="true"');

function render(): string {
  const t = totals();
  const keep = FILTERS.find((f) => f.id === filter)!.keep;
  const list = state.tracks.filter(keep);
  const cards = list.length
    ? `<div class="jr-list">${list.map((track, i) => tripCard(track, i)).join('')}</div>`
    : emptyState(filter, off(links.importGpx), off(links.openHelp));
  const chips = FILTERS.map(
    (f) => `<button type="button" class="jr-seg${f.id === filter ? ' on' : ''}" data-action="filter" data-filter="${f.id}" aria-pressed="${f.id === filter}">${esc(f.label)}</button>`,
  ).join('');
  return `<div class="jr">
  <header class="jr-head">
    <div class="jr-head-text"><h1 class="jr-h1">Журнал</h1><p class="jr-sub">${esc(headerSub(t))}</p></div>
    <button type="button" class="jr-icon-btn" data-action="import" aria-label="Импорт GPX"${off(links.importGpx)}>${icon('FileUp', '', 20)}</button>
  </header>
  ${summaryStrip(t)}
  <div class="jr-segs" role="group" aria-label="Фильтр">${chips}</div>
  ${cards}
</div>`;
}

/** Rebuilds the page now. */
export function draw(): void {
  const root = page();
  if (!root) return;
  root.innerHTML = render();
  stale = false;
}

/** Rebuilds now when the journal is on screen, else on its next opening. */
function redraw(): void {
  if (state.tab === 'journal') draw();
  else stale = true;
}

async function runImport(): Promise<void> {
  if (!links.importGpx || importing) return;
  importing = true;
  try {
    const result = await links.importGpx();
    if (!result) return;
    links.syncWaypoints?.();
    const n = result.tracks;
    const m = result.waypoints;
    toast(`Импорт: ${n} ${plural(n, 'трек', 'трека', 'треков')}, ${m} ${plural(m, 'точка', 'точки', 'точек')}`, 'ok', IMPORT_TOAST_MS);
    void haptic('success');
    draw();
  } catch (err) {
    // The import reports its own failures; the journal stays as it was.
    console.warn('gpx import', err);
  } finally {
    importing = false;
  }
}

type ActionName = 'filter' | 'import' | 'help' | 'open';

const ACTIONS: Record<ActionName, (el: HTMLElement) => void | Promise<void>> = {
  filter: (el) => {
    const next = FILTERS.find((f) => f.id === el.dataset.filter);
    if (!next) return;
    filter = next.id;
    draw();
    void haptic('light');
  },
  import: () => runImport(),
  help: () => links.openHelp?.(HELP_ARTICLE),
  open: (el) => {
    const track = state.tracks.find((t) => t.id === el.dataset.id);
    if (track) links.openTrackViewer?.(track);
  },
};

function onClick(event: Event): void {
  const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
  if (!target || (target as HTMLButtonElement).disabled) return;
  const run = ACTIONS[target.dataset.action as ActionName];
  if (run) void run(target);
}

export function initJournalScreen(): void {
  const root = page();
  if (!root) return;
  filter = 'all';
  root.addEventListener('click', onClick);
  redraw();
  on('tracks', redraw);
  on('waypoints', redraw);
  on('loaded', redraw);
  on('tab', (tab) => {
    if (tab === 'journal' && stale) draw();
  });
}
