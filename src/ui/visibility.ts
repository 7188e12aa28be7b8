// Nothing is drawn that nobody sees: with the page hidden (the shell paused with the screen off,
// the tab in the background) the screens hold their updates, and catch up in one step, with the
// latest arguments, when the page shows again.

export const pageHidden = (): boolean => document.visibilityState === 'hidden';

const onShown = new Set<() => void>();

/** Calls `fn` each time the page comes back into view. */
export function whenPageShows(fn: () => void): () => void {
  onShown.add(fn);
  return () => onShown.delete(fn);
}

document.addEventListener('visibilitychange', () => {
  const hidden = pageHidden();
  // Paused, not removed: a pulsing dot resumes where it was, and a hidden page runs no animation.
  document.documentElement.classList.toggle('page-hidden', hidden);
  if (!hidden) for (const fn of [...onShown]) fn();
});

/**
 * `fn` as it runs while it can be seen; while `unseen()`, only its latest arguments are kept,
 * and `flush()` (called by itself when the page shows again) runs it once with them.
 */
export function heldWhile<A extends unknown[]>(fn: (...args: A) => void, unseen: () => boolean): { call: (...args: A) => void; flush: () => void } {
  let held: A | null = null;
  const flush = () => {
    if (!held || unseen()) return;
    const args = held;
    held = null;
    fn(...args);
  };
  whenPageShows(flush);
  const call = (...args: A) => {
    if (unseen()) held = args;
    else {
      held = null;
      fn(...args);
    }
  };
  return { call, flush };
}

/** `fn` held while the page is hidden, run once with its latest arguments when it shows again. */
export function shownOnly<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return heldWhile(fn, pageHidden).call;
}

/** While fixes come this often (ms), they alone redraw the live figures; the clock's tick waits. */
const FIXES_DRIVE_MS = 1500;

/**
 * Live figures redrawn both on a fix and on the clock's tick, at most once per fix: while fixes
 * come, they redraw; the tick redraws only once none has for a while (parked, a tunnel).
 */
export function fixOrTick(redraw: () => void, now: () => number = Date.now): { fix: () => void; tick: () => void; always: () => void } {
  let fixAt = -Infinity;
  const draw = shownOnly(redraw);
  return {
    fix: () => {
      fixAt = now();
      draw();
    },
    tick: () => {
      if (now() - fixAt >= FIXES_DRIVE_MS) draw();
    },
    /** A change no fix will bring (the position lost): redrawn now, still only when seen. */
    always: draw,
  };
}
