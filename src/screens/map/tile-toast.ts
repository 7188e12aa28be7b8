// Tiles that could not be loaded: one notice at most every 30 s, worded after the network, and
// while offline a note that stays on the map as long as the view shows places with no map.
import { lastTileMissTime } from '../../map';
import { toast } from '../../ui';
import { isOnline } from './chips';

export const TILE_TOAST_EVERY_MS = 30_000;
/** After the view moves, this long without a missing tile means the view has its map again. */
export const NO_MAP_QUIET_MS = 8000;

let lastTileToast = -Infinity;
let lastMoveAt = -Infinity;
let quietTimer: ReturnType<typeof setTimeout> | null = null;

const note = (): HTMLElement | null => document.getElementById('map-nomap');

export function noteTileMiss(now: number = Date.now()): void {
  if (!isOnline()) showNoMapNote();
  if (now - lastTileToast < TILE_TOAST_EVERY_MS) return;
  lastTileToast = now;
  toast(isOnline() ? 'Часть карты не загрузилась. Проверь связь или скачай район' : 'Нет сети: видно только скачанные тайлы', 'info', 3200);
}

function showNoMapNote(): void {
  const el = note();
  if (el) el.hidden = false;
}

export function hideNoMapNote(): void {
  const el = note();
  if (el) el.hidden = true;
  if (quietTimer) clearTimeout(quietTimer);
  quietTimer = null;
}

/** The view moved: once it has stayed free of missing tiles for a while, the note goes. */
export function noteViewMoved(now: number = Date.now()): void {
  lastMoveAt = now;
  if (note()?.hidden !== false) return;
  if (quietTimer) clearTimeout(quietTimer);
  quietTimer = setTimeout(() => {
    quietTimer = null;
    if (lastTileMissTime() < lastMoveAt) hideNoMapNote();
  }, NO_MAP_QUIET_MS);
}

/** Back online the map can fetch what is missing, and the toast says so if it cannot. */
export function noteNetworkChange(): void {
  if (isOnline()) hideNoMapNote();
}
