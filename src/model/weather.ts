// Weather at a point from the wttr service: the JSON forecast and the one-line answer are asked
// at once and the first usable one wins; answers are normalised to WMO codes and cached per
// 0.01° cell, and a cached answer of any age still serves when the service cannot be reached.
import { WEATHER_BASE, WEATHER_SOURCE } from '../config';
import { withUnit } from '../core/format';
import type { WeatherData, WeatherHour } from '../types';

export const CACHE_KEY = 'tb.weather.v6';
export const TTL = 30 * 60 * 1000;
/** A one-line answer is cached only when the full forecast failed, and briefly: the next look asks again. */
export const LITE_TTL = 5 * 60 * 1000;
export const MAX_WIND_MS = 120;
/** Air temperatures beyond these have never been measured: a reading outside is a broken value. */
export const MIN_AIR_TEMP_C = -90;
export const MAX_AIR_TEMP_C = 60;
export const FULL_TIMEOUT_MS = 6000;
export const LITE_TIMEOUT_MS = 9000;
/** Hourly rows kept per answer. */
export const HOURLY_ROWS = 12;
/**
 * Cells kept in the cache, newest first: a long drive crosses thousands of cells, and an
 * unbounded cache would fill the string store until every later write of the app fails.
 */
export const MAX_CACHE_CELLS = 300;
export const WEATHER_FAILURE = 'wttr: неполная погода';

export interface WeatherInfo {
  text: string;
  icon: string;
}

const info = (text: string, icon: string): WeatherInfo => ({ text, icon });
const DEFAULT_INFO = info('Переменно', 'CloudSun');

export const CODES: Readonly<Record<number, WeatherInfo>> = Object.freeze({
  0: info('Ясно', 'Sun'),
  1: info('Почти ясно', 'Sun'),
  2: info('Переменно', 'CloudSun'),
  3: info('Пасмурно', 'Cloud'),
  45: info('Туман', 'CloudFog'),
  48: info('Изморозь', 'CloudFog'),
  51: info('Морось', 'CloudDrizzle'),
  53: info('Морось', 'CloudDrizzle'),
  55: info('Сырость', 'CloudDrizzle'),
  56: info('Ледяная морось', 'CloudDrizzle'),
  57: info('Ледяная морось', 'CloudDrizzle'),
  61: info('Дождь', 'CloudRain'),
  63: info('Дождь', 'CloudRain'),
  65: info('Ливень', 'CloudRain'),
  66: info('Ледяной дождь', 'CloudRain'),
  67: info('Ледяной дождь', 'CloudRain'),
  71: info('Снег', 'CloudSnow'),
  73: info('Снег', 'CloudSnow'),
  75: info('Снегопад', 'CloudSnow'),
  77: info('Снежная крупа', 'CloudSnow'),
  80: info('Ливни', 'CloudRain'),
  81: info('Ливни', 'CloudRain'),
  82: info('Сильные ливни', 'CloudRain'),
  85: info('Снежные заряды', 'CloudSnow'),
  86: info('Снежные заряды', 'CloudSnow'),
  95: info('Гроза', 'CloudLightning'),
  96: info('Гроза с градом', 'CloudLightning'),
  99: info('Гроза с градом', 'CloudLightning'),
});

/** The service's own condition codes by the WMO code they mean. */
const WWO: ReadonlyArray<[number, number[]]> = [
  [0, [113]],
  [2, [116]],
  [3, [119, 122]],
  [45, [143, 248, 260]],
  [51, [185]],
  [56, [281, 284, 311, 314, 317, 320, 350, 362, 365, 374, 377]],
  [61, [176, 263, 266, 293, 296, 353]],
  [63, [299, 302]],
  [65, [305, 308]],
  [71, [179, 227, 323, 326, 368]],
  [73, [329, 332]],
  [75, [230, 335, 338, 371, 395]],
  [82, [356, 359]],
  [95, [200, 386, 389, 392]],
];
const WWO_TO_WMO = new Map<number, number>(WWO.flatMap(([wmo, codes]) => codes.map((c) => [c, wmo] as [number, number])));

export function weatherInfo(code: number): WeatherInfo {
  return CODES[code] ?? DEFAULT_INFO;
}

export function wwoCode(value: unknown): number {
  return WWO_TO_WMO.get(Number(value)) ?? 3;
}

/** A finite number or null; text is read with a decimal comma allowed. */
export function toNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).replace(',', '.').trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const CALM = /calm|штиль|без\s*ветра|no\s*wind/i;

/** km/h (number or text) → m/s with one decimal; calm texts are 0; missing or absurd is null. */
export function kmhToMs(value: unknown): number | null {
  if (typeof value === 'string' && CALM.test(value)) return 0;
  const kmh = toNumber(value);
  if (kmh === null || kmh < 0) return null;
  const ms = kmh / 3.6;
  if (!Number.isFinite(ms) || ms > MAX_WIND_MS) return null;
  return Math.round(ms * 10) / 10;
}

export function windLabel(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_WIND_MS) return '—';
  return withUnit(Math.round(value), 'м/с');
}

/** A temperature as "{rounded}°", or "—" when it is unknown. */
export function degreesLabel(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${Math.round(value)}°` : '—';
}

export function hasWeather(data: WeatherData | null | undefined): boolean {
  const cur = data?.current;
  return !!cur && typeof cur.temp === 'number' && Number.isFinite(cur.temp) && typeof cur.code === 'number';
}

export function hasSaneWind(data: WeatherData | null | undefined): boolean {
  const wind = data?.current?.wind;
  return typeof wind === 'number' && wind >= 0 && wind <= MAX_WIND_MS;
}

/** Usable data has a temperature and a condition; a wind it has must be a real one (unknown is allowed). */
const usable = (data: WeatherData | null | undefined): data is WeatherData =>
  hasWeather(data) && (data?.current.wind === null || hasSaneWind(data));

const freshFor = (data: WeatherData): number => (data.lite ? LITE_TTL : TTL);

export function weatherAdvice(data: WeatherData | null | undefined): string {
  const cur = data?.current;
  if (!data || !cur) return 'Погода уточняется';
  if (data.lite) return `Только текущая температура: полный прогноз ${data.source || WEATHER_SOURCE} сейчас не отдаёт`;
  const rainSoon = (data.hourly ?? []).slice(0, 6).some((h) => (h.precipProb ?? 0) > 55);
  if ((cur.precip ?? 0) > 0.4 || rainSoon) return 'Будет мокро — грязь сама себя не размесит';
  const temp = typeof cur.temp === 'number' && Number.isFinite(cur.temp) ? cur.temp : 20;
  if (temp < 0) return 'Минус — лёд и снег, бери цепи';
  if (typeof cur.wind === 'number' && cur.wind > 10) return 'Ветрище — держи штурманку крепче';
  return 'Отличная погода, чтобы испачкаться';
}

// ---- cache ----

type WeatherCache = Record<string, WeatherData>;

export function cellKey(lat: number, lng: number): string {
  return `${lat.toFixed(2)},${lng.toFixed(2)}`;
}

export function readCache(): WeatherCache {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(CACHE_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as WeatherCache) : {};
  } catch {
    return {};
  }
}

/** Keeps the newest cells only, then writes; a full store is ignored. */
function writeCache(cache: WeatherCache): void {
  const cells = Object.entries(cache);
  const kept =
    cells.length > MAX_CACHE_CELLS
      ? Object.fromEntries(cells.sort(([, a], [, b]) => (b?.updatedAt ?? 0) - (a?.updatedAt ?? 0)).slice(0, MAX_CACHE_CELLS))
      : cache;
  try {
    localStorage.setItem(CACHE_KEY, JSON.stringify(kept));
  } catch {}
}

// ---- normalising the full answer ----

type Json = Record<string, unknown>;
const asList = (v: unknown): Json[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Json[]) : []);

/** An air temperature, null when missing or beyond anything ever measured. */
function airTemp(value: unknown): number | null {
  const t = toNumber(value);
  return t !== null && t >= MIN_AIR_TEMP_C && t <= MAX_AIR_TEMP_C ? t : null;
}

/** True when a value is given but cannot be so: such an hour is dropped rather than shown half wrong. */
function impossibleHour(h: Json): boolean {
  const temp = toNumber(h.tempC);
  const rain = toNumber(h.chanceofrain);
  const kmh = toNumber(h.windspeedKmph);
  return (
    (temp !== null && airTemp(temp) === null) ||
    (rain !== null && (rain < 0 || rain > 100)) ||
    (kmh !== null && (kmh < 0 || kmh / 3.6 > MAX_WIND_MS))
  );
}

/** "0" → [0, 0], "300" → [3, 0], "1530" → [15, 30]. */
function hourMinute(value: unknown): [number, number] {
  const digits = String(value ?? '').replace(/\D/g, '').padStart(4, '0');
  return [Number(digits.slice(0, 2)), Number(digits.slice(2))];
}

/** "2026-12-23 10:30 AM" → minutes of that wall-clock reading counted from the epoch as if it were UTC. */
function wallClockMinutes(date: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  const t = /(\d{1,2}):(\d{2})\s*(AM|PM)?/i.exec(time);
  if (!d || !t) return null;
  let hour = Number(t[1]) % (t[3] ? 12 : 24);
  if (t[3]?.toUpperCase() === 'PM') hour += 12;
  return Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), hour, Number(t[2])) / 60000;
}

/**
 * The place's offset from UTC in minutes, read from the answer: its local observation time
 * against the UTC observation time, rounded to a quarter hour. Null when the answer lacks them.
 */
function placeOffsetMinutes(cur: Json, now: number): number | null {
  const local = /^(\d{4}-\d{2}-\d{2})\s+(.+)$/.exec(String(cur.localObsDateTime ?? '').trim());
  const utcTime = String(cur.observation_time ?? '').trim();
  if (!local || !utcTime) return null;
  const localMin = wallClockMinutes(local[1], local[2]);
  // The UTC reading carries no date: take the one that lies within a day of the local reading.
  const utcMin = wallClockMinutes(local[1], utcTime);
  if (localMin === null || utcMin === null) return null;
  let offset = localMin - utcMin;
  if (offset > 14 * 60) offset -= 24 * 60;
  if (offset < -12 * 60) offset += 24 * 60;
  const rounded = Math.round(offset / 15) * 15;
  // A reading far from now is not a fresh observation: do not trust it.
  return Math.abs(localMin - rounded - now / 60000) < 36 * 60 ? rounded : null;
}

/**
 * The instant of one hourly entry. Each day carries its own date, and the hours are the
 * place's wall clock: with the place's offset known the row is exact; without it the date
 * is still the answer's own, read in the phone's time zone. Only without a usable date does
 * the row fall back to today plus the day's index.
 */
function hourInstant(day: Json, dayIndex: number, entryTime: unknown, offset: number | null, now: number): number {
  const [hour, minute] = hourMinute(entryTime);
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(day.date ?? '').trim());
  if (date) {
    const [y, m, d] = [Number(date[1]), Number(date[2]) - 1, Number(date[3])];
    if (offset !== null) return Date.UTC(y, m, d, hour, minute) - offset * 60000;
    return new Date(y, m, d, hour, minute, 0, 0).getTime();
  }
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayIndex, hour, minute, 0, 0).getTime();
}

export function normalizeFull(body: unknown, now: number, source = WEATHER_SOURCE): WeatherData {
  const root = (body && typeof body === 'object' ? body : {}) as Json;
  const cur = asList(root.current_condition)[0];
  if (!cur) throw new Error('wttr: нет current_condition');
  const desc = asList(cur.weatherDesc)[0];
  const condition = typeof desc?.value === 'string' && desc.value.trim() ? desc.value.trim() : null;
  const offset = placeOffsetMinutes(cur, now);
  const rows: Array<WeatherHour & { at: number }> = [];
  asList(root.weather).forEach((day, d) => {
    for (const h of asList(day.hourly)) {
      const at = hourInstant(day, d, h.time, offset, now);
      if (!Number.isFinite(at) || impossibleHour(h)) continue;
      rows.push({
        at,
        time: new Date(at).toISOString(),
        temp: toNumber(h.tempC),
        precipProb: toNumber(h.chanceofrain) ?? 0,
        code: wwoCode(h.weatherCode),
        wind: kmhToMs(h.windspeedKmph),
      });
    }
  });
  rows.sort((a, b) => a.at - b.at);
  const hourly = rows
    .filter((r) => r.at >= now - 3600_000)
    .slice(0, HOURLY_ROWS)
    .map(({ at: _at, ...row }) => row);
  return {
    updatedAt: now,
    source,
    current: {
      // An impossible temperature leaves the answer without one, so it is not used.
      temp: airTemp(cur.temp_C) as number,
      feels: airTemp(cur.FeelsLikeC),
      humidity: toNumber(cur.humidity),
      precip: toNumber(cur.precipMM) ?? 0,
      code: wwoCode(cur.weatherCode),
      wind: kmhToMs(cur.windspeedKmph),
      gusts: null,
      condition,
    },
    hourly,
  };
}

// ---- the one-line answer ----

/** The pictogram of a one-line answer as a WMO code. */
export function liteCode(text: string): number {
  if (text.includes('\u2600\uFE0F') || text.includes('\u{1F31E}')) return 0;
  if (text.includes('\u26C5') || text.includes('\u{1F324}')) return 2;
  if (text.includes('\u{1F32B}') || text.includes('\u{1F301}')) return 45;
  if (text.includes('\u26C8')) return 95;
  if (['\u{1F327}', '\u{1F326}', '\u{1F328}', '\u2744\uFE0F'].some((s) => text.includes(s))) return 61;
  return 3;
}

/** Visible text of the page: the terminal block when there is one, else the whole page. */
function pageText(html: string): string {
  if (typeof DOMParser !== 'undefined') {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return (doc.querySelector('.term-container') ?? doc.documentElement)?.textContent?.trim() ?? '';
  }
  return html.replace(/<[^>]*>/g, ' ').trim();
}

export function normalizeLite(html: string, now: number, source = WEATHER_SOURCE): WeatherData {
  const text = pageText(html);
  const match = /([+-]?\d+)\s*°C/.exec(text);
  if (!match) throw new Error('wttr lite: нет температуры');
  const temp = Number(match[1]);
  if (!Number.isFinite(temp)) throw new Error('wttr lite: плохая температура');
  return {
    source,
    lite: true,
    updatedAt: now,
    current: { temp, feels: temp, code: liteCode(text), condition: '', wind: 0, precip: 0, humidity: null },
    hourly: [],
  };
}

// ---- requests ----

/** A GET whose time-out covers reading the body too: a stalled body is as useless as no answer. */
async function fetchWithin<T>(url: string, init: RequestInit, ms: number, read: (res: Response) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await read(res);
  } finally {
    clearTimeout(timer);
  }
}

function placePath(lat: number, lng: number): string {
  return `${WEATHER_BASE.replace(/\/+$/, '')}/${lat.toFixed(3)},${lng.toFixed(3)}`;
}

async function requestFull(lat: number, lng: number): Promise<WeatherData | null> {
  const init: RequestInit = { headers: { Accept: 'application/json' } };
  const data = await fetchWithin(`${placePath(lat, lng)}?format=j1&lang=ru`, init, FULL_TIMEOUT_MS, async (res) =>
    normalizeFull(await res.json(), Date.now()),
  );
  return usable(data) ? data : null;
}

function requestLite(lat: number, lng: number): Promise<WeatherData> {
  const init: RequestInit = { headers: { Accept: 'text/html' }, cache: 'no-store' };
  return fetchWithin(`${placePath(lat, lng)}?format=3`, init, LITE_TIMEOUT_MS, async (res) => normalizeLite(await res.text(), Date.now()));
}

/** Stores one cell's answer; the cache is read again, as another call may have written meanwhile. */
function storeCell(key: string, data: WeatherData): void {
  const cache = readCache();
  cache[key] = data;
  writeCache(cache);
}

export interface WeatherOptions {
  /** Skip a fresh cache entry and ask the service. */
  force?: boolean;
  /**
   * Called with the full forecast when it arrives after a one-line answer was handed out, so the
   * caller can put it in the place of that answer.
   */
  onFull?: (full: WeatherData) => void;
}

/**
 * Both requests at once. The first usable answer is handed out at once; when that is the one-line
 * answer, the full forecast is still awaited (up to its own time-out) and, when it comes, replaces
 * it in the cache and goes to `onFull`. Only when the full forecast fails does the one-line answer
 * become the cached one.
 */
export async function getWeather(lat: number, lng: number, options: WeatherOptions = {}): Promise<WeatherData> {
  const key = cellKey(lat, lng);
  const cached = readCache()[key];
  if (!options.force && usable(cached) && Date.now() - cached.updatedAt < freshFor(cached)) return { ...cached, stale: false };
  const full = requestFull(lat, lng).catch(() => null);
  const lite = requestLite(lat, lng).catch(() => null);
  const first = await Promise.race([full.then((data) => ({ data, isFull: true })), lite.then((data) => ({ data, isFull: false }))]);
  if (!first.isFull && first.data) {
    const liteAnswer = first.data;
    // The full forecast is still worth waiting for: when it comes it takes the one-line answer's place.
    void full.then((data) => {
      storeCell(key, data ?? liteAnswer);
      if (data) options.onFull?.({ ...data, stale: false });
    });
    return { ...liteAnswer, stale: false };
  }
  const answer = first.data ?? (await (first.isFull ? lite : full));
  if (answer) {
    storeCell(key, answer);
    return { ...answer, stale: false };
  }
  if (usable(cached)) return { ...cached, stale: true };
  throw new Error(WEATHER_FAILURE);
}
