import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainSpaces } from './ru-text';
import type { DownloadCounts, DownloadOptions } from '../../src/map/download';
import type { Region } from '../../src/types';

/** Each call of the fake download waits for the test to settle it. */
const calls: Array<{ options: DownloadOptions; resolve: (c: DownloadCounts) => void; reject: (e: unknown) => void }> = [];
const saved: Region[] = [];
let saveFails = false;

vi.mock('../../src/map', () => ({
  downloadRegion: (options: DownloadOptions) =>
    new Promise<DownloadCounts>((resolve, reject) => {
      calls.push({ options, resolve, reject });
      options.signal.addEventListener('abort', () => reject(new DOMException('stop', 'AbortError')));
    }),
  layerDef: () => ({ id: 'topo', name: 'Топо' }),
  NoNetworkError: class NoNetworkError extends Error {},
  TileWriteError: class TileWriteError extends Error {
    constructor(cause: unknown) {
      super('write', { cause });
    }
  },
}));
vi.mock('../../src/data/store', () => ({
  saveRegion: async (region: Region) => {
    if (saveFails) throw new Error('quota');
    saved.push(region);
    return region;
  },
}));
vi.mock('../../src/ui', async () => {
  const files = await import('../../src/ui/files');
  return {
    esc: (s: string) => s,
    icon: () => '',
    haptic: async () => {},
    keepAwake: async (on: boolean, holder: string) => void awake.push([on, holder]),
    formatBytes: files.formatBytes,
    toast: (text: string, kind = 'ok') => toasts.push(`${kind}: ${text}`),
    openModal: () => {
      const body = document.createElement('div');
      const handle = { close: () => (handle.closed = true), body, card: body, wrap: body, closed: false };
      return handle;
    },
  };
});

const toasts: string[] = [];
const awake: Array<[boolean, string]> = [];
const { getActiveDownload, runDownload, DONE_TOOL_MS } = await import('../../src/actions/download-job');

const request = { bbox: [0, 0, 1, 1] as [number, number, number, number], minZoom: 11, maxZoom: 15, layerId: 'topo', name: 'Карьер', tileCount: 330 };
const counts = (over: Partial<DownloadCounts> = {}): DownloadCounts => ({ total: 330, done: 330, failed: 0, skipped: 0, bytes: 0, ...over });
const settle = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  saved.length = 0;
  toasts.length = 0;
  awake.length = 0;
  saveFails = false;
  document.body.innerHTML = '<div id="map-ui"><button data-action="download-region"><span class="tool-tip">Офлайн</span></button></div>';
});
afterEach(() => vi.useRealTimers());

describe('a download job', () => {
  it.each([
    ['ends', (c: (typeof calls)[number]) => c.resolve(counts())],
    ['fails', (c: (typeof calls)[number]) => c.reject(new Error('offline'))],
  ])('keeps the screen on from its start until it %s', async (_what, end) => {
    runDownload(request);
    expect(awake).toHaveLength(1);
    const [[on, holder]] = awake as [[boolean, string]];
    expect(on).toBe(true);
    await settle();
    end(calls[0]!);
    await settle();
    expect(awake).toEqual([
      [true, holder],
      [false, holder],
    ]);
  });

  it.each([
    ['some tiles failed', counts({ failed: 3 }), 'err: Скачано 327 тайлов из 330. Повтори загрузку', 0],
    ['every tile failed', counts({ failed: 330 }), 'err: Ничего не скачалось. Проверь интернет', 0],
    ['one tile came through', counts({ failed: 329 }), 'err: Скачано 1 тайл из 330. Повтори загрузку', 0],
    ['all fetched', counts({ bytes: 3 * 1024 * 1024, skipped: 326 }), 'ok: Район готов: +4 тайла, 3,0 МБ', 1],
    ['all stored already', counts({ skipped: 330 }), 'ok: Район готов: +0 тайлов, 0 МБ', 1],
  ])('%s', async (_what, result, message, regions) => {
    runDownload(request);
    await settle();
    calls[0]!.resolve(result);
    await settle();
    expect(toasts.map(plainSpaces)).toEqual([message]);
    expect(saved).toHaveLength(regions);
    if (regions) {
      expect(saved[0]).toMatchObject({ name: 'Карьер', layer: 'topo', tileCount: 330, bytes: result.bytes, minZoom: 11, maxZoom: 15 });
      expect(document.querySelector('.tool-badge')?.textContent).toBe('✓');
      await vi.advanceTimersByTimeAsync(DONE_TOOL_MS);
    }
    expect(getActiveDownload()).toBeNull();
    expect(document.querySelector('.tool-badge')).toBeNull();
  });

  it('a region record that cannot be written ends in the error toast, with no region', async () => {
    saveFails = true;
    runDownload(request);
    await settle();
    calls[0]!.resolve(counts());
    await settle();
    expect(toasts).toEqual(['err: Ошибка загрузки района']);
    expect(getActiveDownload()).toBeNull();
  });

  it('a tile the full store refused ends in the storage toast, with no region', async () => {
    runDownload(request);
    await settle();
    const { TileWriteError } = await import('../../src/map');
    calls[0]!.reject(new TileWriteError(new DOMException('full', 'QuotaExceededError')));
    await settle();
    expect(toasts).toEqual(['err: Память телефона заполнена. Освободи место или удали районы']);
    expect(saved).toEqual([]);
    expect(getActiveDownload()).toBeNull();
  });

  it('refilling a region keeps its record under the same id', async () => {
    runDownload({ ...request, regionId: 'r1' });
    await settle();
    calls[0]!.resolve(counts({ skipped: 300 }));
    await settle();
    expect(saved.map((r) => r.id)).toEqual(['r1']);
    await vi.advanceTimersByTimeAsync(DONE_TOOL_MS);
  });

  it('a stop asked for while the last tiles come in ends as a stop', async () => {
    const job = runDownload(request)!;
    await settle();
    job.status = 'stopping';
    calls[0]!.resolve(counts());
    await settle();
    expect(toasts).toEqual(['info: Загрузка отменена. Уже скачанное сохранено']);
    expect(saved).toEqual([]);
  });

  it('reports of a replaced job are ignored', async () => {
    const first = runDownload(request)!;
    await settle();
    const second = runDownload({ ...request, name: 'Второй' })!;
    await settle();
    calls[0]!.options.onProgress?.(counts({ done: 100 }));
    expect(first.done).toBe(0);
    expect(second.done).toBe(0);
    calls[1]!.resolve(counts());
    await settle();
    expect(saved.map((r) => r.name)).toEqual(['Второй']);
  });

  it('offline nothing is asked for: it says so, and the download starts once the phone is online', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(runDownload(request)).toBeNull();
    await settle();
    expect(calls).toHaveLength(0);
    expect(toasts).toEqual(['err: Нет сети — район скачается, когда появится интернет']);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(calls).toHaveLength(1);
    expect(getActiveDownload()?.name).toBe('Карьер');
    online.mockRestore();
  });

  it('the first requests failing without an answer end the same way, and wait for the network', async () => {
    const { NoNetworkError } = await import('../../src/map');
    runDownload(request);
    await settle();
    calls[0]!.reject(new NoNetworkError());
    await settle();
    expect(toasts).toEqual(['err: Нет сети — район скачается, когда появится интернет']);
    expect(getActiveDownload()).toBeNull();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('the bar counts only tiles in the store, not failed ones', async () => {
    runDownload(request);
    await settle();
    calls[0]!.options.onProgress?.(counts({ done: 300, failed: 267 }));
    expect(document.querySelector('.tool-badge')?.textContent).toBe('10%');
  });

  it('progress is redrawn at most every 120 ms, and always for the last tile', async () => {
    const job = runDownload(request)!;
    await settle();
    const { onProgress } = calls[0]!.options;
    const badge = () => document.querySelector('.tool-badge')?.textContent;
    onProgress?.(counts({ done: 33 }));
    expect(badge()).toBe('10%');
    await vi.advanceTimersByTimeAsync(50);
    onProgress?.(counts({ done: 66 }));
    expect(badge()).toBe('10%');
    expect(job.done).toBe(66);
    await vi.advanceTimersByTimeAsync(70);
    onProgress?.(counts({ done: 99 }));
    expect(badge()).toBe('30%');
    onProgress?.(counts({ done: 330 }));
    expect(badge()).toBe('100%');
  });
});
