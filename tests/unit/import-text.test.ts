/*
 * Pins the wording of the message after a GPX import, including Russian plural forms, and the
 * count of rides and routes behind it.
 */
import { describe, expect, it } from 'vitest';
import { gpxImportText, ridesAndRoutes } from '../../src/core/import-text';

describe('the GPX import toast', () => {
  // The arguments are rides, points, points left out and routes. Zero rides are named only when
  // there are no routes either.
  it.each<[string, Parameters<typeof gpxImportText>, string]>([
    ['one ride', [1, 1], 'Импорт: 1 трек, 1 точка'],
    ['points only', [0, 5], 'Импорт: 0 треков, 5 точек'],
    ['a planned route is no ride', [0, 0, 0, 1], 'Импорт: 1 маршрут, 0 точек'],
    ['rides beside routes', [2, 3, 0, 2], 'Импорт: 2 трека, 2 маршрута, 3 точки'],
    ['points left out', [1, 2, 4], 'Импорт: 1 трек, 2 точки · пропущено 4 точки без верных координат'],
  ])('%s', (_label, args, text) => expect(gpxImportText(...args)).toBe(text));

  it('tells rides from routes', () => {
    // An entry without a type counts as a ride.
    expect(ridesAndRoutes([{ type: 'track' }, { type: 'route' }, {}])).toEqual({ rides: 2, routes: 1 });
  });
});
