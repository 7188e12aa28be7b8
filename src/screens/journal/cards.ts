// Markup of the journal: one card per trip, the header figures and the empty states.
import { formatCount, formatDate, formatDistance, formatDuration, formatNumber, plural, withUnit } from '../../core/format';
import { rankFor } from '../../core/limits';
import { esc, icon } from '../../ui';
import { previewSvg } from './preview';
import type { JournalTotals, TrackRecord } from '../../types';

/**
 * Each id needs an entry in FILTERS: the journal looks the current filter up there with a non-null
 * assertion, and a missing one would throw.
 */
export type JournalFilter = 'all' | 'track' | 'route' | 'fav';

/**
 * The array order is the order of the chips. 'track' means anything but a route, so a record
 * without a type still lands there; 'fav' cuts across both kinds.
 */
export const FILTERS: ReadonlyArray<{ id: JournalFilter; label: string; keep: (t: TrackRecord) => boolean }> = [
  { id: 'all', label: 'Всё', keep: () => true },
  { id: 'track', label: 'Треки', keep: (t) => t.type !== 'route' },
  { id: 'route', label: 'Маршруты', keep: (t) => t.type === 'route' },
  { id: 'fav', label: 'Избранное', keep: (t) => t.favorite === true },
];

/**
 * Turns missing, NaN, infinite and non-number values into 0, so one damaged record cannot put NaN
 * on a card. Numeric strings count as 0 too; negative numbers pass.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A route's length for the corner: kilometres to one decimal, whole ones bare (12,3 км, 12 км). */
export function cornerKm(metres: number): string {
  // Rounding comes before the whole-number test: 12340 m gives 123 tenths, so 12.3 with one
  // decimal, while 11960 m gives 120 tenths, so a bare 12 and not 12,0.
  const km = Math.round(num(metres) / 100) / 10;
  return withUnit(formatNumber(km, Number.isInteger(km) ? 0 : 1), 'км');
}

function pill(text: string, kind: string): string {
  // The text is escaped here, so callers pass it raw. The kind goes into the class name as it is
  // and must stay a literal from the code.
  return `<span class="jr-pill jr-pill-${kind}">${esc(text)}</span>`;
}

function badges(track: TrackRecord): string {
  // A route leaves here with its single pill: it gets no rank, and no GPX mark even when it was
  // imported.
  if (track.type === 'route') return pill('Маршрут', 'route');
  const rank = rankFor(num(track.score));
  let out = pill(`${rank.emoji} ${rank.short}`, 'rank');
  if (track.source === 'demo') out += pill('Демо', 'demo');
  if (track.source === 'import') out += pill('GPX', 'gpx');
  return out;
}

function stat(iconName: string, text: string): string {
  return `<span class="jr-stat">${icon(iconName, '', 15)}<span>${esc(text)}</span></span>`;
}

/** The stats line; missing statistics count as 0. */
export function statsLine(track: TrackRecord): string {
  // A record without statistics gets an empty object, and num() then turns each absent figure into
  // 0.
  const stats = track.stats ?? ({} as Partial<TrackRecord['stats']>);
  const route = track.type === 'route';
  let out = stat('Route', formatDistance(num(stats.distance)));
  if (route) {
    const n = num(track.summary?.pointCount);
    out += stat('MapPin', formatCount(n, 'точка', 'точки', 'точек'));
  } else {
    out += stat('Timer', formatDuration(num(stats.movingTime)));
    // The climb is rounded to whole metres before formatting, and the plus sign is there even for
    // 0.
    out += stat('Mountain', withUnit(`+${formatNumber(Math.round(num(stats.elevGain)))}`, 'м'));
  }
  // Unlike the other figures, a count of zero photos is left out instead of shown.
  const photos = Array.isArray(track.photos) ? track.photos.length : 0;
  if (photos > 0) out += stat('Camera', formatNumber(photos));
  return out;
}

/**
 * The whole card is one button, found by the journal's shared click handler through data-action
 * and data-id. The index must differ between cards on the page, because previewSvg builds its
 * gradient and pattern ids from it; a later batch therefore continues the numbering.
 */
export function tripCard(track: TrackRecord, index: number): string {
  const route = track.type === 'route';
  // The corner shows what matters for the kind: length for a route, score for a ride.
  const corner = route ? cornerKm(num(track.stats?.distance)) : withUnit(formatNumber(num(track.score)), 'грязи');
  return `<button type="button" class="jr-card${route ? ' jr-card-route' : ''}" data-action="open" data-id="${esc(track.id)}">
  <div class="jr-preview">${previewSvg(track, index)}
    <div class="jr-badges">${badges(track)}</div>
    <span class="jr-corner">${esc(corner)}</span>
  </div>
  <div class="jr-body">
    <div class="jr-title"><b class="jr-name">${esc(track.name)}</b><span class="jr-date">${esc(formatDate(track.createdAt, false))}</span></div>
    <div class="jr-stats">${statsLine(track)}</div>
  </div>
  ${track.favorite === true ? `<span class="jr-star" aria-label="В избранном">${icon('Star', '', 18)}</span>` : ''}
</button>`;
}

/**
 * Returns plain text that the journal escapes when it inserts it; escaping here as well would do
 * it twice.
 */
export function headerSub(t: JournalTotals): string {
  return `${formatCount(t.count, 'трек', 'трека', 'треков')} · ${formatDistance(t.distance)} · ${withUnit(formatNumber(t.score), 'грязи')}`;
}

export function summaryStrip(t: JournalTotals): string {
  const cell = (value: string, label: string) => `<div class="jr-sum-cell"><b>${esc(value)}</b><span>${esc(label)}</span></div>`;
  return `<div class="jr-summary">
    ${cell(formatDistance(t.distance), 'всего')}
    ${cell(t.movingTime > 0 ? formatDuration(t.movingTime) : '—', 'в седле')}
    ${cell(formatNumber(t.score), 'грязи')}
    ${cell(formatNumber(t.waypoints), plural(t.waypoints, 'точка', 'точки', 'точек'))}
  </div>`;
}

/** `importOff` and `helpOff` are the disabled marks of the two buttons, empty when they work. */
export function emptyState(filter: JournalFilter, importOff: string, helpOff: string): string {
  // 'all' and 'track' share the general icon and title; 'route' has its own icon and title but
  // keeps the general text below.
  const iconName = filter === 'route' ? 'Route' : filter === 'fav' ? 'Star' : 'NotebookTabs';
  const title = filter === 'fav' ? 'Звёзд пока нет' : filter === 'route' ? 'Маршрутов пока нет' : 'Журнал чист';
  const text =
    filter === 'fav'
      ? 'Открой трек и нажми звезду — важное будет под рукой.'
      : 'Запиши первый трек или импортируй GPX из другого навигатора.';
  // Both marks are raw attribute text with their own leading space, since they are placed directly
  // after a closing quote.
  return `<div class="jr-empty">
    <span class="jr-empty-icon">${icon(iconName, '', 30)}</span>
    <b class="jr-empty-title">${esc(title)}</b>
    <p class="jr-empty-text">${esc(text)}</p>
    <div class="jr-empty-actions">
      <button type="button" class="btn btn-primary" data-action="import"${importOff}>${icon('FileUp', '', 18)}<span>Импорт GPX</span></button>
      <button type="button" class="btn btn-ghost" data-action="help"${helpOff}>${icon('BookOpen', '', 18)}<span>Как это работает</span></button>
    </div>
  </div>`;
}
