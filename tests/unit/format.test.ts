/*
 * Runs the number, unit and coordinate formatters at the values where their output changes shape.
 * The first table calls each formatter while its rows are being built, so the test body gets a
 * finished string and only compares it with the expected text after ru(). The coordinate table
 * passes raw inputs instead, and its expected texts spell out their no-break spaces and skip ru().
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatCoord, formatDistance, formatDuration, formatNumber, formatSpeed, withUnit } from '../../src/core/format';
import { formatBytes } from '../../src/ui/files';
import { ru } from './ru-text';

// One table for every kind of number the screens show, at the places where grouping, units and
// signs change: 999 / 1 000 / 9 999 / 10 000, negative and zero.
describe('Russian number texts', () => {
  // A formatter that throws here breaks the collection of the tests, not just its own row. Worked
  // rows: 958 260 s is 266 h (957 600 s) plus 660 s, hence 11 min; 999 s is 16 min with the 39 s
  // dropped; 58 521 ends in 21, so it takes the singular form.
  it.each([
    ['number', formatNumber(0), '0'],
    ['number', formatNumber(999), '999'],
    ['number', formatNumber(1000), '1_000'],
    ['number', formatNumber(9999), '9_999'],
    ['number', formatNumber(10_000), '10_000'],
    ['number', formatNumber(1_234_567.89, 1), '1_234_567,9'],
    ['number', formatNumber(-1000), '-1_000'],
    ['number', formatNumber(-0.04, 1), '0,0'],
    ['number', formatNumber(NaN), '—'],
    ['distance', formatDistance(0), '0 м'],
    ['distance', formatDistance(999), '999 м'],
    ['distance', formatDistance(1000), '1,0 км'],
    ['distance', formatDistance(9999), '10,0 км'],
    ['distance', formatDistance(10_000), '10,0 км'],
    ['distance', formatDistance(999_000), '999 км'],
    ['distance', formatDistance(1_000_000), '1_000 км'],
    ['distance', formatDistance(9_999_000), '9_999 км'],
    ['distance', formatDistance(17_000_000), '17_000 км'],
    ['distance', formatDistance(-250), '-250 м'],
    ['duration', formatDuration(0), '0 с'],
    ['duration', formatDuration(999), '16 мин'],
    ['duration', formatDuration(958_260), '266 ч|11 мин'],
    ['duration', formatDuration(3_600_000), '1_000 ч|0 мин'],
    ['duration', formatDuration(-1), '—'],
    ['count', formatCount(0, 'трек', 'трека', 'треков'), '0 треков'],
    ['count', formatCount(1, 'трек', 'трека', 'треков'), '1 трек'],
    ['count', formatCount(999, 'очко', 'очка', 'очков'), '999 очков'],
    ['count', formatCount(1000, 'очко', 'очка', 'очков'), '1_000 очков'],
    ['count', formatCount(9999, 'точка', 'точки', 'точек'), '9_999 точек'],
    ['count', formatCount(10_002, 'точка', 'точки', 'точек'), '10_002 точки'],
    ['count', formatCount(58_521, 'квадрат', 'квадрата', 'квадратов'), '58_521 квадрат'],
    ['speed', formatSpeed(0), '0'],
    ['speed', formatSpeed(37.45, 1), '37,5'],
    ['speed', formatSpeed(-3.2, 1), '-3,2'],
    ['unit', withUnit(250, 'м'), '250 м'],
    ['unit', withUnit('±250', 'м'), '±250 м'],
    ['unit', withUnit(NaN, 'м'), '—'],
    ['unit', withUnit(2.25, 'км/ч', 1), '2,3 км/ч'],
    ['bytes', formatBytes(999 * 1024), '999 КБ'],
    ['bytes', formatBytes(1000 * 1024 * 1024 + 1), '1_000,0 МБ'],
    ['bytes', formatBytes(0), '0 МБ'],
  ])('%s: %s', (_kind, actual, expected) => {
    expect(actual).toBe(ru(expected));
  });

  // The short form is signed with four decimals; the long one has five and a hemisphere letter in
  // place of the sign. -0.00004 rounds to zero and loses its minus, while -179.999995 rounds to
  // 180 and still keeps W.
  it.each([
    [55.7558, 37.6173, true, '55.7558, 37.6173'],
    [-0.00004, -0.00006, true, '0.0000, -0.0001'],
    [55.7558, 37.6173, false, '55,75580°\u00a0N · 37,61730°\u00a0E'],
    [-9.99999, -179.999995, false, '9,99999°\u00a0S · 180,00000°\u00a0W'],
    [0, 0, false, '0,00000°\u00a0N · 0,00000°\u00a0E'],
  ])('coordinates %d, %d, short %s → %s', (lat, lng, short, text) => {
    expect(formatCoord(lat, lng, short)).toBe(text);
  });
});
