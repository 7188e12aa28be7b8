/*
 * Runs drawing wrappers against a faked page visibility and a hand-set clock. Calls made while the
 * condition holds collapse into the latest one, which goes out once the page shows or a flush
 * finds the condition cleared. The document is shared between the tests, so each one ends with the
 * page set back to visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixOrTick, heldWhile, shownOnly } from '../../src/ui/visibility';

function setHidden(hidden: boolean): void {
  // The property must stay configurable, or setting a different value later would throw. It is set
  // before the event goes out because conditions read it while handling the event.
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setHidden(false));

describe('nothing drawn that nobody sees', () => {
  it('while hidden only the latest call is kept, and it runs once when the page shows again', () => {
    const drawn: number[] = [];
    const draw = shownOnly((n: number) => drawn.push(n));
    draw(1);
    setHidden(true);
    expect(document.documentElement.classList.contains('page-hidden')).toBe(true);
    for (let n = 2; n <= 50; n++) draw(n);
    expect(drawn).toEqual([1]);
    setHidden(false);
    expect(document.documentElement.classList.contains('page-hidden')).toBe(false);
    expect(drawn).toEqual([1, 50]);
    setHidden(true);
    setHidden(false);
    expect(drawn).toEqual([1, 50]); // nothing held, nothing replayed
  });

  it('a held call waits for its own condition too: shown again, but still out of sight, it keeps waiting', () => {
    let elsewhere = true;
    const drawn: string[] = [];
    const held = heldWhile((what: string) => drawn.push(what), () => document.visibilityState === 'hidden' || elsewhere);
    held.call('a');
    held.call('b');
    setHidden(true);
    // The page is visible now, but elsewhere still keeps the condition true, so 'b', which
    // replaced 'a', stays held.
    setHidden(false);
    expect(drawn).toEqual([]);
    elsewhere = false;
    held.flush();
    held.flush();
    expect(drawn).toEqual(['b']);
  });

  it('figures redraw once per fix: while fixes come the tick adds nothing; a second and a half without one, every tick redraws', () => {
    let now = 0;
    const redraw = vi.fn();
    const live = fixOrTick(redraw, () => now);
    // Each row is the call, the clock in ms and the total redraws so far. The tick at 1980 comes
    // 950 ms after the fix at 1030 and is skipped; at 2980 the gap is 1950 ms, so it redraws.
    const cases: Array<['fix' | 'tick', number, number]> = [
      ['fix', 0, 1],
      ['tick', 980, 1], // just before the next fix
      ['fix', 1030, 2],
      ['tick', 1980, 2],
      ['tick', 2980, 3], // fixes lost: the clock still moves on, every second
      ['tick', 3980, 4],
      ['fix', 4100, 5],
      ['tick', 4980, 5],
    ];
    for (const [kind, at, calls] of cases) {
      now = at;
      live[kind]();
      expect(redraw, `${kind} at ${at}`).toHaveBeenCalledTimes(calls);
    }
  });
});
