// The "Журнал" tab: every saved trip and route as a card with its path, the totals on top and
// a filter. Rebuilt whole from the state on each change; while the tab is hidden a change only
// marks it stale and the next opening rebuilds it. A long journal is drawn a batch of cards at
// a time: the next batch joins as the list is scrolled near its end, and a rebuild draws as
// many as were shown, so years of rides cost no more to open or redraw than the first screenfuls.
import { gpxImportText } from '../core/import-text';
import './journal/journal.css';
import { on, state, totals } from '../data/store';
import { esc, haptic, icon, toast } from '../ui';
import { emptyState, FILTERS, headerSub, summaryStrip, tripCard, type JournalFilter } from './journal/cards';
import type { TrackRecord } from '../types';

export { previewSvg } from './journal/preview';
export { tripCard } from './journal/cards';

/** What a GPX import brought in, as counts. */
export interface GpxImportResult {
  /** Rides; planned routes are counted apart. */
  tracks: number;
  routes?: number;
  waypoints: number;
  skippedWaypoints?: number;
}

/**
 * Features owned by others. A control whose link is missing stays disabled; start-up fills
 * these in as the features arrive, and setting them redraws the page.
 */
export interface JournalLinks {
  /** Picks and imports a GPX file; null for a cancelled pick or a failed import (reported there). */
  importGpx?: () => Promise<GpxImportResult | null | undefined>;
  openTrackViewer?: (track: TrackRecord) => void;
  openHelp?: (articleId: string) => void;
  /** Redraws the waypoint markers after an import added some. */
  syncWaypoints?: () => void;
}
const links: JournalLinks = {};

export function setJournalLinks(next: JournalLinks): void {
  Object.assign(links, next);
  redraw();
}

const HELP_ARTICLE = 'record-start';
const IMPORT_TOAST_MS = 3200;
/** Cards drawn at once; more join as the list is scrolled. */
export const CARD_BATCH = 24;
/** How far below the screen the next batch is drawn already (px). */
const BATCH_AHEAD_PX = 1200;

let filter: JournalFilter = 'all';
let stale = true;
let importing = false;
/** Cards of the current list on the page. */
let shown = CARD_BATCH;
let observer: IntersectionObserver | null = null;

function page(): HTMLElement | null {
  return document.getElementById('page-journal');
}

const off = (present: unknown): string => (present ? '' : ' disabled aria-disabled="true"');

function filtered(): TrackRecord[] {
  const keep = FILTERS.find((f) => f.id === filter)!.keep;
  return state.tracks.filter(keep);
}

/** Without a way to watch the scroll (old engines, tests), every card is drawn. */
const batched = (): boolean => typeof IntersectionObserver === 'function';

function cardsMarkup(list: readonly TrackRecord[], from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += tripCard(list[i], i);
  return out;
}

function render(list: readonly TrackRecord[]): string {
  const t = totals();
  const count = batched() ? Math.min(list.length, shown) : list.length;
  const more = count < list.length ? '<div class="jr-more" aria-hidden="true"></div>' : '';
  const cards = list.length
    ? `<div class="jr-list">${cardsMarkup(list, 0, count)}</div>${more}`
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
  root.innerHTML = render(filtered());
  stale = false;
  watchListEnd(root);
}

function watchListEnd(root: HTMLElement): void {
  observer?.disconnect();
  const sentinel = root.querySelector('.jr-more');
  if (!sentinel) return;
  observer ??= new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) showMore();
  }, { root, rootMargin: `0px 0px ${BATCH_AHEAD_PX}px 0px` });
  observer.observe(sentinel);
}

/** Adds the next batch of cards below the ones shown. */
function showMore(): void {
  const root = page();
  const listEl = root?.querySelector('.jr-list');
  if (!root || !listEl) return;
  const list = filtered();
  const from = listEl.childElementCount;
  const to = Math.min(list.length, from + CARD_BATCH);
  listEl.insertAdjacentHTML('beforeend', cardsMarkup(list, from, to));
  shown = Math.max(shown, to);
  const sentinel = root.querySelector('.jr-more');
  observer?.disconnect();
  if (to >= list.length) sentinel?.remove();
  // Watched afresh, the end reports where it is now: still in reach after a short batch, the next one follows.
  else if (sentinel) observer?.observe(sentinel);
}

/** Rebuilds now when the journal is on screen, else on its next opening. */
function redraw(): void {
  if (!page()) return;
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
    toast(gpxImportText(result.tracks, result.waypoints, result.skippedWaypoints, result.routes), 'ok', IMPORT_TOAST_MS);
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
    shown = CARD_BATCH;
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
