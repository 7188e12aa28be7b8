// Keeping the screen on: the native plugin in the shell, the Screen Wake Lock API in a browser.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { isNative } from './native';

declare global {
  interface Window {
    /** Set while a recording runs; a lost browser screen lock is taken again only then. */
    __tbRecording?: boolean;
  }
}

let wanted = false;
let held: WakeLockSentinel | null = null;
let pending: Promise<void> | null = null;
let watchingVisibility = false;

function hasWakeLock(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.wakeLock?.request === 'function';
}

function takeLock(): Promise<void> {
  if (held || pending || !hasWakeLock()) return pending ?? Promise.resolve();
  pending = navigator.wakeLock
    .request('screen')
    .then((lock) => {
      if (!wanted) return lock.release();
      held = lock;
      // The browser drops the lock whenever the page is hidden.
      lock.addEventListener('release', () => {
        if (held === lock) held = null;
      });
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}

function watchVisibility(): void {
  if (watchingVisibility) return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !wanted || !window.__tbRecording || held) return;
    takeLock().catch(() => {});
  });
}

/**
 * With true keeps the screen on. In the shell the screen then stays on while the app is open
 * (false does nothing there); in a browser false releases the screen lock.
 */
export async function keepScreenOn(on: boolean): Promise<void> {
  if (isNative) {
    if (on) await KeepAwake.keepAwake();
    return;
  }
  wanted = on;
  if (on) {
    watchVisibility();
    await takeLock();
    return;
  }
  const lock = held;
  held = null;
  await lock?.release();
}
