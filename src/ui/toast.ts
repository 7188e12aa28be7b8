// One toast at a time; the rest wait in order and a text is never queued twice. A toast of the
// same kind as the one on screen does not queue: it takes its place (once that one had a moment
// to be read), so a fresh confirmation never waits seconds behind an older one.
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
/** The least time (ms) a toast stays before one of its kind takes its place. */
export const TOAST_READ_MS = 600;
const KIND_ICON: Record<ToastKind, string> = { ok: 'CircleCheck', err: 'TriangleAlert', info: 'Info' };

interface ShownToast {
  text: string;
  type: ToastKind;
  fading: boolean;
  shownAt: number;
  el: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  /** The toast of its kind waiting to take its place. */
  successor: ToastRequest | null;
}

const queue: ToastRequest[] = [];
let current: ShownToast | null = null;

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
  const request: ToastRequest = { message: text, type, ms, shown: onShown ? [onShown] : [] };
  if (current && !current.fading && current.type === type) {
    replaceCurrent(current, request);
    return;
  }
  queue.push(request);
  if (!current) showNext();
}

/** Puts the request in the place of the shown toast of its kind, at once or after TOAST_READ_MS. */
function replaceCurrent(shown: ShownToast, request: ToastRequest): void {
  if (shown.successor) {
    // A newer one of the kind supersedes one still waiting; its callers still hear it is done.
    request.shown.unshift(...shown.successor.shown);
  }
  shown.successor = request;
  const wait = shown.shownAt + TOAST_READ_MS - Date.now();
  if (shown.timer !== null) clearTimeout(shown.timer);
  shown.timer = setTimeout(() => {
    shown.successor = null;
    present(shown, request);
  }, Math.max(0, wait));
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
  area.innerHTML = `<div class="toast toast-${next.type}" role="status">${icon(KIND_ICON[next.type], 'toast-icon', 18)}<span></span></div>`;
  const shown: ShownToast = { text: '', type: next.type, fading: false, shownAt: 0, el: area.firstElementChild as HTMLElement, timer: null, successor: null };
  current = shown;
  present(shown, next);
}

/** Writes the request into the shown toast and runs its time from now. */
function present(shown: ShownToast, request: ToastRequest): void {
  shown.text = request.message;
  shown.shownAt = Date.now();
  const span = shown.el.querySelector('span');
  if (span) span.textContent = request.message;
  for (const run of request.shown) run();
  shown.timer = setTimeout(() => {
    shown.timer = null;
    shown.fading = true;
    shown.el.classList.add('out');
    setTimeout(() => {
      shown.el.remove();
      current = null;
      showNext();
    }, FADE_MS);
  }, request.ms);
}
