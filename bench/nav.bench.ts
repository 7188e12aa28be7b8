// One navigation HUD refresh while following a long track: nearest place, remaining distance
// and the next turn, against the 0.5 ms a refresh may take (it runs on every fix and tick).
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import { freshMemory, navReadout } from '../src/screens/map/nav-guide';
import type { Fix, NavState, Track, TrackPoint } from '../src/types';
import { medianMs, report, seeded } from './harness';

const M_PER_DEG_LAT = 111_195;
const REFRESH_LIMIT_MS = 0.5;

/** A drive of `n` fixes about a second apart with a wandering course. */
function makeTrack(n: number): Track {
  const rnd = seeded(7);
  const points: TrackPoint[] = new Array(n);
  let lat = 56.3;
  let lng = 38.1;
  let course = 40;
  for (let i = 0; i < n; i++) {
    points[i] = { lat, lng, ele: null, speed: 8, heading: course, time: i * 1000, accuracy: 5 };
    course = (course + (rnd() - 0.5) * 30 + 360) % 360;
    const c = (course * Math.PI) / 180;
    lat += (Math.cos(c) * 8) / M_PER_DEG_LAT;
    lng += (Math.sin(c) * 8) / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));
  }
  return { id: 't', name: 'Длинный', type: 'track', source: 'gps', points, stats: { distance: 0 } as Track['stats'], score: 0, notes: '', photos: [], waypointIds: [], favorite: false, createdAt: 0 };
}

export default function run(): void {
  const track = makeTrack(50_000);
  const nav: NavState = { type: 'track', trackId: track.id, points: track.points };
  const rnd = seeded(11);
  // A drive along the track, a little off it: consecutive fixes, as navigation sees them.
  const start = 20_000;
  const fixes: Fix[] = Array.from({ length: 200 }, (_, k) => {
    const p = track.points[start + k]!;
    return { lat: p.lat + (rnd() - 0.5) * 0.0002, lng: p.lng + (rnd() - 0.5) * 0.0003, accuracy: 5, altitude: null, speed: 8, heading: p.heading, time: k * 1000, simulated: false };
  });
  const memory = freshMemory();
  const tracks = [track];
  const feature = lineString(track.points.map((p) => [p.lng, p.lat]));
  const turfPoints = fixes.map((f) => point([f.lng, f.lat]));
  let k = 0;
  let j = 0;
  const [ours, turf] = medianMs(
    [
      () => navReadout(nav, fixes[k++ % fixes.length]!, tracks, memory, k * 1000),
      () => nearestPointOnLine(feature, turfPoints[j++ % turfPoints.length]!, { units: 'meters' }),
    ],
    { warmup: 20, runs: 200 },
  );
  report('HUD refresh on a 50 000-point track vs @turf/nearest-point-on-line alone', ours, 'turf nearest', turf);
  const verdict = ours <= REFRESH_LIMIT_MS ? 'holds' : 'MISSED';
  console.log(`HUD refresh on a 50 000-point track: ${ours.toFixed(3)} ms · limit ${REFRESH_LIMIT_MS} ms · ratio ${(ours / REFRESH_LIMIT_MS).toFixed(2)} (target ≤ 1: ${verdict})`);
}
