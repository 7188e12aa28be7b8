import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Toasts on a page with the toast area, the clock faked; the import's reading and writing are
// stood in for, so only what follows the success message is under test.
vi.mock('../../src/data/backup-import', () => ({
  checkBackupFile: vi.fn(async () => ({ total: 4, items: null })),
  importBackupFile: vi.fn(async () => ({ tracks: 3, waypoints: 1, vehicles: 0, regions: 0, skipped: 0, photosDropped: 0 })),
}));
vi.mock('../../src/ui/restart', () => ({ restartApp: vi.fn(), eraseAfterConfirm: vi.fn() }));
// The running import's mark is written to the database, which waits on timers this clock holds.
vi.mock('../../src/data/import-mark', () => ({ markImportRunning: vi.fn(async () => {}), clearImportMark: vi.fn(async () => {}) }));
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

describe('a toast of the kind on screen', () => {
  it.each([
    ['replaces it once it stood 0.6 s, instead of queuing for its 5 s', 'ok', 'ok', 600, 'Точка «Грязь» поставлена'],
    ['of another kind waits for it to go', 'info', 'ok', 5260, 'Точка «Грязь» поставлена'],
  ] as const)('%s', async (_label, firstKind, nextKind, after, text) => {
    toasts.toast('Контакт сохранён', firstKind, 5000);
    await vi.advanceTimersByTimeAsync(100);
    toasts.toast(text, nextKind);
    await vi.advanceTimersByTimeAsync(after - 101);
    expect(area().textContent).toContain('Контакт сохранён');
    await vi.advanceTimersByTimeAsync(1);
    expect(area().textContent).toContain(text);
    expect(area().querySelectorAll('.toast')).toHaveLength(1);
  });

  it('the newest of several of its kind is the one shown, and every caller hears it is shown', async () => {
    const seen: string[] = [];
    toasts.toast('Первая', 'ok', 5000);
    toasts.toast('Вторая', 'ok', 2600, () => seen.push('2'));
    toasts.toast('Третья', 'ok', 2600, () => seen.push('3'));
    await vi.advanceTimersByTimeAsync(600);
    expect(area().textContent).toBe('Третья');
    expect(seen).toEqual(['2', '3']);
    // It runs its own time from the moment it took the place.
    await vi.advanceTimersByTimeAsync(2599);
    expect(area().querySelector('.toast')?.classList.contains('out')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(area().querySelector('.toast')?.classList.contains('out')).toBe(true);
  });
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
    const { restartApp } = await import('../../src/ui/restart');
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
