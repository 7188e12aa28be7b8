// The one running region download: its life cycle, the progress sheet that can be folded away,
// the map's download tool filling up with the progress, and every outcome message.
import { formatCount, formatNumber, plural } from '../core/format';
import { isStorageFull, uid } from '../data/db';
import { downloadRegion, layerDef, NoNetworkError, TileWriteError } from '../map';
import { saveRegion } from '../data/store';
import { esc, formatBytes, haptic, icon, keepAwake, openModal, toast } from '../ui';
import type { BBox, ModalHandle } from '../types';
import './regions.css';

/** Least time (ms) between two progress redraws; the last tile always redraws. */
export const PROGRESS_PAINT_MS = 120;
/** How long the download tool shows "✓" after a region is saved. */
export const DONE_TOOL_MS = 1400;
export const STORAGE_FULL_TEXT = 'Память телефона заполнена. Освободи место или удали районы';
export const NO_NETWORK_TEXT = 'Нет сети — район скачается, когда появится интернет';

export type DownloadStatus = 'running' | 'stopping' | 'error' | 'done';

export interface DownloadJob {
  bbox: BBox;
  minZoom: number;
  maxZoom: number;
  layerId: string;
  name: string;
  /** The region record this download refills, kept under its id; none for a new region. */
  regionId: string | null;
  total: number;
  done: number;
  failed: number;
  bytes: number;
  controller: AbortController;
  status: DownloadStatus;
  modal: ModalHandle | null;
  lastPaint: number;
}

export interface DownloadRequest {
  bbox: BBox;
  minZoom: number;
  maxZoom: number;
  layerId: string;
  name: string;
  tileCount: number;
  /** Refills this region record instead of adding a new one. */
  regionId?: string | null;
}

let activeDownload: DownloadJob | null = null;

export function getActiveDownload(): DownloadJob | null {
  return activeDownload;
}

/** Tiles handled and now in the store (fetched or already there); failed ones are not progress. */
export function storedCount(job: Pick<DownloadJob, 'done'> & Partial<Pick<DownloadJob, 'failed'>>): number {
  return Math.max(0, job.done - (job.failed ?? 0));
}

export function downloadPercent(job: (Pick<DownloadJob, 'done' | 'total'> & Partial<Pick<DownloadJob, 'failed'>>) | null | undefined): number {
  if (!job || !(job.total > 0)) return 0;
  return Math.min(100, Math.round((storedCount(job) / job.total) * 100));
}

const tilesWord = (n: number): string => plural(n, 'тайл', 'тайла', 'тайлов');

// ---- the map's download tool ----

/** The progress look of the download tool; no percentage restores its normal look. */
export function paintDownloadTool(pct?: number | null, done = false): void {
  const btn = document.querySelector<HTMLElement>('#map-ui [data-action="download-region"]');
  if (!btn) return;
  const tip = btn.querySelector<HTMLElement>('.tool-tip');
  let fill = btn.querySelector<HTMLElement>('.tool-fill');
  let badge = btn.querySelector<HTMLElement>('.tool-badge');
  if (pct === null || pct === undefined || !Number.isFinite(pct)) {
    btn.classList.remove('tool-loading', 'tool-done');
    fill?.remove();
    badge?.remove();
    btn.setAttribute('aria-label', 'Скачать район');
    if (tip) tip.textContent = 'Офлайн';
    return;
  }
  const v = Math.min(100, Math.max(0, Math.round(pct)));
  if (!fill) {
    fill = document.createElement('span');
    fill.className = 'tool-fill';
    fill.setAttribute('aria-hidden', 'true');
    btn.prepend(fill);
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'tool-badge';
    badge.setAttribute('aria-hidden', 'true');
    btn.appendChild(badge);
  }
  btn.classList.add('tool-loading');
  btn.classList.toggle('tool-done', done);
  fill.style.height = `${v}%`;
  badge.textContent = done ? '✓' : `${v}%`;
  btn.setAttribute('aria-label', done ? 'Район скачан' : `Загрузка района: ${v}%`);
  if (tip) tip.textContent = done ? 'Готово' : `Загрузка ${v}%`;
}

// ---- the progress sheet ----

function statusLine(job: DownloadJob): string {
  if (job.status === 'stopping') return 'Останавливаю…';
  const failed = job.failed > 0 ? ` · ${formatCount(job.failed, 'ошибка', 'ошибки', 'ошибок')}` : '';
  return `${formatNumber(storedCount(job))} из ${formatNumber(job.total)} · ${formatBytes(job.bytes)}${failed}`;
}

function progressBody(job: DownloadJob): string {
  const pct = downloadPercent(job);
  return `<div class="dl-progress">
    <div class="dl-bar" role="progressbar" aria-label="Загрузка района" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span data-dl="bar" style="width:${pct}%"></span></div>
    <div class="dl-status"><span data-dl="status">${esc(statusLine(job))}</span><b data-dl="pct">${pct}%</b></div>
  </div>
  <p class="dl-note">${icon('Info', 'dl-note-icon', 18)}<span><b>Можно свернуть.</b> Загрузка продолжится, а прогресс будет виден на кнопке загрузки на карте. Уже скачанное сохраняется, даже если прервёшь.</span></p>
  <p class="dl-note">${icon('Globe', 'dl-note-icon', 18)}<span>Серверы карт зарубежные — скорость зависит от них. Если качает долго, это не зависание: прогресс идёт.</span></p>`;
}

function paintSheet(job: DownloadJob): void {
  const body = job.modal?.body;
  if (!body) return;
  const status = body.querySelector<HTMLElement>('[data-dl="status"]');
  if (status) status.textContent = statusLine(job);
  const pct = downloadPercent(job);
  const bar = body.querySelector<HTMLElement>('[data-dl="bar"]');
  if (bar) {
    bar.style.width = `${pct}%`;
    bar.parentElement?.setAttribute('aria-valuenow', String(pct));
  }
  const pctEl = body.querySelector<HTMLElement>('[data-dl="pct"]');
  if (pctEl) pctEl.textContent = `${pct}%`;
}

/** Redraws the tool and, when open, the progress sheet from the running job. */
export function updateDownloadUI(): void {
  const job = activeDownload;
  if (!job) return;
  job.lastPaint = Date.now();
  paintSheet(job);
  if (job.status === 'done') paintDownloadTool(100, true);
  else paintDownloadTool(downloadPercent(job));
}

function stopJob(job: DownloadJob): void {
  if (job.status === 'stopping' || activeDownload !== job) return;
  job.status = 'stopping';
  updateDownloadUI();
  job.controller.abort();
}

/** (Re)opens the progress sheet of the running download; nothing when there is none or it is done. */
export function openDownloadProgress(): void {
  const job = activeDownload;
  if (!job || job.status === 'done') return;
  job.modal?.close();
  const layerName = layerDef(job.layerId).name;
  const handle = openModal({
    title: 'Качаю район',
    sub: job.name.includes(layerName) ? job.name : `${job.name} · ${layerName}`,
    dismissible: false,
    className: 'dl-sheet',
    body: progressBody(job),
    actions: [
      { label: 'Остановить', kind: 'danger', keepOpen: true, onClick: () => stopJob(job) },
      {
        label: 'Свернуть',
        kind: 'primary',
        icon: 'Minimize2',
        onClick: () => toast('Загрузка идёт. Прогресс — на кнопке загрузки', 'info', 2800),
      },
    ],
    onClose: () => {
      if (job.modal === handle) job.modal = null;
    },
  });
  job.modal = handle;
}

function closeSheet(job: DownloadJob): void {
  const modal = job.modal;
  job.modal = null;
  modal?.close();
}

// ---- running ----

function finishWithFailures(job: DownloadJob): void {
  job.status = 'error';
  updateDownloadUI();
  closeSheet(job);
  paintDownloadTool(null);
  activeDownload = null;
  void haptic('warning');
  const ok = Math.max(0, job.total - job.failed);
  if (ok === 0) toast('Ничего не скачалось. Проверь интернет', 'err', 4200);
  else toast(`Скачано ${ok} ${tilesWord(ok)} из ${job.total}. Повтори загрузку`, 'err', 5200);
}

async function finishDone(job: DownloadJob, fetched: number): Promise<void> {
  await saveRegion({
    id: job.regionId ?? uid(),
    name: job.name,
    layer: job.layerId,
    bbox: job.bbox,
    minZoom: job.minZoom,
    maxZoom: job.maxZoom,
    tileCount: job.total,
    bytes: job.bytes,
    createdAt: Date.now(),
  });
  if (activeDownload !== job) return;
  job.status = 'done';
  paintDownloadTool(100, true);
  updateDownloadUI();
  closeSheet(job);
  void haptic('success');
  toast(`Район готов: +${fetched} ${tilesWord(fetched)}, ${formatBytes(job.bytes)}`, 'ok', 3600);
  setTimeout(() => {
    if (activeDownload !== job) return;
    paintDownloadTool(null);
    activeDownload = null;
  }, DONE_TOOL_MS);
}

function fail(job: DownloadJob, request: DownloadRequest, err: unknown): void {
  if (activeDownload !== job) return;
  closeSheet(job);
  paintDownloadTool(null);
  activeDownload = null;
  const wasCancel = job.controller.signal.aborted || (err instanceof DOMException && err.name === 'AbortError');
  if (err instanceof NoNetworkError && !wasCancel) {
    waitForNetwork(request);
  } else if (wasCancel) {
    toast('Загрузка отменена. Уже скачанное сохранено', 'info', 3200);
  } else if (isStorageFull(err instanceof TileWriteError ? err.cause : err)) {
    void haptic('warning');
    toast(STORAGE_FULL_TEXT, 'err', 5200);
  } else {
    toast('Ошибка загрузки района', 'err', 3200);
  }
}

/** Jobs started so far, naming each one's hold on the screen. */
let jobCount = 0;

/** The download asked for without a network, started as soon as the phone is online again. */
let waiting: DownloadRequest | null = null;

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function onOnline(): void {
  window.removeEventListener('online', onOnline);
  const request = waiting;
  waiting = null;
  // A region finished a moment ago only shows its ✓; a download under way keeps its place.
  if (request && (!activeDownload || activeDownload.status === 'done')) runDownload(request);
}

/** Says there is no network and keeps the request for when there is (the latest ask wins). */
function waitForNetwork(request: DownloadRequest): void {
  void haptic('warning');
  toast(NO_NETWORK_TEXT, 'err', 4200);
  waiting = request;
  window.removeEventListener('online', onOnline);
  window.addEventListener('online', onOnline);
}

/**
 * Starts a download job and returns at once; the job runs on and reports through its sheet, tool
 * and toasts. Offline nothing is requested: null, and the download waits for the network.
 */
export function runDownload(request: DownloadRequest): DownloadJob | null {
  if (offline()) {
    waitForNetwork(request);
    return null;
  }
  waiting = null;
  const job: DownloadJob = {
    bbox: request.bbox,
    minZoom: request.minZoom,
    maxZoom: request.maxZoom,
    layerId: layerDef(request.layerId).id,
    name: request.name,
    regionId: request.regionId ?? null,
    total: request.tileCount,
    done: 0,
    failed: 0,
    bytes: 0,
    controller: new AbortController(),
    status: 'running',
    modal: null,
    lastPaint: 0,
  };
  activeDownload?.controller.abort();
  activeDownload = job;
  paintDownloadTool(0);
  openDownloadProgress();

  // The sheet promises the screen stays on while the tiles come.
  const awake = `download-${++jobCount}`;
  void keepAwake(true, awake);
  void (async () => {
    try {
      // The tap that started the job ends here; the tile list and the store check come next.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const result = await downloadRegion({
        bbox: job.bbox,
        minZoom: job.minZoom,
        maxZoom: job.maxZoom,
        layerId: job.layerId,
        signal: job.controller.signal,
        onProgress: (p) => {
          if (activeDownload !== job) return;
          job.done = p.done;
          job.total = p.total;
          job.bytes = p.bytes;
          job.failed = p.failed;
          if (Date.now() - job.lastPaint >= PROGRESS_PAINT_MS || p.done >= p.total) updateDownloadUI();
        },
      });
      if (activeDownload !== job) return;
      // A stop asked for while the last tiles came in still ends as a stop: no region.
      if (job.status === 'stopping') throw new DOMException('Загрузка отменена', 'AbortError');
      job.total = result.total;
      job.bytes = result.bytes;
      job.failed = result.failed;
      if (result.failed > 0) finishWithFailures(job);
      else await finishDone(job, result.total - result.skipped);
    } catch (err) {
      fail(job, request, err);
    } finally {
      void keepAwake(false, awake);
    }
  })();
  return job;
}
