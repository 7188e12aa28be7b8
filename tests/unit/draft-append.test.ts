/*
 * Checks that batches appended after a saved draft fold back onto it in the right order. Fixture
 * points are computed from their index alone, so a batch starting at 10 continues a session of ten
 * points, and the folded ride can be compared with one freshly generated run.
 */
import { describe, expect, it } from 'vitest';
import { batchKey, foldBatches, type StoredBatch } from '../../src/record/draft-append';
import { packPoints } from '../../src/core/pack';
import type { RecordingSession, TrackPoint } from '../../src/types';

const point = (i: number): TrackPoint => ({ lat: 56 + i / 1e5, lng: 38, ele: 100 + i, speed: 4, heading: 0, time: 1_750_000_000_000 + i * 1000, accuracy: 5 });
const points = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => point(from + k));
const session = (n: number) => ({ id: 's1', status: 'recording', distance: n * 5, savedAt: 1, points: points(0, n) }) as unknown as RecordingSession;
/**
 * `to` is exclusive: batch(10, 13) packs points 10, 11 and 12, with distance 65 and savedAt 1013,
 * so both figures tell which batch was applied last.
 */
const batch = (from: number, to: number, over: Partial<StoredBatch> = {}): StoredBatch => ({
  key: batchKey(from),
  sessionId: 's1',
  from,
  packedPoints: packPoints(points(from, to)),
  figures: { distance: to * 5 },
  savedAt: 1000 + to,
  ...over,
});

describe('folding appended batches into the whole draft', () => {
  it.each([
    ['batches in order continue the ride', 10, [batch(10, 13), batch(13, 16)], 16, 80],
    ['out of order in the store, still folded in order', 10, [batch(13, 16), batch(10, 13)], 16, 80],
    ['a batch the whole draft already covers changes nothing', 10, [batch(7, 10)], 10, 50],
    ['one that overlaps adds only its new points', 10, [batch(8, 12)], 12, 60],
    ['a gap stops the fold: nothing after it is trusted', 10, [batch(10, 12), batch(14, 16)], 12, 60],
    ["another ride's batches are left out", 10, [batch(10, 13, { sessionId: 'old' })], 10, 50],
    ['a malformed record is skipped', 10, [{ ...batch(10, 13), packedPoints: [1, 2] } as unknown as StoredBatch], 10, 50],
  ])('%s', (_label, whole, batches, length, distance) => {
    const folded = foldBatches(session(whole), batches);
    expect(folded.points).toEqual(points(0, length));
    expect(folded.distance).toBe(distance);
    // In the gap case this expects 1012, from the last batch used, and not 1016 from the batch
    // beyond the gap.
    if (length > whole) expect(folded.savedAt).toBe(1000 + length);
  });

  it('batch keys sort by the index of their first point', () => {
    // Mixed digit counts matter here: the keys are sorted as strings, yet 1000 must still come
    // after 45 and 120.
    const keys = [120, 3, 45, 1000].map(batchKey);
    expect([...keys].sort()).toEqual([3, 45, 120, 1000].map(batchKey));
    expect(keys[0].startsWith('recording.draft.v1.')).toBe(true);
  });
});
