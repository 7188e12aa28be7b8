// The "Ещё" tab: the profile with its rank, the first trip, achievements, weather, crew and SOS,
// offline data and the menu to help, rules, GPX, the backup, sharing, settings and About.
import { gpxImportText, ridesAndRoutes } from '../core/import-text';
import './more.css';
import { NBSP, formatCount, formatDuration, formatNumber } from '../core/format';
import { on, state, totals } from '../data/store';
import { esc, formatBytes, haptic, icon, shareText, toast } from '../ui';
import { openOutside, withoutScheme } from '../ui/outside';
import { APP_URL, STUDIO_URL, VK_URL } from '../config';
import { APP_VERSION, STUDIO } from '../version';
import { usableContact } from '../links';
import { openHelp } from '../actions/help';
import { dismissFirstTrip, helpFirstTripCardHtml } from '../actions/help-first-trip';
import { openUgcRules, reportContent } from '../actions/ugc';
import { openAbout, shareApp, vkLogo } from '../actions/about';
import { openSettings } from '../actions/settings';
import { exportAllData } from '../actions/backup';
import { moreLinks, onMoreLinks } from '../actions/more-links';
import type { BusEvent, WeatherData } from '../types';
import { loadWeatherOnce } from './weather-once';

export const STORAGE_BAR_MIN = 4;
/** The bar is magnified eight times: it is full at one eighth of the quota. */
export const STORAGE_BAR_SCALE = 8;
const ACHIEVEMENTS_SHOWN = 8;
const FORECAST_HOURS = 4;

/** Storage bar width in percent: usage of the quota × 8, never under 4 % nor over 100 %. */
export function storageBarPercent(usage: number, quota: number): number {
  const q = Math.max(1, Number.isFinite(quota) ? quota : 0);
  const u = Number.isFinite(usage) ? usage : 0;
  return Math.min(100, Math.max(STORAGE_BAR_MIN, (u / q) * 100 * STORAGE_BAR_SCALE));
}

const regionsWord = (n: number) => formatCount(n, 'район', 'района', 'районов');
const disabledUnless = (link: unknown) => (link ? '' : ' disabled');

function page(): HTMLElement | null {
  return document.getElementById('page-more');
}

// ---- parts ----

function headHtml(): string {
  const name = state.settings.profileName.trim();
  return `<header class="more-head">
      <div><h1 class="more-title">Ещё</h1><p class="more-sub">${name ? esc(name) : 'твой грязный профиль'}</p></div>
      <button type="button" class="more-round" data-action="settings" aria-label="Настройки">${icon('Settings', '', 22)}</button>
    </header>`;
}

function profileHtml(): string {
  const t = totals();
  const rank = t.rank;
  const pct = Math.round(rank.progress * 100);
  const toNext = rank.next
    ? (() => {
        const points = Math.max(0, rank.next.min - t.score);
        return `до ранга «${esc(rank.next.name)}» · ${formatCount(points, 'очко', 'очка', 'очков')}`;
      })()
    : 'максимальный уровень';
  return `<section class="more-card more-profile">
      <div class="more-profile-top">
        <span class="more-rank-emoji" aria-hidden="true">${rank.emoji}</span>
        <div class="more-profile-text">
          <b>${esc(rank.name)}</b>
          <span>уровень${NBSP}${rank.level} · ${formatCount(t.count, 'трек', 'трека', 'треков')} · ${formatCount(t.cells, 'квадрат', 'квадрата', 'квадратов')}</span>
        </div>
        <button type="button" class="more-round small" data-action="share-profile" aria-label="Поделиться профилем"${disabledUnless(moreLinks.profileShareText)}>${icon('Share2', '', 18)}</button>
      </div>
      <div class="more-figures">
        <div><b>${formatNumber(Math.round(t.distance / 1000))}</b><span>км бездорожья</span></div>
        <div><b>${formatNumber(Math.round(t.score))}</b><span>очков грязи</span></div>
        <div><b>${t.movingTime > 0 ? formatDuration(t.movingTime) : '—'}</b><span>в седле</span></div>
      </div>
      <div class="more-bar" role="progressbar" aria-label="Прогресс ранга" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></div>
      <p class="more-rank-line"><b>${esc(rank.name)}</b> · ${toNext}</p>
    </section>`;
}

function achievementsHtml(): string {
  const list = moreLinks.achievements?.() ?? null;
  if (!list) {
    return `<section class="more-section"><div class="more-section-head"><h2>Достижения</h2></div>
        <button type="button" class="more-card more-wide" disabled><span class="more-wide-icon">${icon('Trophy', '', 22)}</span><span class="more-wide-text"><b>Достижения</b><span>Значки за треки пока недоступны</span></span></button></section>`;
  }
  const unlocked = list.filter((a) => a.unlocked).length;
  const tiles = list
    .slice(0, ACHIEVEMENTS_SHOWN)
    .map(
      (a) => `<button type="button" class="more-badge${a.unlocked ? '' : ' locked'}" data-action="achievements" title="${esc(a.description)}">${icon(a.icon, '', 18)}<span>${esc(a.name)}</span></button>`,
    )
    .join('');
  return `<section class="more-section">
      <div class="more-section-head"><h2>Достижения</h2><button type="button" class="more-link" data-action="achievements"${disabledUnless(moreLinks.openAchievements)}>${unlocked} из ${list.length}${icon('ChevronRight', '', 16)}</button></div>
      <div class="more-badges">${tiles}</div>
    </section>`;
}

function hourOf(time: string): number | null {
  const at = new Date(time);
  return Number.isNaN(at.getTime()) ? null : at.getTime();
}

function weatherHtml(): string {
  const data: WeatherData | null = state.weather;
  const texts = moreLinks.weatherTexts;
  const open = disabledUnless(moreLinks.openWeatherSheet);
  if (!data || !texts) {
    return `<button type="button" class="more-card more-wide more-weather" data-action="weather"${open}>
        <span class="more-wide-icon">${icon('CloudSun', '', 26)}</span>
        <span class="more-wide-text"><b>Погода</b><span>Посмотреть, стоит ли лезть в грязь</span></span>
        ${icon('ChevronRight', 'more-chev', 18)}
      </button>`;
  }
  const now = Date.now() - 60 * 60 * 1000;
  const hours = data.hourly
    .map((h) => ({ h, at: hourOf(h.time) }))
    .filter((row): row is { h: (typeof data.hourly)[number]; at: number } => row.at !== null && row.at > now)
    .slice(0, FORECAST_HOURS)
    .map(
      ({ h, at }) =>
        `<div class="more-hour"><span>${new Date(at).getHours()}:00</span>${icon(texts.icon(h.code), '', 20)}<b>${h.temp === null ? '—' : `${Math.round(h.temp)}°`}</b></div>`,
    )
    .join('');
  return `<button type="button" class="more-card more-weather" data-action="weather"${open}>
      <div class="more-weather-now">
        ${icon(texts.icon(data.current.code), 'more-weather-icon', 44)}
        <div class="more-weather-main">
          <b>${Math.round(data.current.temp)}°</b>
          <span>${esc(texts.condition(data))}</span>
          <span>ветер${NBSP}${esc(texts.wind(data))} · ощущается${NBSP}${esc(texts.feels(data))}</span>
        </div>
        <span class="more-mark">${data.stale ? 'кэш' : 'сейчас'}</span>
      </div>
      ${hours ? `<div class="more-hours">${hours}</div>` : ''}
      <p class="more-advice">${icon('Droplets', '', 16)}<span>${esc(texts.advice(data))}</span></p>
    </button>`;
}

function crewHtml(): string {
  return `<section class="more-section"><div class="more-section-head"><h2>Экипаж и связь</h2></div>
      <div class="more-card more-wide">
        <span class="more-wide-icon">${icon('Users', '', 22)}</span>
        <span class="more-wide-text"><b>Позвать своих</b><span>Отправь координаты экипажу одним сообщением — без интернета и регистрации.</span></span>
        <button type="button" class="btn more-small-btn" data-action="crew"${disabledUnless(moreLinks.openCrewSheet)}>${icon('Navigation', '', 16)}<span>Сбор</span></button>
      </div>
    </section>`;
}

function offlineHtml(): string {
  const n = state.regions.length;
  const { usage, quota, tileBytes } = state.storage;
  const open = disabledUnless(moreLinks.openOfflineManager);
  const line = n > 0 ? `${regionsWord(n)} · ${formatBytes(tileBytes)}${NBSP}кэша` : 'Скачай район перед выездом';
  const width = storageBarPercent(usage, quota);
  return `<section class="more-section">
      <div class="more-section-head"><h2>Офлайн и данные</h2><button type="button" class="more-link" data-action="offline"${open}>${regionsWord(n)}${icon('ChevronRight', '', 16)}</button></div>
      <button type="button" class="more-card more-wide more-offline" data-action="offline"${open}>
        <span class="more-wide-icon">${icon('HardDrive', '', 22)}</span>
        <span class="more-wide-text"><b>Карта в кармане</b><span>${esc(line)}</span></span>
        ${icon('ChevronRight', 'more-chev', 18)}
        <span class="more-storage" aria-label="Занято памяти"><span data-storage-bar style="width:${width}%"></span></span>
      </button>
    </section>`;
}

function sosHtml(): string {
  const contact = usableContact(state.settings.emergencyContact);
  return `<div class="more-card more-wide more-sos">
      <span class="more-wide-icon">${icon('Siren', '', 22)}</span>
      <span class="more-wide-text"><b>SOS-сигнал</b><span>${contact ? `Контакт: ${esc(contact)}` : 'Добавь контакт — отправим координаты'}</span></span>
      <button type="button" class="btn btn-danger more-small-btn" data-action="sos"${disabledUnless(moreLinks.openSosSheet)}>SOS</button>
    </div>`;
}

function menuItem(action: string, iconMarkup: string, title: string, line: string, opts: { outside?: boolean; off?: boolean } = {}): string {
  return `<button type="button" class="more-item" data-action="${action}"${opts.off ? ' disabled' : ''}>
      <span class="more-item-icon">${iconMarkup}</span>
      <span class="more-item-text"><b>${esc(title)}</b><span>${esc(line)}</span></span>
      ${icon(opts.outside ? 'ExternalLink' : 'ChevronRight', 'more-chev', 18)}
    </button>`;
}

function menuHtml(): string {
  return `<section class="more-section"><div class="more-section-head"><h2>Ещё</h2></div>
      <div class="more-menu">
        ${menuItem('help', icon('BookOpen', '', 20), 'Штурман', 'Инструкция, первый выезд и решение проблем')}
        ${menuItem('rules', icon('ShieldCheck', '', 20), 'Правила контента', 'Что можно хранить и импортировать')}
        ${menuItem('report', icon('Flag', '', 20), 'Пожаловаться на контент', 'Письмо в поддержку')}
        ${menuItem('gpx', icon('FileUp', '', 20), 'Импорт GPX', 'Треки из OsmAnd, Garmin, Strava', { off: !moreLinks.importGpx })}
        ${menuItem('export', icon('FileDown', '', 20), 'Экспорт данных', 'Резервная копия JSON')}
        ${menuItem('share-app', icon('Share2', '', 20), 'Поделиться приложением', withoutScheme(APP_URL))}
        ${menuItem('vk', vkLogo(20), 'Сообщество ВКонтакте', withoutScheme(VK_URL), { outside: true })}
        ${menuItem('settings', icon('Settings', '', 20), 'Настройки', 'Карта, запись, безопасность')}
        ${menuItem('about', icon('Info', '', 20), 'О приложении', `ТОРБАЛЕС ${APP_VERSION} · ${STUDIO}`)}
        ${menuItem('studio', icon('Sparkles', '', 20), `Студия ${STUDIO}`, withoutScheme(STUDIO_URL), { outside: true })}
      </div>
    </section>`;
}

function footerHtml(): string {
  return `<footer class="more-foot">${icon('Mountain', '', 18)}<span>ТОРБАЛЕС ${esc(APP_VERSION)} · сделано в ${esc(STUDIO)}</span><span>${new Date().getFullYear()}</span></footer>`;
}

export function drawMoreScreen(): void {
  const root = page();
  if (!root) return;
  root.innerHTML = `<div class="more">
      ${headHtml()}
      ${profileHtml()}
      ${helpFirstTripCardHtml()}
      ${achievementsHtml()}
      ${weatherHtml()}
      ${crewHtml()}
      ${offlineHtml()}
      ${sosHtml()}
      ${menuHtml()}
      ${footerHtml()}
    </div>`;
}

// ---- taps ----

async function importGpx(): Promise<void> {
  const result = await moreLinks.importGpx?.();
  if (!result) return;
  moreLinks.syncWaypoints?.();
  const { rides, routes } = ridesAndRoutes(result.tracks);
  toast(gpxImportText(rides, result.waypoints.length, result.skippedWaypoints, routes), 'ok', 3200);
  void haptic('success');
}

type ActionName =
  | 'settings'
  | 'share-profile'
  | 'help-dismiss'
  | 'help-open'
  | 'help'
  | 'achievements'
  | 'weather'
  | 'crew'
  | 'offline'
  | 'sos'
  | 'rules'
  | 'report'
  | 'gpx'
  | 'export'
  | 'share-app'
  | 'vk'
  | 'about'
  | 'studio';

const ACTIONS: Record<ActionName, () => unknown> = {
  settings: () => openSettings(),
  'share-profile': () => {
    const text = moreLinks.profileShareText?.(state.settings.profileName.trim() || 'Торбалес');
    if (text) return shareText({ title: 'Мой грязный профиль', text });
  },
  'help-dismiss': () => {
    dismissFirstTrip();
    drawMoreScreen();
  },
  'help-open': () => openHelp(),
  help: () => openHelp(),
  achievements: () => moreLinks.openAchievements?.(),
  weather: () => moreLinks.openWeatherSheet?.(),
  crew: () => moreLinks.openCrewSheet?.(),
  offline: () => moreLinks.openOfflineManager?.(),
  sos: () => moreLinks.openSosSheet?.(),
  rules: () => openUgcRules(),
  report: () => reportContent(),
  gpx: () => importGpx(),
  export: () => exportAllData(),
  'share-app': () => shareApp(),
  vk: () => openOutside(VK_URL),
  about: () => openAbout(),
  studio: () => openOutside(STUDIO_URL),
};

function onTap(event: Event): void {
  const el = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-action]');
  if (!el || el.disabled) return;
  const run = ACTIONS[el.dataset.action as ActionName];
  if (run) void run();
}

const REDRAW_ON: readonly BusEvent[] = ['tracks', 'waypoints', 'vehicles', 'regions', 'storage', 'weather', 'settings'];

export function initMoreScreen(): void {
  const root = page();
  if (!root) return;
  root.addEventListener('click', onTap);
  drawMoreScreen();
  for (const event of REDRAW_ON) on(event, () => drawMoreScreen());
  on('tab', (tab) => {
    if (tab !== 'more') return;
    drawMoreScreen();
    void loadWeatherOnce(moreLinks.getWeather, moreLinks.mapCenter);
  });
  onMoreLinks(() => drawMoreScreen());
  void loadWeatherOnce(moreLinks.getWeather, moreLinks.mapCenter);
}
