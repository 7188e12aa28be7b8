// The download sheet: a square around the map centre at one of three detail levels, with an
// estimate of its tiles and size, and the limits that keep a download sensible.
import { storageEstimate } from '../data/db';
import { bboxAround, estimateRegion, getCenter, getLayer, layerDef, storedShare } from '../map';
import { formatCount, withUnit } from '../core/format';
import { confirmDialog, esc, formatBytes, icon, openModal, toast } from '../ui';
import type { BBox } from '../types';
import { getActiveDownload, openDownloadProgress, runDownload, STORAGE_FULL_TEXT } from './download-job';

export interface DetailLevel {
  id: 'overview' | 'standard' | 'detail';
  label: string;
  min: number;
  max: number;
  hint: string;
  /** What the level keeps of the vector layer, whose tracks and paths come only with zoom-14 data. */
  vectorHint: string;
}

export const DETAILS: readonly DetailLevel[] = [
  { id: 'overview', label: 'Обзор', min: 9, max: 12, hint: 'лесные дороги', vectorHint: 'дороги, реки и лес, без грунтовок и троп' },
  { id: 'standard', label: 'Стандарт', min: 11, max: 15, hint: 'тропы и броды', vectorHint: 'грунтовки, тропы и броды с зума 12' },
  { id: 'detail', label: 'Детально', min: 13, max: 16, hint: 'каждая колея', vectorHint: 'каждая колея, с зума 13' },
];

/** Who serves a layer's tiles, for the note about slow foreign servers. */
const SERVERS_LINE: Readonly<Record<'raster' | 'vector', string>> = {
  raster: 'Тайлы отдают OpenStreetMap и OpenTopoMap.',
  vector: 'Данные карты отдаёт OpenFreeMap, рельеф — Mapzen Terrain Tiles.',
};

export const RADII_KM: readonly number[] = [5, 10, 25, 50];
export const DEFAULT_RADIUS_KM = 10;
export const DEFAULT_DETAIL: DetailLevel['id'] = 'standard';
/** Above this many tiles a download is refused. */
export const MAX_REGION_TILES = 7500;
/** Above this many tiles a download asks first. */
export const CONFIRM_REGION_TILES = 2800;
/** Above this many tiles the network line reads "надолго". */
export const LONG_REGION_TILES = 3000;
export const NAME_FIELD_MAX = 48;
export const REGION_NAME_MAX = 64;

export interface EstimateView {
  count: string;
  size: string;
  network: string;
  tooSmall: boolean;
}

export function estimateView(count: number, bytes: number): EstimateView {
  return {
    count: formatCount(count, 'тайл', 'тайла', 'тайлов'),
    size: `~${formatBytes(bytes)}`,
    network: count > LONG_REGION_TILES ? 'надолго' : '5–10 мин',
    tooSmall: count === 0,
  };
}

/** What "Скачать" does with an estimate of `count` tiles. */
export function startVerdict(count: number): 'too-small' | 'go' | 'confirm' | 'too-many' {
  if (!(count > 0)) return 'too-small';
  if (count > MAX_REGION_TILES) return 'too-many';
  return count > CONFIRM_REGION_TILES ? 'confirm' : 'go';
}

/**
 * Whether the tiles of the box that the store lacks fit in the room the browser still grants,
 * at the estimate's size per tile. An unknown quota does not refuse.
 */
export async function roomForRegion(bbox: BBox, minZoom: number, maxZoom: number, layerId: string): Promise<boolean> {
  const { usage, quota } = await storageEstimate();
  if (!(quota > 0)) return true;
  const { missingBytes } = await storedShare(bbox, minZoom, maxZoom, layerId);
  return missingBytes <= quota - usage;
}

/** The region's name: the typed one, else the placeholder, else "Район {radius} км"; at most 64 characters. */
export function regionName(typed: string, placeholder: string, radiusKm: number): string {
  const name = typed.trim() || placeholder || `Район ${radiusKm} км`;
  return name.trim().slice(0, REGION_NAME_MAX);
}

function segment(group: string, value: string, label: string, on: boolean): string {
  return `<button type="button" class="seg${on ? ' on' : ''}" data-${group}="${esc(value)}" aria-pressed="${on}">${esc(label)}</button>`;
}

/** The download sheet; while a download runs, its progress sheet instead. */
export function openDownloadSheet(): void {
  const running = getActiveDownload();
  if (running && running.status !== 'done') {
    openDownloadProgress();
    return;
  }
  const center = getCenter();
  const layerId = getLayer();
  const layerName = layerDef(layerId).name;
  let radius = DEFAULT_RADIUS_KM;
  let detail = DETAILS.find((d) => d.id === DEFAULT_DETAIL)!;
  let typed = false;
  let estimate = { count: 0, bytes: 0 };
  let box: BBox = bboxAround(center.lat, center.lng, radius);
  let body: HTMLElement | null = null;

  const placeholderFor = (r: number) => `Район ${r} км · ${layerName}`;
  const input = () => body?.querySelector<HTMLInputElement>('[data-field="name"]') ?? null;

  const refresh = (): void => {
    if (!body) return;
    box = bboxAround(center.lat, center.lng, radius);
    estimate = estimateRegion(box, detail.min, detail.max, layerId);
    const view = estimateView(estimate.count, estimate.bytes);
    body.querySelectorAll<HTMLElement>('[data-radius]').forEach((b) => {
      const on = Number(b.dataset.radius) === radius;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    });
    body.querySelectorAll<HTMLElement>('[data-detail]').forEach((b) => {
      const on = b.dataset.detail === detail.id;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    });
    const set = (key: string, text: string) => {
      const el = body?.querySelector<HTMLElement>(`[data-est="${key}"]`);
      if (el) el.textContent = text;
    };
    const holds = layerDef(layerId).kind === 'vector' ? detail.vectorHint : detail.hint;
    set('hint', `${holds} · зум ${detail.min}–${detail.max}`);
    set('count', view.count);
    set('size', view.size);
    set('network', view.network);
    const small = body.querySelector<HTMLElement>('[data-est="small"]');
    if (small) small.hidden = !view.tooSmall;
  };

  const markup = `
    <label class="dl-field"><span class="dl-label">Название района</span>
      <input class="dl-input" data-field="name" type="text" maxlength="${NAME_FIELD_MAX}" placeholder="${esc(placeholderFor(radius))}" autocomplete="off" enterkeyhint="done"></label>
    <div class="dl-group"><span class="dl-label">Радиус от центра карты</span>
      <div class="segs">${RADII_KM.map((r) => segment('radius', String(r), withUnit(r, 'км'), r === radius)).join('')}</div></div>
    <div class="dl-group"><span class="dl-label">Детализация</span>
      <div class="segs">${DETAILS.map((d) => segment('detail', d.id, d.label, d.id === detail.id)).join('')}</div>
      <span class="dl-hint" data-est="hint"></span></div>
    <div class="dl-estimate">
      <div class="dl-est"><span>Примерно</span><b data-est="count"></b></div>
      <div class="dl-est"><span>Вес</span><b data-est="size"></b></div>
      <div class="dl-est"><span>Сеть</span><b data-est="network"></b></div>
      <p class="dl-small" data-est="small" hidden>Слишком маленький район для этих зумов.</p>
    </div>
    <p class="dl-note">${icon('Globe', 'dl-note-icon', 18)}<span><b>Серверы карт зарубежные.</b> ${esc(SERVERS_LINE[layerDef(layerId).kind])} Приложение качает их в несколько потоков, но эти серверы часто отвечают медленно — загрузка может идти очень долго. Это не зависание: прогресс идёт, уже скачанное сохраняется. Трафик — по оценке выше; экран не гаснет.</span></p>
    <p class="dl-fine">Качается только то, что нужно: сколько тайлов и мегабайт — в оценке выше. На слабом интернете лучше 5 км.</p>`;

  const start = async (close: () => void): Promise<boolean> => {
    const count = estimate.count;
    const verdict = startVerdict(count);
    if (verdict === 'too-small') {
      toast('Выбери район побольше', 'err');
      return false;
    }
    if (verdict === 'too-many') {
      toast('Слишком много тайлов. Уменьши радиус или детализацию', 'err', 3400);
      return false;
    }
    // Room is checked before the first request: a run that cannot fit would only fill the phone.
    const [chosenBox, chosenDetail] = [box, detail];
    if (!(await roomForRegion(chosenBox, chosenDetail.min, chosenDetail.max, layerId))) {
      toast(STORAGE_FULL_TEXT, 'err', 5200);
      return false;
    }
    if (verdict === 'confirm') {
      const ok = await confirmDialog({
        title: 'Большой район',
        text: `Это ${count} тайлов и примерно ${formatBytes(estimate.bytes)}. На мобильном интернете это может занять много времени. Продолжать?`,
        confirmText: 'Качать',
        iconName: 'Download',
      });
      if (!ok) return false;
    }
    const field = input();
    const name = regionName(field?.value ?? '', field?.placeholder ?? '', radius);
    close();
    runDownload({ bbox: chosenBox, minZoom: chosenDetail.min, maxZoom: chosenDetail.max, layerId, name, tileCount: count });
    return true;
  };

  openModal({
    title: 'Офлайн-район',
    sub: 'Карта будет работать без сети',
    className: 'dl-sheet',
    body: markup,
    actions: [
      { label: 'Отмена' },
      { label: 'Скачать', kind: 'primary', icon: 'Download', keepOpen: true, onClick: (close) => start(close) },
    ],
    onMount: (_card, _close, b) => {
      body = b;
      b.addEventListener('input', (event) => {
        if ((event.target as HTMLElement).dataset.field === 'name') typed = true;
      });
      b.addEventListener('click', (event) => {
        const target = (event.target as HTMLElement).closest<HTMLElement>('[data-radius], [data-detail]');
        if (!target) return;
        if (target.dataset.radius) {
          radius = Number(target.dataset.radius);
          const field = input();
          if (field && !typed) field.placeholder = placeholderFor(radius);
        } else {
          detail = DETAILS.find((d) => d.id === target.dataset.detail) ?? detail;
        }
        refresh();
      });
      refresh();
    },
  });
}
