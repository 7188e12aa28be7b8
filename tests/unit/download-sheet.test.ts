import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { bboxAround, estimateRegion } from '../../src/map/tiles';

// The download sheet before its first request: the room the browser still grants decides.
vi.mock('../../src/map', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/map')>()),
  getCenter: () => ({ lat: 55.7558, lng: 37.6173 }),
  getLayer: () => 'topo',
}));
vi.mock('../../src/ui/toast', () => ({ toast: vi.fn(), moveToastsTop: vi.fn() }));
vi.mock('../../src/actions/download-job', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/actions/download-job')>()),
  runDownload: vi.fn(),
}));

const MB = 1024 * 1024;
/** The browser's storage estimate: `free` bytes left of a 100 MB quota. */
function grant(free: number | null): void {
  const estimate = free === null ? async () => ({}) : async () => ({ usage: 100 * MB - free, quota: 100 * MB });
  vi.stubGlobal('navigator', { ...navigator, storage: { estimate } });
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
});
afterEach(() => vi.unstubAllGlobals());

describe('room for a region', () => {
  // A 5 km square of «Топо» at zooms 11–15: 330 tiles of about 26 kB, 8.4 MB in all.
  const box = bboxAround(55.7558, 37.6173, 5);
  const need = estimateRegion(box, 11, 15, 'topo').bytes;

  it.each<[string, number | null, boolean]>([
    ['a phone filled up to 5 MB short of its quota has no room', 5 * MB, false],
    ['one byte short of the region has no room', need - 1, false],
    ['exactly the region fits', need, true],
    ['10 MB free is room enough', 10 * MB, true],
    ['an unknown quota does not refuse', null, true],
  ])('%s', async (_label, free, fits) => {
    grant(free);
    const { roomForRegion } = await import('../../src/actions/download-sheet');
    expect(await roomForRegion(box, 11, 15, 'topo')).toBe(fits);
  });

  it('the sheet refuses «Скачать» with the storage text and starts nothing when there is no room', async () => {
    grant(1 * MB);
    const { openDownloadSheet } = await import('../../src/actions/download-sheet');
    const { runDownload, STORAGE_FULL_TEXT } = await import('../../src/actions/download-job');
    const { toast } = await import('../../src/ui/toast');
    openDownloadSheet();
    const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Скачать');
    button!.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(STORAGE_FULL_TEXT, 'err', expect.any(Number)));
    expect(runDownload).not.toHaveBeenCalled();
    expect(document.querySelector('.dl-sheet')).not.toBeNull();
  });
});
