// One notice for tiles that could not be loaded, at most every 30 s, worded after the network.
import { toast } from '../../ui';
import { isOnline } from './chips';

export const TILE_TOAST_EVERY_MS = 30_000;

let lastTileToast = -Infinity;

export function noteTileMiss(now: number = Date.now()): void {
  if (now - lastTileToast < TILE_TOAST_EVERY_MS) return;
  lastTileToast = now;
  toast(isOnline() ? 'Часть карты не загрузилась. Проверь связь или скачай район' : 'Нет сети: видно только скачанные тайлы', 'info', 3200);
}
