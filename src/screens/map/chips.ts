// The status chips of the map's top bar (GPS, online counter, weather), the brand chip's
// network line and the coordinates chip. Each view is a pure function of its inputs; the
// update functions write it into the page and do nothing when their element is missing.
import { formatCoord, formatNumber, withUnit } from '../../core/format';
import { getCenter } from '../../map';
import { state } from '../../data/store';
import { icon } from '../../ui';
import type { GpsStatus, WeatherData } from '../../types';
import { links } from './links';

/** Current precipitation above this (mm) gives the weather chip its warning look. */
export const WET_PRECIP_MM = 0.3;

export type ChipTone = 'normal' | 'warn' | 'bad';
export type DotTone = 'good' | 'warn' | 'bad' | null;

export interface GpsChipView {
  dot: DotTone;
  text: string;
  tone: ChipTone;
}

export function gpsChipView(status: GpsStatus | string, accuracy: number | null | undefined): GpsChipView {
  const acc = Math.round(typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : 0);
  switch (status) {
    case 'ok':
      return { dot: 'good', text: withUnit(`±${formatNumber(acc)}`, 'м'), tone: 'normal' };
    case 'warn':
      return { dot: 'warn', text: `слабо ${withUnit(`±${formatNumber(acc)}`, 'м')}`, tone: 'warn' };
    case 'waiting':
      return { dot: 'warn', text: 'GPS…', tone: 'warn' };
    case 'denied':
      return { dot: 'bad', text: 'нет GPS', tone: 'bad' };
    case 'error':
      return { dot: 'bad', text: 'ошибка GPS', tone: 'bad' };
    default:
      return { dot: null, text: 'GPS', tone: 'normal' };
  }
}

export interface OnlineChipView {
  text: string;
  dim: boolean;
  label: string;
}

export function onlineChipView(count: number | null | undefined): OnlineChipView {
  if (typeof count !== 'number' || !Number.isFinite(count)) return { text: '—', dim: true, label: 'Счётчик онлайн: нет связи' };
  const n = Math.max(0, Math.round(count));
  return { text: String(n), dim: false, label: `Сейчас в грязи: ${n}` };
}

export interface WeatherChipView {
  icon: string;
  text: string;
  warn: boolean;
  tip: string;
}

export function weatherChipView(
  data: WeatherData | null | undefined,
  info: ((code: number) => { text: string; icon: string }) | undefined,
  wind: ((value: number | null | undefined) => string) | undefined,
): WeatherChipView {
  const current = data?.current;
  if (!current || !Number.isFinite(current.temp)) {
    return { icon: 'CloudSun', text: '--°', warn: false, tip: 'Погода: нажми, чтобы посмотреть' };
  }
  const described = info?.(current.code) ?? { text: current.condition ?? 'Погода', icon: 'CloudSun' };
  const windText = wind?.(current.wind) ?? (typeof current.wind === 'number' ? withUnit(Math.round(current.wind), 'м/с') : '—');
  return {
    icon: described.icon,
    text: `${Math.round(current.temp)}°`,
    warn: Number(current.precip) > WET_PRECIP_MM,
    tip: `${described.text}, ветер ${windText}`,
  };
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

export function updateGpsChip(): void {
  const chip = el('gps-chip');
  const dot = el('gps-dot');
  const text = el('gps-text');
  if (!chip || !dot || !text) return;
  const view = gpsChipView(state.gpsStatus, state.pos?.accuracy ?? state.gpsAccuracy);
  // Rewritten only when they change: a steady fix costs no style recalculation.
  if (text.textContent !== view.text) text.textContent = view.text;
  dot.hidden = view.dot === null;
  if (dot.dataset.tone !== (view.dot ?? '')) dot.dataset.tone = view.dot ?? '';
  chip.classList.toggle('chip-warn', view.tone === 'warn');
  chip.classList.toggle('chip-bad', view.tone === 'bad');
}

export function updateOnlineChip(): void {
  const chip = el('online-chip');
  const text = el('online-text');
  if (!chip || !text) return;
  const view = onlineChipView(state.onlineCount);
  text.textContent = view.text;
  chip.classList.toggle('chip-dim', view.dim);
  // The label is the chip's description; its name stays its visible text, for voice control.
  chip.title = view.label;
}

export function updateWeatherChip(): void {
  const chip = el('weather-chip');
  const iconBox = el('weather-icon');
  const text = el('weather-text');
  if (!chip || !iconBox || !text) return;
  const view = weatherChipView(state.weather, links.weatherInfo, links.windLabel);
  chip.hidden = false;
  if (iconBox.dataset.shown !== view.icon) {
    iconBox.innerHTML = icon(view.icon, '', 16);
    iconBox.dataset.shown = view.icon;
  }
  text.textContent = view.text;
  chip.classList.toggle('chip-warn', view.warn);
  chip.title = view.tip;
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The brand line and the weather chip follow the device's network state. */
export function updateOnlineState(): void {
  const online = isOnline();
  const sub = el('brand-sub');
  if (sub) sub.textContent = online ? 'где нет дорог' : 'офлайн — карта из кэша';
  el('weather-chip')?.classList.toggle('chip-dim', !online);
  document.getElementById('map-ui')?.classList.toggle('is-offline', !online);
}

/** The given place, else the own position, else the map centre, with 4 decimals. */
export function updateCoords(p?: { lat: number; lng: number } | null): void {
  const chip = el('coords-chip');
  if (!chip) return;
  const where = p ?? state.pos ?? getCenter();
  const text = formatCoord(where.lat, where.lng);
  if (chip.textContent === text) return;
  chip.textContent = text;
  chip.setAttribute('aria-label', `Скопировать координаты ${text}`);
}
