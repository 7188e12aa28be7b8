import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Toasts on a page with the toast area, the clock faked; the import's reading and writing are
// stood in for, so only what follows the success message is under test.
vi.mock('../../src/backup-import', () => ({
  checkBackupFile: vi.fn(async () => ({ total: 4, items: null })),
  importBackupFile: vi.fn(async () => ({ tracks: 3, waypoints: 1, vehicles: 0, regions: 0, skipped: 0, photosDropped: 0 })),
}));
vi.mock('../../src/restart', () => ({ restartApp: vi.fn(), eraseAfterConfirm: vi.fn() }));
vi.mock('../../src/ui/files', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/files')>()),
  pickFile: vi.fn(async () => new File(['{}'], 'torbales-backup.json')),
}));
vi.mock('../../src/ui/modal', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/modal')>()),
  confirmDialog: vi.fn(async () => true),
}));

type Toast = typeof import('../../src/ui/toast');
let toasts: Toast;
const area = () => document.getElementById('toasts')!;

beforeEach(async () => {
  document.body.innerHTML = '<div id="toasts"></div><div id="modal-root"></div>';
  vi.resetModules();
  vi.useFakeTimers();
  toasts = await import('../../src/ui/toast');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast shown', () => {
  it('tells when a queued toast is actually on screen, after the one before it has gone', async () => {
    const seen: string[] = [];
    toasts.toast('Не удалось прочитать файл', 'err', 3600);
    toasts.toast('Готово', 'ok', 2400, () => seen.push(area().textContent ?? ''));
    // The same text asked again waits for the same moment.
    toasts.toast('Готово', 'ok', 2400, () => seen.push('again'));
    await vi.advanceTimersByTimeAsync(3600);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(260);
    expect(seen).toEqual(['Готово', 'again']);
  });

  it('a text already on screen, or no toast area, answers at once', () => {
    const seen: number[] = [];
    toasts.toast('Готово');
    toasts.toast('Готово', 'ok', 2400, () => seen.push(1));
    area().remove();
    const other = vi.fn();
    toasts.toast('Другое', 'ok', 2400, other);
    expect(seen).toEqual([1]);
    // Queued behind the toast still on screen, it is told once that one fades and finds no area.
    expect(other).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2600 + 260);
    expect(other).toHaveBeenCalledTimes(1);
  });
});

describe('restart after a backup import', () => {
  it('comes 900 ms after the success toast appears, also when an error toast was still on screen', async () => {
    const { restartApp } = await import('../../src/restart');
    const backup = await import('../../src/actions/backup');
    (await import('../../src/ui')).toast('Это не резервная копия', 'err', 3600);
    await backup.importBackupFlow();
    expect(area().textContent).toBe('Это не резервная копия');
    await vi.advanceTimersByTimeAsync(3600 + 260);
    expect(area().textContent).toBe('Импорт: 3 трека, 1 точка');
    await vi.advanceTimersByTimeAsync(899);
    expect(restartApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restartApp).toHaveBeenCalledTimes(1);
  });
});
