/*
 * Checks where a rider off the line is led back to it: to the nearest place not behind the
 * progress made, or to the start when the ride has not begun.
 */
import { describe, expect, it } from 'vitest';
import { cumulative } from '../../src/core/geo';
import { pathStart, rejoinPoint } from '../../src/screens/map/nav-rejoin';

const START = { lat: 56, lng: 38 };
const M_LAT = 111195;
const M_LNG = M_LAT * Math.cos((START.lat * Math.PI) / 180);
const at = (north: number, east = 0) => ({ lat: START.lat + north / M_LAT, lng: START.lng + east / M_LNG });

/** 2 km north in 100 m steps, then 1 km east. */
const PATH = [...Array.from({ length: 21 }, (_, i) => at(i * 100)), ...Array.from({ length: 10 }, (_, i) => at(2000, (i + 1) * 100))];
const ALONG = cumulative(PATH);

describe('rejoinPoint', () => {
  // In the second row the place must not lie before 1500 m, so the distance is the slant over 500
  // m north and 400 m west, about 640 m.
  it.each([
    ['400 m beside the middle, progress at the start', at(1000, 400), 0, 1000, 400],
    ['400 m beside the middle, progress past it: ahead, not back', at(1000, 400), 1500, 1500, 640],
    ['beside a stretch already ridden, near the finish', at(1900, 300), 2600, 2600, 0],
    ['progress beyond the end: the finish', at(0, 100), 5000, 3000, 0],
  ])('%s', (_label, pos, progress, along, distance) => {
    const rejoin = rejoinPoint(PATH, ALONG, pos, progress)!;
    expect(rejoin.along).toBeCloseTo(along, -1);
    // A distance of 0 in the table means it is not checked; the others may differ by up to 5 m.
    if (distance) expect(rejoin.distance).toBeCloseTo(distance, -1);
    expect(rejoin.along).toBeGreaterThanOrEqual(Math.min(progress, ALONG[ALONG.length - 1]) - 0.5);
  });

  it('the start for a rider who has not begun, however near the finish', () => {
    // This place is 225 m past the finish, yet the start is returned.
    const start = pathStart(PATH, at(2000, 1225))!;
    expect(start.along).toBe(0);
    expect(start.distance).toBeCloseTo(Math.hypot(2000, 1225), -1);
  });

  it('an empty path has no place to rejoin', () => {
    expect(rejoinPoint([], [], at(0), 0)).toBeNull();
    expect(pathStart([], at(0))).toBeNull();
  });
});
