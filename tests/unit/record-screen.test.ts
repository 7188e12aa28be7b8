import { describe, expect, it, vi } from 'vitest';

vi.mock('../../src/record/session', () => ({}));
vi.mock('../../src/actions/finish-summary', () => ({}));

const { TIPS, gaugeReading, greetingFor, tipOfDay } = await import('../../src/screens/record');

describe('record screen texts', () => {
  it.each([
    [0, 'Ночной рейд'],
    [4, 'Ночной рейд'],
    [5, 'Доброе утро'],
    [10, 'Доброе утро'],
    [11, 'День в седле'],
    [16, 'День в седле'],
    [17, 'Вечерний замес'],
    [21, 'Вечерний замес'],
    [22, 'Ночная колея'],
    [23, 'Ночная колея'],
  ])('at %s h the greeting is %s', (hour, text) => expect(greetingFor(hour)).toBe(text));

  it('the tip of the day holds all day, changes at midnight, and the 8th, 16th and 24th show the first', () => {
    expect(TIPS).toHaveLength(8);
    expect(tipOfDay(new Date(2026, 4, 8, 0, 0))).toBe(TIPS[0]);
    expect(tipOfDay(new Date(2026, 4, 8, 23, 59))).toBe(TIPS[0]);
    expect(tipOfDay(new Date(2026, 4, 9, 0, 0))).toBe(TIPS[1]);
    expect(tipOfDay(new Date(2026, 4, 16, 12))).toBe(TIPS[0]);
    expect(tipOfDay(new Date(2026, 4, 24, 12))).toBe(TIPS[0]);
    expect(tipOfDay(new Date(2026, 4, 31, 12))).toBe(TIPS[7]);
  });
});

describe('gauge', () => {
  it.each([
    [null, 0, 0],
    [Number.NaN, 0, 0],
    [-3, 0, 0],
    [60 / 3.6, 60, 0.5],
    [150 / 3.6, 150, 1],
    [200 / 3.6, 180, 1],
  ])('a reported speed of %s m/s shows %s km/h with %s of the arc lit', (speed, kmh, fraction) => {
    const reading = gaugeReading(speed);
    expect(reading.kmh).toBe(kmh);
    expect(reading.fraction).toBeCloseTo(fraction, 9);
  });
});
