// The viewer sheet's markup. Every text that comes from a record goes through `esc`.
import { formatDate, formatDistance, formatDuration, formatNumber, formatSpeed, withUnit } from '../../core/format';
import { rankFor } from '../../core/limits';
import { esc, escLabel, icon } from '../../ui';
import type { Photo, TrackBase, TrackStats, Vehicle, Waypoint } from '../../types';
import type { WaypointLook } from './viewer-map';
import { TIMELINE_MAX } from './timeline';

export const MAX_TRACK_PHOTOS = 12;
export const NOTES_MAX = 1000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRoute = (t: TrackBase): boolean => t.type === 'route';

export interface ViewerLooks {
  waypoint: (wp: Waypoint) => WaypointLook;
  vehicleIcon: (vehicle: Vehicle) => string;
}

function badges(track: TrackBase, vehicle: Vehicle | null, looks: ViewerLooks): string {
  const rank = rankFor(track.score ?? 0);
  const list = [isRoute(track) ? 'Маршрут' : `${rank.emoji} ${rank.short}`];
  if (track.source === 'demo') list.push('Демо');
  if (track.source === 'import') list.push('GPX');
  const pills = list.map((text) => `<span class="tv-badge">${esc(text)}</span>`);
  if (vehicle) pills.push(`<span class="tv-badge tv-vehicle">${icon(looks.vehicleIcon(vehicle), '', 14)}${esc(vehicle.name)}</span>`);
  return pills.join('');
}

export function scoreText(track: TrackBase): string {
  return isRoute(track) ? '—' : formatNumber(finite(track.score) ? track.score : 0);
}

const climbText = (metres: unknown, sign: string): string =>
  finite(metres) && metres > 0 ? withUnit(`${sign}${formatNumber(Math.round(metres))}`, 'м') : '—';

function statCells(track: TrackBase, stats: TrackStats): string {
  const moving = finite(stats.movingTime) ? stats.movingTime : stats.elapsed;
  // A planned route was never ridden: its times are those of the taps that drew it, so it shows
  // the way and the climb, never a time or a speed.
  const cells: Array<[string, string, string?]> = isRoute(track)
    ? [
        [formatDistance(stats.distance), 'дистанция'],
        [climbText(stats.elevGain, '+'), 'набор'],
        [climbText(stats.elevLoss, '−'), 'спуск'],
      ]
    : [
        [formatDistance(stats.distance), 'дистанция'],
        [formatDuration(moving), 'в движении'],
        [formatSpeed(stats.avgSpeed), 'средняя, км/ч'],
        [stats.maxSpeed ? formatSpeed(stats.maxSpeed) : '—', 'максимум, км/ч'],
        [climbText(stats.elevGain, '+'), 'набор'],
        [scoreText(track), 'грязи', 'score'],
      ];
  return cells
    .map(([value, label, key]) => `<div class="tv-stat"><b${key ? ` data-tv="${key}"` : ''}>${esc(value)}</b><span>${escLabel(label)}</span></div>`)
    .join('');
}

export function photoStrip(photos: readonly Photo[]): string {
  const thumbs = photos.map(
    (p, i) => `<button type="button" class="tv-thumb" data-tv-action="photo" data-index="${i}" aria-label="Открыть фото ${i + 1}"><img src="${esc(p.data)}" alt=""></button>`,
  );
  if (photos.length < MAX_TRACK_PHOTOS) {
    thumbs.push(`<button type="button" class="tv-thumb tv-add" data-tv-action="add-photo">${icon('Camera', '', 22)}<span>Добавить</span></button>`);
  }
  return thumbs.join('');
}

function waypointRows(waypoints: readonly Waypoint[], looks: ViewerLooks): string {
  if (!waypoints.length) return '';
  const rows = waypoints.map((wp) => {
    const look = looks.waypoint(wp);
    return `<button type="button" class="tv-wp" data-tv-action="waypoint" data-id="${esc(wp.id)}">
      <span class="tv-wp-icon" style="color:${esc(look.color)}">${icon(look.icon, '', 18)}</span>
      <span class="tv-wp-text"><b>${esc(wp.name)}</b><small>${esc(look.name)}</small></span>
      ${icon('ChevronRight', 'tv-wp-chev', 18)}
    </button>`;
  });
  return `<section class="tv-section"><h3 class="tv-title">Точки на треке</h3><div class="tv-wps">${rows.join('')}</div></section>`;
}

const chip = (key: string, label: string) => `<div class="tv-chip"><b data-tv="${key}">—</b><span>${label}</span></div>`;

/** The playback timeline under the map: a ride's, never a planned route's. */
function timelineBar(): string {
  return `<div class="tv-timeline">
    <button type="button" class="tv-play" data-tv-action="play" aria-label="Проиграть трек">${icon('Play', '', 20)}</button>
    <input class="tv-slider" data-tv="slider" type="range" min="0" max="${TIMELINE_MAX}" step="1" value="0" aria-label="Положение на треке">
    <span class="tv-pos" data-tv="pos">${esc(withUnit(0, '%'))}</span>
  </div>`;
}

/** Speed over the way and the chips of the timeline's place: a ride's, never a planned route's. */
function speedPanel(stats: TrackStats): string {
  return `<section class="tv-panel">
      <div class="tv-panel-head"><h3 class="tv-title">Скорость</h3><span>${esc(`средняя ${withUnit(formatSpeed(stats.avgSpeed), 'км/ч')}`)}</span></div>
      <canvas class="tv-chart" data-tv="speed-chart"></canvas>
      <div class="tv-chips">${chip('clock', 'время')}${chip('since', 'в пути')}${chip('speed', 'км/ч')}${chip('ele', 'высота')}</div>
    </section>`;
}

export interface ViewerMarkupInput {
  track: TrackBase;
  stats: TrackStats;
  vehicle: Vehicle | null;
  waypoints: readonly Waypoint[];
  looks: ViewerLooks;
  canNavigate: boolean;
  /** The rider is nearer the end than the start: the way offered is back along the track. */
  backward?: boolean;
}

export function viewerMarkup({ track, stats, vehicle, waypoints, looks, canNavigate, backward = false }: ViewerMarkupInput): string {
  const route = isRoute(track);
  const sub = `${formatDate(track.createdAt)} · ${route ? 'маршрут' : formatDuration(stats.elapsed)}`;
  const eleHead = finite(stats.minEle) ? withUnit(`${formatNumber(Math.round(stats.minEle))}–${formatNumber(Math.round(stats.maxEle ?? stats.minEle))}`, 'м') : 'нет данных';
  return `<div class="tv">
  <div class="tv-top">
  <div class="tv-map-area">
    <div class="tv-map" data-tv="map"></div>
    <button type="button" class="tv-round tv-close" data-modal-close aria-label="Закрыть">${icon('X', '', 20)}</button>
    <div class="tv-badges">${badges(track, vehicle, looks)}</div>
    <div class="tv-zoom">
      <button type="button" class="tv-round" data-tv-action="zoom-in" aria-label="Приблизить">${icon('Plus', '', 18)}</button>
      <button type="button" class="tv-round" data-tv-action="zoom-out" aria-label="Отдалить">${icon('Minus', '', 18)}</button>
      <button type="button" class="tv-round" data-tv-action="fit" aria-label="Показать весь трек">${icon('Maximize', '', 18)}</button>
    </div>
    ${route ? '' : `<div class="tv-legend" aria-hidden="true"><span>0</span><i></i><span>60+ км/ч</span></div>`}
  </div>
  ${route ? '' : timelineBar()}
  </div>
  <div class="tv-body">
    <div class="tv-head">
      <div class="tv-names"><h2 class="tv-name" data-tv="name">${esc(track.name)}</h2><p class="tv-sub">${esc(sub)}</p></div>
      <button type="button" class="tv-star${track.favorite ? ' on' : ''}" data-tv-action="star" aria-label="В избранное" aria-pressed="${track.favorite ? 'true' : 'false'}">${icon('Star', '', 22)}</button>
    </div>
    <div class="tv-stats">${statCells(track, stats)}</div>
    ${route ? '' : speedPanel(stats)}
    <section class="tv-panel">
      <div class="tv-panel-head"><h3 class="tv-title">Высота</h3><span>${esc(eleHead)}</span></div>
      <canvas class="tv-chart" data-tv="ele-chart"></canvas>
    </section>
    <section class="tv-section">
      <div class="tv-panel-head"><h3 class="tv-title">Фото</h3><span data-tv="photo-count">${track.photos.length}/${MAX_TRACK_PHOTOS}</span></div>
      <div class="tv-strip" data-tv="strip">${photoStrip(track.photos)}</div>
    </section>
    ${waypointRows(waypoints, looks)}
    <section class="tv-section">
      <h3 class="tv-title">Заметка</h3>
      <textarea class="tv-notes" data-tv="notes" maxlength="${NOTES_MAX}" rows="3" placeholder="Что было: глубина, брод, поломки, настроение…">${esc(track.notes ?? '')}</textarea>
    </section>
    <div class="tv-actions">
      <button type="button" class="btn btn-primary tv-go" data-tv-action="navigate"${canNavigate ? '' : ' disabled'}>${icon('Navigation2', '', 18)}<span>${route ? 'Ехать' : backward ? 'Назад по треку' : 'По треку'}</span></button>
      <div class="tv-actions-row">
        <button type="button" class="btn" data-tv-action="gpx">${icon('FileDown', '', 18)}<span>GPX</span></button>
        <button type="button" class="btn" data-tv-action="share" aria-label="Поделиться треком">${icon('Share2', '', 18)}</button>
        <button type="button" class="btn btn-quiet-danger tv-delete" data-tv-action="delete" aria-label="Удалить трек">${icon('Trash2', '', 18)}</button>
      </div>
    </div>
  </div>
</div>`;
}
