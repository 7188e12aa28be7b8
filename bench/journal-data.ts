// A journal of real size for the benchmarks: rides of one fix a second wandering through the
// forest, with the statistics a recording would have given them. Self-contained, so a browser
// page can run it (Playwright passes the function's source).
import type { Track } from '../src/types';

export function makeJournal(count: number, pointsPerTrack: number): Track[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const DAY = 86_400_000;
  const start = Date.UTC(2024, 0, 1, 8);
  const tracks: Track[] = [];
  for (let k = 0; k < count; k++) {
    const t0 = start + k * DAY * 1.4;
    let lat = 55 + rnd() * 3;
    let lng = 36 + rnd() * 4;
    let heading = rnd() * 360;
    let ele = 120 + rnd() * 80;
    let distance = 0;
    let gain = 0;
    const points = new Array(pointsPerTrack);
    for (let i = 0; i < pointsPerTrack; i++) {
      heading = (heading + (rnd() - 0.5) * 24 + 360) % 360;
      const speed = 2 + rnd() * 8;
      const a = (heading * Math.PI) / 180;
      lat += (Math.cos(a) * speed) / 111_195;
      lng += (Math.sin(a) * speed) / (111_195 * Math.cos((lat * Math.PI) / 180));
      const step = (rnd() - 0.48) * 1.2;
      ele += step;
      if (step > 0) gain += step;
      distance += speed;
      points[i] = { lat, lng, ele: Math.round(ele * 10) / 10, speed, heading: Math.round(heading), time: t0 + i * 1000, accuracy: 3 + Math.round(rnd() * 8) };
    }
    const score = Math.round(distance / 400 + gain / 20);
    tracks.push({
      id: `bench-${k}`,
      name: `Покатушка ${k + 1}`,
      type: k % 25 === 7 ? 'route' : 'track',
      source: k % 25 === 7 ? 'route' : k % 40 === 3 ? 'import' : 'gps',
      points,
      stats: {
        distance: Math.round(distance),
        movingTime: pointsPerTrack,
        elapsed: pointsPerTrack,
        avgSpeed: (distance / pointsPerTrack) * 3.6,
        maxSpeed: 36,
        elevGain: Math.round(gain),
        elevLoss: Math.round(gain * 0.9),
        minEle: 100,
        maxEle: 260,
        points: pointsPerTrack,
        startedAt: t0,
        endedAt: t0 + pointsPerTrack * 1000,
        night: k % 9 === 0,
      },
      score,
      notes: '',
      photos: [],
      waypointIds: [],
      favorite: k % 17 === 0,
      vehicleId: null,
      createdAt: t0,
      updatedAt: t0,
    });
  }
  return tracks;
}
