/*
 * Checks the distance, times and climb of a ride that breaks cut into pieces. Points on one
 * meridian go to trackStats with a list of indexes, each naming the first point after a gap, so
 * the step into that point is left out. The last test has markBreak build the list on a growing
 * session and reads the totals through rideFigures.
 */
import { describe, expect, it } from 'vitest';
import { trackStats } from '../../src/core/limits';
import { markBreak, rideFigures } from '../../src/record/figures';
import type { TrackPoint } from '../../src/types';

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/** A point `m` metres north of the start, at `s` seconds. */
const at = (m: number, s: number, ele: number | null = null): TrackPoint => ({ lat: 55 + m / 111_195, lng: 37, ele, speed: null, heading: null, time: T0 + s * 1000, accuracy: 5 });

describe('figures of a ride with pauses and restarts', () => {
  // 100 m every 20 s; a pause or a restart between two pieces moves the rider on foot.
  const ridden = [at(0, 0), at(100, 20), at(200, 40)];
  // Adds 200 m and 40 s of riding after the gap. With after(109, 300) the points fall at 340, 360
  // and 380 s, and the break at index 3 leaves 40 + 40 = 80 s.
  const after = (walked: number, gapS: number) => [at(200 + walked, 40 + gapS), at(300 + walked, 60 + gapS), at(400 + walked, 80 + gapS)];
  it.each([
    ['no break: every step counts, the standing too', [...ridden, ...after(0, 20)], [], 400, 80, 100],
    ['a pause with 109 m walked: the gap is neither distance nor time', [...ridden, ...after(109, 300)], [3], 400, 80, 80],
    ['a restart after a kill, 692 m later', [...ridden, ...after(692, 49)], [3], 400, 80, 80],
    ['two breaks, the second at the last point', [...ridden, ...after(50, 100), at(900, 900)], [3, 6], 400, 80, 80],
    ['breaks out of range or at the first point change nothing', ridden, [0, 9], 200, 40, 40],
  ])('%s', (_label, points, breaks, distance, moving, elapsed) => {
    const stats = trackStats(points, { breaks });
    expect(stats.distance).toBeCloseTo(distance, 0);
    expect(stats.movingTime).toBe(moving);
    expect(stats.elapsed).toBe(elapsed);
  });

  it('a climb across a break is not counted', () => {
    const low = Array.from({ length: 10 }, (_, i) => at(i * 100, i * 20, 100));
    const high = Array.from({ length: 10 }, (_, i) => at(1000 + i * 100, 900 + i * 20, 160));
    // Both halves are flat, so the only rise is the 60 m step into index 10, which the break
    // drops.
    expect(trackStats([...low, ...high], { breaks: [10] }).elevGain).toBe(0);
    expect(trackStats([...low, ...high]).elevGain).toBeGreaterThanOrEqual(50);
  });

  it('a break is marked once where the next point goes, and never before the first', () => {
    const session = { points: [] as TrackPoint[], breaks: undefined as number[] | undefined, waypointIds: [], photos: [] };
    markBreak(session);
    expect(session.breaks).toBeUndefined();
    session.points.push(...ridden);
    // With no point added between the calls, both marks mean index 3, and it must be stored once.
    markBreak(session);
    markBreak(session);
    expect(session.breaks).toEqual([3]);
    session.points.push(...after(109, 300));
    const { stats, score } = rideFigures(session);
    expect(stats.distance).toBeCloseTo(400, 0);
    expect(score).toBeGreaterThan(0);
  });
});
