// The tab shell around the screens: curtain, tabs, tab bar, back button, network notices
// and remembering the map view.
import { emit, on, saveSettings, state } from '../data/store';
import { esc, icon, logo, toast } from './';
import { minimizeApp, onBackButton, onResume } from '../platform/app';
import { isNative } from '../platform/native';
import type { TabName } from '../types';

export const TAB_NAMES: readonly TabName[] = ['map', 'record', 'journal', 'garage', 'more'];
export const CURTAIN_MIN_MS = 4000;
/** The curtain's fade (its opacity transition) and a little more. */
const CURTAIN_FADE_MS = 600;
export const MAP_VIEW_SAVE_MS = 4000;
const MAP_RESIZE_AFTER_TAB_MS = 60;
const MAP_RESIZE_AFTER_RESUME_MS = 120;
/** A second back press within this time (ms) of the ride warning may leave the app. */
export const RIDE_BACK_CONFIRM_MS = 2000;
export const RIDE_BACK_TEXT = 'Идёт запись — чтобы выйти, заверши её';

/** What the shell needs from the map and the location service; filled in by start-up. */
export interface ShellHooks {
  mapResize?: () => void;
  ensurePositionWatch?: () => void;
}
const hooks: ShellHooks = {};
export function setShellHooks(next: ShellHooks): void {
  Object.assign(hooks, next);
}

export function hydrateIcons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-icon]').forEach((el) => {
    const size = el.closest('.tab-rec') ? 24 : 20;
    el.innerHTML = icon(el.dataset.icon ?? '', '', size);
  });
  root.querySelectorAll<HTMLElement>('[data-logo]').forEach((el) => {
    const size = el.id === 'boot-logo' ? 72 : Number(el.dataset.logo) || 40;
    el.innerHTML = logo(size);
  });
}

export function syncTabbar(tab: TabName = state.tab): void {
  const hidden = tab === 'record' || state.recording !== null;
  document.getElementById('tabbar')?.toggleAttribute('hidden', hidden);
  document.body.classList.toggle('ui-no-tabbar', hidden);
}

export function switchTab(requested: string): void {
  const tab: TabName = (TAB_NAMES as readonly string[]).includes(requested) ? (requested as TabName) : 'map';
  state.tab = tab;
  syncTabbar(tab);
  document.querySelectorAll<HTMLElement>('.page').forEach((page) => {
    const active = page.dataset.page === tab;
    page.classList.toggle('active', active);
    page.toggleAttribute('hidden', !active);
    if (active) page.scrollTop = 0;
  });
  document.querySelectorAll<HTMLElement>('#tabbar [data-tab]').forEach((btn) => {
    const onTab = btn.dataset.tab === tab;
    btn.classList.toggle('on', onTab);
    btn.setAttribute('aria-current', onTab ? 'page' : 'false');
  });
  document.getElementById('map-ui')?.toggleAttribute('hidden', tab !== 'map');
  emit('tab', tab);
  if (tab === 'map') setTimeout(() => hooks.mapResize?.(), MAP_RESIZE_AFTER_TAB_MS);
}

export function bindTabs(onRecordTap: () => void): void {
  document.getElementById('tabbar')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (!btn) return;
    if (btn.dataset.tab === 'record') onRecordTap();
    switchTab(btn.dataset.tab ?? 'map');
  });
  on('tab', (name) => {
    if (name !== state.tab) switchTab(name);
  });
  const recheck = () => syncTabbar();
  on('recording', recheck);
  on('recording:finished', recheck);
  on('recording:discarded', recheck);
}

export function modalOpen(): boolean {
  return !!document.querySelector('#modal-root .modal');
}

/** A ride records, is paused or waits in its finish summary: leaving must not end it. */
function rideOpen(): boolean {
  return state.recording !== null;
}

let rideWarnedAt = -Infinity;

/**
 * Back on the map during a ride stays in the app and says why; a second press soon after may
 * leave. True when the press may leave.
 */
function mayLeaveDuringRide(now: number): boolean {
  if (!rideOpen()) return true;
  if (now - rideWarnedAt <= RIDE_BACK_CONFIRM_MS) {
    rideWarnedAt = -Infinity;
    return true;
  }
  rideWarnedAt = now;
  toast(RIDE_BACK_TEXT, 'info', RIDE_BACK_CONFIRM_MS);
  return false;
}

/** The hardware back button: top sheet first, then the map tab, then out of the app. */
export function handleBack(leave: () => void = () => void minimizeApp().catch(() => {}), now: number = Date.now()): void {
  if (modalOpen()) {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    return;
  }
  if (state.tab !== 'map') {
    switchTab('map');
    return;
  }
  if (mayLeaveDuringRide(now)) leave();
}

/**
 * Escape with no sheet open steps back like the back button: any tab but the map opens the map.
 * Sheets take their own Escape first.
 */
export function bindEscapeKey(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || modalOpen()) return;
    if (state.tab === 'map') return;
    event.preventDefault();
    switchTab('map');
  });
}

/**
 * In a browser the back button walks the page's history. Once a sheet opens or a tab other than
 * the map is shown, one entry of our own waits on top: back takes it and steps back inside the
 * app (the top sheet closes, or the map opens) instead of leaving, and the entry is put back while
 * there is still somewhere to step back from. An entry left over when there is nothing to step
 * back from passes the back press on, so leaving still takes one press.
 */
export function bindBrowserBack(): void {
  if (isNative) return;
  let guarded = false;
  const wanted = () => modalOpen() || state.tab !== 'map' || rideOpen();
  const sync = () => {
    if (!wanted() || guarded) return;
    history.pushState({ torbalesBack: true }, '');
    guarded = true;
  };
  window.addEventListener('popstate', () => {
    guarded = false;
    if (!wanted()) {
      history.back();
      return;
    }
    let leaving = false;
    handleBack(() => {
      leaving = true;
    });
    if (leaving) history.back();
    else sync();
  });
  document.addEventListener('sheets:change', sync);
  on('tab', sync);
  on('recording', sync);
  // A closing page would end the ride's screen-off recording in a browser: ask first.
  window.addEventListener('beforeunload', (event) => {
    if (state.recording?.status !== 'recording') return;
    event.preventDefault();
    event.returnValue = '';
  });
}

export function bindBackButton(): void {
  if (!isNative) return;
  onBackButton(() => handleBack()).catch(() => {});
  onResume(() => {
    setTimeout(() => hooks.mapResize?.(), MAP_RESIZE_AFTER_RESUME_MS);
    hooks.ensurePositionWatch?.();
  }).catch(() => {});
}

export function bindNetwork(): void {
  window.addEventListener('online', () => toast('Связь вернулась. Карта догрузится', 'ok', 2000));
  window.addEventListener('offline', () => toast('Нет связи. Работаем по офлайну', 'info', 2600));
}

/** Saves the map view on "move" events, at most once per 4 s; events in between are dropped. */
export function persistMapView(
  subscribe: (listener: (view: { lat: number; lng: number; zoom: number }) => void) => void,
  now: () => number = Date.now,
): void {
  let lastSave = -Infinity;
  subscribe(({ lat, lng, zoom }) => {
    const t = now();
    if (t - lastSave < MAP_VIEW_SAVE_MS) return;
    lastSave = t;
    saveSettings({ lastCenter: [lng, lat], lastZoom: Math.round(zoom * 10) / 10 });
  });
}

export function markAppReady(): void {
  document.getElementById('app')?.classList.add('ready');
}

/** Lifts the curtain no sooner than 4 s after the page started; resolves once it is lifted. */
export function liftCurtain(minMs = CURTAIN_MIN_MS): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () => {
      // Timers may fire a fraction early: wait again until the moment has really passed.
      const left = minMs - performance.now();
      if (left > 0) {
        setTimeout(attempt, Math.ceil(left));
        return;
      }
      const curtain = document.getElementById('boot');
      curtain?.classList.add('lifted');
      document.getElementById('app')?.setAttribute('aria-hidden', 'false');
      // Once faded, the curtain leaves the page: its endless scan bar would otherwise go on
      // recalculating styles and laying out for as long as the app is open.
      setTimeout(() => curtain?.classList.add('gone'), CURTAIN_FADE_MS);
      resolve();
    };
    attempt();
  });
}

/** Shown instead of the app when the database cannot be opened. */
export function showStorageFailure(err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  const screen = document.createElement('div');
  screen.className = 'fatal';
  screen.setAttribute('role', 'alert');
  screen.innerHTML = `
    <div class="fatal-card">
      ${icon('HardDrive', 'fatal-icon', 40)}
      <h1>Хранилище не открылось</h1>
      <p class="fatal-text">${esc(text)}</p>
      <p class="fatal-hint">Треки и точки на месте — их просто не удалось прочитать. Перезапусти приложение.</p>
      <button class="btn btn-primary" data-action="restart">${icon('RefreshCw')}<span>Перезапустить</span></button>
    </div>`;
  screen.querySelector('[data-action="restart"]')?.addEventListener('click', () => location.reload());
  document.body.appendChild(screen);
  document.getElementById('boot')?.classList.add('lifted');
}
