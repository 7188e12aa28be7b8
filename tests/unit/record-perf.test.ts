import { expect, it, vi } from 'vitest';
import type { Fix, RecordingSession, TrackPoint } from '../../src/types';

// Cost of one fix as the ride grows: the session's own work per fix must not depend on the
// number of points already recorded. The map line and the draft are measured elsewhere.
vi.mock('../../src/map/lines', () => ({ setActiveTrack: vi.fn(), clearActiveTrack: vi.fn() }));
vi.mock('../../src/map/follow', () => ({ setViewMode: vi.fn(), updatePosition: vi.fn() }));
vi.mock('../../src/record/location', () => import('./fake-location'));
vi.mock('../../src/record/draft', () => ({ writeDraft: vi.fn(async () => {}), readDraft: vi.fn(async () => null) }));
vi.mock('../../src/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui')>()),
  toast: vi.fn(),
  haptic: vi.fn(async () => {}),
  keepAwake: vi.fn(async () => {}),
}));

const BATCH = 2000;
const step = 10 / 111195;

async function perFixMicros(existing: number): Promise<number> {
  vi.resetModules();
  const rec = await import('../../src/record/session');
  const { state } = await import('../../src/store');
  await rec.startRecording();
  const s = state.recording as RecordingSession;
  let t = Date.now() - (existing + BATCH * 8) * 1000;
  let lat = 56;
  for (let i = 0; i < existing; i++, t += 1000, lat += step) {
    const p: TrackPoint = { lat, lng: 38, ele: 120, speed: 5, heading: 0, time: t, accuracy: 5 };
    s.points.push(p);
  }
  s.lastLat = lat - step;
  s.lastLng = 38;
  s.lastTime = t - 1000;
  rec.persistDraft(); // no throttled draft write during the batches
  const fix = (): Fix => {
    t += 1000;
    lat += step;
    return { lat, lng: 38, accuracy: 5, altitude: 120, speed: 10, heading: 0, time: t, simulated: false };
  };
  const runs: number[] = [];
  for (let r = 0; r < 8; r++) {
    const fixes = Array.from({ length: BATCH }, fix);
    const start = performance.now();
    for (const f of fixes) rec.appendPoint(f);
    runs.push(((performance.now() - start) * 1000) / BATCH);
  }
  expect(s.points).toHaveLength(existing + BATCH * 8);
  runs.shift(); // warm-up
  runs.sort((a, b) => a - b);
  rec.stopRecording();
  return runs[Math.floor(runs.length / 2)];
}

it('a fix costs the same at 50 000 points as at 100', async () => {
  const small = await perFixMicros(100);
  const large = await perFixMicros(50_000);
  console.log(`appendPoint: ${small.toFixed(2)} µs per fix at 100 points, ${large.toFixed(2)} µs at 50 000`);
  expect(large).toBeLessThan(Math.max(small * 2, small + 2));
});
