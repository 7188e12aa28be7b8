import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NAME_MAX,
  formatClock,
  formatCoord,
  formatDate,
  formatDistance,
  formatDuration,
  formatSpeed,
  normalizeName,
  plural,
  slugify,
  toDecimals,
} from '../../src/core/format';
import { ru } from './ru-text';
import {
  R,
  angleDiff,
  bearing,
  clamp,
  compassName,
  gridKey,
  haversine,
} from '../../src/core/geo';

const p = (lat: number, lng: number) => ({ lat, lng });

describe('haversine and bearing', () => {
  it.each([
    ['equal points', p(55.75, 37.61), p(55.75, 37.61), 0],
    ['one degree of longitude on the equator', p(0, 0), p(0, 1), (R * Math.PI) / 180],
    ['antipodes', p(0, 0), p(0, 180), Math.PI * R],
    ['pole to pole', p(90, 0), p(-90, 0), Math.PI * R],
  ])('%s', (_label, a, b, metres) => {
    expect(haversine(a, b)).toBeCloseTo(metres, 6);
  });

  it('is symmetric and about 111 km per degree', () => {
    expect(haversine(p(0, 0), p(0, 1))).toBeGreaterThan(111_000);
    expect(haversine(p(0, 0), p(0, 1))).toBeLessThan(111_300);
    expect(haversine(p(56, 38), p(56.3, 38.4))).toBe(haversine(p(56.3, 38.4), p(56, 38)));
  });

  it.each([
    [p(1, 0), 0],
    [p(0, 1), 90],
    [p(-1, 0), 180],
    [p(0, -1), 270],
    [p(0, 0), 0],
  ])('bearing from (0, 0) to %o is %d', (to, expected) => {
    expect(bearing(p(0, 0), to)).toBeCloseTo(expected, 9);
  });

  it('keeps bearings in [0, 360)', () => {
    const b = bearing(p(56, 38), p(56.001, 37.999));
    expect(b).toBeGreaterThan(270);
    expect(b).toBeLessThan(360);
  });
});

describe('angles, clamp, grid and compass', () => {
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [180, 0, -180],
    [0, 180, -180],
    [90, 90, 0],
    [370, 0, 10],
    [-10, 0, -10],
  ])('angleDiff(%d, %d) = %d', (a, b, expected) => {
    expect(angleDiff(a, b)).toBe(expected);
  });

  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
  ])('clamp(%d, %d, %d) = %d', (v, lo, hi, expected) => {
    expect(clamp(v, lo, hi)).toBe(expected);
  });

  it.each([
    [-0.1, 37.6, undefined, '-1:150'],
    [0, 0, undefined, '0:0'],
    [-0, -0, undefined, '0:0'],
    [55.76, 37.62, undefined, '223:150'],
    [55.76, -37.62, 1, '55:-38'],
  ])('gridKey(%d, %d, %s) = %s', (lat, lng, step, key) => {
    expect(gridKey(lat, lng, step)).toBe(key);
  });

  it.each([
    [0, 'С'],
    [22.4, 'С'],
    [22.5, 'СВ'],
    [90, 'В'],
    [135, 'ЮВ'],
    [180, 'Ю'],
    [225, 'ЮЗ'],
    [270, 'З'],
    [315, 'СЗ'],
    [337.4, 'СЗ'],
    [337.5, 'С'],
    [359.9, 'С'],
    [-45, 'СЗ'],
    [720 + 90, 'В'],
    [NaN, '—'],
  ])('compassName(%d) = %s', (b, name) => {
    expect(compassName(b)).toBe(name);
  });
});

describe('decimal rounding', () => {
  it.each([
    [2.25, 1, '2.3'],
    [2.35, 1, '2.4'], // stored just above 2.35
    [1.005, 2, '1.00'], // stored just below 1.005
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
    [-2.25, 1, '-2.2'],
    [-2.26, 1, '-2.3'],
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [-33.86785, 4, '-33.8678'], // stored just below the half
    [-0.03125, 4, '-0.0312'],
    [12, 2, '12.00'],
  ])('toDecimals(%d, %d) = %s', (v, digits, text) => {
    expect(toDecimals(v, digits)).toBe(text);
  });
});

describe('formatDistance', () => {
  it.each([
    [0, undefined, '0 м'],
    [0.5, undefined, '1 м'],
    [999.4, undefined, '999 м'],
    [999.5, undefined, '1_000 м'],
    [1000, undefined, '1,0 км'],
    [1049, undefined, '1,0 км'],
    [1250, undefined, '1,3 км'],
    [2250, undefined, '2,3 км'],
    [12_340, undefined, '12,3 км'],
    [12_340, 2, '12,34 км'],
    [12_340, 0, '12 км'],
    [99_940, undefined, '99,9 км'],
    [99_950, undefined, '100,0 км'],
    [100_000, undefined, '100 км'],
    [150_600, undefined, '151 км'],
    [150_499, undefined, '150 км'],
    [NaN, undefined, '—'],
    [Infinity, undefined, '—'],
  ])('%d m, %s decimals → %s', (m, digits, text) => {
    expect(formatDistance(m, digits)).toBe(ru(text));
  });

  it('treats a non-number as missing', () => {
    expect(formatDistance(undefined as unknown as number)).toBe('—');
    expect(formatDistance('12' as unknown as number)).toBe('—');
  });
});

describe('formatSpeed', () => {
  it.each([
    [37.4, undefined, '37'],
    [37.5, undefined, '38'],
    [37.4, 1, '37,4'],
    [2.25, 1, '2,3'],
    [0, undefined, '0'],
    [-0.2, undefined, '0'],
    [NaN, undefined, '—'],
    [-Infinity, 1, '—'],
  ])('%d km/h, %s decimals → %s', (kmh, digits, text) => {
    expect(formatSpeed(kmh, digits)).toBe(text);
  });
});

describe('formatDuration and formatClock', () => {
  it.each([
    [3725, false, '1 ч|2 мин'],
    [3725, true, '1:02'],
    [125, false, '2 мин'],
    [125, true, '2:05'],
    [42, false, '42 с'],
    [42, true, '0:42'],
    [7200, false, '2 ч|0 мин'],
    [7200, true, '2:00'],
    [59.4, false, '59 с'],
    [59.5, false, '1 мин'],
    [0, false, '0 с'],
    [3599.5, false, '1 ч|0 мин'],
    [36_000 * 3, true, '30:00'],
    [-1, false, '—'],
    [-1, true, '—'],
    [NaN, false, '—'],
  ])('%d s, short %s → %s', (sec, short, text) => {
    expect(formatDuration(sec, short)).toBe(ru(text));
  });

  it.each([
    [3725, '1:02:05'],
    [65, '01:05'],
    [0, '00:00'],
    [59.5, '01:00'],
    [36_000, '10:00:00'],
    [-5, '00:00'],
    [NaN, '00:00'],
  ])('formatClock(%d) = %s', (sec, text) => {
    expect(formatClock(sec)).toBe(text);
  });
});

describe('formatDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [new Date(2024, 4, 5, 7, 30), true, '5 мая, 07:30'],
    [new Date(2024, 4, 5, 7, 30), false, '5 мая'],
    [new Date(2024, 0, 31, 23, 5), true, '31 янв, 23:05'],
    [new Date(2024, 11, 1, 0, 0), true, '1 дек, 00:00'],
    [new Date(2023, 4, 5, 7, 30), true, '5 мая 2023, 07:30'],
    [new Date(2023, 8, 9, 12, 0), false, '9 сен 2023'],
  ])('%s, with time %s → %s', (date, withTime, text) => {
    vi.useFakeTimers({ now: new Date(2024, 6, 1, 12, 0) });
    expect(formatDate(date.getTime(), withTime)).toBe(text);
  });

  it('names every month', () => {
    vi.useFakeTimers({ now: new Date(2024, 6, 1, 12, 0) });
    const names = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2024, m, 1).getTime(), false).split(/\s/)[1]);
    expect(names).toEqual(['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек']);
  });

  it('gives a dash for a time that is no date', () => {
    expect(formatDate(NaN)).toBe('—');
    expect(formatDate(1e20)).toBe('—');
  });
});

describe('formatCoord', () => {
  it.each([
    [55.7558, 37.6173, true, '55.7558, 37.6173'],
    [55.75584, 37.61726, true, '55.7558, 37.6173'],
    [-33.8679, -151.2073, true, '-33.8679, -151.2073'],
    [0, 0, true, '0.0000, 0.0000'],
    [55.7558, 37.6173, false, '55,75580°\u00a0N · 37,61730°\u00a0E'],
    [-33.86785, -151.20732, false, '33,86785°\u00a0S · 151,20732°\u00a0W'],
    [0, 0, false, '0,00000°\u00a0N · 0,00000°\u00a0E'],
    [NaN, 37, true, '—'],
    [55, Infinity, false, '—'],
  ])('%d, %d, short %s → %s', (lat, lng, short, text) => {
    expect(formatCoord(lat, lng, short)).toBe(text);
  });
});

describe('plural', () => {
  const forms = (n: number) => plural(n, 'one', 'few', 'many');
  it.each([
    [1, 'one'],
    [21, 'one'],
    [101, 'one'],
    [2, 'few'],
    [4, 'few'],
    [22, 'few'],
    [24, 'few'],
    [1.5, 'few'],
    [-3, 'few'],
    [0, 'many'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [19, 'many'],
    [20, 'many'],
    [25, 'many'],
    [30, 'many'],
    [111, 'many'],
    [114, 'many'],
    [NaN, 'many'],
  ])('%d → %s', (n, form) => {
    expect(forms(n)).toBe(form);
  });

  it('treats a non-number as 0', () => {
    expect(forms('3' as unknown as number)).toBe('many');
    expect(plural(3, 'район', 'района', 'районов')).toBe('района');
  });
});

describe('slugify', () => {
  it.each([
    ['Покатушка у Щучьего озера', 'pokatushka-u-schuchego-ozera'],
    ['Подъезд', 'podezd'],
    ['Ёлки, ЖЖ и Юла', 'elki-zhzh-i-yula'],
    ['Цапля: Чай & Шишки', 'tsaplya-chay-shishki'],
    ['Эх, Вымпел!', 'eh-vympel'],
    ['  --Trip 42--  ', 'trip-42'],
    ['', 'track'],
    ['!!! ??? ...', 'track'],
    ['ъь', 'track'],
    ['Über', 'ber'],
  ])('%s → %s', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });

  it('keeps the first 60 characters', () => {
    expect(slugify('я'.repeat(40))).toBe('ya'.repeat(30));
    expect(slugify(null)).toBe('track');
    expect(slugify(undefined)).toBe('track');
  });
});

describe('normalizeName', () => {
  it.each([
    ['  Иван   Петров  ', 'Иван Петров'],
    ['a\t\tb\n\nc', 'a b c'],
    ['a\u00a0\u2003b', 'a b'],
    ['абвгдеёжзийклмнопр', 'абвгдеёжзийклмно'],
    ['abcdefghijklmno pq', 'abcdefghijklmno '],
    ['🚙🚙🚙🚙🚙🚙🚙🚙🚙', '🚙🚙🚙🚙🚙🚙🚙🚙'],
    ['a🚙🚙🚙🚙🚙🚙🚙🚙', 'a🚙🚙🚙🚙🚙🚙🚙'],
  ])('%j → %j', (value, name) => {
    expect(normalizeName(value)).toBe(name);
  });

  it('cuts to NAME_MAX code units', () => {
    expect(NAME_MAX).toBe(16);
    expect(normalizeName('x'.repeat(17))).toHaveLength(16);
  });

  it.each([
    ['   ', 'Торбалес', 'Торбалес'],
    [null, 'Гость', 'Гость'],
    [undefined, undefined, ''],
    [42, undefined, '42'],
  ])('%j with fallback %j → %j', (value, fallback, name) => {
    expect(normalizeName(value, fallback)).toBe(name);
  });
});
