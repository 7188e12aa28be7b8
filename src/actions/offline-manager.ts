// The offline manager: what the maps take on the device, the downloaded regions with their
// delete buttons, and clearing the whole tile cache.
import { dbClear, tileDelete } from '../db';
import { formatDate } from '../geo';
import { LAYERS, regionTiles } from '../map';
import { deleteRegion, refreshStorage, state } from '../store';
import { confirmDialog, esc, formatBytes, icon, openModal, toast } from '../ui';
import type { ModalHandle, Region } from '../types';
import { openDownloadSheet } from './download-sheet';
import './regions.css';

/** Cap of the tile list used to delete a region. */
export const DELETE_TILE_CAP = 9000;
/** The storage bar exaggerates the share of the quota eight times, so small use still shows. */
const USAGE_BAR_SCALE = 8;

export function usageBarPercent(usage: number, quota: number): number {
  return Math.min(100, (USAGE_BAR_SCALE * Math.max(0, usage || 0)) / Math.max(1, quota || 0) * 100);
}

export function regionLine(region: Region): string {
  const layer = Object.hasOwn(LAYERS, region.layer) ? LAYERS[region.layer]!.name : 'Слой удалён';
  return `${layer} · зум ${region.minZoom}–${region.maxZoom} · ${formatBytes(region.bytes)} · ${formatDate(region.createdAt, false)}`;
}

function regionRow(region: Region): string {
  return `<li class="om-region">
    ${icon('Mountain', 'om-region-icon', 22)}
    <div class="om-region-text"><b>${esc(region.name)}</b><span>${esc(regionLine(region))}</span></div>
    <button type="button" class="om-delete" data-delete-region="${esc(region.id)}" aria-label="Удалить район">${icon('Trash2', '', 18)}</button>
  </li>`;
}

function managerBody(): string {
  const { usage, quota, tiles, tileBytes } = state.storage;
  const regions = state.regions;
  return `<section class="om-card">
      <div class="om-figures">
        <div><span>Занято в приложении</span><b data-om="usage">${esc(formatBytes(usage))}</b></div>
        <div><span>Тайлов в кэше</span><b data-om="tiles">${tiles}</b></div>
      </div>
      <div class="om-bar"><span style="width:${usageBarPercent(usage, quota).toFixed(1)}%"></span></div>
      <p class="om-line">Кэш карт: ${esc(formatBytes(tileBytes))}. Остальное — треки, фото, точки.</p>
    </section>
    <div class="om-buttons">
      <button type="button" class="btn btn-primary" data-om-action="download">${icon('Download', '', 18)}<span>Скачать район</span></button>
      <button type="button" class="btn" data-om-action="clear">${icon('Trash2', '', 18)}<span>Кэш</span></button>
    </div>
    <h3 class="om-head">Скачанные районы</h3>
    ${
      regions.length
        ? `<ul class="om-regions">${regions.map(regionRow).join('')}</ul>`
        : `<p class="om-empty">Пока ничего не скачано. Карта всё равно кэшируется по мере просмотра.</p>`
    }
    <p class="om-tip">${icon('Lightbulb', '', 16)}<span>Совет: перед выездом скачай район — тропы, лес и болота видны без сети. В «Векторе» район весит в разы меньше.</span></p>`;
}

async function clearCache(handle: ModalHandle): Promise<void> {
  const ok = await confirmDialog({
    title: 'Очистить кэш карт?',
    text: 'Скачанные районы останутся в списке, но тайлы придётся качать заново. Треки и точки не пострадают.',
    confirmText: 'Очистить',
    danger: true,
    iconName: 'Trash2',
  });
  if (!ok) return;
  try {
    await dbClear('tiles');
  } catch {
    toast('Не удалось очистить кэш', 'err');
    return;
  }
  await refreshStorage().catch(() => state.storage);
  toast('Кэш карт очищен');
  handle.close();
  await openOfflineManager();
}

async function removeRegion(handle: ModalHandle, id: string, button: HTMLButtonElement): Promise<void> {
  const region = state.regions.find((r) => r.id === id);
  if (!region) return;
  const ok = await confirmDialog({
    title: 'Удалить район?',
    text: `«${region.name}» и его тайлы будут удалены. Если этот район пересекается с другим, часть тайлов тоже исчезнет.`,
    confirmText: 'Удалить',
    danger: true,
    iconName: 'Trash2',
  });
  if (!ok) return;
  const tiles = regionTiles(region.layer, region.bbox, region.minZoom, region.maxZoom, DELETE_TILE_CAP);
  button.disabled = true;
  button.innerHTML = icon('LoaderCircle', 'om-spin', 18);
  for (const t of tiles) {
    try {
      await tileDelete(t.key);
    } catch {
      // A tile that cannot be deleted stays; the region goes all the same.
    }
  }
  try {
    await deleteRegion(region.id);
  } catch {
    button.disabled = false;
    button.innerHTML = icon('Trash2', '', 18);
    toast('Не удалось удалить район', 'err');
    return;
  }
  await refreshStorage().catch(() => state.storage);
  toast('Район удалён');
  handle.close();
  await openOfflineManager();
}

/** The offline manager sheet, with fresh storage figures. */
export async function openOfflineManager(): Promise<void> {
  await refreshStorage().catch(() => state.storage);
  let busy = false;
  const handle = openModal({
    title: 'Офлайн-карты',
    sub: 'Карта в кармане, даже без сети',
    tall: true,
    className: 'om-sheet',
    body: managerBody(),
  });
  handle.body.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const action = target.closest<HTMLElement>('[data-om-action]')?.dataset.omAction;
    const del = target.closest<HTMLButtonElement>('[data-delete-region]');
    if (busy || (!action && !del) || del?.disabled) return;
    if (action === 'download') {
      handle.close();
      openDownloadSheet();
      return;
    }
    busy = true;
    const work = action === 'clear' ? clearCache(handle) : removeRegion(handle, del!.dataset.deleteRegion ?? '', del!);
    void work.finally(() => {
      busy = false;
    });
  });
}
