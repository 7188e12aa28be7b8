// The list of the rider's points: every waypoint with its type, name, distance and age, nearest
// or newest first, filtered by type. Only the rows in view are drawn, so ten thousand points
// scroll as lightly as ten. It fills the «Все точки» sheet and the search sheet's empty field.
import { formatCount, formatDate, formatDistance } from '../core/format';
import { haversine } from '../core/geo';
import { esc, icon, openModal } from '../ui';
import { displayName, wpType } from '../model/waypoints';
import type { LatLng, Waypoint } from '../types';

/** Height of one row (px); the rows are laid out by it. */
export const POINT_ROW_PX = 64;
/** Rows drawn beyond each edge of the view, so a fast flick never shows a gap. */
const OVERSCAN_ROWS = 8;
const DAY_MS = 86_400_000;

export type PointsOrder = 'near' | 'new';

export interface PointsListOptions {
  waypoints: () => readonly Waypoint[];
  /** Where distances are measured from: the rider, or the map centre without a fix. */
  origin: () => LatLng;
  onOpen: (wp: Waypoint) => void;
  now?: () => number;
}

interface Row {
  wp: Waypoint;
  distance: number;
}

/** «сегодня», «вчера», «5 дней назад», then the date. */
export function ageText(ts: number, now: number): string {
  if (!Number.isFinite(ts)) return '';
  const days = Math.floor((startOfDay(now) - startOfDay(ts)) / DAY_MS);
  if (days <= 0) return 'сегодня';
  if (days === 1) return 'вчера';
  if (days < 30) return `${formatCount(days, 'день', 'дня', 'дней')} назад`;
  return formatDate(ts, false);
}

function startOfDay(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The points in the order asked, of one type or all. */
export function orderPoints(waypoints: readonly Waypoint[], origin: LatLng, order: PointsOrder, type: string | null): Row[] {
  const rows: Row[] = [];
  for (const wp of waypoints) if (!type || wpType(wp.type).id === type) rows.push({ wp, distance: haversine(origin, wp) });
  if (order === 'near') rows.sort((a, b) => a.distance - b.distance);
  else rows.sort((a, b) => (b.wp.createdAt || 0) - (a.wp.createdAt || 0));
  return rows;
}

function rowMarkup(row: Row, index: number, total: number, now: number): string {
  const t = wpType(row.wp.type);
  const name = displayName(row.wp);
  const distance = formatDistance(row.distance);
  const age = ageText(row.wp.createdAt, now);
  return `<div role="listitem" class="pl-row" style="top:${index * POINT_ROW_PX}px" aria-posinset="${index + 1}" aria-setsize="${total}">
    <button type="button" class="pl-btn" data-pl-open="${esc(row.wp.id)}">
      <span class="pl-icon" style="--wp-color:${t.color}">${icon(t.icon, '', 20)}</span>
      <span class="pl-text"><b class="pl-name">${esc(name)}</b> <small>${esc(age ? `${t.name} · ${age}` : t.name)}</small></span>
      <span class="pl-dist">${esc(distance)}</span>
    </button>
  </div>`;
}

function toolbar(order: PointsOrder, type: string | null, types: readonly string[]): string {
  const chip = (id: string | null, label: string) =>
    `<button type="button" class="pl-chip" data-pl-type="${id ?? ''}" aria-pressed="${type === id}">${esc(label)}</button>`;
  return `<div class="pl-bar">
    <div class="pl-order" role="group" aria-label="Порядок">
      <button type="button" class="pl-chip" data-pl-order="near" aria-pressed="${order === 'near'}">${icon('Navigation2', '', 14)}<span>Ближе</span></button>
      <button type="button" class="pl-chip" data-pl-order="new" aria-pressed="${order === 'new'}">${icon('FileClock', '', 14)}<span>Новые</span></button>
    </div>
    <div class="pl-types" role="group" aria-label="Тип точки">${chip(null, 'Все')}${types.map((id) => chip(id, wpType(id).name)).join('')}</div>
  </div>`;
}

export interface PointsListHandle {
  /** Sorts and draws again (the points or the origin changed). */
  refresh: () => void;
  destroy: () => void;
}

/** Draws the list into `host` and keeps it drawn as it scrolls. */
export function mountPointsList(host: HTMLElement, options: PointsListOptions): PointsListHandle {
  const now = options.now ?? Date.now;
  let order: PointsOrder = 'near';
  let type: string | null = null;
  let rows: Row[] = [];
  let frame = 0;
  host.classList.add('pl');
  host.innerHTML = `<div class="pl-head"></div><p class="pl-count" aria-live="polite"></p>
    <div class="pl-scroll" tabindex="-1"><div class="pl-space" role="list" aria-label="Твои точки"></div></div>`;
  const head = host.querySelector<HTMLElement>('.pl-head')!;
  const count = host.querySelector<HTMLElement>('.pl-count')!;
  const scroller = host.querySelector<HTMLElement>('.pl-scroll')!;
  const space = host.querySelector<HTMLElement>('.pl-space')!;
  let drawn = '';

  const drawRows = () => {
    frame = 0;
    const view = scroller.clientHeight || POINT_ROW_PX * 8;
    const first = Math.max(0, Math.floor(scroller.scrollTop / POINT_ROW_PX) - OVERSCAN_ROWS);
    const last = Math.min(rows.length, Math.ceil((scroller.scrollTop + view) / POINT_ROW_PX) + OVERSCAN_ROWS);
    const key = `${first}:${last}:${rows.length}`;
    if (key === drawn) return;
    drawn = key;
    const t = now();
    let html = '';
    for (let i = first; i < last; i++) html += rowMarkup(rows[i]!, i, rows.length, t);
    space.innerHTML = html;
  };

  const refresh = () => {
    const all = options.waypoints();
    const types = [...new Set(all.map((wp) => wpType(wp.type).id))];
    if (type && !types.includes(type)) type = null;
    rows = orderPoints(all, options.origin(), order, type);
    // Nothing to order or filter without points.
    head.innerHTML = all.length ? toolbar(order, type, types) : '';
    count.textContent = all.length === 0 ? 'Точек пока нет. Поставь первую на карте.' : formatCount(rows.length, 'точка', 'точки', 'точек');
    space.style.height = `${rows.length * POINT_ROW_PX}px`;
    drawn = '';
    drawRows();
  };

  const onScroll = () => {
    if (!frame) frame = requestAnimationFrame(drawRows);
  };
  const onClick = (event: Event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-pl-open], [data-pl-order], [data-pl-type]');
    if (!target || !host.contains(target)) return;
    if (target.dataset.plOpen !== undefined) {
      const wp = rows.find((r) => r.wp.id === target.dataset.plOpen)?.wp;
      if (wp) options.onOpen(wp);
      return;
    }
    if (target.dataset.plOrder) order = target.dataset.plOrder === 'new' ? 'new' : 'near';
    else type = target.dataset.plType || null;
    scroller.scrollTop = 0;
    refresh();
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  host.addEventListener('click', onClick);
  refresh();
  return {
    refresh,
    destroy: () => {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      host.removeEventListener('click', onClick);
    },
  };
}

/** The «Все точки» sheet: the list, a tap opening the point's sheet. */
export function openPointsSheet(options: Omit<PointsListOptions, 'onOpen'> & { onOpen: (wp: Waypoint) => void }): void {
  const host = document.createElement('div');
  let list: PointsListHandle | null = null;
  openModal({
    title: 'Все точки',
    tall: true,
    className: 'pl-card',
    body: host,
    onMount: (_card, close) => {
      list = mountPointsList(host, {
        ...options,
        onOpen: (wp) => {
          close();
          options.onOpen(wp);
        },
      });
    },
    onClose: () => list?.destroy(),
  });
}
