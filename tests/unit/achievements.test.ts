import { describe, expect, it } from 'vitest';
import { plainSpaces } from './ru-text';
import { computeAchievements, profileShareText, progressPercent } from '../../src/model/achievements';
import { journalTotals, rankFor } from '../../src/core/limits';
import { APP_URL, VK_URL } from '../../src/config';
import { trackSummary } from '../../src/core/track-summary';
import type { TrackBase, Waypoint } from '../../src/types';

const trip = (id: string, extra: Omit<Partial<TrackBase>, 'stats'> & { stats?: Partial<TrackBase['stats']> } = {}): TrackBase =>
  ({
    id,
    name: id,
    type: 'track',
    source: 'gps',
    summary: trackSummary([{ lat: 55, lng: 37 }]),
    score: 0,
    notes: '',
    photos: [],
    waypointIds: [],
    favorite: false,
    createdAt: 1,
    ...extra,
    stats: { distance: 0, movingTime: 0, elevGain: 0, night: false, ...extra.stats },
  }) as TrackBase;

function badges(tracks: TrackBase[], waypoints: Waypoint[] = []) {
  const list = computeAchievements(journalTotals(tracks, waypoints.length), tracks, waypoints);
  return Object.fromEntries(list.map((a) => [a.id, a]));
}

describe('achievements', () => {
  it('an empty journal: fourteen badges in order, none got, the first at 0 %', () => {
    const list = computeAchievements(journalTotals([], 0), [], []);
    expect(list.map((a) => a.id)).toEqual(['first', 'km50', 'km200', 'km1000', 'mud250', 'mud1500', 'night', 'elev500', 'photos10', 'wp25', 'hours4', 'cells', 'import', 'fav']);
    expect(list.every((a) => !a.got)).toBe(true);
    expect(progressPercent(list[0])).toBe(0);
  });

  it('routes of every origin earn nothing, however long, muddy, starred or imported', () => {
    const big = { distance: 2_000_000, movingTime: 9 * 3600, elevGain: 900, night: true };
    const b = badges([
      trip('r1', { type: 'route', source: 'route', favorite: true, score: 5000, stats: big }),
      trip('r2', { type: 'route', source: 'route-builder', score: 5000, stats: big }),
      trip('r3', { type: 'route', source: 'import', score: 5000, stats: big }),
    ]);
    expect(Object.values(b).filter((a) => a.got)).toEqual([]);
    expect(b.first.value).toBe(0);
  });

  it('Марафонец takes one ride of 4 h, not two of 3 h', () => {
    expect(badges([trip('a', { stats: { movingTime: 4 * 3600 } })]).hours4.got).toBe(true);
    const two = badges([trip('a', { stats: { movingTime: 3 * 3600 } }), trip('b', { stats: { movingTime: 3 * 3600 } })]).hours4;
    expect(two).toMatchObject({ got: false, value: 3, progress: 0.75 });
  });

  it('Импортёр for an imported track at once, not for an imported route', () => {
    expect(badges([trip('a', { source: 'import' })]).import.got).toBe(true);
    expect(badges([trip('a', { type: 'route', source: 'route' })]).import.got).toBe(false);
  });

  it('49.6 km fills the Полсотни bar to 99 %, the value capped at the target once past', () => {
    const near = badges([trip('a', { stats: { distance: 49_600 } })]).km50;
    expect(near.got).toBe(false);
    expect(progressPercent(near)).toBe(99);
    const past = badges([trip('a', { stats: { distance: 73_000 } })]);
    expect(past.km50).toMatchObject({ got: true, value: 50, progress: 1 });
    expect(past.km200.value).toBeCloseTo(73);
  });

  it('the first track: got with one, its value the uncapped count', () => {
    expect(badges([trip('a'), trip('b'), trip('c')]).first).toMatchObject({ got: true, value: 3, target: 1, progress: 1 });
  });

  it.each([
    ['night', [trip('a', { stats: { night: true } })], 'night'],
    ['climb of 500 m in one trip', [trip('a', { stats: { elevGain: 500 } })], 'elev500'],
    ['a starred ride', [trip('a', { favorite: true })], 'fav'],
    ['250 of mud over two rides', [trip('a', { score: 200 }), trip('b', { score: 50 })], 'mud250'],
    ['10 photos', [trip('a', { photos: Array.from({ length: 10 }, () => ({}) as never) })], 'photos10'],
  ])('%s is got', (_label, tracks, id) => expect(badges(tracks)[id].got).toBe(true));

  it.each([
    [1499, false],
    [1500, true],
  ])('Болотный барон at %d mud points: got %s', (score, got) => {
    const b = badges([trip('a', { score: score - 499 }), trip('b', { score: 499 })]);
    expect(b.mud1500).toMatchObject({ name: 'Болотный барон', got, value: score });
    expect(rankFor(score).name === 'Болотный барон').toBe(got);
  });

  it('climb counts per trip, not summed; a route-builder record is no ride even typed as a track', () => {
    const b = badges([trip('a', { stats: { elevGain: 300 } }), trip('b', { stats: { elevGain: 300 } }), trip('c', { source: 'route-builder', stats: { elevGain: 800 } })]);
    expect(b.elev500).toMatchObject({ got: false, value: 300 });
  });

  it('Географ counts distinct quarter-degree start cells; Разведчик counts every waypoint', () => {
    const spots = [55.1, 55.4, 55.7, 56.1, 56.4].map((lat, i) => trip(`t${i}`, { summary: trackSummary([{ lat, lng: 37.1 }]) }));
    expect(badges(spots).cells.got).toBe(true);
    expect(badges(spots.slice(0, 4)).cells.value).toBe(4);
    const wps = Array.from({ length: 25 }, (_, i) => ({ id: `w${i}` }) as Waypoint);
    expect(badges([], wps).wp25.got).toBe(true);
  });
});

describe('profile share text', () => {
  it('rounds the kilometres, keeps "треков" for any count and signs with the name', () => {
    const tracks = [trip('a', { score: 130, stats: { distance: 6300 } }), trip('b', { score: 130, stats: { distance: 6300 } })];
    const t = journalTotals(tracks, 0);
    expect(plainSpaces(profileShareText(t, rankFor(t.score), 'Лёха'))).toBe(`Я Лёха — Торбалес. 13 км бездорожья, 260 очков грязи, 2 треков. Присоединяйся: ${APP_URL}\nСообщество: ${VK_URL}`);
  });

  it('an empty name falls back to Торбалес; markup in the name stays plain text for the share sheet', () => {
    const t = journalTotals([], 0);
    expect(plainSpaces(profileShareText(t, rankFor(0), '  '))).toMatch(/^Я Торбалес — Сухой асфальт\. 0 км/);
    expect(profileShareText(t, rankFor(0))).toMatch(/^Я Торбалес /);
    expect(profileShareText(t, rankFor(0), '<b>x</b>')).toMatch(/^Я <b>x<\/b> — /);
  });
});
