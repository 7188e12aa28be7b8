// One toast at a time; the rest wait in order and a text is never queued twice.
import { esc } from './esc';
import { icon } from './icons';
import type { ToastKind } from '../types';

interface ToastRequest {
  message: string;
  type: ToastKind;
  ms: number;
  /** Told when the toast is actually on screen, which may be after others in the queue. */
  shown: Array<() => void>;
}

export const TOAST_DEFAULT_MS = 2600;
const FADE_MS = 260;
const KIND_ICON: Record<ToastKind, string> = { ok: 'CircleCheck', err: 'TriangleAlert', info: 'Info' };

const queue: ToastRequest[] = [];
let current: { text: string; fading: boolean } | null = null;

function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden && el.offsetParent !== null;
}

/** Sheets, the route bar and the navigation panel cover the bottom: toasts then show at the top. */
function wantsTop(): boolean {
  const modalRoot = document.getElementById('modal-root');
  return !!modalRoot?.querySelector('.modal') || isShown('route-bar') || isShown('nav-hud');
}

/** Moves the toast area to the top edge; called when a modal sheet opens. */
export function moveToastsTop(): void {
  document.getElementById('toasts')?.classList.add('top');
}

/**
 * Shows a toast, or queues it behind the one on screen. `onShown` runs once it is on screen (at
 * once when the same text already is, or when there is nowhere to show it), so what must follow
 * a message the user has to see can be timed from the moment it appears.
 */
export function toast(message: unknown, type: ToastKind = 'ok', ms = TOAST_DEFAULT_MS, onShown?: () => void): void {
  const text = message === null || message === undefined ? '' : String(message);
  if (!text) {
    onShown?.();
    return;
  }
  const queued = queue.find((t) => t.message === text);
  if (queued) {
    if (onShown) queued.shown.push(onShown);
    return;
  }
  if (current && !current.fading && current.text === text) {
    onShown?.();
    return;
  }
  queue.push({ message: text, type, ms, shown: onShown ? [onShown] : [] });
  if (!current) showNext();
}

function showNext(): void {
  const next = queue.shift();
  if (!next) return;
  const area = document.getElementById('toasts');
  if (!area) {
    const waiting = [next, ...queue.splice(0)];
    for (const request of waiting) for (const run of request.shown) run();
    return;
  }
  area.classList.toggle('top', wantsTop());
  const shown = { text: next.message, fading: false };
  current = shown;
  area.innerHTML = `<div class="toast toast-${next.type}" role="status">${icon(KIND_ICON[next.type], 'toast-icon', 18)}<span>${esc(next.message)}</span></div>`;
  const el = area.firstElementChild as HTMLElement;
  for (const run of next.shown) run();
  setTimeout(() => {
    shown.fading = true;
    el.classList.add('out');
    setTimeout(() => {
      el.remove();
      current = null;
      showNext();
    }, FADE_MS);
  }, next.ms);
}
