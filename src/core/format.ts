// The exact on-screen texts of numbers, times, dates and coordinates, and small text helpers.
// Everything here is pure and nothing throws; a value that cannot be formatted becomes a dash.

/** Longest user name (profile, vehicle), in UTF-16 code units. */
export const NAME_MAX = 16;
export const DASH = '—';

/**
 * `v` with `digits` decimals, rounded on its exact binary value with halves going up (towards
 * +∞, as Math.round does). toFixed already rounds the exact value, but sends negative halves
 * away from zero; those are the only ones corrected here. Never yields "-0".
 */
export function toDecimals(v: number, digits: number): string {
  if (v >= 0) return v.toFixed(digits);
  const a = -v;
  let s = a.toFixed(digits);
  // An exact half at `digits` places is an odd multiple of 2^-(digits+1): round its magnitude down.
  const scaled = a * 2 ** (digits + 1);
  if (Number.isInteger(scaled) && scaled % 2 === 1) {
    s = a.toFixed(digits + 1).slice(0, -1);
    if (s.endsWith('.')) s = s.slice(0, -1);
  }
  return /[1-9]/.test(s) ? `-${s}` : s;
}

/** The space that keeps a number with its unit or noun on one line. */
export const NBSP = '\u00a0';
/** The thin space that splits a number's whole part into groups of three. */
export const GROUP_SPACE = '\u202f';

/**
 * A number as Russian text: `digits` decimals after a comma, the whole part in thin-space groups
 * of three from 1 000 on (12 345,6). Machine numbers (GPX, backups, links) never come through here.
 */
export function formatNumber(v: number, digits = 0): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DASH;
  const text = toDecimals(v, digits);
  const negative = text.startsWith('-');
  const [whole, fraction] = (negative ? text.slice(1) : text).split('.');
  const groups = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP_SPACE);
  return `${negative ? '-' : ''}${groups}${fraction === undefined ? '' : `,${fraction}`}`;
}

/** A value and its unit joined by a no-break space: "12,5 км", "±8 м". A dash stays bare. */
export function withUnit(value: number | string, unit: string, digits = 0): string {
  const text = typeof value === 'number' ? formatNumber(value, digits) : value;
  return text === DASH ? DASH : `${text}${NBSP}${unit}`;
}

/** A count with its noun in the right Russian form: "1 трек", "3 точки", "1 000 очков". */
export function formatCount(n: number, one: string, few: string, many: string): string {
  const count = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  return `${formatNumber(count)}${NBSP}${plural(count, one, few, many)}`;
}

const wholeText = (v: number): string => formatNumber(Math.round(v));

/** Metres below 1000, then kilometres: one decimal below 100 km, whole from 100 km on. */
export function formatDistance(m: number, digits = 1): string {
  if (!Number.isFinite(m)) return DASH;
  if (m < 1000) return withUnit(wholeText(m), 'м');
  const km = m / 1000;
  if (km >= 100) return withUnit(wholeText(km), 'км');
  return withUnit(formatNumber(km, digits), 'км');
}

/** A speed (callers give km/h) without its unit. */
export function formatSpeed(kmh: number, digits = 0): string {
  if (!Number.isFinite(kmh)) return DASH;
  return formatNumber(kmh, digits);
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function splitSeconds(sec: number): [number, number, number] {
  const s = Math.round(sec);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - h * 3600) / 60);
  return [h, m, s - h * 3600 - m * 60];
}

/** "1 ч 2 мин", "2 мин", "42 с"; short: "1:02", "2:05". */
export function formatDuration(sec: number, short = false): string {
  if (!Number.isFinite(sec) || sec < 0) return DASH;
  const [h, m, s] = splitSeconds(sec);
  if (short) return h > 0 ? `${h}:${pad2(m)}` : `${m}:${pad2(s)}`;
  // Hours and minutes may part at the line's end; a number never leaves its unit.
  if (h > 0) return `${withUnit(h, 'ч')} ${withUnit(m, 'мин')}`;
  if (m > 0) return withUnit(m, 'мин');
  return withUnit(s, 'с');
}

/** A running clock: "1:02:05" with hours, "01:05" without. */
export function formatClock(sec: number): string {
  if (!Number.isFinite(sec) || sec < 0) return '00:00';
  const [h, m, s] = splitSeconds(sec);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

const MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** "5 мая, 07:30" in local time; the year follows the month when it is not the current one. */
export function formatDate(ts: number, withTime = true): string {
  const date = new Date(ts);
  if (!Number.isFinite(ts) || Number.isNaN(date.getTime())) return DASH;
  let text = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  if (date.getFullYear() !== new Date().getFullYear()) text += ` ${date.getFullYear()}`;
  if (withTime) text += `, ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  return text;
}

/**
 * Short: "55.7558, 37.6173", the pair every map app and SMS reader takes as typed, so its decimals
 * stay points. Long, for reading: "55,75580° N · 37,61730° E" with Russian decimal commas.
 */
export function formatCoord(lat: number, lng: number, short = true): string {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return DASH;
  if (short) return `${toDecimals(lat, 4)}, ${toDecimals(lng, 4)}`;
  const ns = lat >= 0 ? 'N' : 'S';
  const ew = lng >= 0 ? 'E' : 'W';
  const part = (v: number, letter: string) => `${formatNumber(Math.abs(v), 5)}°${NBSP}${letter}`;
  return `${part(lat, ns)} · ${part(lng, ew)}`;
}

// ---------------------------------------------------------------------------------------------
// Text utilities

/** Russian plural form for a count: plural(3, "район", "района", "районов") → "района". */
export function plural(n: number, one: string, few: string, many: string): string {
  const abs = typeof n === 'number' && !Number.isNaN(n) ? Math.abs(n) : 0;
  const a = abs % 100;
  const b = a % 10;
  if (a > 10 && a < 20) return many;
  if (b > 1 && b < 5) return few;
  if (b === 1) return one;
  return many;
}

const TRANSLIT: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f',
  х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/** Latin file-name slug of a name, at most 60 characters, "track" when nothing is left. */
export function slugify(text: string | null | undefined): string {
  const source = text ? String(text) : 'track';
  const latin = source.toLowerCase().replace(/[а-яё]/g, (ch) => TRANSLIT[ch]);
  const slug = latin.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return slug || 'track';
}

/**
 * A user name with white space collapsed, trimmed and cut to NAME_MAX code units. A cut that
 * would split a surrogate pair drops the lone half, so an emoji never turns into garbage.
 */
export function normalizeName(value: unknown, fallback = ''): string {
  const text = value == null ? '' : String(value);
  let name = text.replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
  const last = name.charCodeAt(name.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  return name || fallback;
}
