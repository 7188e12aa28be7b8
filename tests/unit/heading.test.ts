import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCourseFilter, type CourseFix } from '../../src/core/heading';
import { angleDiff } from '../../src/core/geo';
import type { LatLng } from '../../src/types';
import { destination } from './geo-helpers';

const T0 = 1_720_000_000_000;

/** Drives one filter along steps of (bearing, metres, seconds, options) from a start point. */
function drive(steps: [number, number, number, CourseFix?][], start: LatLng = { lat: 56, lng: 38 }) {
  const filter = createCourseFilter();
  let here = start;
  let time = T0;
  const out = [filter.update(here.lat, here.lng, { time, accuracy: 5 })];
  for (const [brg, metres, sec, options] of steps) {
    here = destination(here, brg, metres);
    time += sec * 1000;
    out.push(filter.update(here.lat, here.lng, { time, accuracy: 5, ...options }));
  }
  return out;
}

const near = (value: number | null, expected: number) => value !== null && Math.abs(angleDiff(value, expected)) < 1e-6;

afterEach(() => {
  vi.useRealTimers();
});

describe('course filter: anchoring', () => {
  it('yields nothing for the first fix or for an unusable position', () => {
    const filter = createCourseFilter();
    expect(filter.update(NaN, 38, { time: T0 })).toBeNull();
    expect(filter.update(56, 38, { time: T0, speed: 10 })).toBeNull();
    expect(filter.update(56, Infinity, { time: T0 + 1000, speed: 10 })).toBeNull();
    const next = destination({ lat: 56, lng: 38 }, 90, 20);
    expect(near(filter.update(next.lat, next.lng, { time: T0 + 2000, speed: 10, accuracy: 5 }), 90)).toBe(true);
  });

  it.each([
    ['a 61 m accuracy', [90, 20, 2, { speed: 10, accuracy: 61 }]],
    ['a step of 301 m', [90, 301, 60, { speed: 10 }]],
    ['an implied 66 m/s', [90, 66, 1, { speed: 10 }]],
    ['a reported speed of 0', [90, 20, 2, { speed: 0 }]],
    ['walking pace without a reported speed', [90, 14, 10]],
  ] as [string, [number, number, number, CourseFix?]][])('after %s the fix only becomes the anchor', (_label, step) => {
    // The following fast step is measured from the re-anchored fix: due north of it.
    const out = drive([step, [0, 20, 2, { speed: 10 }]]);
    expect(out[1]).toBeNull();
    expect(near(out[2], 0)).toBe(true);
  });

  it('adds short steps up from the same anchor', () => {
    // 5 m accuracy at speed: minimum step 5 m. Two 3 m steps reach 6 m from the anchor.
    const out = drive([
      [90, 3, 0.5, { speed: 10 }],
      [90, 3, 0.5, { speed: 10 }],
    ]);
    expect(out).toEqual([null, null, expect.any(Number)]);
    expect(out[2]).toBeCloseTo(90, 4);
  });

  it.each([
    ['5 m accuracy, fast', 5, 10, 5],
    ['5 m accuracy, slow', 5, 2, 6.25],
    ['no accuracy, fast', null, 10, 9.6],
    ['no accuracy, slow', null, 2, 12],
    ['12 m accuracy, slow', 12, 2, 12],
    ['22.5 m accuracy, fast', 22.5, 10, 18],
    ['40 m accuracy, slow', 40, 2, 22.5],
  ])('with %s the minimum step is %d m', (_label, accuracy, speed, minStep) => {
    const run = (metres: number) => {
      const filter = createCourseFilter();
      filter.update(56, 38, { time: T0 });
      const p = destination({ lat: 56, lng: 38 }, 45, metres);
      // Fast steps answer at once; a slow one answers by becoming the candidate, seen in the next step.
      const first = filter.update(p.lat, p.lng, { time: T0 + 1000, accuracy, speed });
      const q = destination(p, 45, 30);
      const second = filter.update(q.lat, q.lng, { time: T0 + 11_000, accuracy, speed });
      return speed >= 3 ? first : second;
    };
    expect(run(minStep * 1.001)).not.toBeNull();
    expect(run(minStep * 0.999)).toBeNull();
  });
});

describe('course filter: confirmation', () => {
  it('yields a course at walking pace with a reported speed, each after one confirming step', () => {
    const walk = Array.from({ length: 6 }, () => [0, 12, 10, { speed: 1.2 }] as [number, number, number, CourseFix]);
    const out = drive(walk);
    expect(out.map((v) => v !== null)).toEqual([false, false, true, false, true, false, true]);
    expect(near(out[2], 0)).toBe(true);
  });

  it('yields nothing at walking pace without a reported speed', () => {
    const walk = Array.from({ length: 6 }, () => [0, 12, 10] as [number, number, number]);
    expect(drive(walk).every((v) => v === null)).toBe(true);
  });

  it('takes a course at once at 10 m/s, smoothed with 0.7', () => {
    const out = drive([
      [0, 20, 2, { speed: 10 }],
      [90, 20, 2, { speed: 10 }],
    ]);
    expect(near(out[1], 0)).toBe(true);
    expect(out[2]).toBeCloseTo(63, 3);
  });

  it('ignores a single stray step at low speed', () => {
    const slow = { speed: 2 };
    const out = drive([
      [0, 20, 10, slow],
      [0, 20, 10, slow],
      [90, 20, 10, slow],
      [0, 40, 10, slow],
      [0, 20, 10, slow],
      [0, 20, 10, slow],
    ]);
    const courses = out.filter((v): v is number => v !== null);
    expect(courses.length).toBeGreaterThan(0);
    for (const c of courses) expect(Math.abs(angleDiff(c, 0))).toBeLessThan(20);
    expect(out[3]).toBeNull();
  });

  it('needs two agreeing wandering steps without a reported speed', () => {
    // No speed, about 2 m/s: every step is measured from the first fix. North becomes the candidate;
    // the next fix lies due east of the anchor and replaces it; a third, still east, confirms it.
    const out = drive([
      [0, 20, 10],
      [120, 40, 10],
      [90, 20, 10],
    ]);
    expect(out.slice(0, 3)).toEqual([null, null, null]);
    expect(out[3]).toBeCloseTo(90, 0);
  });

  it('stays still when a phone reports 0 m/s while the fixes wander', () => {
    const jitter = Array.from({ length: 20 }, (_, i) => [(i * 137) % 360, 2 + (i % 4) * 6, 1, { speed: 0 }] as [number, number, number, CourseFix]);
    expect(drive(jitter).every((v) => v === null)).toBe(true);
  });

  it('turns from 350° to a confirmed 10° at 3 m/s the short way, to 0°', () => {
    const out = drive([
      [350, 40, 4, { speed: 10 }],
      [10, 31, 10, { speed: 3 }],
    ]);
    expect(near(out[1], 350)).toBe(true);
    expect(near(out[2], 0)).toBe(true);
  });

  it('lets the reported speed only lower the effective speed', () => {
    // Positions move at 2 m/s while the phone claims 20 m/s: slow, so confirmation is needed.
    const out = drive([
      [0, 20, 10, { speed: 20 }],
      [0, 20, 10, { speed: 20 }],
      [40, 20, 10, { speed: 20 }],
      [40, 20, 10, { speed: 20 }],
    ]);
    expect(out[1]).toBeNull();
    expect(near(out[2], 0)).toBe(true);
    expect(out[3]).toBeNull();
    // Confirmed from the same anchor, 40 m in 20 s: alpha = 0.35 + 2 / 20 = 0.45.
    expect(out[4]).toBeCloseTo(40 * 0.45, 3);
  });

  it('treats a negative reported speed as 0 and reads the device clock without a time', () => {
    vi.useFakeTimers({ now: T0 });
    const filter = createCourseFilter();
    filter.update(56, 38);
    vi.setSystemTime(T0 + 2000);
    const p = destination({ lat: 56, lng: 38 }, 90, 20);
    expect(filter.update(p.lat, p.lng, { speed: -5, accuracy: 5 })).toBeNull();
    vi.setSystemTime(T0 + 4000);
    const q = destination(p, 90, 20);
    expect(near(filter.update(q.lat, q.lng, { speed: 10, accuracy: 5, heading: 270 }), 90)).toBe(true);
  });
});
