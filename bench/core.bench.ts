// The pure core against reference libraries, on generated tracks, all in one process.
import length from '@turf/length';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import CheapRuler from 'cheap-ruler';
import simplifyJs from 'simplify-js';
import { nearestOnPath, simplify } from '../src/core/geo';
import { trackStats } from '../src/core/limits';
import { createPositionGate } from '../src/core/location-filter';
import { createCourseFilter } from '../src/core/heading';
import type { TrackPoint } from '../src/types';
import { medianMs, report, reportRate, seeded } from './harness';

const START = Date.UTC(2024, 6, 15, 6, 0, 0);
const M_PER_DEG_LAT = 111_195;

/** A drive of `n` fixes one second apart: wandering course, varying speed, rolling terrain. */
function makeTrack(n: number, seed: number): TrackPoint[] {
  const rnd = seeded(seed);
  const out: TrackPoint[] = new Array(n);
  let lat = 56.3;
  let lng = 38.1;
  let course = rnd() * 360;
  let speed = 8;
  let ele = 180;
  for (let i = 0; i < n; i++) {
    out[i] = { lat, lng, ele: Math.round(ele * 10) / 10, speed, heading: course, time: START + i * 1000, accuracy: 4 + rnd() * 8 };
    course = (course + (rnd() - 0.5) * 30 + 360) % 360;
    speed = Math.min(25, Math.max(0, speed + (rnd() - 0.5) * 2));
    ele += (rnd() - 0.5) * 3;
    const c = (course * Math.PI) / 180;
    lat += (Math.cos(c) * speed) / M_PER_DEG_LAT;
    lng += (Math.sin(c) * speed) / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));
  }
  return out;
}

const toCoords = (points: readonly TrackPoint[]): [number, number][] => points.map((p) => [p.lng, p.lat]);

function benchTrackStats(): void {
  const points = makeTrack(100_000, 1);
  const coords = toCoords(points);
  const feature = lineString(coords);
  const ruler = new CheapRuler(56.3, 'meters');

  const [ours, turf, cheap] = medianMs([
    () => trackStats(points),
    () => length(feature, { units: 'meters' }),
    () => ruler.lineDistance(coords),
  ]);
  const stats = trackStats(points);
  console.log(`  (distance: ours ${stats.distance.toFixed(1)} m, turf ${length(feature, { units: 'meters' }).toFixed(1)} m, cheap-ruler ${ruler.lineDistance(coords).toFixed(1)} m)`);
  report('trackStats, 100 000 points vs @turf/length', ours, '@turf/length', turf, { maxRatio: 0.5, text: '≥ 2× faster' });
  // For information only: cheap-ruler's flat formula is not a target, the spherical distance is the point.
  report('trackStats, 100 000 points vs cheap-ruler lineDistance', ours, 'cheap-ruler', cheap);
  console.log('  (for information: the full statistics on the sphere against a flat distance alone; no target)');
}

function benchNearest(): void {
  const path = makeTrack(50_000, 2);
  const coords = toCoords(path);
  const feature = lineString(coords);
  const ruler = new CheapRuler(56.3, 'meters');
  const rnd = seeded(3);
  const queries = Array.from({ length: 1000 }, () => {
    const p = path[Math.floor(rnd() * path.length)];
    return { lat: p.lat + (rnd() - 0.5) * 0.0008, lng: p.lng + (rnd() - 0.5) * 0.0014 };
  });
  const queryCoords = queries.map((q) => [q.lng, q.lat] as [number, number]);

  const [ours, cheap] = medianMs(
    [
      () => {
        let sum = 0;
        for (const q of queries) sum += nearestOnPath(path, q.lat, q.lng)?.along ?? 0;
        return sum;
      },
      () => {
        let sum = 0;
        for (const q of queryCoords) sum += ruler.pointOnLine(coords, q).t;
        return sum;
      },
    ],
    { warmup: 2, runs: 7 },
  );
  // Turf needs tens of milliseconds per query: time a slice of the same queries and scale to 1 000.
  const SLICE = 20;
  const [turfSlice] = medianMs(
    [
      () => {
        let sum = 0;
        for (let i = 0; i < SLICE; i++) sum += nearestPointOnLine(feature, point(queryCoords[i * 50])).properties.index;
        return sum;
      },
    ],
    { warmup: 1, runs: 3 },
  );
  const turf = turfSlice * (queries.length / SLICE);
  report('nearestOnPath, 50 000-point path × 1 000 queries vs @turf/nearest-point-on-line (20 queries, scaled)', ours, 'turf', turf, { maxRatio: 0.1, text: '≥ 10× faster' });
  report('nearestOnPath, 50 000-point path × 1 000 queries vs cheap-ruler pointOnLine', ours, 'cheap-ruler', cheap, { maxRatio: 2, text: 'within 2×' });
  // The running lengths are kept between calls on the same path; a path never asked about pays for them once.
  const [cold] = medianMs([() => nearestOnPath(path.slice(), queries[0].lat, queries[0].lng)], { warmup: 3, runs: 9 });
  console.log(`  (first query on a path not asked about before: ${cold.toFixed(2)} ms; cheap-ruler, one query: ${(cheap / queries.length).toFixed(2)} ms)`);
}

function benchSimplify(): void {
  const points = makeTrack(100_000, 4);
  const xy = points.map((p) => ({ x: p.lng, y: p.lat }));
  const TOLERANCE = 0.00008;
  const [ours, theirs] = medianMs([() => simplify(points, TOLERANCE), () => simplifyJs(xy, TOLERANCE, true)]);
  console.log(`  (kept: ours ${simplify(points, TOLERANCE).length}, simplify-js ${simplifyJs(xy, TOLERANCE, true).length} of ${points.length})`);
  report('simplify, 100 000 points vs simplify-js (high quality, same tolerance)', ours, 'simplify-js', theirs, { maxRatio: 1.5, text: 'within 1.5×' });
}

function benchFilters(): void {
  const fixes = makeTrack(200_000, 5).map((p) => ({ lat: p.lat, lng: p.lng, time: p.time as number, accuracy: p.accuracy, speed: p.speed, simulated: false }));
  // Each fix is checked half a second after it was taken, as a live watch delivers it.
  const [gateMs, filterMs] = medianMs([
    () => {
      const gate = createPositionGate();
      let accepted = 0;
      for (const f of fixes) if (gate.check(f, f.time + 500).accept) accepted++;
      return accepted;
    },
    () => {
      const filter = createCourseFilter();
      let courses = 0;
      for (const f of fixes) if (filter.update(f.lat, f.lng, f) !== null) courses++;
      return courses;
    },
  ]);
  reportRate('position gate check, 200 000 fixes', fixes.length / (gateMs / 1000), 1_000_000);
  reportRate('course filter update, 200 000 fixes', fixes.length / (filterMs / 1000), 1_000_000);
}

export default function run(): void {
  benchTrackStats();
  benchNearest();
  benchSimplify();
  benchFilters();
}
