import { describe, expect, it } from 'vitest';
import { numberIn, numberOf, timeIn, timeOf } from '../../src/gpx/gpx-values';
import { seeded } from '../seeded';

// Numbers and times are read in place for speed; the result must be what Number() and
// Date.parse() give for the same trimmed text, to the last bit, except that GPX times without a
// zone are UTC where Date.parse() takes them as local.
const ZONELESS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;
const asNumber = (text: string): number | null => {
  const v = Number(text);
  return !Number.isFinite(v) || text.trim() === '' ? null : v;
};
const asTime = (text: string): number | null => {
  const v = Date.parse(ZONELESS.test(text.trim()) ? `${text.trim()}Z` : text.trim());
  return text.trim() && Number.isFinite(v) ? v : null;
};

describe('reading GPX numbers', () => {
  it.each([
    '1', '-1', '0', '-0', '1.', '.5', '-.5', '.', '-', '', ' ', '\t 12.5\n', '\u00a012', '123456789012345', '1234567890123456',
    '0.1', '56.0000000', '-179.9999999', '1e3', '1E-3', '+1', '00012.50', '1.2.3', '9'.repeat(400), '1e400', '0x1F', '١٢', 'NaN', 'Infinity',
  ])('%j as Number() reads it', (text) => {
    expect(Object.is(numberOf(text), asNumber(text))).toBe(true);
  });

  it('matches Number() on 200 000 decimals of every length, also read inside a longer text', () => {
    const rand = seeded(7);
    const wrong: string[] = [];
    for (let i = 0; i < 200_000; i++) {
      const text = ((rand() - 0.5) * 10 ** Math.floor(rand() * 9)).toFixed(Math.floor(rand() * 10));
      if (!Object.is(numberOf(text), Number(text)) || !Object.is(numberIn(`<ele>${text}</ele>`, 5, 5 + text.length), Number(text))) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  }, 30_000);

  it('takes a missing text as no number', () => {
    expect(numberOf(undefined)).toBeNull();
  });
});

describe('reading GPX times', () => {
  it('matches Date.parse() across years, months, days and the forms around the quick one', () => {
    const wrong: string[] = [];
    const tails = ['T00:00:00Z', 'T23:59:59.999Z', 'T12:30:45.120Z', 'T24:00:00Z', 'T12:60:00Z', 'T12:00:60Z', 'T12:00:00.5Z', 'T12:00:00+03:00', 'T12:00:00.000z', 'T12:00:00', 'T23:59:59.999', 'T24:00:00', 'T12:00:00.5', 'T12:00'];
    for (const year of [0, 1, 99, 100, 400, 1600, 1899, 1900, 1970, 1999, 2000, 2024, 2025, 2026, 2100, 2400, 9999]) {
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          for (const tail of tails) {
            const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}${tail}`;
            if (timeOf(text) !== asTime(text)) wrong.push(text);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  }, 30_000);

  it.each(['', '  ', ' 2026-05-12T06:00:00Z ', '2026-05-12', 'вчера', '2026-05-12T06:00:00.000Z', '2026-05-12T06:00:00', ' 2026-05-12T06:00:00.250 '])('%j as Date.parse() reads it', (text) => {
    expect(timeOf(text)).toBe(asTime(text));
    expect(timeIn(`<time>${text}</time>`, 6, 6 + text.length)).toBe(asTime(text));
  });
});
