/*
 * Checks the search through the rider's waypoints, rides and routes, and the ranking applied to
 * hits. Fixtures share longitude 37 and differ in latitude, so distances are easy to predict and
 * the direction is due north.
 */
import { describe, expect, it } from 'vitest';
import { findOwn } from '../../src/find/own';
import { rankHits } from '../../src/find/results';
import type { FindHit, TrackBase, Waypoint } from '../../src/types';

const wp = (id: string, name: string, type: string, lat: number) => ({ id, name, type, lat, lng: 37, createdAt: 0 }) as Waypoint;
/**
 * The outline is a flat list of latitude and longitude pairs; its first pair is the start, which
 * becomes the hit's position.
 */
const track = (id: string, name: string, type: string, lat: number) => ({ id, name, type, summary: { outline: new Float32Array([lat, 37, lat + 0.01, 37]), startCell: null, pointCount: 2 } }) as unknown as TrackBase;

describe('the rider’s own records', () => {
  const waypoints = [wp('a', 'Брод через Студёнку', 'water', 55.1), wp('b', '', 'water', 55.05), wp('c', 'Грязь по колено', 'mud', 55.2)];
  // The third track matches by name but has no summary, hence no position, and must be absent from
  // the hits.
  const tracks = [track('t1', 'По бродам', 'ride', 55.3), track('t2', 'Бродский маршрут', 'route', 55.4), { ...track('t3', 'Брод без точек', 'ride', 0), summary: undefined } as TrackBase];

  it('finds points by name (a nameless one by its type), rides and routes from their start, each with its kind', () => {
    const hits = findOwn('брод', waypoints, tracks);
    expect(hits.map((h) => [h.name, h.kind])).toEqual([
      ['Брод через Студёнку', 'твоя точка · Брод'],
      ['Брод', 'твоя точка · Брод'],
      ['По бродам', 'твоя поездка'],
      ['Бродский маршрут', 'твой маршрут'],
    ]);
    // Float32Array can't hold 55.3 exactly, so an equality check would fail.
    expect(hits.find((h) => h.id === 't1')).toMatchObject({ lat: expect.closeTo(55.3, 5), lng: 37 });
  });

  it('ranks by match first, then nearer first, and says the direction', () => {
    const hit = (key: string, quality: number, lat: number): FindHit => ({ source: 'waypoint', key, name: key, kind: '', icon: '', lat, lng: 37, quality });
    const ranked = rankHits([hit('far-exact', 4, 55.3), hit('near-prefix', 3, 55.01), hit('near-exact', 4, 55.1)], { lat: 55, lng: 37 });
    expect(ranked.map((h) => [h.key, h.direction])).toEqual([
      ['near-exact', 'С'],
      ['far-exact', 'С'],
      ['near-prefix', 'С'],
    ]);
    // A tenth of a degree of latitude is about 11,119 metres; precision -1 allows 5 metres either
    // way.
    expect(ranked[0]!.distance).toBeCloseTo(11_119, -1);
  });
});
