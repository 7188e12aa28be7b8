/*
 * Orders a small list of points by distance and by age, then checks the Russian age labels. The
 * current moment is fixed and handed to the label function, so the results do not shift with the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { ageText, orderPoints } from '../../src/actions/points-list';
import type { Waypoint } from '../../src/types';

const NOW = new Date(2027, 0, 10, 15, 0).getTime();
const wp = (id: string, type: string, lat: number, createdAt: number) => ({ id, type, name: id, lat, lng: 37, createdAt }) as Waypoint;

describe('the list of points', () => {
  // One order is the exact reverse of the other here, so swapping them cannot pass.
  const list = [wp('far', 'mud', 55.2, NOW - 1000), wp('near', 'water', 55.01, NOW - 5 * 86_400_000), wp('mid', 'mud', 55.1, NOW - 86_400_000)];

  it('sorts nearest first or newest first, and keeps one type on asking', () => {
    const at = { lat: 55, lng: 37 };
    expect(orderPoints(list, at, 'near', null).map((r) => r.wp.id)).toEqual(['near', 'mid', 'far']);
    expect(orderPoints(list, at, 'new', null).map((r) => r.wp.id)).toEqual(['far', 'mid', 'near']);
    expect(orderPoints(list, at, 'near', 'mud').map((r) => r.wp.id)).toEqual(['mid', 'far']);
  });

  // Calendar days count, not 24-hour spans: 23:59 on 9 January is only 15 h 1 min before NOW, yet
  // reads as yesterday.
  it.each([
    [NOW - 60_000, 'сегодня'],
    [new Date(2027, 0, 9, 23, 59).getTime(), 'вчера'],
    [NOW - 2 * 86_400_000, '2\u00a0дня назад'],
    [NOW - 5 * 86_400_000, '5\u00a0дней назад'],
    [NOW - 21 * 86_400_000, '21\u00a0день назад'],
    [new Date(2026, 10, 3).getTime(), '3 ноя 2026'],
  ])('a point made at %s is %s old', (ts, text) => expect(ageText(ts, NOW)).toBe(text));
});
