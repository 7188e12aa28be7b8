// The route builder: taps on the map in "route" mode become points of a straight-line route,
// the route bar shows their count and length, and a saved route goes into the journal. The map
// screen owns the taps (map and bar buttons) and calls in here through its links.
import './route-builder.css';
import { formatDate, formatDistance, formatNumber, plural, withUnit } from '../../format';
import { pathDistance } from '../../geo';
import { makeTrack } from '../../gpx';
import { getMode, refreshAnchor, setMode, setRoute } from '../../map';
import { saveTrack, state } from '../../store';
import { confirmDialog, esc, haptic, icon, openModal, toast } from '../../ui';
import type { Track, TrackPoint } from '../../types';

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

const pointsText = (n: number): string => `${n} ${plural(n, 'точка', 'точки', 'точек')}`;

export function routeMinutes(metres: number): number {
  return Math.max(1, Math.round(metres / ROUTE_METRES_PER_MINUTE));
}

function bar(): HTMLElement | null {
  return document.getElementById('route-bar');
}

function redrawLine(): void {
  setRoute(routePoints);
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
    const n = routePoints.length;
    const length = n >= 2 ? formatDistance(pathDistance(routePoints)) : 'поставь минимум две';
    el.hidden = false;
    el.innerHTML = `<div class="rb-info"><b>${esc(pointsText(n))}</b><span>${esc(length)}</span></div>
      <button type="button" class="rb-btn" data-route="undo" aria-label="Убрать последнюю точку"${n ? '' : ' disabled'}>${icon('Undo2', '', 20)}</button>
      <button type="button" class="rb-btn" data-route="cancel" aria-label="Отменить маршрут">${icon('X', '', 20)}</button>
      <button type="button" class="rb-btn rb-save" data-route="save"${n >= 2 ? '' : ' disabled'}>${icon('Route', '', 18)}<span>Маршрут</span></button>`;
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

/** The route as a journal record: points one second apart from now, without elevation or speed. */
export function routeTrack(name: string, points: readonly { lat: number; lng: number }[], now = Date.now()): Track {
  const copied: TrackPoint[] = points.map((p, i) => ({
    lat: p.lat,
    lng: p.lng,
    ele: null,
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
  const track = routeTrack(name, routePoints);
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
  const fallback = `Маршрут ${formatDate(Date.now(), false)}`;
  const length = pathDistance(routePoints);
  const n = routePoints.length;
  const figure = (value: string, label: string) => `<div class="rb-fig"><b>${esc(value)}</b><span>${esc(label)}</span></div>`;
  openModal({
    title: 'Сохранить маршрут',
    body: `<label class="rb-field"><span>Название маршрута</span>
        <input class="rb-input" data-rb-field="name" type="text" maxlength="${ROUTE_NAME_MAX}" placeholder="${esc(fallback)}" autocomplete="off"></label>
      <div class="rb-figs">${figure(formatDistance(length), 'длина')}${figure(formatNumber(n), plural(n, 'точка', 'точки', 'точек'))}${figure(withUnit(routeMinutes(length), 'мин'), 'примерно')}</div>
      <p class="rb-note">Маршрут — это прямая линия по твоим точкам. Он не прокладывает дороги и не учитывает рельеф. Для бездорожья это честнее.</p>`,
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
