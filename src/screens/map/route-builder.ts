// The route builder: taps on the map in "route" mode become points of a route, joined straight
// («Напрямик») or along the tracks and roads of the vector map («По дорогам»); the route bar
// shows their count, length and, along the ways, the climb and the time, and a saved route goes
// into the journal. The map screen owns the taps (map and bar buttons) and calls in here
// through its links; the bar's own mode switch is handled here.
import './route-builder.css';
import { drawElevation } from '../../core/charts';
import { formatDate, formatDistance, formatNumber, plural, withUnit } from '../../core/format';
import { pathDistance } from '../../core/geo';
import { makeTrack } from '../../gpx';
import { getMode, refreshAnchor, setMode, setRoute, setRouteLegs } from '../../map';
import { saveSettings, saveTrack, state } from '../../data/store';
import { confirmDialog, esc, haptic, icon, openModal, toast } from '../../ui';
import type { LatLng, RouteMode, Track, TrackPoint } from '../../types';
import { routeBarFigures, routeSheetFigures, ROUTE_MODES } from './route-bar';
import { clearLegs, followVehicle, onLegsChanged, routedLine, routedMinutes, routeProfile, syncLegs } from './route-legs';

export const ROUTE_NAME_MAX = 64;
/** The time estimate assumes 350 m a minute (21 km/h), a fair pace off road. */
export const ROUTE_METRES_PER_MINUTE = 350;
const POINT_SPACING_MS = 1000;

interface RoutePoint {
  lat: number;
  lng: number;
  time: number;
}

export interface RouteBuilderLinks {
  startTrackNav?: (track: Track) => void;
}
const links: RouteBuilderLinks = {};

/** The points placed so far; they outlive tab switches, not the app. */
const routePoints: RoutePoint[] = [];

const STRAIGHT_WHY = {
  far: 'Участок напрямик: рядом нет дороги',
  nopath: 'Нет пути по дорогам — участок напрямик',
  nodata: 'Дорог здесь нет в памяти: скачай район на слое «Вектор» — пока напрямик',
} as const;

const pointsText = (n: number): string => `${n} ${plural(n, 'точка', 'точки', 'точек')}`;

export function routeMinutes(metres: number): number {
  return Math.max(1, Math.round(metres / ROUTE_METRES_PER_MINUTE));
}

function bar(): HTMLElement | null {
  return document.getElementById('route-bar');
}

function drawLegs(): void {
  const { routed, straight } = routedLine();
  setRouteLegs(routed, straight);
}

function redrawLine(): void {
  if (getRouteMode() === 'straight' || routePoints.length < 2) {
    clearLegs();
    setRoute(getRouteMode() === 'straight' ? routePoints : []);
    return;
  }
  syncLegs(routePoints);
  drawLegs();
}

onLegsChanged(() => {
  drawLegs();
  renderRouteBar();
});
followVehicle(() => routePoints);

/** Switches how taps are joined and redraws the route so. */
function setRouteMode(mode: RouteMode): void {
  if (mode === getRouteMode()) return;
  saveSettings({ routeMode: mode });
  setRoute([]);
  redrawLine();
  renderRouteBar();
}

/** The mode the rider last chose; it outlives the app. */
function getRouteMode(): RouteMode {
  return state.settings.routeMode === 'roads' ? 'roads' : 'straight';
}

function wireModes(el: HTMLElement): void {
  if (el.dataset.modesWired) return;
  el.dataset.modesWired = '1';
  el.addEventListener('click', (event) => {
    const chip = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-route-mode]');
    const mode = chip?.dataset.routeMode;
    if (mode === 'roads' || mode === 'straight') setRouteMode(mode);
  });
}

/** The route's line and length as the mode makes it. */
function currentLine(): { line: LatLng[]; length: number; pending: number } {
  if (getRouteMode() === 'straight') return { line: routePoints, length: pathDistance(routePoints), pending: 0 };
  const routed = routedLine();
  return { line: routed.line, length: routed.distance, pending: routed.pending };
}

/** Shows, refreshes or hides the route bar. */
export function renderRouteBar(): void {
  const el = bar();
  if (!el) return;
  const on = getMode() === 'route';
  if (!on && !routePoints.length) {
    el.hidden = true;
    el.innerHTML = '';
  } else {
    wireModes(el);
    const n = routePoints.length;
    const { length, pending } = currentLine();
    const roads = getRouteMode() === 'roads';
    const figures = n < 2 ? [esc('поставь минимум две')] : roads ? routeBarFigures(routedLine(), routeProfile(), routedMinutes(length)) : [esc(formatDistance(length))];
    const why = roads && n >= 2 ? routedLine().straightWhy : null;
    const profile = roads && n >= 2 ? routeProfile() : null;
    el.hidden = false;
    el.dataset.mode = getRouteMode();
    el.innerHTML = `<div class="rb-modes" role="group" aria-label="Как соединять точки">${ROUTE_MODES.map(
      (m) => `<button type="button" class="rb-mode" data-route-mode="${m.id}" aria-label="${esc(m.label)}" aria-pressed="${m.id === getRouteMode()}">${icon(m.icon, '', 16)}<span>${esc(m.label)}</span></button>`,
    ).join('')}</div>
      <div class="rb-info"><b>${esc(pointsText(n))}</b><span class="rb-figures">${figures.join('')}</span></div>
      <button type="button" class="rb-btn" data-route="undo" aria-label="Убрать последнюю точку"${n ? '' : ' disabled'}>${icon('Undo2', '', 20)}</button>
      <button type="button" class="rb-btn" data-route="cancel" aria-label="Отменить маршрут">${icon('X', '', 20)}</button>
      <button type="button" class="rb-btn rb-save" data-route="save"${n >= 2 && !pending ? '' : ' disabled'}>${icon('Route', '', 18)}<span>Маршрут</span></button>${
        profile ? '<canvas class="rb-chart" aria-label="Профиль высот"></canvas>' : ''
      }${why ? `<p class="rb-why">${esc(STRAIGHT_WHY[why])}</p>` : ''}`;
    if (profile) drawElevation(el.querySelector<HTMLCanvasElement>('.rb-chart'), profile.points);
  }
  // The bar changes the bottom panel's height, which sets where the followed position sits.
  requestAnimationFrame(() => refreshAnchor());
}

/** The route tool: on, or off when already on; refused while a recording exists. */
export function toggleRouteBuilder(): void {
  if (getMode() === 'route') {
    cancelRoute();
    return;
  }
  if (state.recording) {
    toast('Во время записи маршрут не строим', 'err');
    return;
  }
  routePoints.length = 0;
  redrawLine();
  setMode('route');
  renderRouteBar();
  void haptic('medium');
  toast('Ставь точки на карте. Двойной тап — приблизить', 'info', 3000);
}

function clearRoute(): void {
  routePoints.length = 0;
  redrawLine();
  if (getMode() === 'route') setMode(null);
  renderRouteBar();
}

export function cancelRoute(): void {
  clearRoute();
  toast('Маршрут отменён', 'info');
}

/** A map tap in "route" mode (the screen gives the haptic pulse). */
export function addRoutePoint(p: { lat: number; lng: number }): void {
  if (getMode() !== 'route') return;
  routePoints.push({ lat: p.lat, lng: p.lng, time: Date.now() });
  redrawLine();
  renderRouteBar();
}

/** How many route points are placed; other map tools leave them alone while there are any. */
export function routePointCount(): number {
  return routePoints.length;
}

/**
 * Asked before a recording starts: a route being built is not carried into the ride. True when
 * there is none, or the user chose to start anyway (the route is then cancelled).
 */
export async function confirmRecordingOverRoute(): Promise<boolean> {
  if (getMode() !== 'route' && routePoints.length === 0) return true;
  const ok = await confirmDialog({
    title: 'Маршрут не сохранён. Начать запись?',
    confirmText: 'Начать',
    cancelText: 'Назад',
    iconName: 'Route',
  });
  if (ok) cancelRoute();
  return ok;
}

export function undoRoutePoint(): void {
  routePoints.pop();
  redrawLine();
  renderRouteBar();
}

/** The route as a journal record: points one second apart from now, without speed; heights where the profile gave them. */
export function routeTrack(name: string, points: readonly { lat: number; lng: number; ele?: number | null }[], now = Date.now()): Track {
  const copied: TrackPoint[] = points.map((p, i) => ({
    lat: p.lat,
    lng: p.lng,
    ele: p.ele ?? null,
    speed: null,
    heading: null,
    time: now + i * POINT_SPACING_MS,
    accuracy: null,
  }));
  return makeTrack(name, copied, '', 'route-builder', { type: 'route' });
}

/** Stores the route; false (the sheet stays open) when it could not be stored. */
async function storeRoute(field: HTMLInputElement | null, fallback: string, go: boolean): Promise<boolean> {
  const name = (field?.value ?? '').trim() || fallback;
  const profile = getRouteMode() === 'roads' ? routeProfile() : null;
  const track = routeTrack(name, profile ? profile.points : currentLine().line);
  if (getRouteMode() === 'roads') track.routeMode = 'roads';
  // Heights from the elevation tiles carry no GPS noise: the climb is the profile's own, as the bar showed it.
  if (profile) track.stats = { ...track.stats, elevGain: profile.gain, elevLoss: profile.loss };
  try {
    await saveTrack(track);
  } catch {
    toast('Не удалось сохранить маршрут', 'err');
    return false;
  }
  clearRoute();
  if (go && links.startTrackNav) links.startTrackNav(track);
  else toast('Маршрут в журнале');
  return true;
}

export function saveRoute(): void {
  if (routePoints.length < 2) {
    toast('Нужно хотя бы две точки', 'err');
    return;
  }
  const { length, pending } = currentLine();
  if (pending) {
    toast('Ещё прокладываю путь — секунду', 'info');
    return;
  }
  const fallback = `Маршрут ${formatDate(Date.now(), false)}`;
  const n = routePoints.length;
  const roads = getRouteMode() === 'roads';
  const minutes = roads ? routedMinutes(length) : routeMinutes(length);
  const figure = (value: string, label: string) => `<div class="rb-fig"><b>${esc(value)}</b><span>${esc(label)}</span></div>`;
  const figures = roads
    ? routeSheetFigures(length, routeProfile(), minutes).map(([v, l]) => figure(v, l)).join('')
    : `${figure(formatDistance(length), 'длина')}${figure(formatNumber(n), plural(n, 'точка', 'точки', 'точек'))}${figure(withUnit(minutes, 'мин'), 'примерно')}`;
  const note = roads
    ? 'Маршрут проложен по дорогам и тропам карты «Вектор» для твоего транспорта; высоты — по рельефу карты. Участки без дороги — прямые.'
    : 'Маршрут — это прямая линия по твоим точкам. Он не прокладывает дороги и не учитывает рельеф. Для бездорожья это честнее.';
  openModal({
    title: 'Сохранить маршрут',
    body: `<label class="rb-field"><span>Название маршрута</span>
        <input class="rb-input" data-rb-field="name" type="text" maxlength="${ROUTE_NAME_MAX}" placeholder="${esc(fallback)}" autocomplete="off"></label>
      <div class="rb-figs">${figures}</div>
      <p class="rb-note">${esc(note)}</p>`,
    actions: [
      { label: 'Отмена' },
      { label: 'Сохранить', onClick: (_close, card) => storeRoute(card.querySelector('[data-rb-field="name"]'), fallback, false) },
      { label: 'Ехать', kind: 'primary', icon: 'Navigation2', onClick: (_close, card) => storeRoute(card.querySelector('[data-rb-field="name"]'), fallback, true) },
    ],
  });
}

export function setRouteBuilderLinks(next: RouteBuilderLinks): void {
  Object.assign(links, next);
}
