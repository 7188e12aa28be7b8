// The three-second full-screen poster shown when a vehicle is chosen or added; a tap sends it away.
import './garage-sheets.css';
import { esc, icon } from '../ui';
import { SPLASH_POSTERS, vehicleName, vehicleType } from '../core/vehicles';

export const SPLASH_SHOW_MS = 3000;
export const SPLASH_FADE_MS = 420;

let current: { layer: HTMLElement; timers: number[]; frame: number } | null = null;

function clear(): void {
  if (!current) return;
  for (const t of current.timers) clearTimeout(t);
  cancelAnimationFrame(current.frame);
  current.layer.remove();
  current = null;
}

/** Shows the poster of a vehicle kind with its name; a new splash replaces one still on screen. */
export function showVehicleSplash(type: string, name: string): void {
  clear();
  const poster = vehicleType(type) ? SPLASH_POSTERS[type] : undefined;
  if (!poster) return;
  const layer = document.createElement('div');
  layer.className = 'vsplash';
  layer.setAttribute('role', 'presentation');
  layer.innerHTML = `<img class="vsplash-img" src="${esc(poster)}" alt="" draggable="false">
  <div class="vsplash-veil"></div>
  <div class="vsplash-brand">${icon('Mountain', '', 20)}<span>ТОРБАЛЕС</span></div>
  <div class="vsplash-foot">
    <span class="vsplash-kind">${esc(vehicleName(type))}</span>
    <b class="vsplash-name">${esc(name.trim() || 'В путь')}</b>
    <div class="vsplash-bar"><span></span></div>
  </div>`;
  document.body.appendChild(layer);
  const shown = { layer, timers: [] as number[], frame: 0 };
  current = shown;
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    for (const t of shown.timers) clearTimeout(t);
    layer.classList.remove('on');
    layer.classList.add('out');
    shown.timers.push(
      window.setTimeout(() => {
        layer.remove();
        if (current === shown) current = null;
      }, SPLASH_FADE_MS),
    );
  };
  // A touch on the poster dismisses it and goes no further, so nothing behind reacts to it.
  for (const kind of ['click', 'pointerdown', 'touchstart']) layer.addEventListener(kind, (e) => e.stopPropagation());
  layer.addEventListener('click', leave);
  shown.frame = requestAnimationFrame(() => layer.classList.add('on'));
  shown.timers.push(window.setTimeout(leave, SPLASH_SHOW_MS));
}
