/*
 * Builds synthetic rides with known altitudes and checks that the climb falls in the same range
 * whether it is counted from a finished track or fix by fix, as a recording does. Noise comes from
 * a seeded generator, so a failure repeats on every run. The other tests cover a counter that goes
 * on after being copied, a route with few points, and a speed worked out from recent positions,
 * where zero means standing and null means no usable answer.
 */
import { describe, expect, it } from 'vitest';
import { addClimbPoint, climbOf, copyClimbCounter, isClimbCounter, newClimbCounter } from '../../src/core/climb';
import { trackStats } from '../../src/core/limits';
import { applyVerdict, judgeFix, liveStatsOf } from '../../src/record/running';
import { recentSpeed } from '../../src/core/recent-speed';
import type { Fix, RecordingSession } from '../../src/types';

const T0 = Date.UTC(2026, 5, 14, 9, 0, 0);
const LAT = 56;
const M_PER_DEG = 111_195;

/** A repeatable noise of ±amplitude metres. */
function noise(seed: number, amplitude: number): () => number {
  let s = seed;
  return () => {
    // A linear congruential step; the modulus keeps s between 0 and 2147483647. The product can
    // pass 2^53 and be rounded, but it rounds the same way each run, so a seed still gives one
    // fixed sequence.
    s = (s * 1103515245 + 12345) % 2147483648;
    // The quotient lies in [0, 1), so amplitude 3 gives values from -3 up to, but not including,
    // 3.
    return (s / 2147483648) * 2 * amplitude - amplitude;
  };
}

/** `count` fixes a second, `step` metres apart northwards, at the given altitudes. */
function ride(count: number, step: number, altitude: (i: number) => number) {
  // Dividing by metres per degree turns distance into latitude: a step of 5 adds about 0.000045° a
  // fix, which is 5 m/s at one fix a second.
  return Array.from({ length: count }, (_, i) => ({ lat: LAT + (i * step) / M_PER_DEG, lng: 38, ele: altitude(i), speed: null, time: T0 + i * 1000 }));
}

function liveClimb(points: ReturnType<typeof ride>): { gain: number; loss: number } {
  const session = { points: [], distance: 0, movingTime: 0, maxSpeed: 0, elevGain: 0, elevLoss: 0, minEle: null, maxEle: null, night: false, lastLat: null, lastLng: null, lastTime: null, startedAt: T0, pausedAt: null, pausedTotal: 0 } as unknown as RecordingSession;
  for (const p of points) {
    const fix: Fix = { lat: p.lat, lng: p.lng, accuracy: 5, altitude: p.ele, speed: null, heading: null, time: p.time, simulated: false };
    // Read before the fix is applied, so it is the time of the session's newest point so far, or
    // null for the first fix.
    const last = session.points.length ? session.points[session.points.length - 1].time : null;
    const verdict = judgeFix(fix, session, last, p.time);
    if (verdict.keep) applyVerdict(session, verdict, fix);
  }
  const stats = liveStatsOf(session, T0 + points.length * 1000);
  return { gain: stats.elevGain, loss: stats.elevLoss };
}

describe('climb counter', () => {
  // [label, fixes, metres between fixes, altitude of fix i, gain range, loss range]
  const cases: Array<[string, ReturnType<typeof ride>, [number, number], [number, number]]> = [];
  for (const seed of [1, 7, 42]) {
    // Each call moves the generator on, so the altitudes are drawn once here and the same array
    // serves every count below.
    const n = noise(seed, 3);
    cases.push([`steady climb 140→165 m over 600 fixes, ±3 m noise (seed ${seed})`, ride(600, 5, (i) => 140 + (25 * i) / 599 + n()), [20, 30], [0, 5]]);
    const f = noise(seed + 100, 3);
    cases.push([`flat 10 km, ±3 m noise (seed ${seed})`, ride(1000, 10, () => 150 + f()), [0, 5], [0, 5]]);
  }
  const d = noise(5, 3);
  cases.push(['steady descent 165→140 m, ±3 m noise', ride(600, 5, (i) => 165 - (25 * i) / 599 + d()), [0, 5], [20, 30]]);
  // The running figure trails the averaged stretch by up to one 2.2 m step; the saved one settles at the end.
  cases.push(['a 10 m step up on the flat', ride(400, 5, (i) => (i < 200 ? 150 : 160)), [8, 10], [0, 0]]);
  // 25 m over 599 steps is about 0.042 m a fix, so some 53 fixes pass before 2.2 m builds up.
  // Comparing neighbours alone would find no climb.
  cases.push(['a noiseless climb of 0.04 m a fix (never 2.2 m from fix to fix)', ride(600, 5, (i) => 140 + (25 * i) / 599), [21, 25], [0, 0]]);

  it.each(cases)('%s', (_label, points, [gainLo, gainHi], [lossLo, lossHi]) => {
    const whole = climbOf(points.map((p, i) => ({ ele: p.ele, step: i === 0 ? 0 : 5 })));
    const stats = trackStats(points);
    const live = liveClimb(points);
    for (const { gain, loss } of [{ gain: stats.elevGain, loss: stats.elevLoss }, live]) {
      expect(gain).toBeGreaterThanOrEqual(gainLo);
      expect(gain).toBeLessThanOrEqual(gainHi);
      expect(loss).toBeGreaterThanOrEqual(lossLo);
      expect(loss).toBeLessThanOrEqual(lossHi);
    }
    expect(whole.gain).toBeGreaterThanOrEqual(gainLo - 1);
  });

  it('a counter copied into a draft and read back counts on where it was; a broken one is no counter', () => {
    const counter = newClimbCounter();
    for (let i = 0; i < 100; i++) addClimbPoint(counter, 5, 140 + i * 0.1);
    // The clone shares no array with the original, as after a trip through storage, so feeding
    // both below cannot mix their points.
    const restored = structuredClone(copyClimbCounter(counter));
    expect(isClimbCounter(restored)).toBe(true);
    for (let i = 100; i < 200; i++) {
      addClimbPoint(counter, 5, 140 + i * 0.1);
      addClimbPoint(restored, 5, 140 + i * 0.1);
    }
    expect(restored.gain).toBe(counter.gain);
    expect(isClimbCounter({ ...counter, size: 99 })).toBe(false);
    expect(isClimbCounter({ ...counter, eles: [1, 2] })).toBe(false);
  });

  it('a planned route of sparse points keeps its whole climb', () => {
    // Four rises of 50 m make 200; with 500 m between points, averaging over distance must not
    // flatten them.
    expect(climbOf([100, 150, 200, 250, 300].map((ele) => ({ ele, step: 500 })))).toEqual({ gain: 200, loss: 0 });
  });
});

describe('speed from recent positions', () => {
  const at = (metres: number, sec: number) => ({ lat: LAT + metres / M_PER_DEG, lng: 38, time: T0 + sec * 1000 });
  // In the second row the last 5 s run from 510 m to 560 m, giving 10 m/s; the whole row would
  // give about 21.5. The glitch row is 50 m in one second, or 180 km/h.
  it.each([
    ['10 m a second', [at(0, 0), at(10, 1), at(20, 2), at(30, 3)], 3, 10],
    ['only the last 5 s count', [at(0, 0), at(500, 20), at(510, 21), at(520, 22), at(530, 23), at(540, 24), at(550, 25), at(560, 26)], 26, 10],
    ['one earlier point a few seconds back', [at(0, 0), at(50, 10)], 10, 5],
    ['below 0.65 m/s is standing', [at(0, 0), at(2, 4)], 4, 0],
    ['a last point 9 s old is standing', [at(0, 0), at(10, 1)], 10, 0],
    ['faster than 160 km/h is a glitch', [at(0, 0), at(50, 1)], 1, null],
    ['one point tells nothing', [at(0, 0)], 0, null],
  ] as const)('%s', (_label, points, nowSec, expected) => {
    const v = recentSpeed(points, T0 + nowSec * 1000);
    if (expected === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(expected, 1);
  });
});
