import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WeatherData } from '../../src/types';

vi.mock('../../src/record/session', () => ({}));
vi.mock('../../src/actions/finish-summary', () => ({}));

const { distUnit, liveDistance, liveSpeed, liveTime } = await import('../../src/screens/map/dock');
const { gpsChipView, onlineChipView, weatherChipView } = await import('../../src/screens/map/chips');
const { noteTileMiss, TILE_TOAST_EVERY_MS } = await import('../../src/screens/map/tile-toast');

describe('dock live values', () => {
  it.each([
    [0, '0', 'м'],
    [999, '999', 'м'],
    [1000, '1,0', 'км'],
    [12_400, '12,4', 'км'],
    [99_940, '99,9', 'км'],
    [123_456, '123', 'км'],
    [Number.NaN, '0', 'м'],
  ])('%s m reads %s %s', (m, text, unit) => {
    expect(liveDistance(m)).toBe(text);
    expect(distUnit(m)).toBe(unit);
  });

  it.each([
    [200 / 3.6, '180'],
    [50 / 3.6, '50'],
    [null, '0'],
    [undefined, '0'],
    [-2, '0'],
  ])('a fix speed of %s m/s shows %s km/h', (speed, text) => expect(liveSpeed(speed)).toBe(text));

  it('the time is a running clock', () => {
    expect(liveTime(65)).toBe('01:05');
    expect(liveTime(3725)).toBe('1:02:05');
  });
});

describe('GPS chip', () => {
  it.each([
    ['ok', 7.6, { dot: 'good', text: '±8 м', tone: 'normal' }],
    ['warn', 140.2, { dot: 'warn', text: 'слабо ±140 м', tone: 'warn' }],
    ['waiting', null, { dot: 'warn', text: 'GPS…', tone: 'warn' }],
    ['denied', null, { dot: 'bad', text: 'нет GPS', tone: 'bad' }],
    ['error', null, { dot: 'bad', text: 'ошибка GPS', tone: 'bad' }],
    ['idle', 5, { dot: null, text: 'GPS', tone: 'normal' }],
    ['ok', null, { dot: 'good', text: '±0 м', tone: 'normal' }],
  ])('%s at %s m', (status, accuracy, view) => expect(gpsChipView(status, accuracy)).toEqual({ ...view, text: view.text.replace(/ м$/, '\u00a0м') }));
});

describe('online chip', () => {
  it.each([
    [12.4, { text: '12', dim: false, label: 'Сейчас в грязи: 12' }],
    [-3, { text: '0', dim: false, label: 'Сейчас в грязи: 0' }],
    [null, { text: '—', dim: true, label: 'Счётчик онлайн: нет связи' }],
    [Number.POSITIVE_INFINITY, { text: '—', dim: true, label: 'Счётчик онлайн: нет связи' }],
  ])('count %s', (count, view) => expect(onlineChipView(count)).toEqual(view));
});

describe('weather chip', () => {
  const data = (precip: number): WeatherData => ({
    updatedAt: 1,
    source: 'test',
    current: { temp: -3.6, feels: -8, humidity: 80, precip, code: 71, wind: 4.4, condition: 'снег' },
    hourly: [],
  });
  const info = (code: number) => (code === 71 ? { text: 'Снег', icon: 'CloudSnow' } : { text: 'Переменно', icon: 'CloudSun' });
  const wind = (v: number | null | undefined) => `${Math.round(Number(v))} м/с`;

  it('warns from more than 0.3 mm of precipitation on', () => {
    expect(weatherChipView(data(0.4), info, wind).warn).toBe(true);
    expect(weatherChipView(data(0.3), info, wind).warn).toBe(false);
  });

  it('shows the code icon, whole degrees and condition with wind in the tooltip', () => {
    expect(weatherChipView(data(0), info, wind)).toEqual({ icon: 'CloudSnow', text: '-4°', warn: false, tip: 'Снег, ветер 4 м/с' });
  });

  it('without weather shows "--°" and invites a tap', () => {
    expect(weatherChipView(null, info, wind)).toEqual({ icon: 'CloudSun', text: '--°', warn: false, tip: 'Погода: нажми, чтобы посмотреть' });
  });
});

describe('tile failure notice', () => {
  afterEach(() => {
    document.getElementById('toasts')?.remove();
    vi.useRealTimers();
  });

  it('shows at most once per 30 s, in the words of the network state', () => {
    vi.useFakeTimers();
    document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
    const shown: string[] = [];
    new MutationObserver(() => {
      const text = document.querySelector('#toasts .toast')?.textContent;
      if (text && shown[shown.length - 1] !== text) shown.push(text);
    }).observe(document.getElementById('toasts')!, { childList: true, subtree: true, characterData: true });
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const t0 = 1_000_000;
    noteTileMiss(t0);
    for (let t = t0 + 1000; t < t0 + TILE_TOAST_EVERY_MS; t += 1000) noteTileMiss(t);
    online.mockReturnValue(false);
    noteTileMiss(t0 + TILE_TOAST_EVERY_MS);
    return vi.advanceTimersByTimeAsync(10_000).then(() => {
      expect(shown).toEqual(['Часть карты не загрузилась. Проверь связь или скачай район', 'Нет сети: видно только скачанные тайлы']);
    });
  });
});

describe('automatic weather', () => {
  it('asks at most every 10 minutes, a failure waits too, and a forced request goes at once', async () => {
    vi.resetModules();
    const { maybeWeather, WEATHER_EVERY_MS } = await import('../../src/screens/map/weather');
    const { links } = await import('../../src/screens/map/links');
    const { state } = await import('../../src/data/store');
    const answer: WeatherData = { updatedAt: 42, source: 'test', current: { temp: 5, feels: 3, humidity: null, precip: 0, code: 1, wind: 2, condition: null }, hourly: [] };
    const asked: Array<[number, number, boolean]> = [];
    let fail = true;
    links.getWeather = (lat, lng, options) => {
      asked.push([lat, lng, !!options?.force]);
      return fail ? Promise.reject(new Error('no answer')) : Promise.resolve(answer);
    };
    state.pos = { lat: 55.1, lng: 37.2, accuracy: 5, altitude: null, speed: null, heading: null, time: 0, simulated: false };
    let now = 1_000_000;
    const clock = () => now;

    await maybeWeather(false, clock);
    now += 5 * 60 * 1000;
    fail = false;
    await maybeWeather(false, clock);
    expect(asked).toEqual([[55.1, 37.2, false]]);
    expect(state.weather).toBeNull();

    now += WEATHER_EVERY_MS - 5 * 60 * 1000;
    await maybeWeather(false, clock);
    expect(state.weather).toBe(answer);
    expect(state.weatherAt).toBe(42);

    await maybeWeather(true, clock);
    expect(asked.map((a) => a[2])).toEqual([false, false, true]);
  });
});
