import { expect, test } from '@playwright/test';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchOnProfile } from './profile';
import { dumpRecords, openMore, putRecords, sampleTrack, sheet, toasts, type MoreWindow } from './more-helpers';

const TRACKS = 240;
const POINTS = 3600;

/** A large backup written piece by piece, so the test process never holds it as one string. */
async function writeLargeBackup(path: string): Promise<void> {
  const out = createWriteStream(path);
  const write = (text: string) => new Promise<void>((resolve) => (out.write(text) ? resolve() : out.once('drain', resolve)));
  await write('{"app":"torbales","exportedAt":"2026-12-01T10:00:00.000Z","tracks":[');
  for (let i = 0; i < TRACKS; i++) await write((i ? ',' : '') + JSON.stringify(sampleTrack(`big-${i}`, POINTS, { createdAt: 1_700_000_000_000 + i })));
  await write('],"waypoints":[{"id":"big-w","type":"ford","name":"Брод","notes":"","lat":55.7,"lng":37.5,"ele":null,"createdAt":1,"trackId":null,"source":"manual"}],"vehicles":[],"regions":[]}');
  await new Promise<void>((resolve) => out.end(resolve));
}

test('a browser killed in the middle of a large import: the database opens, the journal reads, the same import then completes once', async () => {
  const testInfo = test.info();
  test.setTimeout(240_000);
  const baseURL = testInfo.project.use.baseURL!;
  const dir = mkdtempSync(join(tmpdir(), 'tb-import-'));
  const file = testInfo.outputPath('large-backup.json');
  await writeLargeBackup(file);
  try {
    let context = await launchOnProfile(dir, baseURL);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    await putRecords(page, { tracks: [sampleTrack('mine', 50)] });

    await openMore(page);
    await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: /Импорт данных/ }).click();
    await (await chooser).setFiles(file);
    await sheet(page).getByRole('button', { name: 'Импортировать' }).click({ timeout: 60_000 });
    // Killed while the records are being written.
    await expect(page.locator('.ms-progress-line')).toHaveText(/Записано (\d\d+) из 241/, { timeout: 60_000 });
    expect(killBrowser(dir)).toBe(true);
    await context.close().catch(() => {});

    context = await launchOnProfile(dir, baseURL);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 15_000 });
    const afterKill = await dumpRecords(page);
    // The interrupted import left nothing half-done: the journal holds what it held before, or, when
    // the one transaction had committed just before the kill landed, all of the file besides.
    const storedIds = afterKill.tracks.map((t) => t.id).sort();
    const whole = ['mine', ...Array.from({ length: TRACKS }, (_, i) => `big-${i}`)].sort();
    expect([['mine'], whole]).toContainEqual(storedIds);
    // Cut off before it committed, the import is owned up to on this start.
    if (storedIds.length === 1) await expect(toasts(page)).toContainText('Прошлый импорт копии не завершился. Ничего не изменилось');
    const journal = await page.evaluate(() => (window as unknown as MoreWindow).torbales.state.tracks.map((t) => t.id));
    expect(journal.sort()).toEqual(storedIds);

    await openMore(page);
    await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
    const again = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: /Импорт данных/ }).click();
    await (await again).setFiles(file);
    const restarted = page.waitForEvent('load', { timeout: 120_000 });
    await sheet(page).getByRole('button', { name: 'Импортировать' }).click({ timeout: 60_000 });
    await expect(toasts(page)).toContainText(`Импорт: ${TRACKS} треков, 1 точка`, { timeout: 120_000 });
    await restarted;
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 15_000 });
    const mark = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const open = indexedDB.open('torbales');
          open.onsuccess = () => {
            const req = open.result.transaction('kv').objectStore('kv').get('import.running.v1');
            req.onsuccess = () => (open.result.close(), resolve(req.result ?? null));
          };
        }),
    );
    expect(mark).toBeNull();
    const ids = await page.evaluate(() => (window as unknown as MoreWindow).torbales.state.tracks.map((t) => t.id));
    expect(ids).toHaveLength(TRACKS + 1);
    expect(new Set(ids).size).toBe(TRACKS + 1);
    await context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
