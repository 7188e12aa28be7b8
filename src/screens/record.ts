// The "Запись" tab: a preflight board before a ride, the cockpit during one, and the choice to
// keep or throw away a stopped one. Drawn whole on important changes; on every tick and fix
// only its live numbers are rewritten in place.
import './record.css';
import { drawElevation } from '../core/charts';
import { formatCount, formatDate, formatDistance, formatDuration, formatClock, formatNumber, formatSpeed, plural, withUnit } from '../core/format';
import { rankFor } from '../core/limits';
import { recentSpeed } from '../core/recent-speed';
import { activeVehicle, emit, on, state, totals } from '../data/store';
import { confirmDialog, esc, escLabel, icon, logo, toast } from '../ui';
import { fixOrTick, shownOnly } from '../ui/visibility';
import { pauseCupMarkup } from '../ui/pause-cup';
import { trackMapSvg } from '../core/track-map';
import { outlinePoints } from '../core/track-summary';
import { openFinishSummary } from '../actions/finish-summary';
import { draftNotice } from '../record/draft-notice';
import { lastFixSeenAt } from '../record/location';
import { gpsLineFor, gpsLineMarkup, refreshGpsLine, resetGpsLine } from './record/gps-line';
import { acknowledgeQuickMark, quickMarkBadge, quickMarkCount, quickMarkFlash, type QuickMarkType } from './record/quick-marks';
import {
  addPhotoToRecording,
  currentScore,
  currentStats,
  discardRecording,
  finishFiguresLine,
  pauseRecording,
  resumeRecording,
  startRecording,
  stopRecording,
} from '../record/session';
import type { RecordingSession, TrackBase, TrackStats, WeatherData } from '../types';
import { loadWeatherOnce } from './weather-once';

export const TIPS: readonly string[] = [
  'Перед выездом скинь близким маршрут и время возвращения. Не вышел на связь — пусть знают, где искать.',
  'Скачай офлайн-карту района заранее: в лесу связь пропадает первой.',
  'Брод сначала пройди пешком или промерь палкой. Вода выше ступицы — повод искать объезд.',
  'Трос, лопата и домкрат едут с тобой, даже если выезд «на полчасика». Грязь не спрашивает про планы.',
  'Держи бак хотя бы наполовину полным: обратный путь по колее бывает вдвое длиннее.',
  'После грязи промой радиаторы и тормоза: засохшая глина греет мотор и съедает колодки.',
  'Заряженный телефон и пауэрбанк — такое же снаряжение, как трос. Без них нет ни карты, ни SOS.',
  'По незнакомому болоту не езди в одиночку. Вдвоём машину вытащить проще, чем одному.',
];

/** Slowest redraw of the live elevation chart while numbers refresh (ms). */
const ELEVATION_REDRAW_MS = 4000;
const GAUGE_FULL_KMH = 120;
const GAUGE_MAX_KMH = 180;
/** The gauge arc: 270° opening downwards, from the lower left clockwise to the lower right. */
const GAUGE_START_DEG = -135;
const GAUGE_SWEEP_DEG = 270;
const GAUGE_TICKS = 13;

/**
 * Sheets and actions owned by other features. A control whose link is missing is shown
 * disabled; start-up fills these in as the features arrive.
 */
export interface RecordScreenLinks {
  openGpsSheet?: () => void;
  openWeatherSheet?: () => void;
  openSosSheet?: () => void;
  openTrackViewer?: (track: TrackBase) => void;
  quickWaypoint?: (type: 'mud' | 'water') => void | Promise<unknown>;
  /** The list of every point («Все точки»); without it the button shows the map. */
  openPointsList?: () => void;
  /** Weather at a place, asked once when the state has none; `onFull` takes a full forecast that follows a one-line answer. */
  loadWeather?: (lat: number, lng: number, onFull?: (full: WeatherData) => void) => Promise<WeatherData | null>;
  /** Icon key and advice line for the current weather. */
  weatherIcon?: (data: WeatherData) => string;
  weatherAdvice?: (data: WeatherData) => string;
  /** The map's centre, used for weather when there is no position yet. */
  mapCenter?: () => { lat: number; lng: number };
}
const links: RecordScreenLinks = {};

export function setRecordScreenLinks(next: RecordScreenLinks): void {
  Object.assign(links, next);
  if (document.getElementById('page-record')?.childElementCount) draw();
}

let lastElevationAt = 0;
let drawnView: 'idle' | 'active' | 'finished' | null = null;

// ---- pure helpers ----

export function greetingFor(hour: number): string {
  if (hour < 5) return 'Ночной рейд';
  if (hour < 11) return 'Доброе утро';
  if (hour < 17) return 'День в седле';
  if (hour < 22) return 'Вечерний замес';
  return 'Ночная колея';
}

export function tipOfDay(date: Date = new Date()): string {
  return TIPS[date.getDate() % TIPS.length];
}

/** The number the gauge shows (whole km/h, at most 180) and the lit share of its arc. */
export function gaugeReading(speedMs: number | null | undefined): { kmh: number; fraction: number } {
  const kmh = typeof speedMs === 'number' && Number.isFinite(speedMs) ? Math.min(GAUGE_MAX_KMH, Math.max(0, speedMs * 3.6)) : 0;
  return { kmh: Math.round(kmh), fraction: Math.min(1, Math.max(0, kmh / GAUGE_FULL_KMH)) };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const clockNow = (): string => {
  const d = new Date();
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};
const isRide = (t: TrackBase): boolean => t.type !== 'route' && t.source !== 'route-builder';

function elevationRange(stats: TrackStats | null): string {
  const lo = stats?.minEle;
  const hi = stats?.maxEle;
  const part = (v: number | null | undefined) => (typeof v === 'number' ? formatNumber(v) : '—');
  return withUnit(`${part(lo)}–${part(hi)}`, 'м');
}

function disabledUnless(present: unknown): string {
  return present ? '' : ' disabled aria-disabled="true"';
}

// ---- gauge ----

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

function gaugeSvg(): string {
  const c = 110;
  const r = 92;
  const [x0, y0] = polar(c, c, r, GAUGE_START_DEG);
  const [x1, y1] = polar(c, c, r, GAUGE_START_DEG + GAUGE_SWEEP_DEG);
  const arc = `M${x0.toFixed(2)} ${y0.toFixed(2)} A${r} ${r} 0 1 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
  const ticks: string[] = [];
  for (let i = 0; i < GAUGE_TICKS; i++) {
    const deg = GAUGE_START_DEG + (i * GAUGE_SWEEP_DEG) / (GAUGE_TICKS - 1);
    const long = i % 3 === 0;
    const [ax, ay] = polar(c, c, 74, deg);
    const [bx, by] = polar(c, c, long ? 62 : 67, deg);
    ticks.push(`<line class="${long ? 'gauge-tick long' : 'gauge-tick'}" x1="${ax.toFixed(2)}" y1="${ay.toFixed(2)}" x2="${bx.toFixed(2)}" y2="${by.toFixed(2)}"/>`);
  }
  return `<svg class="gauge-art" viewBox="0 0 220 200" aria-hidden="true" focusable="false">
    <defs><linearGradient id="gauge-lit" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#c9fb4b"/><stop offset="0.7" stop-color="#e9f76a"/><stop offset="1" stop-color="#ff7a2f"/></linearGradient></defs>
    <path class="gauge-track" d="${arc}" pathLength="100"/>
    <path class="gauge-lit" data-live="gauge" d="${arc}" pathLength="100" stroke-dasharray="0 200"/>
    ${ticks.join('')}
  </svg>`;
}

// ---- views ----

function head(title: string, sub: string, extra: string): string {
  return `<header class="rec-head">
    <div class="rec-head-text"><h1 class="rec-title">${esc(title)}</h1><p class="rec-sub">${esc(sub)}</p></div>
    ${extra}
  </header>`;
}

function gpsRow(): { value: string; tone: 'good' | 'warn' } {
  switch (state.gpsStatus) {
    case 'ok':
      return { value: withUnit(`±${formatNumber(Math.round(state.gpsAccuracy ?? state.pos?.accuracy ?? 0))}`, 'м'), tone: 'good' };
    case 'waiting':
      return { value: 'ищу…', tone: 'warn' };
    case 'denied':
      return { value: 'нет доступа', tone: 'warn' };
    default:
      return { value: 'нет GPS', tone: 'warn' };
  }
}

function preflightRow(iconName: string, label: string, value: string, tone: 'good' | 'warn' | 'plain'): string {
  return `<li class="rec-pf rec-pf-${tone}">${icon(iconName, 'rec-pf-icon', 18)}<span class="rec-pf-label">${esc(label)}</span><b class="rec-pf-value">${esc(value)}</b></li>`;
}

function weatherLine(): string {
  const w = state.weather;
  if (!w || !w.current) {
    return `<div class="rec-weather">${icon('CloudSun', 'rec-weather-icon', 22)}<div><b>погода уточняется</b><span>смотри небо и прогноз</span></div></div>`;
  }
  const iconName = links.weatherIcon?.(w) ?? 'CloudSun';
  const advice = links.weatherAdvice?.(w) ?? '';
  const condition = w.current.condition ?? '';
  return `<div class="rec-weather">${icon(iconName, 'rec-weather-icon', 22)}<div><b>${esc(`${Math.round(w.current.temp)}°`)}${condition ? ` · ${esc(condition)}` : ''}</b>${advice ? `<span>${esc(advice)}</span>` : ''}</div></div>`;
}

function scoreSection(): string {
  const t = totals();
  const rank = t.rank;
  const km = Math.round(t.distance / 1000);
  const line = `${withUnit(km, 'км')} · ${withUnit(formatNumber(t.score), 'грязи')} · ${formatCount(t.count, 'трек', 'трека', 'треков')}`;
  const toNext = rank.next
    ? `до ранга «${rank.next.name}» · ${formatCount(Math.max(0, rank.next.min - t.score), 'очко', 'очка', 'очков')}`
    : 'максимум';
  const pct = Math.round(rank.progress * 100);
  return `<section class="rec-section">
    <div class="rec-section-head"><h2>Твой счёт</h2><button class="rec-link" data-action="journal">Весь журнал${icon('ChevronRight', '', 16)}</button></div>
    <div class="rec-card rec-score">
      <div class="rec-score-top">
        <span class="rec-score-emoji">${esc(rank.emoji)}</span>
        <div class="rec-score-text"><b>${esc(rank.name)}</b><span>${esc(line)}</span></div>
        <button class="rec-icon-btn" data-action="stats" aria-label="Статистика">${icon('ChartNoAxesColumn', '', 20)}</button>
      </div>
      <div class="rec-progress" role="progressbar" aria-label="${esc(rank.next ? `До ранга «${rank.next.name}»` : 'Высший ранг')}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></div>
      <div class="rec-progress-caption"><span>${esc(rank.name)}</span><span>${esc(toNext)}</span></div>
    </div>
  </section>`;
}

function lastTripSection(): string {
  const last = state.tracks.find(isRide);
  const openable = !!last && !!links.openTrackViewer;
  const body = last
    ? `<button class="rec-card rec-last" data-action="open-last"${disabledUnless(openable)}>
        <div class="rec-last-map">${trackMapSvg(outlinePoints(last.summary), 600, 172)}</div>
        <div class="rec-last-info">
          <b class="rec-last-name">${esc(last.name)}</b>
          <span class="rec-last-date">${esc(formatDate(last.createdAt, false))}</span>
          <span class="rec-last-figures">${esc(`${formatDistance(last.stats?.distance)} · ${formatDuration(last.stats?.movingTime)} · ${withUnit(last.score ?? 0, 'грязи')}`)}</span>
        </div>
      </button>`
    : `<div class="rec-card rec-empty">${icon('Route', 'rec-empty-icon', 28)}<b>Ещё ни одной колеи</b><span>Первый трек — самый грязный. Нажми «Начать запись» и поехали.</span></div>`;
  return `<section class="rec-section">
    <div class="rec-section-head"><h2>Последний трек</h2>${last ? `<button class="rec-link" data-action="open-last"${disabledUnless(openable)}>Открыть${icon('ChevronRight', '', 16)}</button>` : ''}</div>
    ${body}
  </section>`;
}

/** The tab bar is hidden on this tab: this button is the visible way back to the map. */
const toMapButton = `<button class="rec-icon-btn rec-to-map" data-action="fold" aria-label="На карту">${icon('Map', '', 20)}</button>`;

function idleView(): string {
  const greeting = greetingFor(new Date().getHours());
  const rank = totals().rank;
  const hasPos = !!state.pos;
  const gps = gpsRow();
  const regions = state.regions.length;
  const vehicle = activeVehicle();
  return `<div class="rec rec-idle">
    ${head('Запись', `${greeting} · ${rank.emoji} ${rank.name}`, `<span class="rec-logo">${logo(40)}</span>${toMapButton}`)}
    <section class="rec-hero">
      <span class="rec-hero-label">${esc(greeting)}</span>
      <h2 class="rec-hero-title">${hasPos ? 'Готов замазаться?' : 'Ищем спутники'}</h2>
      <p class="rec-hero-text">${
        hasPos
          ? 'Жми «Начать запись» — Торбалес запишет трек, посчитает грязь и сохранит точки.'
          : 'Разреши геолокацию, чтобы карта и запись работали. Можно начать и подождать спутники.'
      }</p>
      <span class="rec-hero-stamp" aria-hidden="true">${esc(rank.emoji)}</span>
    </section>
    <ul class="rec-preflight">
      ${preflightRow('Satellite', 'GPS', gps.value, gps.tone)}
      ${preflightRow('Map', 'Карта', regions > 0 ? `${regions} ${plural(regions, 'район', 'района', 'районов')}` : 'онлайн', regions > 0 ? 'good' : 'plain')}
      ${preflightRow('Wrench', 'Техника', vehicle ? vehicle.name : 'не выбрана', vehicle ? 'good' : 'warn')}
    </ul>
    ${weatherLine()}
    <button class="rec-start" data-action="start"><span class="rec-start-dot"></span><span>Начать запись</span></button>
    <div class="rec-small">
      <button class="rec-small-btn" data-action="gps-help"${disabledUnless(links.openGpsSheet)}>${icon(state.gpsStatus === 'ok' ? 'CircleCheck' : 'LocateFixed', '', 18)}<span>${state.gpsStatus === 'ok' ? 'GPS готов' : 'Включить GPS'}</span></button>
      <button class="rec-small-btn" data-action="demo">${icon('Sparkles', '', 18)}<span>Демо-трек</span></button>
    </div>
    ${scoreSection()}
    ${lastTripSection()}
    <section class="rec-section">
      <div class="rec-section-head"><h2>Совет дня</h2></div>
      <div class="rec-card rec-tip">${icon('Lightbulb', 'rec-tip-icon', 20)}<p>${esc(tipOfDay())}</p></div>
    </section>
    <p class="rec-safety">${icon('ShieldCheck', '', 16)}<span>Торбалес не прокладывает дороги и не заменяет спасателей. Оценивай рельеф и погоду головой.</span></p>
  </div>`;
}

function figure(key: string, label: string): string {
  return `<div class="rec-fig"><b data-live="${key}">—</b><span>${escLabel(label)}</span></div>`;
}

function activeView(session: RecordingSession): string {
  const paused = session.status === 'paused';
  const vehicle = state.vehicles.find((v) => v.id === session.vehicleId);
  const sub = `${session.demo ? 'демо-трек · ' : ''}${vehicle ? vehicle.name : 'без техники'} · ${clockNow()}`;
  const fold = `<button class="rec-icon-btn rec-fold" data-action="fold" aria-label="Свернуть на карту">${icon('Minimize2', '', 20)}</button>`;
  const thumbs = session.photos.length
    ? `<div class="rec-thumbs">${session.photos.map((p) => `<img src="${esc(p.data)}" alt="" loading="lazy">`).join('')}</div>`
    : '';
  return `<div class="rec rec-active${paused ? ' rec-paused' : ''}">
    <div class="rec-cockpit">
    ${head(paused ? 'Пауза' : 'Запись', sub, fold)}
    ${draftNotice('record')}
    <div class="rec-status">
      <span class="rec-pill${paused ? ' rec-pill-paused' : ''}"><span class="rec-pill-dot"></span>${paused ? 'ПАУЗА' : 'ИДЁТ ЗАПИСЬ'}</span>
      <span class="rec-clock" data-live="clock">00:00</span>
      ${gpsLineMarkup()}
    </div>
    <div class="gauge">
      ${gaugeSvg()}
      ${paused ? `<div class="rec-pause-scene">${pauseCupMarkup('light')}</div>` : ''}
      <div class="gauge-readout">
        <b class="gauge-speed" data-live="speed">0</b>
        <span class="gauge-unit">км/ч</span>
      </div>
      <span class="gauge-rank" data-live="rank"></span>
    </div>
    <div class="rec-figs">
      ${figure('distance', 'дистанция')}
      ${figure('avg', 'средняя, км/ч')}
      ${figure('max', 'максимум')}
      ${figure('moving', 'в движении')}
      ${figure('climb', 'набор высоты')}
      ${figure('photos', 'фото')}
    </div>
    <section class="rec-card rec-elev">
      <div class="rec-elev-head"><span>Профиль высоты</span><b data-live="elev-range">—</b></div>
      <canvas class="rec-elev-chart" aria-label="Профиль высоты"></canvas>
    </section>
    <div class="rec-controls">
      ${
        paused
          ? `<button class="rec-ctl rec-ctl-resume" data-action="resume">${icon('Play', '', 22)}<span>Продолжить</span></button>`
          : `<button class="rec-ctl rec-ctl-pause" data-action="pause">${icon('Pause', '', 22)}<span>Пауза</span></button>`
      }
      <button class="rec-ctl rec-ctl-stop" data-action="finish">${icon('Square', '', 20)}<span>Завершить</span></button>
    </div>
    <div class="rec-quick">
      <button class="rec-q${quickMarkFlash('mud', Date.now())}" data-action="quick-mud"${disabledUnless(links.quickWaypoint)}>${icon('Droplets', '', 22)}<span>Грязь</span>${quickMarkBadge(quickMarkCount(session, state.waypoints, 'mud'))}</button>
      <button class="rec-q${quickMarkFlash('water', Date.now())}" data-action="quick-water"${disabledUnless(links.quickWaypoint)}>${icon('Waves', '', 22)}<span>Брод</span>${quickMarkBadge(quickMarkCount(session, state.waypoints, 'water'))}</button>
      <button class="rec-q" data-action="photo">${icon('Camera', '', 22)}<span>Фото</span></button>
      <button class="rec-q rec-q-sos" data-action="sos"${disabledUnless(links.openSosSheet)}>${icon('Siren', '', 22)}<span>SOS</span></button>
    </div>
    </div>
    ${thumbs}
    <p class="rec-note">${icon(session.demo ? 'Sparkles' : 'Smartphone', '', 16)}<span>${
      session.demo
        ? 'Демо-режим: трек синтетический, но всё остальное работает по-настоящему.'
        : 'Можно свернуть приложение: запись продолжается в фоне.'
    }</span></p>
    <div class="rec-bottom">
      <button class="rec-small-btn" data-action="weather"${disabledUnless(links.openWeatherSheet)}>${icon('CloudSun', '', 18)}<span>Погода</span></button>
      <button class="rec-small-btn" data-action="all-points">${icon('MapPin', '', 18)}<span>Все точки</span></button>
    </div>
  </div>`;
}

function finishedView(session: RecordingSession): string {
  const track = session.finishedTrack;
  const score = track?.score ?? session.score ?? 0;
  const rank = rankFor(score);
  const stats = track?.stats ?? session.stats;
  const line = `${formatDistance(stats?.distance ?? 0)} · ${formatDuration(stats?.movingTime ?? 0)} · ${withUnit(score, 'грязи')}`;
  return `<div class="rec rec-finished">
    ${head('Финиш', 'Трек ещё не в журнале', `<span class="rec-logo">${logo(40)}</span>${toMapButton}`)}
    ${draftNotice('record')}
    <section class="rec-card rec-finish-card">
      ${track ? `<div class="rec-finish-map">${trackMapSvg(track.points, 600, 220)}</div>` : ''}
      <span class="rec-finish-flag">${icon('Flag', '', 26)}</span>
      <span class="rec-hero-label">Трек записан</span>
      <h2 class="rec-finish-rank">${esc(`${rank.emoji} ${rank.name}`)}</h2>
      <p class="rec-finish-line">${esc(line)}</p>
      <div class="rec-finish-actions">
        <button class="btn btn-primary" data-action="save">${icon('Save', '', 18)}<span>Сохранить в журнал</span></button>
        <button class="btn btn-quiet-danger" data-action="discard">${icon('Trash2', '', 18)}<span>Выбросить</span></button>
      </div>
    </section>
  </div>`;
}

// ---- drawing ----

function page(): HTMLElement | null {
  return document.getElementById('page-record');
}

export function draw(): void {
  const root = page();
  if (!root) return;
  const session = state.recording;
  // A ride started from further down the preflight board opens its cockpit from the top.
  const view = !session ? 'idle' : session.status === 'finished' ? 'finished' : 'active';
  if (view !== drawnView) {
    root.scrollTop = 0;
    resetGpsLine();
  }
  drawnView = view;
  if (!session) root.innerHTML = idleView();
  else if (session.status === 'finished') root.innerHTML = finishedView(session);
  else {
    root.innerHTML = activeView(session);
    // Numbers and gauge in place before the first paint, so a redraw never flickers through zero.
    refreshLive();
    requestAnimationFrame(() => {
      drawElevationChart();
      refreshLive();
    });
  }
}

function drawElevationChart(): void {
  const session = state.recording;
  const canvas = page()?.querySelector<HTMLCanvasElement>('.rec-elev-chart');
  if (!session || !canvas) return;
  lastElevationAt = Date.now();
  drawElevation(canvas, session.points, { maxPoints: 120 });
}

function setLive(root: HTMLElement, key: string, text: string): void {
  const el = root.querySelector<HTMLElement>(`[data-live="${key}"]`);
  if (el && el.textContent !== text) el.textContent = text;
}

/** The fix's own speed, else the speed of the ride's last seconds. */
function dialSpeed(session: RecordingSession): number | null {
  const reported = state.pos?.speed;
  if (typeof reported === 'number' && Number.isFinite(reported)) return reported;
  return recentSpeed(session.points, Date.now());
}

/** A ride restored after a restart has waited for fixes only since this page came up. */
const rideStintStart = (session: RecordingSession): number => Math.max(session.startedAt, performance.timeOrigin);

/** Rewrites the live numbers in place; nothing without a running or paused recording. */
export function refreshLive(): void {
  const session = state.recording;
  const root = page();
  if (!root || !session || session.status === 'finished') return;
  const stats = currentStats();
  if (!stats || !root.querySelector('.rec-active')) return;
  const score = currentScore();
  const rank = rankFor(score);
  const { kmh, fraction } = gaugeReading(dialSpeed(session));
  setLive(root, 'speed', String(kmh));
  setLive(root, 'rank', `${rank.emoji} ${rank.name} · ${formatNumber(score)}`);
  setLive(root, 'distance', formatDistance(stats.distance));
  setLive(root, 'avg', formatSpeed(stats.avgSpeed));
  setLive(root, 'max', formatSpeed(stats.maxSpeed));
  setLive(root, 'moving', formatDuration(stats.movingTime));
  setLive(root, 'climb', withUnit(formatNumber(stats.elevGain), 'м'));
  setLive(root, 'clock', formatClock(stats.elapsed));
  setLive(root, 'photos', formatNumber(session.photos.length));
  setLive(root, 'elev-range', elevationRange(stats));
  refreshGpsLine(root, gpsLineFor({ now: Date.now(), lastFixAt: lastFixSeenAt(), accuracy: state.gpsAccuracy, status: state.gpsStatus, startedAt: rideStintStart(session) }));
  root.querySelector('[data-live="gauge"]')?.setAttribute('stroke-dasharray', `${(fraction * 100).toFixed(2)} 200`);
  if (Date.now() - lastElevationAt >= ELEVATION_REDRAW_MS) drawElevationChart();
}

// ---- actions ----

type ActionName =
  | 'start'
  | 'demo'
  | 'pause'
  | 'resume'
  | 'finish'
  | 'fold'
  | 'save'
  | 'discard'
  | 'gps-help'
  | 'journal'
  | 'stats'
  | 'open-last'
  | 'weather'
  | 'all-points'
  | 'quick-mud'
  | 'quick-water'
  | 'photo'
  | 'sos';

let asking = false;

/** A quick mark: the button answers at once (with a fix to mark at), the mark is saved behind it. */
function markQuickly(type: QuickMarkType): void {
  const session = state.recording;
  const button = page()?.querySelector<HTMLElement>(`[data-action="quick-${type}"]`);
  if (session && button && state.pos) acknowledgeQuickMark(button, type, quickMarkCount(session, state.waypoints, type) + 1, Date.now());
  void links.quickWaypoint?.(type);
}

/** One confirmation at a time from this screen; repeated taps while it is open do nothing. */
async function askOnce(options: Parameters<typeof confirmDialog>[0]): Promise<boolean> {
  if (asking) return false;
  asking = true;
  try {
    return await confirmDialog(options);
  } finally {
    asking = false;
  }
}

const ACTIONS: Record<ActionName, () => void | Promise<void>> = {
  start: async () => {
    if (state.recording) {
      toast('Уже есть запись', 'err');
      return;
    }
    await startRecording();
  },
  demo: async () => {
    if (state.recording) {
      toast('Сначала заверши текущую запись', 'err');
      return;
    }
    const ok = await askOnce({
      title: 'Демо-трек?',
      text: 'Торбалес запишет синтетический трек без GPS. Он будет помечен «Демо» в журнале. Для настоящего трека жми «Начать запись».',
      confirmText: 'Запустить демо',
      iconName: 'Sparkles',
    });
    if (ok) await startRecording({ demo: true });
  },
  pause: () => pauseRecording(),
  resume: () => resumeRecording(),
  finish: async () => {
    const figures = finishFiguresLine();
    if (!figures) return;
    const ok = await askOnce({
      title: 'Завершить запись?',
      text: `${figures}. После финиша можно добавить фото и заметку.`,
      confirmText: 'Завершить',
      cancelText: 'Ещё едем',
      iconName: 'Flag',
    });
    if (ok) stopRecording();
  },
  fold: () => emit('tab', 'map'),
  save: () => {
    const track = state.recording?.finishedTrack;
    if (track) openFinishSummary(track);
  },
  discard: async () => {
    const ok = await askOnce({
      title: 'Выбросить запись?',
      text: 'Трек исчезнет без возможности восстановления.',
      confirmText: 'Выбросить',
      danger: true,
      iconName: 'Trash2',
    });
    if (!ok) return;
    await discardRecording();
    toast('Черновик удалён', 'info');
  },
  'gps-help': () => links.openGpsSheet?.(),
  journal: () => emit('tab', 'journal'),
  stats: () => emit('tab', 'more'),
  'open-last': () => {
    const last = state.tracks.find(isRide);
    if (last) links.openTrackViewer?.(last);
  },
  weather: () => links.openWeatherSheet?.(),
  'all-points': () => (links.openPointsList ? links.openPointsList() : emit('tab', 'map')),
  'quick-mud': () => markQuickly('mud'),
  'quick-water': () => markQuickly('water'),
  photo: () => addPhotoToRecording(),
  sos: () => links.openSosSheet?.(),
};

function onClick(event: Event): void {
  const target = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-action]');
  if (!target || target.disabled) return;
  const run = ACTIONS[target.dataset.action as ActionName];
  if (run) void run();
}

// ---- start ----

export function initRecordScreen(): void {
  const root = page();
  if (!root) return;
  root.addEventListener('click', onClick);
  draw();
  // Nothing is redrawn while the page is hidden; the figures at most once per fix.
  const redraw = shownOnly(() => draw());
  const redrawIdle = shownOnly(() => {
    if (!state.recording) draw();
  });
  const live = fixOrTick(() => {
    if (state.tab === 'record') refreshLive();
  });
  on('recording', redraw);
  on('recording:discarded', redraw);
  on('recording:finished', redraw);
  on('recording:tick', live.tick);
  on('recording:draft', redraw);
  on('position', live.fix);
  // The GPS line follows the status; with a ride on it redraws with the figures, once per fix.
  on('gps', () => {
    if (state.recording) live.tick();
    else redrawIdle();
  });
  on('weather', redrawIdle);
  on('tracks', redrawIdle);
  on('vehicles', redraw);
  on('settings', redraw);
  on('tab', (tab) => {
    if (tab === 'record') draw();
  });
  void loadWeatherOnce(links.loadWeather, links.mapCenter);
}
