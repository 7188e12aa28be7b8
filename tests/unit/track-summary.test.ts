/*
 * Checks how a recorded track is reduced to a small outline. The points go through trackSummary,
 * and outlinePoints turns the stored outline back into positions, so the first test covers the
 * round trip, to within 0.00005 degrees at both ends. A second test covers a point that has no
 * position.
 */
import { describe, expect, it } from 'vitest';
import { outlinePoints, trackSummary } from '../../src/core/track-summary';

/** A ride that winds back and forth across a valley: no simplification keeps it straight. */
function windingRide(count: number) {
  return Array.from({ length: count }, (_, i) => ({ lat: 55.7 + i * 0.00002, lng: 37.6 + 0.05 * Math.sin(i / 800) + 0.0004 * Math.sin(i / 7) }));
}

describe('the outline a journal card draws', () => {
  it('a winding 20 000-point ride keeps at most 64 points, its first and last among them', () => {
    const points = windingRide(20_000);
    const { outline, pointCount } = trackSummary(points);
    const kept = outlinePoints({ outline } as never);
    expect(pointCount).toBe(20_000);
    expect(kept.length).toBeGreaterThan(16);
    expect(kept.length).toBeLessThanOrEqual(64);
    for (const [got, want] of [[kept[0], points[0]], [kept.at(-1)!, points.at(-1)!]]) {
      expect(got.lat).toBeCloseTo(want.lat, 4);
      expect(got.lng).toBeCloseTo(want.lng, 4);
    }
  });

  it('leaves out points without a position and has no start cell when the first is one of them', () => {
    // Two of the three points have a position, hence an outline of length 4, while pointCount
    // still counts all three.
    const summary = trackSummary([{ lat: NaN, lng: 37 }, { lat: 55.7, lng: 37.6 }, { lat: 55.71, lng: 37.61 }]);
    expect(summary.outline).toHaveLength(4);
    expect(summary).toMatchObject({ startCell: null, pointCount: 3 });
  });
});
