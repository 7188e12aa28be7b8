/*
 * Pins when successive distances along a line reveal the way of travel, when a rider counts as
 * starting from the far end, and that reversal returns a new list.
 */
import { describe, expect, it } from 'vitest';
import { reversedLine, startsBackward, travelDirection } from '../../src/core/nav-direction';

describe('the direction of travel along a followed line', () => {
  // The net shift decides: 100 to 125 is 25 m and stays null, while 100 to 130 reaches the 30 m
  // inclusively.
  it.each([
    ['no fixes', [], null],
    ['two fixes only, far apart', [100, 300], null],
    ['three fixes going on', [100, 115, 135], 'forward'],
    ['three fixes coming back', [900, 880, 860], 'back'],
    ['going on, but less than 30 m', [100, 110, 125], null],
    ['30 m exactly', [100, 115, 130], 'forward'],
    ['standing still with GPS jitter', [500, 503, 498, 502, 499, 501], null],
    ['back and forth: no step count agrees enough', [500, 560, 500, 560, 520, 540], null],
    ['one jitter step on a steady way back', [900, 880, 885, 860, 840], 'back'],
  ])('%s', (_label, alongs, expected) => {
    expect(travelDirection(alongs)).toBe(expected);
  });

  // Exactly half way, 1500 of 3000, still counts as forward; a zero-length line does too.
  it.each([
    [100, 3000, false],
    [1500, 3000, false],
    [1501, 3000, true],
    [2990, 3000, true],
    [0, 0, false],
  ])('a rider %d m along a line of %d m starts backward: %s', (along, total, expected) => {
    expect(startsBackward(along, total)).toBe(expected);
  });

  it('turns a line round without changing it', () => {
    const line = [1, 2, 3];
    expect(reversedLine(line)).toEqual([3, 2, 1]);
    expect(line).toEqual([1, 2, 3]);
  });
});
