// The app's periphery: About, the GPS sheet, the live-counter sheet and sharing the app.
import './more-sheets.css';
import { formatCoord, formatNumber, plural, withUnit } from '../core/format';
import { state } from '../data/store';
import { esc, icon, logo, openModal, shareText, toast } from '../ui';
import { openOutside, withoutScheme } from '../ui/outside';
import { isNative } from '../platform/native';
import { openAppSettings } from '../platform/background-location';
import { ensureLocation, resetPositionFilter, startPositionWatch } from '../record/location';
import { APP_URL, STUDIO_URL, VK_URL, WEATHER_SOURCE } from '../config';
import { APP_VERSION, STUDIO } from '../version';
import { openUgcRules, reportContent } from './ugc';
import type { GpsStatus, ModalHandle } from '../types';

export const APK_FILE = 'TORBALES-latest.apk';
export const VK_LOGO = 'assets/vk-logo.svg';

const GPS_TEXT: Record<GpsStatus, string> = {
  idle: 'GPS ещё не включён',
  waiting: 'Ищу спутники…',
  ok: 'Сигнал есть',
  warn: 'Слабый сигнал',
  error: 'Ошибка GPS',
  denied: 'Доступ запрещён',
};

export function gpsStatusText(status: string): string {
  return GPS_TEXT[status as GpsStatus] ?? 'Неизвестно';
}

/** "good", "weak" or "bad": the colour of the status dot. */
export function gpsDotClass(status: string): 'good' | 'weak' | 'bad' {
  if (status === 'ok') return 'good';
  if (status === 'warn') return 'weak';
  return 'bad';
}

export function gpsMainLabel(status: string): string {
  return status === 'ok' || status === 'warn' || status === 'waiting' ? 'Перезапустить GPS' : 'Включить GPS';
}

/** The big number and its unit line of the live counter. */
export function onlineFigure(count: number | null | undefined): { value: string; unit: string } {
  if (typeof count !== 'number' || !Number.isFinite(count)) return { value: '—', unit: 'единиц техники сейчас в грязи' };
  const n = Math.max(0, Math.round(count));
  return { value: formatNumber(n), unit: `${plural(n, 'единица техники', 'единицы техники', 'единиц техники')} сейчас в грязи` };
}

function menuRow(action: string, iconMarkup: string, title: string, line: string, outside = false): string {
  return `<button type="button" class="ms-row" data-sheet-action="${action}">
      <span class="ms-row-icon">${iconMarkup}</span>
      <span class="ms-row-text"><b>${esc(title)}</b><span>${esc(line)}</span></span>
      ${icon(outside ? 'ExternalLink' : 'ChevronRight', 'ms-chev', 18)}
    </button>`;
}

export function vkLogo(size = 20): string {
  return `<img class="vk-logo" src="${VK_LOGO}" width="${size}" height="${size}" alt="" aria-hidden="true" draggable="false">`;
}

/** Binds a sheet's buttons marked with data-sheet-action to one table. */
export function bindSheetActions(body: HTMLElement, table: Record<string, () => unknown>): void {
  body.addEventListener('click', (event) => {
    const el = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-sheet-action]');
    if (!el || el.disabled) return;
    const run = table[el.dataset.sheetAction ?? ''];
    if (run) void run();
  });
}

export function openAbout(): ModalHandle {
  const site = withoutScheme(APP_URL);
  const host = site.split('/')[0].toUpperCase();
  const apk = isNative
    ? ''
    : `<a class="ms-row" href="${APK_FILE}" download>
        <span class="ms-row-icon">${icon('Smartphone', '', 20)}</span>
        <span class="ms-row-text"><b>Скачать APK</b><span>Android · версия для установки</span></span>
        ${icon('Download', 'ms-chev', 18)}
      </a>`;
  const tile = (name: string, label: string) => `<div class="about-tile">${icon(name, '', 20)}<span>${label}</span></div>`;
  const body = `
    <div class="about">
      <div class="about-head">${logo(64)}<div><b class="about-name">ТОРБАЛЕС</b><span>навигатор бездорожья</span><span class="about-ver" data-machine>v${esc(APP_VERSION)}</span></div></div>
      <p class="ms-lead">Офлайн-карты, запись треков, гряземетр, точки с фото, гараж и навигация по колее — для джипперов, квадроциклистов, мотоциклистов, рыбаков, охотников, грибников и сборщиков ягод. Без рекламных сетей и подписок. Там, где нет дорог.</p>
      <div class="about-tiles">${tile('Download', 'Офлайн-районы')}${tile('Route', 'GPX и треки')}${tile('Droplets', 'Гряземетр')}${tile('Siren', 'SOS-точка')}</div>
      <div class="ms-menu">
        ${menuRow('site', icon('Globe', '', 20), 'Страница приложения', site, true)}
        ${menuRow('vk', vkLogo(), 'Сообщество ВКонтакте', withoutScheme(VK_URL), true)}
        ${menuRow('rules', icon('ShieldCheck', '', 20), 'Правила контента', 'Что можно хранить и импортировать')}
        ${menuRow('report', icon('Flag', '', 20), 'Пожаловаться на контент', 'Письмо в поддержку')}
        ${menuRow('studio', icon('Sparkles', '', 20), `Студия ${STUDIO}`, withoutScheme(STUDIO_URL), true)}
        ${apk}
      </div>
      <p class="ms-note">${icon('RefreshCw', '', 16)}<span>Обновления — через RuStore. Если ставил APK с сайта, новую версию скачивай на ${esc(host)} и устанавливай поверх: приложение само обновления не проверяет.</span></p>
      <p class="ms-note">${icon('Info', '', 16)}<span>Карты: © участники OpenStreetMap; «Топо» — OpenTopoMap (CC-BY-SA); «Вектор» — OpenMapTiles, OpenFreeMap; рельеф — Mapzen Terrain Tiles (SRTM, GMTED, ETOPO1). Погода: ${esc(WEATHER_SOURCE)}. Приложение не заменяет спасателей и здравый смысл. Уважай природу и закрывай за собой шлагбаумы.</span></p>
      <p class="ms-foot">Сделано в студии ${esc(STUDIO)} · ${new Date().getFullYear()}</p>
    </div>`;
  const sheet = openModal({ title: 'О приложении', tall: true, className: 'ms-sheet', body });
  bindSheetActions(sheet.body, {
    site: () => openOutside(APP_URL),
    vk: () => openOutside(VK_URL),
    studio: () => openOutside(STUDIO_URL),
    rules: () => openUgcRules(),
    report: () => reportContent(),
  });
  return sheet;
}

function gpsCard(): string {
  const status = state.gpsStatus;
  const pos = state.pos;
  const line = pos
    ? `Точность ${withUnit(`±${formatNumber(Math.round(pos.accuracy ?? state.gpsAccuracy ?? 0))}`, 'м')} · ${formatCoord(pos.lat, pos.lng, false)}`
    : 'Координаты появятся здесь';
  return `<div class="gps-card"><span class="gps-dot ${gpsDotClass(status)}"></span><div><b data-gps-status>${esc(gpsStatusText(status))}</b><span data-gps-line>${esc(line)}</span></div></div>`;
}

async function askLocation(): Promise<boolean> {
  if (await ensureLocation()) return true;
  toast('Разреши геолокацию в настройках телефона', 'err', 3600);
  return false;
}

export function showGpsHelp(): ModalHandle {
  const tip = (name: string, text: string) => `<li>${icon(name, '', 18)}<span>${text}</span></li>`;
  const body = `
    <div class="gps">
      ${gpsCard()}
      <ul class="gps-tips">
        ${tip('Satellite', 'На улице сигнал лучше, чем в машине и в лесу.')}
        ${tip('Battery', 'GPS и экран едят батарею — бери повербанк в дальний рейд.')}
        ${tip('Smartphone', 'Запись продолжается в фоне, даже если свернуть приложение.')}
        ${tip('Navigation', 'При глушении GPS держим последнюю надёжную точку и не прыгаем на подменённую.')}
      </ul>
      <div class="gps-buttons">
        <button type="button" class="btn" data-sheet-action="settings">${icon('Settings', '', 18)}<span>Настройки</span></button>
        <button type="button" class="btn" data-sheet-action="reset">${icon('RefreshCw', '', 18)}<span>Сбросить GPS</span></button>
        <button type="button" class="btn btn-primary gps-main" data-sheet-action="start">${icon('LocateFixed', '', 18)}<span>${gpsMainLabel(state.gpsStatus)}</span></button>
      </div>
    </div>`;
  const sheet = openModal({ title: 'GPS и спутники', className: 'ms-sheet', body });
  bindSheetActions(sheet.body, {
    settings: async () => {
      if (!isNative) {
        toast('Разрешение GPS — в настройках приложения', 'info', 3200);
        return;
      }
      try {
        await openAppSettings();
      } catch {
        toast('Открой настройки приложения вручную', 'info');
      }
    },
    reset: async () => {
      if (!(await askLocation())) return;
      resetPositionFilter();
      void startPositionWatch(true);
      sheet.close();
      toast('GPS сброшен, ищу заново', 'info', 3200);
    },
    start: async () => {
      if (!(await askLocation())) return;
      void startPositionWatch(true);
      sheet.close();
      toast('Ищу спутники…', 'info');
    },
  });
  return sheet;
}

export function showOnlineInfo(): ModalHandle {
  const { value, unit } = onlineFigure(state.onlineCount);
  const body = `
    <div class="online">
      <div class="online-figure"><span class="chip-dot"></span><b>${esc(value)}</b></div>
      <p class="online-unit">${esc(unit)}</p>
      <p class="ms-lead">Это анонимный счётчик активных устройств. Он не знает, кто ты, и не передаёт координаты. Число обновляется примерно раз в минуту.</p>
    </div>`;
  return openModal({ title: 'Сейчас в грязи', sub: 'Онлайн-счётчик', className: 'ms-sheet', body });
}

export const SHARE_APP_TEXT =
  'ТОРБАЛЕС — навигатор бездорожья, рыбалки и охоты для джипперов, квадроциклистов, мотоциклистов, рыбаков, охотников, грибников и сборщиков ягод. Офлайн-карты, треки, гряземетр и SOS.';

export function shareApp(): Promise<boolean> {
  return shareText({ title: 'ТОРБАЛЕС', text: `${SHARE_APP_TEXT}\n\nСообщество: ${VK_URL}`, url: APP_URL });
}
