import { describe, expect, it } from 'vitest';
import { applyVerdict, judgeFix, liveElapsed, liveStatsOf } from '../../src/record/running';
import type { Fix, RecordingSession } from '../../src/types';

const T0 = Date.UTC(2026, 5, 10, 9, 0, 0); // 12:00 in Moscow: not night
const LAT = 56;
const LNG = 38;
/** Metres to degrees of latitude (a northward step). */
const north = (m: number) => m / 111195;

const fix = (over: Partial<Fix> = {}): Fix => ({
  lat: LAT,
  lng: LNG,
  accuracy: 5,
  altitude: null,
  speed: null,
  heading: null,
  time: T0,
  simulated: false,
  ...over,
});

function session(over: Partial<RecordingSession> = {}): RecordingSession {
  return {
    id: 's',
    name: 'Покатушка',
    status: 'recording',
    startedAt: T0,
    pausedAt: null,
    pausedTotal: 0,
    points: [],
    distance: 0,
    movingTime: 0,
    maxSpeed: 0,
    elevGain: 0,
    elevLoss: 0,
    minEle: null,
    maxEle: null,
    night: false,
    vehicleId: null,
    demo: false,
    waypointIds: [],
    photos: [],
    startedFrom: null,
    lastLat: null,
    lastLng: null,
    lastTime: null,
    restored: false,
    ...over,
  };
}

/** Feeds fixes the way the session does and reports which were kept. */
function feed(s: RecordingSession, fixes: Fix[]): boolean[] {
  return fixes.map((f) => {
    const last = s.points.at(-1);
    const verdict = judgeFix(f, s, last ? last.time : null, f.time);
    if (verdict.keep) applyVerdict(s, verdict, f);
    return verdict.keep;
  });
}

describe('point filter', () => {
  it.each([
    ['accuracy 91 m', fix({ accuracy: 91 }), 'accuracy'],
    ['800 ms after the last point', fix({ time: T0 + 800, lat: LAT + north(10) }), 'spacing'],
    ['earlier than the last point', fix({ time: T0 - 5000, lat: LAT + north(10) }), 'spacing'],
    ['3 m after 5 s (standing)', fix({ time: T0 + 5000, lat: LAT + north(3) }), 'still'],
    ['70 m/s from the last point', fix({ time: T0 + 1000, lat: LAT + north(70) }), 'jump'],
  ])('drops %s', (_label, next, reason) => {
    const s = session();
    feed(s, [fix()]);
    const verdict = judgeFix(next, s, s.points[0].time, next.time);
    expect(verdict).toEqual({ keep: false, reason });
  });

  it('keeps accuracy 90 m and an unknown accuracy, and 950 ms spacing', () => {
    const s = session();
    const kept = feed(s, [
      fix({ accuracy: 90 }),
      fix({ accuracy: null, time: T0 + 950, lat: LAT + north(10) }),
    ]);
    expect(kept).toEqual([true, true]);
    expect(s.points[1].accuracy).toBeNull();
    expect(s.distance).toBeCloseTo(10, 1);
  });

  it('3 m after 9 s is kept: distance without moving time', () => {
    const s = session();
    feed(s, [fix(), fix({ time: T0 + 9000, lat: LAT + north(3) })]);
    expect(s.points).toHaveLength(2);
    expect(s.distance).toBeCloseTo(3, 2);
    expect(s.movingTime).toBe(0);
  });

  it('after a jump the next fix is measured from the same last point', () => {
    const s = session();
    const kept = feed(s, [
      fix(),
      fix({ time: T0 + 1000, lat: LAT + north(70) }),
      fix({ time: T0 + 2000, lat: LAT + north(20) }),
    ]);
    expect(kept).toEqual([true, false, true]);
    expect(s.distance).toBeCloseTo(20, 1);
    expect(s.movingTime).toBe(2);
  });

  it('moving time per step is capped at 30 s; max speed takes the faster of step and reported speed', () => {
    const s = session();
    feed(s, [fix(), fix({ time: T0 + 60_000, lat: LAT + north(600), speed: 12 })]);
    expect(s.movingTime).toBe(30);
    expect(s.maxSpeed).toBeCloseTo(43.2, 5);
    feed(s, [fix({ time: T0 + 61_000, lat: LAT + north(615), speed: 50 })]); // 180 km/h reported: a glitch
    expect(s.maxSpeed).toBeCloseTo(54, 0); // the 15 m/s step
  });

  it.each([
    [160, 36],
    [159.9, 159.9],
  ])('a reported %d km/h over a 36 km/h step gives a maximum of %d km/h', (kmh, max) => {
    const s = session();
    feed(s, [fix(), fix({ time: T0 + 10_000, lat: LAT + north(100), speed: kmh / 3.6 })]);
    expect(s.maxSpeed).toBeCloseTo(max, 3);
  });

  // Fixes 500 m apart are each their own average: only the counting against the last counted level shows.
  it.each([
    ['1.5 m steps add up once they pass 2.2 m', [100, 101.5, 103, 104.5, 106], 6, 0],
    ['100 then 103 adds 3', [100, 103], 3, 0],
    ['a 2.2 m drop counts as descent', [100, 97.8], 0, 2.2],
  ])('climb: %s', (_label, altitudes, gain, loss) => {
    const s = session();
    feed(s, altitudes.map((altitude, i) => fix({ altitude, time: T0 + i * 60_000, lat: LAT + north(500 * i) })));
    expect(s.elevGain).toBeCloseTo(gain, 6);
    expect(s.elevLoss).toBeCloseTo(loss, 6);
    expect(s.minEle).toBe(Math.min(...altitudes));
    expect(s.maxEle).toBe(Math.max(...altitudes));
  });

  it('the first fix after a resume adds no distance, no time and no climb, but sets the altitude', () => {
    const s = session();
    feed(s, [fix({ altitude: 100 }), fix({ time: T0 + 2000, lat: LAT + north(10), altitude: 100 })]);
    s.lastLat = s.lastLng = s.lastTime = null; // what a resume does
    const before = { distance: s.distance, movingTime: s.movingTime };
    feed(s, [fix({ time: T0 + 600_000, lat: LAT + north(900), altitude: 140 })]);
    expect(s.points).toHaveLength(3);
    expect({ distance: s.distance, movingTime: s.movingTime }).toEqual(before);
    expect(s.elevGain).toBe(0);
    expect(s.lastAltitude).toBe(140);
    expect(s.points[2].heading).toBeNull();
    // the next step climbs from the altitude kept across the pause
    feed(s, [fix({ time: T0 + 660_000, lat: LAT + north(1400), altitude: 145 })]);
    expect(s.elevGain).toBe(5);
  });

  it('rounds the stored point and takes its heading from the fix, else from the step', () => {
    const s = session();
    feed(s, [
      fix({ lat: 56.123456789, lng: 38.987654321, altitude: 123.456, speed: 3.14159, accuracy: 1234.4, heading: 359.6 }),
    ]);
    // a known accuracy above 90 m is dropped, so this first one is not stored
    expect(s.points).toHaveLength(0);
    feed(s, [fix({ lat: 56.123456789, lng: 38.987654321, altitude: 123.456, speed: 3.14159, accuracy: 12.6, heading: 359.6 })]);
    expect(s.points[0]).toEqual({ lat: 56.1234568, lng: 38.9876543, ele: 123.5, speed: 3.14, heading: 0, time: T0, accuracy: 13 });
    feed(s, [fix({ lat: 56.123456789, lng: 38.987654321 + 0.001, time: T0 + 5000, heading: -1 })]);
    expect(s.points[1].heading).toBe(90);
  });

  it('a fix without a time takes the clock', () => {
    const s = session();
    const verdict = judgeFix({ ...fix(), time: Number.NaN }, s, null, T0 + 42);
    expect(verdict.keep && verdict.point.time).toBe(T0 + 42);
  });

  it('a point at 21:00 local time marks the ride as night', () => {
    const s = session();
    const evening = new Date(T0);
    evening.setHours(21, 0, 0, 0);
    feed(s, [fix({ time: evening.getTime() - 60_000 })]);
    expect(s.night).toBe(false);
    feed(s, [fix({ time: evening.getTime(), lat: LAT + north(100) })]);
    expect(s.night).toBe(true);
  });
});

describe('live statistics', () => {
  it('elapsed leaves out finished pauses and the running one', () => {
    const s = session({ pausedTotal: 600_000 });
    expect(liveElapsed(s, T0 + 900_000)).toBe(300);
    s.pausedAt = T0 + 900_000;
    expect(liveElapsed(s, T0 + 1_500_000)).toBe(300); // ten minutes into a pause the clock stands
    s.pausedTotal += 600_000;
    s.pausedAt = null;
    expect(liveElapsed(s, T0 + 1_510_000)).toBe(310); // and goes on from there
    expect(liveElapsed(session(), T0 - 5000)).toBe(0);
  });

  it('average speed needs more than 3 s of moving and never tops the maximum', () => {
    expect(liveStatsOf(session({ distance: 100, movingTime: 3 }), T0).avgSpeed).toBe(0);
    expect(liveStatsOf(session({ distance: 100, movingTime: 4, maxSpeed: 200 }), T0).avgSpeed).toBe(90);
    expect(liveStatsOf(session({ distance: 100, movingTime: 4, maxSpeed: 50 }), T0).avgSpeed).toBe(50);
  });

  it('rounds climb and altitudes to whole metres and counts points', () => {
    const s = session({ elevGain: 10.6, elevLoss: 2.4, minEle: 99.5, maxEle: 130.2 });
    s.points.push({ lat: LAT, lng: LNG, ele: 1, speed: 0, heading: null, time: T0, accuracy: 5 });
    expect(liveStatsOf(s, T0 + 1000)).toMatchObject({ elevGain: 11, elevLoss: 2, minEle: 100, maxEle: 130, points: 1, startedAt: T0, endedAt: T0 + 1000 });
  });
});
