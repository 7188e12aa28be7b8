// The offline manager: what the maps take on the device, the downloaded regions with their
// delete buttons, and clearing the whole tile cache.
import { dbClear, tileDelete } from '../data/db';
import { NBSP, formatDate, formatNumber, plural } from '../core/format';
import { LAYERS, regionTiles, storedShare } from '../map';
import { deleteRegion, refreshStorage, state } from '../data/store';
import { confirmDialog, esc, formatBytes, icon, openModal, toast } from '../ui';
import type { ModalHandle, Region } from '../types';
import { getActiveDownload, runDownload, STORAGE_FULL_TEXT } from './download-job';
import { openDownloadSheet, roomForRegion } from './download-sheet';
import './regions.css';

/** Cap of the tile list used to delete a region. */
export const DELETE_TILE_CAP = 9000;
/** The storage bar exaggerates the share of the quota eight times, so small use still shows. */
const USAGE_BAR_SCALE = 8;

/**
 * Share of the quota for the bar, in percent, held between 0 and 100. With 50 MB used of 1000 MB
 * the plain share is 5%, drawn as 8 × 50 / 1000 × 100 = 40%; the bar is full from one eighth of
 * the quota on. A missing or negative usage counts as 0, and a missing or zero quota as 1, so the
 * division never yields NaN or infinity.
 */
export function usageBarPercent(usage: number, quota: number): number {
  return Math.min(100, (USAGE_BAR_SCALE * Math.max(0, usage || 0)) / Math.max(1, quota || 0) * 100);
}

/**
 * Returns plain text, which regionRow escapes. A region can outlive its map layer, so the id is
 * looked up with hasOwn: an id no longer in LAYERS, or one that matches an inherited property
 * name, gets the "layer removed" wording instead of a failed lookup.
 */
export function regionLine(region: Region): string {
  const layer = Object.hasOwn(LAYERS, region.layer) ? LAYERS[region.layer]!.name : 'Слой удалён';
  return `${layer} · зум ${region.minZoom}–${region.maxZoom} · ${formatBytes(region.bytes)} · ${formatDate(region.createdAt, false)}`;
}

/** How many of a region's tiles the store still holds, by region id. */
type Shares = ReadonlyMap<string, { stored: number; total: number }>;

/** "нужно докачать · 12 из 47 тайлов" for a region missing tiles, else nothing. */
export function refillLine(share: { stored: number; total: number } | undefined): string {
  // An undefined share means the store could not be read, which is not the same as zero tiles
  // stored, so it gives no mark. The empty result is also what regionRow tests to treat a region
  // as complete.
  if (!share || share.stored >= share.total) return '';
  // The noun agrees with the total, since it follows «из» and stands in the genitive: 21 takes
  // «тайла», 47 takes «тайлов».
  return `нужно докачать · ${formatNumber(share.stored)} из ${formatNumber(share.total)}${NBSP}${plural(share.total, 'тайла', 'тайлов', 'тайлов')}`;
}

/**
 * The refill text doubles as the flag for a partial region: when it is not empty, the row gets the
 * extra class and the line.
 */
function regionRow(region: Region, shares: Shares): string {
  const refill = refillLine(shares.get(region.id));
  // A region whose layer is gone still shows what it lacks but gets no refill button, as there is
  // no layer definition to download with. Its delete button stays.
  const known = Object.hasOwn(LAYERS, region.layer);
  return `<li class="om-region${refill ? ' om-partial' : ''}">
    ${icon('Mountain', 'om-region-icon', 22)}
    <div class="om-region-text"><b>${esc(region.name)}</b><span>${esc(regionLine(region))}</span>${refill ? `<em class="om-refill-line">${esc(refill)}</em>` : ''}</div>
    ${refill && known ? `<button type="button" class="om-refill" data-refill-region="${esc(region.id)}" aria-label="Докачать район">${icon('Download', '', 18)}</button>` : ''}
    <button type="button" class="om-delete" data-delete-region="${esc(region.id)}" aria-label="Удалить район">${icon('Trash2', '', 18)}</button>
  </li>`;
}

/** The stored share of every region; a store that cannot be read leaves the rows unmarked. */
async function regionShares(regions: readonly Region[]): Promise<Shares> {
  // Each region has its own try, so one failed read leaves that id out of the map and the others
  // keep their marks.
  const shares = new Map<string, { stored: number; total: number }>();
  for (const r of regions) {
    try {
      shares.set(r.id, await storedShare(r.bbox, r.minZoom, r.maxZoom, r.layer));
    } catch {
      // Unknown share: no mark.
    }
  }
  return shares;
}

/**
 * Draws a snapshot of state.storage and state.regions, so the caller must refresh the figures
 * first. Nothing patches the markup later: a change to the cache or the list is shown by closing
 * the sheet and opening a new one.
 */
function managerBody(shares: Shares): string {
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
        ? `<ul class="om-regions">${regions.map((r) => regionRow(r, shares)).join('')}</ul>`
        : `<p class="om-empty">Пока ничего не скачано. Карта всё равно кэшируется по мере просмотра.</p>`
    }
    <p class="om-tip">${icon('Lightbulb', '', 16)}<span>Совет: перед выездом скачай район — тропы, лес и болота видны без сети. В «Векторе» район весит в разы меньше.</span></p>`;
}

/**
 * Empties the tile store but leaves the region records alone. The reopened manager counts the
 * shares again, so the listed regions then show up as needing a refill.
 */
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
  // The tiles are already gone here, so a failure to recount them must not turn the success into
  // an error; the old figures are kept instead.
  await refreshStorage().catch(() => state.storage);
  toast('Кэш карт очищен');
  handle.close();
  await openOfflineManager();
}

/**
 * Deletes the tiles first and the region record last. If the work stops midway, the region is
 * still listed and can be deleted again or refilled.
 */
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
  // Tiles are worked out from the layer, bounds and zooms, not from a record of which region
  // fetched them. That is why tiles shared with an overlapping region go too, as the dialog warns.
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
    // The sheet stays open after this failure, so the button gets its icon back and can be tapped
    // again. Tiles deleted by the loop above are not restored.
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

/** Downloads what a region lacks, into the same region record. */
async function refillRegion(handle: ModalHandle, id: string): Promise<void> {
  const region = state.regions.find((r) => r.id === id);
  if (!region) return;
  const running = getActiveDownload();
  // While a download exists that is not done, its sheet is shown instead of starting a second one.
  if (running && running.status !== 'done') {
    handle.close();
    openDownloadSheet();
    return;
  }
  // Checked before the manager closes, so that on a lack of space the user stays where regions and
  // cache can be deleted.
  if (!(await roomForRegion(region.bbox, region.minZoom, region.maxZoom, region.layer))) {
    toast(STORAGE_FULL_TEXT, 'err', 5200);
    return;
  }
  handle.close();
  runDownload({
    bbox: region.bbox,
    minZoom: region.minZoom,
    maxZoom: region.maxZoom,
    layerId: region.layer,
    name: region.name,
    // The region's whole tile list; the download skips what the store already holds.
    tileCount: regionTiles(region.layer, region.bbox, region.minZoom, region.maxZoom).length,
    regionId: region.id,
  });
}

/** The offline manager sheet, with fresh storage figures. */
export async function openOfflineManager(): Promise<void> {
  // Figures and shares are both awaited before the modal opens, because managerBody reads them
  // once. If the refresh fails, the sheet opens with the last known figures.
  await refreshStorage().catch(() => state.storage);
  const shares = await regionShares(state.regions);
  // One lock per opened sheet, shared by refill, clear and delete. It is held while a confirm
  // dialog is waiting as well, so a second tap cannot start another operation on the same tiles.
  let busy = false;
  const handle = openModal({
    title: 'Офлайн-карты',
    sub: 'Карта в кармане, даже без сети',
    tall: true,
    className: 'om-sheet',
    body: managerBody(shares),
  });
  handle.body.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const action = target.closest<HTMLElement>('[data-om-action]')?.dataset.omAction;
    const del = target.closest<HTMLButtonElement>('[data-delete-region]');
    const refill = target.closest<HTMLElement>('[data-refill-region]')?.dataset.refillRegion;
    // A refill tap during other work falls through to the busy test below, which drops it.
    if (refill && !busy) {
      busy = true;
      void refillRegion(handle, refill).finally(() => {
        busy = false;
      });
      return;
    }
    if (busy || (!action && !del) || del?.disabled) return;
    if (action === 'download') {
      handle.close();
      openDownloadSheet();
      return;
    }
    busy = true;
    // The guard above lets through a click with an action or a delete button, and the download
    // action has returned by now, so in the last branch the delete button is present. The lock is
    // released in finally, which also covers a cancelled dialog.
    const work = action === 'clear' ? clearCache(handle) : removeRegion(handle, del!.dataset.deleteRegion ?? '', del!);
    void work.finally(() => {
      busy = false;
    });
  });
}
