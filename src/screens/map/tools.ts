// The tool column at the map's right edge: the view-mode button, the highlighted mode tools,
// "К себе", and which controls are usable while their features are missing.
import { LAYERS, getLayer, getViewMode, isFollowing, layerDef } from '../../map';
import { icon } from '../../ui';
import type { MapMode, ViewMode } from '../../types';
import { enableWith, links } from './links';

interface ViewModeLook {
  icon: string;
  word: string;
  tip: string;
  name: string;
  pressed: boolean;
}

export const VIEW_MODE_LOOK: Readonly<Record<ViewMode, ViewModeLook>> = {
  course: { icon: 'Navigation2', word: 'Курс', tip: 'Курс · по движению', name: 'курс', pressed: true },
  trail: { icon: 'Compass', word: 'След', tip: 'След · север сверху', name: 'след', pressed: false },
};

const ui = (): HTMLElement | null => document.getElementById('map-ui');
const tool = (action: string): HTMLElement | null => ui()?.querySelector<HTMLElement>(`[data-action="${action}"]`) ?? null;

export function renderViewMode(mode: ViewMode = getViewMode()): void {
  const btn = document.getElementById('view-mode-btn');
  if (!btn) return;
  const look = VIEW_MODE_LOOK[mode] ?? VIEW_MODE_LOOK.course;
  btn.innerHTML = `${icon(look.icon, '', 20)}<span class="tool-mode">${look.word}</span><span class="tool-tip">${look.tip}</span>`;
  btn.title = look.tip;
  btn.setAttribute('aria-label', `Режим карты: ${look.name}. Переключить`);
  btn.setAttribute('aria-pressed', String(look.pressed));
  btn.classList.toggle('tool-on', look.pressed);
}

/** The layer after the current one, in the table's order. */
export function nextLayerId(current: string = getLayer()): string {
  const ids = Object.keys(LAYERS);
  return ids[(ids.indexOf(layerDef(current).id) + 1) % ids.length]!;
}

/** The layer tool names the layer shown and the one a tap switches to. */
export function renderLayerTool(current: string = getLayer()): void {
  const btn = document.getElementById('layer-btn');
  if (!btn) return;
  const name = layerDef(current).name;
  const tip = btn.querySelector<HTMLElement>('.tool-tip');
  if (tip) tip.textContent = name;
  btn.title = `Слой: ${name}`;
  btn.setAttribute('aria-label', `Слой карты: ${name}. Переключить на ${layerDef(nextLayerId(current)).name}`);
}

/** "К себе" is shown exactly while the map does not follow the position. */
export function updateRecenterButton(following: boolean = isFollowing()): void {
  const btn = document.getElementById('recenter-btn');
  if (btn) btn.hidden = following;
}

/** The route tool is lit while placing route points, the point tool while placing a waypoint. */
export function highlightMode(mode: MapMode): void {
  const route = tool('route-builder');
  const point = tool('add-waypoint');
  route?.classList.toggle('tool-on', mode === 'route');
  route?.setAttribute('aria-pressed', String(mode === 'route'));
  point?.classList.toggle('tool-on', mode === 'waypoint');
  point?.setAttribute('aria-pressed', String(mode === 'waypoint'));
}

/** Chips and tools whose features are not linked yet stay disabled. */
export function syncLinkedControls(): void {
  enableWith(tool('about'), links.openAboutSheet);
  enableWith(tool('online-info'), links.openOnlineSheet);
  enableWith(tool('gps-info'), links.openGpsSheet);
  enableWith(tool('weather'), links.openWeatherSheet);
  enableWith(tool('add-waypoint'), links.openNewWaypoint);
  enableWith(tool('route-builder'), links.toggleRouteBuilder);
  enableWith(tool('find'), links.openFind);
}

/**
 * Keeps the coordinates chip, the scale and the toasts just above the bottom panel, whose height
 * changes with the dock's form, the navigation panel and the route bar.
 */
export function trackBottomPanel(): void {
  const panel = document.querySelector<HTMLElement>('.map-bottom');
  const host = ui();
  if (!panel || !host || typeof ResizeObserver !== 'function') return;
  const place = () => {
    const rect = panel.getBoundingClientRect();
    if (!rect.height) return;
    const hostRect = host.getBoundingClientRect();
    const top = `${Math.max(0, Math.round(hostRect.bottom - rect.top))}px`;
    host.style.setProperty('--panel-top', top);
    // The toasts live outside the map's layer: they read the same height from the root.
    document.documentElement.style.setProperty('--map-panel-top', top);
  };
  new ResizeObserver(place).observe(panel);
  window.addEventListener('resize', place);
  place();
}
