import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_KEY,
  MAX_CACHE_CELLS,
  WEATHER_FAILURE,
  cellKey,
  getWeather,
  degreesLabel,
  hasSaneWind,
  kmhToMs,
  liteCode,
  normalizeFull,
  normalizeLite,
  readCache,
  toNumber,
  weatherAdvice,
  weatherInfo,
  windLabel,
  wwoCode,
} from '../../src/model/weather';
import { DEFAULT_SETTINGS, forecastJson, litePage } from '../../scripts/weather-server.mjs';
import type { WeatherData } from '../../src/types';
import { WEATHER_BASE } from '../../src/config';

// The phone's clock: 23 December 2026, 10:30 in the test run's time zone.
const NOW = new Date(2026, 11, 23, 10, 30).getTime();

function fullAnswer(patch: Partial<typeof DEFAULT_SETTINGS> = {}, now = NOW) {
  const offset = -new Date(now).getTimezoneOffset();
  return forecastJson({ ...DEFAULT_SETTINGS, utcOffset: offset, ...patch }, now);
}

type Route = (url: string, init?: RequestInit) => Promise<Response> | Response;

/** Replaces fetch: the full and the one-line request each get their own answer. */
function serve(full: Route, lite: Route) {
  const calls: string[] = [];
  const mock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    return url.includes('format=j1') ? full(url, init) : lite(url, init);
  });
  vi.stubGlobal('fetch', mock);
  return calls;
}

const json = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
const html = (body: string) => () => new Response(body, { status: 200, headers: { 'Content-Type': 'text/html' } });
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/** A request that answers only when aborted, as a silent network does. */
const never: Route = (_url, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

function weather(patch: Partial<WeatherData['current']> = {}, hourly: WeatherData['hourly'] = [], extra: Partial<WeatherData> = {}): WeatherData {
  return {
    updatedAt: NOW,
    source: 'wttr.in',
    current: { temp: 10, feels: 9, humidity: 50, precip: 0, code: 2, wind: 3, gusts: null, condition: 'Облачно', ...patch },
    hourly,
    ...extra,
  };
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('numbers, wind and codes', () => {
  it.each([
    [null, null],
    ['', null],
    [12, 12],
    [' 15,5 ', 15.5],
    ['1,5,5', null],
    ['abc', null],
    [Infinity, null],
  ])('toNumber(%j) → %j', (value, expected) => expect(toNumber(value)).toBe(expected));

  it.each([
    [36, 10],
    [37, 10.3],
    ['15,5', 4.3],
    ['штиль', 0],
    ['Calm', 0],
    ['без ветра', 0],
    ['безветра', 0],
    ['No  Wind', 0],
    [500, null],
    [-3, null],
    [undefined, null],
  ])('kmhToMs(%j) → %j', (value, expected) => expect(kmhToMs(value)).toBe(expected));

  it.each([
    [4.26, '4 м/с'],
    [0, '0 м/с'],
    [null, '—'],
    [-1, '—'],
    [121, '—'],
  ])('windLabel(%j) → %s', (value, expected) => expect(windLabel(value)).toBe(expected.replace(' ', '\u00a0')));

  it('translates the service codes and names every WMO code', () => {
    expect([wwoCode('113'), wwoCode(116), wwoCode('302'), wwoCode(999), wwoCode(undefined)]).toEqual([0, 2, 63, 3, 3]);
    expect(weatherInfo(63)).toEqual({ text: 'Дождь', icon: 'CloudRain' });
    expect(weatherInfo(42)).toEqual({ text: 'Переменно', icon: 'CloudSun' });
  });

  it.each([
    ['\u2600\uFE0F +20°C', 0],
    ['\u26C5\uFE0F +5°C', 2],
    ['\u{1F32B} +1°C', 45],
    ['\u26C8 +18°C', 95],
    ['\u2744\uFE0F -7°C', 61],
    ['\u2600 +20°C', 3],
  ])('liteCode(%s) → %i', (text, code) => expect(liteCode(text)).toBe(code));
});

describe('advice', () => {
  const rainyRow = (precipProb: number, at = 0) => ({ time: new Date(NOW + at * 3600_000).toISOString(), temp: 10, precipProb, code: 61, wind: 2 });
  it.each<[string, WeatherData | null, string]>([
    ['no data', null, 'Погода уточняется'],
    ['a lite answer', weather({}, [], { lite: true }), 'Только текущая температура: полный прогноз wttr.in сейчас не отдаёт'],
    ['0.4 mm now', weather({ precip: 0.4 }), 'Отличная погода, чтобы испачкаться'],
    ['0.5 mm now', weather({ precip: 0.5 }), 'Будет мокро — грязь сама себя не размесит'],
    ['exactly 55 % in every row', weather({}, [55, 55, 55, 55, 55, 55].map((p, i) => rainyRow(p, i))), 'Отличная погода, чтобы испачкаться'],
    ['56 % in the first row', weather({}, [56].map((p, i) => rainyRow(p, i))), 'Будет мокро — грязь сама себя не размесит'],
    ['60 % in the sixth row', weather({}, [0, 0, 0, 0, 0, 60].map((p, i) => rainyRow(p, i))), 'Будет мокро — грязь сама себя не размесит'],
    ['60 % only in the seventh row', weather({}, [0, 0, 0, 0, 0, 0, 60].map((p, i) => rainyRow(p, i))), 'Отличная погода, чтобы испачкаться'],
    ['frost', weather({ temp: -1 }), 'Минус — лёд и снег, бери цепи'],
    ['wind 36 km/h', weather({ wind: kmhToMs(36) }), 'Отличная погода, чтобы испачкаться'],
    ['wind 37 km/h', weather({ wind: kmhToMs(37) }), 'Ветрище — держи штурманку крепче'],
  ])('%s', (_label, data, expected) => expect(weatherAdvice(data)).toBe(expected));
});

describe('normalising answers', () => {
  it('reads the current conditions of the full answer', () => {
    const data = normalizeFull(fullAnswer({ tempC: -3, feelsC: -8, windKmph: 37, precipMM: 0.5, weatherCode: 332 }), NOW);
    expect(data.current).toEqual({ temp: -3, feels: -8, humidity: 81, precip: 0.5, code: 73, wind: 10.3, gusts: null, condition: 'Переменная облачность' });
    expect(data).toMatchObject({ updatedAt: NOW, source: 'wttr.in' });
    expect(() => normalizeFull({ weather: [] }, NOW)).toThrow('wttr: нет current_condition');
  });

  it('three-hourly rows at 10:30 begin with 12:00 of the same day, in order, at most 12', () => {
    const rows = normalizeFull(fullAnswer(), NOW).hourly;
    expect(rows).toHaveLength(12);
    expect(new Date(rows[0].time).getHours()).toBe(12);
    expect(new Date(rows[0].time).getDate()).toBe(23);
    expect(rows.map((r) => Date.parse(r.time))).toEqual([...rows.map((r) => Date.parse(r.time))].sort((a, b) => a - b));
  });

  it('dates the rows by each day of the answer, not by the phone’s date, around midnight', () => {
    // 00:20 on the phone, but the service still answers with yesterday as its first day.
    const justAfterMidnight = new Date(2026, 11, 24, 0, 20).getTime();
    const answer = fullAnswer({}, new Date(2026, 11, 23, 23, 50).getTime());
    const rows = normalizeFull(answer, justAfterMidnight).hourly;
    expect(new Date(rows[0].time).getDate()).toBe(24);
    expect(new Date(rows[0].time).getHours()).toBe(0);
  });

  it('places the hours of a place in another time zone at their true instant', () => {
    // The place is at UTC+10; its 12:00 is 02:00 UTC whatever the phone's zone.
    const now = Date.UTC(2026, 11, 23, 0, 30);
    const rows = normalizeFull(forecastJson({ ...DEFAULT_SETTINGS, utcOffset: 600 }, now), now).hourly;
    expect(rows[0].time).toBe('2026-12-23T02:00:00.000Z');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a wind of 500 km/h', { windspeedKmph: '500' }],
    ['a negative wind', { windspeedKmph: '-5' }],
    ['a temperature of 75 °C', { tempC: '75' }],
    ['a temperature of −120 °C', { tempC: '-120' }],
    ['a chance of rain of 140 %', { chanceofrain: '140' }],
  ])('an hour with %s is dropped and the rest are kept', (_label, patch) => {
    const answer = fullAnswer();
    const hours = (answer.weather as Array<{ hourly: Array<Record<string, unknown>> }>)[0].hourly;
    Object.assign(hours[4], patch); // 12:00 today, the first row kept at 10:30
    const rows = normalizeFull(answer, NOW).hourly;
    expect(rows).toHaveLength(12);
    expect(rows.map((r) => new Date(r.time).getHours()).slice(0, 3)).toEqual([15, 18, 21]);
  });

  it.each<[string, number, number | null]>([
    ['a storm of 300 km/h is kept, in m/s', 300, 83.3],
    ['120 m/s (432 km/h) is the strongest wind kept', 432, 120],
    ['433 km/h is beyond any wind measured', 433, null],
  ])('%s', (_label, kmh, kept) => {
    const answer = fullAnswer();
    const hours = (answer.weather as Array<{ hourly: Array<Record<string, unknown>> }>)[0].hourly;
    Object.assign(hours[4], { windspeedKmph: String(kmh) }); // 12:00 today, the first row kept at 10:30
    const first = normalizeFull(answer, NOW).hourly[0];
    if (kept === null) expect(new Date(first.time).getHours()).toBe(15);
    else expect(first).toMatchObject({ wind: kept });
  });

  it('a calm wind text and a missing chance of rain are not impossible', () => {
    const answer = fullAnswer();
    const hours = (answer.weather as Array<{ hourly: Array<Record<string, unknown>> }>)[0].hourly;
    Object.assign(hours[4], { windspeedKmph: 'штиль', chanceofrain: '' });
    expect(normalizeFull(answer, NOW).hourly[0]).toMatchObject({ wind: 0, precipProb: 0 });
  });

  it('an impossible current wind leaves the wind unknown and keeps the rest; a missing felt temperature is unknown', () => {
    const answer = fullAnswer({ windKmph: 500 });
    const cur = (answer.current_condition as Array<Record<string, unknown>>)[0];
    delete cur.FeelsLikeC;
    const data = normalizeFull(answer, NOW);
    expect(data.current).toMatchObject({ temp: 7, feels: null, wind: null });
    // Every hour of this answer carries the same impossible wind.
    expect(data.hourly).toEqual([]);
    expect(windLabel(data.current.wind)).toBe('—');
    expect(degreesLabel(data.current.feels)).toBe('—');
    expect(degreesLabel(-3.6)).toBe('-4°');
  });

  it('reads the one-line page: U+26C5 and +5°C', () => {
    const data = normalizeLite(litePage({ ...DEFAULT_SETTINGS, liteIcon: '\u26C5', tempC: 5 }, '55.756,37.617'), NOW);
    expect(data.current).toMatchObject({ temp: 5, feels: 5, code: 2, wind: 0, precip: 0, humidity: null, condition: '' });
    expect(data.lite).toBe(true);
    expect(weatherInfo(data.current.code).text).toBe('Переменно');
    expect(weatherAdvice(data)).toBe('Только текущая температура: полный прогноз wttr.in сейчас не отдаёт');
    expect(normalizeLite('Москва: \u2600\uFE0F -12 °C', NOW).current.temp).toBe(-12);
    expect(() => normalizeLite('<pre class="term-container">out of queries</pre>', NOW)).toThrow('wttr lite: нет температуры');
  });
});

describe('getWeather', () => {
  const lat = 55.7558;
  const lng = 37.6173;

  it('two positions 22 m apart across a rounding boundary fall into two cells', async () => {
    const a = 55.7549;
    const b = 55.7551;
    expect(cellKey(a, lng)).not.toBe(cellKey(b, lng));
    const calls = serve(json(fullAnswer()), html(litePage(DEFAULT_SETTINGS, 'x')));
    await getWeather(a, lng);
    await getWeather(b, lng);
    expect(calls.filter((u) => u.includes('format=j1'))).toHaveLength(2);
    expect(Object.keys(readCache()).sort()).toEqual(['55.75,37.62', '55.76,37.62']);
  });

  it('asks both forms at the place with 3 decimals; within 30 minutes the cache answers; a forced call asks again', async () => {
    const calls = serve(json(fullAnswer()), html(litePage(DEFAULT_SETTINGS, 'x')));
    const first = await getWeather(lat, lng);
    expect(first.stale).toBe(false);
    expect(calls.sort()).toEqual([`${WEATHER_BASE}/55.756,37.617?format=3`, `${WEATHER_BASE}/55.756,37.617?format=j1&lang=ru`]);
    vi.setSystemTime(NOW + 29 * 60_000);
    expect(await getWeather(lat, lng)).toMatchObject({ stale: false, updatedAt: NOW });
    expect(calls).toHaveLength(2);
    await getWeather(lat, lng, { force: true });
    expect(calls).toHaveLength(4);
  });

  it('offline with a 2-hour-old entry serves it stale; without one it fails', async () => {
    serve(offline, offline);
    localStorage.setItem(CACHE_KEY, JSON.stringify({ [cellKey(lat, lng)]: weather({}, [], { updatedAt: NOW - 2 * 3600_000 }) }));
    expect(await getWeather(lat, lng)).toMatchObject({ stale: true, updatedAt: NOW - 2 * 3600_000 });
    await expect(getWeather(40, 40)).rejects.toThrow(WEATHER_FAILURE);
  });

  it('takes the first usable answer: a quick lite one does not wait for a slow full one', async () => {
    serve(never, html(litePage({ ...DEFAULT_SETTINGS, tempC: 5 }, 'x')));
    const data = await getWeather(lat, lng);
    expect(data).toMatchObject({ lite: true, stale: false, current: { temp: 5 } });
  });

  /** A full answer held back until the test lets it go. */
  function heldFull(answer: () => Response | Promise<Response>) {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const route: Route = async (_url, init) => {
      await Promise.race([gate, new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))]);
      return answer();
    };
    return { route, release };
  }

  it('after a quick one-line answer the full one still comes: it replaces the lite one in the cache and goes to the caller', async () => {
    const full = heldFull(json(fullAnswer({ tempC: 9 })));
    const calls = serve(full.route, html(litePage({ ...DEFAULT_SETTINGS, tempC: 5 }, 'x')));
    const later: WeatherData[] = [];
    const first = await getWeather(lat, lng, { onFull: (data) => later.push(data) });
    expect(first).toMatchObject({ lite: true, current: { temp: 5 } });
    // The one-line answer is not cached while the full one is awaited.
    expect(readCache()[cellKey(lat, lng)]).toBeUndefined();
    vi.setSystemTime(NOW + 3000);
    full.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveLength(1);
    expect(later[0]).toMatchObject({ stale: false, current: { temp: 9 } });
    expect(later[0].lite).toBeUndefined();
    expect(later[0].hourly.length).toBeGreaterThan(0);
    expect(readCache()[cellKey(lat, lng)]).toMatchObject({ current: { temp: 9 } });
    // Cached as a full answer: fresh for 30 minutes.
    vi.setSystemTime(NOW + 29 * 60_000);
    expect(await getWeather(lat, lng)).toMatchObject({ current: { temp: 9 }, stale: false });
    expect(calls).toHaveLength(2);
  });

  it.each<[string, () => { route: Route; release: () => void }]>([
    ['fails once the one-line answer is out', () => heldFull(() => new Response('busy', { status: 503 }))],
    ['times out after 6 s', () => ({ route: never, release: () => {} })],
  ])('when the full answer %s, the one-line answer is cached, for 5 minutes only', async (_label, makeFull) => {
    const full = makeFull();
    const calls = serve(full.route, html(litePage({ ...DEFAULT_SETTINGS, tempC: 5 }, 'x')));
    const later: WeatherData[] = [];
    expect(await getWeather(lat, lng, { onFull: (data) => later.push(data) })).toMatchObject({ lite: true });
    full.release();
    await vi.advanceTimersByTimeAsync(6000);
    expect(later).toEqual([]);
    expect(readCache()[cellKey(lat, lng)]).toMatchObject({ lite: true, current: { temp: 5 } });
    vi.setSystemTime(NOW + 4 * 60_000 + 59_000);
    expect(await getWeather(lat, lng)).toMatchObject({ lite: true, stale: false });
    expect(calls).toHaveLength(2);
    vi.setSystemTime(NOW + 5 * 60_000 + 1000);
    serve(json(fullAnswer({ tempC: 9 })), never);
    expect(await getWeather(lat, lng)).toMatchObject({ current: { temp: 9 } });
  });

  it('a failing or malformed full answer falls back to the lite one', async () => {
    serve(() => new Response('nope', { status: 503 }), html(litePage(DEFAULT_SETTINGS, 'x')));
    expect((await getWeather(1, 1)).lite).toBe(true);
    serve(() => new Response('{"current_condition": [', { status: 200 }), html(litePage(DEFAULT_SETTINGS, 'x')));
    expect((await getWeather(2, 2)).lite).toBe(true);
  });

  it('two calls that overlap both keep their cells', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    serve(async (url) => {
      if (url.includes('/10.000,')) await gate;
      return json(fullAnswer())();
    }, never);
    const slow = getWeather(10, 10);
    await getWeather(20, 20);
    release();
    await slow;
    expect(Object.keys(readCache()).sort()).toEqual(['10.00,10.00', '20.00,20.00']);
  });

  it('keeps only the newest cells, so a long drive cannot fill the string store', async () => {
    const old: Record<string, WeatherData> = {};
    for (let i = 0; i < MAX_CACHE_CELLS + 50; i++) old[`${i}.00,0.00`] = weather({}, [], { updatedAt: NOW - (i + 1) * 60_000 });
    localStorage.setItem(CACHE_KEY, JSON.stringify(old));
    serve(json(fullAnswer()), html(litePage(DEFAULT_SETTINGS, 'x')));
    await getWeather(lat, lng);
    const cache = readCache();
    expect(Object.keys(cache)).toHaveLength(MAX_CACHE_CELLS);
    expect(cache[cellKey(lat, lng)].updatedAt).toBe(NOW);
    expect(cache['0.00,0.00']).toBeDefined();
    expect(cache[`${MAX_CACHE_CELLS}.00,0.00`]).toBeUndefined();
  });

  it('an unreadable cache counts as empty and a full store still hands the answer out', async () => {
    localStorage.setItem(CACHE_KEY, '{broken');
    serve(json(fullAnswer()), html(litePage(DEFAULT_SETTINGS, 'x')));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const data = await getWeather(lat, lng);
    expect(hasSaneWind(data)).toBe(true);
    expect(data.stale).toBe(false);
  });
});
