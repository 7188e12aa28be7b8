// Modal sheets: stacked cards over a blurred backdrop, closed by tap, Escape or the back button,
// and the one yes/no confirmation every screen asks through.
import { esc } from './esc';
import { icon } from './icons';
import { moveToastsTop } from './toast';
import type { ConfirmOptions, ModalAction, ModalHandle, ModalOptions } from '../types';
import './modal.css';

/** The sheet fades out over 180 ms and leaves the page a little after. */
export const MODAL_REMOVE_MS = 190;
/** Labels that already offer a way out of a sheet, so it needs no close button. */
const WAY_OUT_LABELS = new Set(['отмена', 'позже', 'ещё едем', 'еще едем', 'назад', 'закрыть', 'не сейчас']);
/** Where a bottom sheet is laid out as a full-height side panel (the same query as the style sheet's). */
const SIDE_PANEL_MEDIA = '(orientation: landscape) and (max-height: 540px)';
/** A bottom sheet dragged down by its head this far (px), or flicked, closes. */
const DRAG_CLOSE_PX = 96;
const DRAG_FLICK_PX_PER_MS = 0.6;

interface OpenSheet {
  wrap: HTMLElement;
  dismissible: boolean;
  close: () => void;
}

/** The control that opened a sheet, and how to find its twin if a redraw replaced it. */
interface FocusTarget {
  el: HTMLElement;
  twin: string | null;
  within: string | null;
}

/** Open sheets, oldest first. */
const stack: OpenSheet[] = [];
/** Sheets that were closed but may still hold focus while they fade out. */
const leaving = new WeakMap<HTMLElement, FocusTarget | null>();
let keysBound = false;
let titleSeq = 0;

export function offersWayOut(action: ModalAction): boolean {
  return action.kind === 'ghost' || WAY_OUT_LABELS.has(action.label.trim().toLowerCase());
}

/** One listener for the whole stack, so one Escape press closes exactly one sheet. */
function bindKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('keydown', (event) => {
    const top = stack[stack.length - 1];
    if (!top || event.defaultPrevented || event.isComposing) return;
    if (event.key === 'Tab') {
      keepFocusInside(top.wrap.querySelector<HTMLElement>('.modal-card')!, event);
      return;
    }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (top.dismissible) top.close();
  });
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab cycles through the top sheet instead of wandering to the screen behind it. */
function keepFocusInside(card: HTMLElement, event: KeyboardEvent): void {
  const items = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first) {
    event.preventDefault();
    card.focus();
  } else if (!card.contains(active) || (event.shiftKey ? active === first || active === card : active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

const TWIN_ATTRS = ['data-action', 'data-id', 'data-tab', 'data-filter', 'data-dock', 'data-route', 'data-nav', 'aria-label'];

function focusTarget(el: Element | null): FocusTarget | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  // A control inside a sheet that is closing hands on that sheet's own opener.
  const closingWrap = el.closest<HTMLElement>('.modal-wrap.closing');
  if (closingWrap) return leaving.get(closingWrap) ?? null;
  const attrs = TWIN_ATTRS.map((name) => [name, el.getAttribute(name)] as const).filter(([, v]) => v !== null);
  const twin = el.id
    ? `#${CSS.escape(el.id)}`
    : attrs.length
      ? el.tagName.toLowerCase() + attrs.map(([name, v]) => `[${name}="${CSS.escape(v!)}"]`).join('')
      : null;
  const holder = el.parentElement?.closest<HTMLElement>('[id]');
  return { el, twin, within: holder ? holder.id : null };
}

/** The opener itself, else the control drawn in its place, else the screen it was on. */
function resolveFocus(target: FocusTarget | null): HTMLElement | null {
  if (!target) return null;
  if (target.el.isConnected) return target.el;
  const holder = target.within ? document.getElementById(target.within) : null;
  const twin = target.twin ? (holder ?? document).querySelector<HTMLElement>(target.twin) : null;
  if (twin) return twin;
  const page = document.querySelector<HTMLElement>('.page.active') ?? (holder?.isConnected ? holder : null);
  if (page && !page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1');
  return page;
}

/**
 * Gives focus back to a sheet's opener. A screen may redraw right after the sheet closes (its
 * data changed inside the sheet): for two frames a lost focus is handed to the new twin.
 */
function restoreFocus(target: FocusTarget | null, frames = 2): void {
  resolveFocus(target)?.focus({ preventScroll: true });
  if (frames > 0 && target) {
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if ((!active || active === document.body) && stack.length === 0) restoreFocus(target, frames - 1);
    });
  }
}

/**
 * The control last tapped or pressed, described when it was activated: a sheet that opens after
 * some work may find its opener already redrawn (and the focus on the page), yet still knows it.
 */
let lastActivated: { target: FocusTarget | null; at: number } | null = null;
const OPENER_MEMORY_MS = 3000;
if (typeof document !== 'undefined') {
  document.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.('button, a[href], [role="button"]') ?? null;
    if (control) lastActivated = { target: focusTarget(control), at: Date.now() };
  }, true);
}

function openerTarget(): FocusTarget | null {
  const focused = focusTarget(document.activeElement);
  if (focused) return focused;
  return lastActivated && Date.now() - lastActivated.at < OPENER_MEMORY_MS ? lastActivated.target : null;
}

/** Only the top sheet can be reached: the app and the sheets under it are inert. */
function syncInert(): void {
  const top = stack[stack.length - 1];
  document.getElementById('app')?.toggleAttribute('inert', !!top);
  for (const sheet of stack) sheet.wrap.inert = sheet !== top;
}

/** Other parts (the history guard for the browser's back) follow the stack through this event. */
function announce(): void {
  document.dispatchEvent(new CustomEvent('sheets:change', { detail: stack.length }));
}

function actionMarkup(action: ModalAction, index: number): string {
  const kind = action.kind ? ` btn-${action.kind}` : '';
  const glyph = action.icon ? icon(action.icon, '', 17) : '';
  return `<button type="button" class="btn modal-btn${kind}" data-modal-action="${index}">${glyph}<span>${esc(action.label)}</span></button>`;
}

function headMarkup(opts: ModalOptions, titleId: string, closeButton: boolean): string {
  if (!opts.title) return '';
  const sub = opts.sub ? `<p class="modal-sub">${esc(opts.sub)}</p>` : '';
  const close = closeButton
    ? `<button type="button" class="modal-close" data-modal-close aria-label="Закрыть">${icon('X', '', 20)}</button>`
    : '';
  // A plain block, not <header>: inside a dialog that would be a second banner of the page.
  return `<div class="modal-head"><div class="modal-titles"><h2 class="modal-title" id="${titleId}">${esc(opts.title)}</h2>${sub}</div>${opts.headExtra ?? ''}${close}</div>`;
}

/** Lets a bottom sheet be pulled down by its grip or head to close it; a side panel is pulled right. */
function bindDragToClose(card: HTMLElement, close: () => void): void {
  let start = 0;
  let startT = 0;
  let dy = 0;
  let sideways = false;
  let pointer: number | null = null;
  card.addEventListener('pointerdown', (event) => {
    const target = event.target as HTMLElement;
    if (!target.closest('.modal-grip, .modal-head') || target.closest('button, a, input, select, textarea, label')) return;
    pointer = event.pointerId;
    sideways = typeof matchMedia === 'function' && matchMedia(SIDE_PANEL_MEDIA).matches;
    start = sideways ? event.clientX : event.clientY;
    startT = event.timeStamp;
    dy = 0;
    card.setPointerCapture?.(event.pointerId);
    card.classList.add('dragging');
  });
  card.addEventListener('pointermove', (event) => {
    if (event.pointerId !== pointer) return;
    dy = Math.max(0, (sideways ? event.clientX : event.clientY) - start);
    card.style.transform = dy ? (sideways ? `translateX(${dy}px)` : `translateY(${dy}px)`) : '';
  });
  const end = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    pointer = null;
    card.classList.remove('dragging');
    const speed = dy / Math.max(1, event.timeStamp - startT);
    if (event.type === 'pointerup' && (dy > DRAG_CLOSE_PX || (dy > 24 && speed > DRAG_FLICK_PX_PER_MS))) {
      close();
      return;
    }
    card.style.transform = '';
  };
  card.addEventListener('pointerup', end);
  card.addEventListener('pointercancel', end);
}

/** Opens a sheet on top of all others. */
export function openModal(opts: ModalOptions = {}): ModalHandle {
  moveToastsTop();
  bindKeys();
  const actions = opts.actions ?? [];
  const dismissible = opts.dismissible !== false;
  const closeButton = dismissible && !actions.some(offersWayOut);
  const layout = opts.full ? 'full' : opts.center ? 'center' : 'bottom';
  const titleId = `modal-title-${++titleSeq}`;

  const wrap = document.createElement('div');
  wrap.className = `modal modal-wrap modal-${layout}`;
  wrap.innerHTML =
    `<div class="modal-backdrop" data-modal-backdrop></div>` +
    `<div class="modal-card${opts.tall ? ' modal-tall' : ''}${opts.className ? ` ${esc(opts.className)}` : ''}" role="dialog" aria-modal="true" tabindex="-1"${opts.title ? ` aria-labelledby="${titleId}"` : opts.label ? ` aria-label="${esc(opts.label)}"` : ''}>` +
    `<div class="modal-grip" aria-hidden="true"></div>` +
    headMarkup(opts, titleId, closeButton) +
    `<div class="modal-body"></div>` +
    (actions.length ? `<div class="modal-actions">${actions.map(actionMarkup).join('')}</div>` : '') +
    `</div>`;
  const card = wrap.querySelector<HTMLElement>('.modal-card')!;
  const body = wrap.querySelector<HTMLElement>('.modal-body')!;
  if (opts.body instanceof HTMLElement) body.appendChild(opts.body);
  else if (opts.body) body.innerHTML = opts.body;

  const returnFocus = openerTarget();
  let closed = false;
  let busy = false;

  const close = (): void => {
    if (closed) return;
    closed = true;
    const at = stack.findIndex((s) => s.wrap === wrap);
    if (at >= 0) stack.splice(at, 1);
    // Only open sheets carry the `modal` mark: a leaving one no longer counts for the back button or toasts.
    wrap.classList.remove('modal');
    wrap.classList.add('closing');
    wrap.setAttribute('aria-hidden', 'true');
    leaving.set(wrap, returnFocus);
    setTimeout(() => wrap.remove(), MODAL_REMOVE_MS);
    syncInert();
    const active = document.activeElement;
    if (!active || active === document.body || wrap.contains(active)) restoreFocus(returnFocus);
    announce();
    try {
      opts.onClose?.();
    } catch (err) {
      console.error('modal onClose', err);
    }
  };

  const runAction = async (action: ModalAction, button: HTMLButtonElement): Promise<void> => {
    if (busy || closed) return;
    if (!action.onClick) {
      close();
      return;
    }
    busy = true;
    button.setAttribute('aria-busy', 'true');
    let keep = action.keepOpen === true;
    try {
      if ((await action.onClick(close, card)) === false) keep = true;
    } catch (err) {
      // A failed action leaves its sheet open, so the user can try again or leave.
      console.error('modal action', err);
      keep = true;
    } finally {
      busy = false;
      button.removeAttribute('aria-busy');
    }
    if (!keep) close();
  };

  wrap.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    if (target.closest('[data-modal-backdrop], [data-modal-close]')) {
      if (dismissible) close();
      return;
    }
    const button = target.closest<HTMLButtonElement>('[data-modal-action]');
    if (!button || button.closest('.modal-card') !== card) return;
    const action = actions[Number(button.dataset.modalAction)];
    if (action) void runAction(action, button);
  });
  if (layout === 'bottom' && dismissible) bindDragToClose(card, close);

  (document.getElementById('modal-root') ?? document.body).appendChild(wrap);
  stack.push({ wrap, dismissible, close });
  syncInert();
  card.focus({ preventScroll: true });
  announce();
  opts.onMount?.(card, close, body);
  reachableByKeys(body);
  return { close, card, body, wrap };
}

/**
 * A sheet body with nothing to focus in it (a list of badges, a long text) takes the focus
 * itself, so the keyboard can scroll it; one with controls scrolls as they take the focus.
 */
function reachableByKeys(body: HTMLElement): void {
  const update = () => {
    if ([...body.querySelectorAll(FOCUSABLE)].some((el) => el !== body)) body.removeAttribute('tabindex');
    else body.tabIndex = 0;
  };
  update();
  new MutationObserver(update).observe(body, { childList: true, subtree: true });
}

/** Asks a yes/no question: true for confirm, false for cancel or any other way out. */
export function confirmDialog(opts: ConfirmOptions): Promise<boolean> {
  const { title, text = '', confirmText = 'Да', cancelText = 'Отмена', danger = false, iconName } = opts;
  return new Promise((resolve) => {
    let confirmed = false;
    const badge = iconName
      ? `<span class="confirm-icon${danger ? ' danger' : ''}" aria-hidden="true">${icon(iconName, '', 22)}</span>`
      : '';
    openModal({
      title,
      center: true,
      className: `confirm-card${iconName ? ' with-icon' : ''}`,
      headExtra: badge,
      body: text ? `<p class="confirm-text">${esc(text)}</p>` : '',
      actions: [
        { label: cancelText },
        {
          label: confirmText,
          kind: danger ? 'danger' : 'primary',
          onClick: () => {
            confirmed = true;
          },
        },
      ],
      onClose: () => resolve(confirmed),
    });
  });
}
