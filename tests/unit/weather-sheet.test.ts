import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeatherData } from '../../src/types';

// The sheet against a scripted weather module: what it draws at once, when it asks, and what it
// hands to the rest of the app.
type OnFull = (full: WeatherData) => void;
const weather = vi.hoisted(() => ({ answers: [] as Array<WeatherData | Error>, calls: [] as Array<{ force: boolean }>, onFull: [] as OnFull[] }));
vi.mock('../../src/model/weather', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/model/weather')>()),
  getWeather: vi.fn(async (_lat: number, _lng: number, options: { force?: boolean; onFull?: OnFull } = {}) => {
    weather.calls.push({ force: options.force === true });
    if (options.onFull) weather.onFull.push(options.onFull);
    const next = weather.answers.shift();
    if (!next || next instanceof Error) throw next ?? new Error('wttr: неполная погода');
    return next;
  }),
}));
vi.mock('../../src/map/view', () => ({ getCenter: () => ({ lat: 55.75, lng: 37.62 }) }));

type Sheet = typeof import('../../src/actions/weather');
type Store = typeof import('../../src/data/store');
let sheet: Sheet;
let store: Store;

const NOW = new Date(2026, 2, 1, 14, 20).getTime();
const data = (temp: number, extra: Partial<WeatherData> = {}): WeatherData => ({
  updatedAt: NOW - 60_000,
  source: 'wttr.in',
  current: { temp, feels: temp - 2, humidity: 70, precip: 0, code: 3, wind: 4.2, gusts: null, condition: 'Облачно' },
  hourly: [],
  stale: false,
  ...extra,
});
const view = () => document.querySelector('.weather-sheet .wx')!;

beforeEach(async () => {
  document.body.innerHTML = '<div id="modal-root"></div>';
  weather.answers = [];
  weather.calls = [];
  weather.onFull = [];
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  store = await import('../../src/data/store');
  sheet = await import('../../src/actions/weather');
});
afterEach(() => vi.useRealTimers());

describe('weather sheet', () => {
  it('with fresh data at hand draws it at once and asks again, unforced, 1200 ms later', async () => {
    store.state.weather = data(3);
    store.state.weatherAt = NOW - 10 * 60_000;
    weather.answers.push(data(4, { updatedAt: NOW }));
    const seen: number[] = [];
    store.on('weather', (w) => seen.push(w.current.temp));
    sheet.openWeatherSheet();
    expect(view().querySelector('.wx-temp')?.textContent).toBe('3°');
    expect(weather.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(weather.calls).toEqual([{ force: false }]);
    expect(view().querySelector('.wx-temp')?.textContent).toBe('4°');
    expect(store.state.weatherAt).toBe(NOW);
    expect(seen).toEqual([3, 4]);
  });

  it('data older than 30 minutes is not at hand: the loading view, then the empty one; "Ещё раз" forces', async () => {
    store.state.weather = data(3);
    store.state.weatherAt = NOW - 31 * 60_000;
    sheet.openWeatherSheet();
    expect(view().textContent).toContain('Смотрю небо…');
    await vi.advanceTimersByTimeAsync(0);
    expect(view().querySelector('h3')?.textContent).toBe('Небо молчит');
    weather.answers.push(data(-2, { stale: true }));
    view().querySelector<HTMLElement>('[data-action="retry"]')!.click();
    expect(view().textContent).toContain('Смотрю небо…');
    await vi.advanceTimersByTimeAsync(0);
    expect(weather.calls).toEqual([{ force: false }, { force: true }]);
    expect(view().querySelector('.wx-updated')?.textContent).toMatch(/^Из кэша · обновлено 1 мар, 14:19$/);
  });

  it('a failed refresh keeps what was shown', async () => {
    weather.answers.push(data(8), new Error('offline'));
    sheet.openWeatherSheet();
    await vi.advanceTimersByTimeAsync(0);
    view().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view().querySelector('.wx-temp')?.textContent).toBe('8°');
    expect(weather.calls).toEqual([{ force: false }, { force: true }]);
  });

  it('a one-line answer shows at once; the full forecast that follows replaces it in the sheet and the app', async () => {
    const lite = data(5, { lite: true, updatedAt: NOW });
    lite.current = { ...lite.current, feels: 5, wind: 0, humidity: null, condition: '' };
    weather.answers.push(lite);
    const seen: Array<boolean> = [];
    store.on('weather', (w) => seen.push(w.lite === true));
    sheet.openWeatherSheet();
    await vi.advanceTimersByTimeAsync(0);
    expect(view().querySelector('.wx-line')?.textContent).toBe('текущая температура · wttr.in');
    expect(view().querySelector('.wx-hours')).toBeNull();

    const hourly = [0, 1, 2, 3, 4, 5].map((h) => ({ time: new Date(NOW + h * 3600_000).toISOString(), temp: 6 + h, precipProb: 0, code: 0, wind: 2 }));
    const full = data(6, { updatedAt: NOW + 2000, hourly });
    full.current = { ...full.current, feels: null };
    weather.onFull[0](full);
    expect(view().querySelector('.wx-temp')?.textContent).toBe('6°');
    expect(view().querySelector('.wx-line')?.textContent).toBe('ощущается\u00a0— · ветер\u00a04\u00a0м/с');
    expect(view().querySelectorAll('.wx-hour')).toHaveLength(6);
    expect(view().querySelector('.wx-advice')?.textContent).toBe('Отличная погода, чтобы испачкаться');
    expect(store.state.weather).toBe(full);
    expect(store.state.weatherAt).toBe(NOW + 2000);
    expect(seen).toEqual([true, false]);
  });

  it('a late full forecast is dropped once the sheet is closed or a newer load began', async () => {
    weather.answers.push(data(5, { lite: true }), data(7, { lite: true }));
    sheet.openWeatherSheet();
    await vi.advanceTimersByTimeAsync(0);
    view().querySelector<HTMLElement>('[data-action="refresh"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    weather.onFull[0](data(11));
    expect(view().querySelector('.wx-temp')?.textContent).toBe('7°');
    document.querySelector<HTMLElement>('.weather-sheet [data-modal-close]')!.click();
    weather.onFull[1](data(12));
    expect(store.state.weather?.current.temp).toBe(7);
  });
});
