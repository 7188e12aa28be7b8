import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { RANKS, emptyStats, journalTotals, mudScore, rankFor, trackStats, type StatsPoint } from '../../src/core/limits';
import { haversine } from '../../src/core/geo';
import { trackSummary } from '../../src/core/track-summary';
import type { Track, TrackStats } from '../../src/types';

// Night is judged by the local clock: pin the zone before any local time below is made.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Moscow';
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => {
  vi.useRealTimers();
});

/** Local time on a summer day in 2024. */
const at = (h: number, m = 0, s = 0) => new Date(2024, 6, 15, h, m, s).getTime();
const NOON = at(12);

/** Points `metres` apart due north from (56, 38), `sec` seconds apart from noon. */
function line(count: number, metres: number, sec: number, extra: (i: number) => Partial<StatsPoint> = () => ({})): StatsPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: 56 + (i * metres) / 111_195,
    lng: 38,
    ele: null,
    speed: null,
    time: NOON + i * sec * 1000,
    ...extra(i),
  }));
}

describe('trackStats', () => {
  it.each([[[]], [null], [undefined]])('gives empty statistics for %j', (points) => {
    expect(trackStats(points)).toEqual(emptyStats());
    expect(mudScore(trackStats(points))).toBe(0);
  });

  it('describes a single point', () => {
    const stats = trackStats([{ lat: 56, lng: 38, ele: 123.6, speed: 3, time: NOON }]);
    expect(stats).toEqual({ ...emptyStats(), points: 1, startedAt: NOON, endedAt: NOON, minEle: 124, maxEle: 124 });
  });

  it('counts every segment length exactly as haversine measures it', () => {
    const points = line(50, 7, 1);
    let sum = 0;
    for (let i = 1; i < points.length; i++) sum += haversine(points[i - 1], points[i]);
    const stats = trackStats(points);
    expect(stats.distance).toBe(sum);
    expect(stats.movingTime).toBe(49);
    expect(stats.elapsed).toBe(49);
    expect(stats.avgSpeed).toBeCloseTo((sum / 49) * 3.6, 9);
    expect(stats.maxSpeed).toBeCloseTo(7 * 3.6, 3);
  });

  it.each([
    ['equal times', [{ time: NOON }, { time: NOON }]],
    ['both without a time', [{ time: null }, { time: undefined }]],
    ['a time going backwards', [{ time: NOON + 5000 }, { time: NOON }]],
    ['an unusable position', [{ time: NOON, lat: NaN }, { time: NOON + 5000 }]],
  ])('skips a segment with %s entirely', (_label, overrides) => {
    const points = overrides.map((o, i) => ({ lat: 56 + i * 0.01, lng: 38, ele: i * 50, speed: 10, ...o }));
    const stats = trackStats(points);
    expect(stats).toMatchObject({ distance: 0, movingTime: 0, maxSpeed: 0, elevGain: 0, elevLoss: 0, points: 2 });
  });

  it.each([
    ['a 2-minute gap over 1 km', 1000, 120, 30],
    ['a 30-second segment', 1000, 30, 30],
    ['a 10-second segment', 100, 10, 10],
    ['a segment at exactly 0.65 m/s', 6.5, 10, 10],
    ['a segment below 0.65 m/s', 6, 10, 0],
  ])('%s adds all its distance and %d s of moving time', (_label, metres, sec, moving) => {
    const stats = trackStats(line(2, metres, sec));
    expect(stats.distance).toBeCloseTo(metres, 1);
    expect(stats.movingTime).toBe(moving);
  });

  it.each([
    [5, 0],
    [6, ((60 / 6) * 3.6)],
  ])('a moving time of %d s gives an average of %d km/h', (sec, avg) => {
    const points = line(2, 60, sec);
    const stats = trackStats(points);
    expect(stats.movingTime).toBe(sec);
    expect(stats.avgSpeed).toBeCloseTo(sec > 5 ? (stats.distance / 6) * 3.6 : 0, 9);
    expect(Math.round(stats.avgSpeed)).toBe(Math.round(avg));
  });

  it.each([
    ['a recorded 44 m/s', { speed: 44 }, 44 * 3.6],
    ['a recorded 45 m/s (a glitch)', { speed: 45 }, 0],
    ['a recorded 0 m/s over a fast segment', { speed: 0 }, 0],
    ['no recorded speed: the implied 20 m/s', { speed: null }, 72],
    ['an implied 50 m/s (a glitch)', { speed: null, time: NOON + 2000 }, 0],
    ['a recorded 160 km/h (a glitch)', { speed: 160 / 3.6 }, 0],
    ['a recorded 159.9 km/h', { speed: 159.9 / 3.6 }, 159.9],
  ])('takes the maximum speed from %s', (_label, second, kmh) => {
    const points: StatsPoint[] = [
      { lat: 56, lng: 38, speed: null, time: NOON },
      { lat: 56 + 100 / 111_195, lng: 38, time: NOON + 5000, ...second },
    ];
    expect(trackStats(points).maxSpeed).toBeCloseTo(kmh, 1);
  });

  // Points 500 m apart are each their own average: only the counting against the last counted level shows.
  it.each([
    ['steps of 2 m (each one below 2.2 m, but they add up)', [100, 102, 104, 106], 4, 0],
    ['a step of 3 m', [100, 103], 3, 0],
    ['a step of exactly 2.2 m', [0, 2.2], 2, 0],
    ['up and down', [100, 105, 110.4, 104, 104.5], 10, 6],
    ['a gap in the elevations', [100, null, 110, 113], 13, 0],
    ['descent only', [300, 250, 249], 0, 50],
  ])('counts climb for %s', (_label, eles, gain, loss) => {
    const stats = trackStats(line(eles.length, 500, 60, (i) => ({ ele: eles[i] })));
    expect(stats.elevGain).toBe(gain);
    expect(stats.elevLoss).toBe(loss);
  });

  it('takes minimum and maximum elevation from every point, rounded', () => {
    const stats = trackStats([
      { lat: 56, lng: 38, ele: 140.4, time: NOON },
      { lat: 56, lng: 38, ele: 99.5, time: NOON },
      { lat: 56, lng: 38, ele: null, time: NOON },
      { lat: 56, lng: 38, ele: 150.5, time: NOON },
    ]);
    expect(stats).toMatchObject({ minEle: 100, maxEle: 151, elevGain: 0 });
    expect(trackStats(line(3, 10, 1)).minEle).toBeNull();
  });

  it('honours the thresholds passed in', () => {
    expect(trackStats(line(2, 6, 10), { movingSpeed: 0.5 }).movingTime).toBe(10);
    expect(trackStats(line(2, 500, 60, (i) => ({ ele: 100 + i * 2 })), { elevStep: 1 }).elevGain).toBe(2);
  });

  it('takes start, end and elapsed time only from points that have a time', () => {
    const points = line(3, 10, 60);
    expect(trackStats(points)).toMatchObject({ startedAt: NOON, endedAt: NOON + 120_000, elapsed: 120 });
    points[0].time = 0;
    expect(trackStats(points)).toMatchObject({ startedAt: null, endedAt: NOON + 120_000, elapsed: 0 });
  });

  it.each([
    ['noon', false, [at(12)]],
    ['20:59:59', false, [at(20, 59, 59)]],
    ['21:00', true, [at(21)]],
    ['03:00', true, [at(3)]],
    ['04:59:59', true, [at(4, 59, 59)]],
    ['05:00', false, [at(5)]],
    ['an afternoon run into 21:00', true, [at(19), at(20), at(20, 59), at(21)]],
    ['a day from 05:00 to 20:59', false, Array.from({ length: 960 }, (_, i) => at(5, i))],
    ['one night point among day points', true, [at(12), at(23), at(12, 5)]],
  ])('a track at %s is a night track: %s', (_label, night, times) => {
    const points = times.map((time, i) => ({ lat: 56 + i * 0.0001, lng: 38, time }));
    expect(trackStats(points).night).toBe(night);
  });

  it('judges points without a time by the current clock', () => {
    const untimed = [{ lat: 56, lng: 38, time: null }, { lat: 56, lng: 38, time: 0 }];
    vi.useFakeTimers({ now: at(23) });
    expect(trackStats(untimed).night).toBe(true);
    vi.useFakeTimers({ now: at(12) });
    expect(trackStats(untimed).night).toBe(false);
  });

  it('follows each point’s own local hour across a change of clock time', () => {
    process.env.TZ = 'America/Santiago';
    try {
      // Chile moves its clocks at midnight; sample every day of a year in the evening.
      for (let day = 0; day < 366; day += 1) {
        const evening = (h: number, m: number) => new Date(2024, 0, 1 + day, h, m).getTime();
        const day9to2059 = Array.from({ length: 48 }, (_, i) => ({ lat: 0, lng: 0, time: evening(9 + Math.floor(i / 4), (i % 4) * 15 + 14) }));
        expect(trackStats(day9to2059).night).toBe(false);
        expect(trackStats([...day9to2059, { lat: 0, lng: 0, time: evening(21, 0) }]).night).toBe(true);
      }
    } finally {
      process.env.TZ = 'Europe/Moscow';
    }
  });
});

const stats = (over: Partial<TrackStats>): TrackStats => ({ ...emptyStats(), ...over });

describe('mudScore', () => {
  it('adds up the worked example to 399', () => {
    const s = stats({ distance: 10_000, avgSpeed: 12, elevGain: 300, night: true });
    expect(mudScore(s, { mudWaypoints: 2, photos: 3 })).toBe(399);
  });

  it.each([
    ['no statistics', null, {}, 0],
    ['no distance, whatever else', stats({ elevGain: 500, night: true }), { mudWaypoints: 4, photos: 9 }, 0],
    ['10 km at 20 km/h', stats({ distance: 10_000, avgSpeed: 20 }), {}, 120],
    ['10 km at exactly 15 km/h', stats({ distance: 10_000, avgSpeed: 15 }), {}, 120],
    ['10 km at 14.9 km/h', stats({ distance: 10_000, avgSpeed: 14.9 }), {}, 190],
    ['10 km at exactly 8 km/h', stats({ distance: 10_000, avgSpeed: 8 }), {}, 190],
    ['10 km at 7.9 km/h', stats({ distance: 10_000, avgSpeed: 7.9 }), {}, 240],
    ['10 km with an average of 0', stats({ distance: 10_000, avgSpeed: 0 }), {}, 120],
    ['900 m of climb', stats({ distance: 1000, avgSpeed: 20, elevGain: 900 }), {}, 412],
    ['888 m of climb', stats({ distance: 1000, avgSpeed: 20, elevGain: 888 }), {}, 412],
    ['a waypoint and two photos', stats({ distance: 1000, avgSpeed: 20 }), { mudWaypoints: 1, photos: 2 }, 43],
    ['a night ride', stats({ distance: 1000, avgSpeed: 20, night: true }), {}, 27],
    ['1.04 km rounds down', stats({ distance: 1040, avgSpeed: 20 }), {}, 12],
    ['1.0417 km rounds up', stats({ distance: 1041.7, avgSpeed: 20 }), {}, 13],
  ])('%s scores %d', (_label, s, options, score) => {
    expect(mudScore(s, options)).toBe(score);
  });

  it('accepts the live statistics of a recording and ignores bad counts', () => {
    expect(mudScore({ distance: 1000 })).toBe(12);
    expect(mudScore(stats({ distance: 1000, avgSpeed: 20 }), { mudWaypoints: -3, photos: NaN })).toBe(12);
  });
});

describe('rankFor', () => {
  it.each([
    [-50, 1],
    [0, 1],
    [79, 1],
    [80, 2],
    [249, 2],
    [250, 3],
    [699, 3],
    [700, 4],
    [1499, 4],
    [1500, 5],
    [2999, 5],
    [3000, 6],
    [1e9, 6],
    [NaN, 1],
  ])('score %d is level %d', (score, level) => {
    const r = rankFor(score);
    expect(r.level).toBe(level);
    expect(r).toMatchObject(RANKS[level - 1]);
    expect(r.next).toBe(RANKS[level] ?? null);
  });

  it.each([
    [165, 0.5],
    [80, 0],
    [-50, 0],
    [3000, 1],
    [5000, 1],
    [2250, 0.5],
  ])('score %d has a progress of %d', (score, progress) => {
    expect(rankFor(score).progress).toBeCloseTo(progress, 12);
  });

  it('names the ladder', () => {
    expect(RANKS.map((r) => [r.min, r.name, r.short])).toEqual([
      [0, 'Сухой асфальт', 'Асфальт'],
      [80, 'Пыльник', 'Пыльник'],
      [250, 'Торбалес', 'Торбалес'],
      [700, 'Хрюндель', 'Хрюндель'],
      [1500, 'Болотный барон', 'Барон'],
      [3000, 'Легенда колеи', 'Легенда'],
    ]);
    expect(RANKS.map((r) => r.emoji).join(' ')).toBe('\u2600\uFE0F 🌾 🛞 🐗 🐸 👑');
    expect(rankFor(165).next?.name).toBe('Торбалес');
  });

  it('returns a copy, never a row of the ladder', () => {
    const r = rankFor(100);
    expect(r).not.toBe(RANKS[1]);
    expect(Object.isFrozen(RANKS[1])).toBe(true);
  });
});

function track(over: Partial<Track>): Track {
  return {
    id: 't',
    name: 'Трек',
    type: 'track',
    source: 'gps',
    points: [{ lat: 56, lng: 38, ele: null, speed: null, heading: null, time: 1, accuracy: null }],
    stats: stats({ distance: 1000, movingTime: 100, elevGain: 10 }),
    score: 12,
    notes: '',
    photos: [],
    waypointIds: [],
    favorite: false,
    createdAt: 1000,
    ...over,
  };
}

describe('journalTotals', () => {
  it('counts routes apart from trips', () => {
    const t = journalTotals([track({ type: 'route' }), track({ type: 'route', score: 500 })], 3);
    expect(t).toMatchObject({ count: 0, routes: 2, waypoints: 3, score: 0, distance: 0, cells: 0, maxScore: 0, lastAt: 0 });
    expect(t.rank).toEqual(rankFor(0));
  });

  it('sums the trips and takes their largest score and latest start', () => {
    const photo = { id: 'p', data: '', width: 1, height: 1, time: 1, lat: null, lng: null };
    const t = journalTotals(
      [
        track({ score: 40, createdAt: 5000, photos: [photo, photo] }),
        track({ score: 60, createdAt: 3000, photos: [photo] }),
        track({ type: 'route', score: 1000, createdAt: 9000 }),
      ],
      0,
    );
    expect(t).toMatchObject({ count: 2, routes: 1, distance: 2000, movingTime: 200, elev: 20, score: 100, photos: 3, maxScore: 60, lastAt: 5000 });
    expect(t.rank.level).toBe(2);
  });

  it('counts missing figures as 0', () => {
    const bare = track({ stats: undefined as unknown as TrackStats, score: undefined as unknown as number, photos: undefined as unknown as [] });
    expect(journalTotals([bare], 0)).toMatchObject({ count: 1, distance: 0, movingTime: 0, elev: 0, score: 0, photos: 0 });
  });

  it('counts the distinct quarter-degree cells in which trips begin', () => {
    const start = (lat: number, lng: number) => ({ summary: trackSummary([{ lat, lng }]) });
    const t = journalTotals(
      [
        track(start(56.1, 38.1)),
        track(start(56.1 + 100 / 111_195, 38.1)),
        track(start(56.3, 38.1)),
        track({ summary: trackSummary([]) }),
        track({ type: 'route', ...start(10, 10) }),
      ],
      0,
    );
    expect(t.cells).toBe(2);
    expect(t.count).toBe(4);
  });
});

describe('totals', () => {
  it('reads the tracks and waypoints of the application state', async () => {
    const { state, totals, trackRecord } = await import('../../src/data/store');
    const saved = { tracks: state.tracks, waypoints: state.waypoints };
    try {
      state.tracks = [track({ score: 90 }), track({ type: 'route' })].map(trackRecord);
      state.waypoints = [{ id: 'w' } as (typeof state.waypoints)[number]];
      expect(totals()).toEqual(journalTotals(state.tracks, 1));
      expect(totals()).toMatchObject({ count: 1, routes: 1, waypoints: 1, score: 90 });
    } finally {
      state.tracks = saved.tracks;
      state.waypoints = saved.waypoints;
    }
  });
});
