import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { ERR_NOT_BACKUP } from '../../src/data/db';
import { openApp } from './helpers';
import { dumpRecords, openMore, putRecords, sampleTrack, sheet, toasts, type MoreWindow, type StoreDump } from './more-helpers';

const MARKUP = '<img src=x onerror="window.__pwned=1"><b>Болото</b>';
// A tiny JPEG-like data URL is enough: photos travel inside their records as text.
const photo = (id: string) => ({ id, data: `data:image/jpeg;base64,${'/9j/4AAQ'.repeat(40)}`, width: 64, height: 48, time: 1_700_000_500_000, lat: 55.7, lng: 37.5 });

function seed(): StoreDump {
  return {
    tracks: [
      sampleTrack('t-old', 300, { createdAt: 1_700_000_000_000, photos: [photo('p1')] }),
      sampleTrack('t-new', 120, { name: MARKUP, createdAt: 1_700_100_000_000, notes: MARKUP }),
      sampleTrack('route-1', 30, { type: 'route', source: 'route-builder' }),
    ],
    waypoints: [
      { id: 'w1', type: 'ford', name: `Брод ${MARKUP}`, notes: 'глубоко', photo: photo('p2'), lat: 55.71, lng: 37.52, ele: 130, createdAt: 1_700_000_100_000, trackId: 't-old', source: 'manual' },
      { id: 'w2', type: 'camp', name: 'Ночёвка', notes: '', photo: null, lat: 55.72, lng: 37.53, ele: null, createdAt: 1_700_000_200_000, trackId: null, source: 'quick' },
    ],
    vehicles: [{ id: 'jeep-1', name: 'Нива', type: 'jeep', plate: 'А123ВС', odometer: 120000, fuel: 11, tank: 42, tire: 31, maintenance: [{ id: 'm1', title: 'Масло', date: 1_690_000_000_000, odometer: 118000, cost: 4200, notes: '5W-40', createdAt: 1_690_000_000_000 }], createdAt: 1_600_000_000_000 }],
    regions: [{ id: 'r1', name: 'Мещёра', layer: 'topo', bbox: [39.9, 55.4, 40.2, 55.6], minZoom: 8, maxZoom: 15, tileCount: 420, bytes: 9_000_000, createdAt: 1_700_000_300_000 }],
  };
}

async function openSettings(page: Page): Promise<void> {
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Настройки');
}

async function chooseBackup(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: /Импорт данных/ }).click();
  await (await chooser).setFiles(path);
}

async function finishOnboarding(page: Page): Promise<void> {
  await page.getByPlaceholder('Имя или ник').fill('Новый');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Погнали' }).click();
  await expect(page.locator('#modal-root .onb')).toHaveCount(0);
}

test('backup round trip: export through the download, erase, import through the file chooser, all records back', async ({ page }) => {
  await openApp(page);
  const data = seed();
  await putRecords(page, data);
  await page.reload();
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  const before = await dumpRecords(page);

  await openSettings(page);
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: /Экспорт всех данных/ }).click();
  const file = await download;
  const today = new Date().toISOString().slice(0, 10);
  expect(file.suggestedFilename()).toBe(`torbales-backup-${today}.json`);
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  await expect(toasts(page)).toContainText('Резервная копия готова');

  // Erase everything: the app starts over as on first run.
  const erased = page.waitForEvent('load');
  await sheet(page).getByRole('button', { name: /Удалить всё/ }).click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Удалить всё?');
  await sheet(page).getByRole('button', { name: 'Стереть навсегда' }).click();
  await erased;
  await expect(page.locator('#modal-root .onb')).toBeVisible({ timeout: 10_000 });
  const empty = await dumpRecords(page);
  expect(empty.tracks).toEqual([]);
  expect(empty.regions).toEqual([]);
  await finishOnboarding(page);
  // The greeting's toast goes first, so the import's own toast shows at once.
  await expect(toasts(page).locator('.toast')).toHaveCount(0, { timeout: 5000 });

  await openSettings(page);
  // The page notes when the success toast showed and when it was left, to time the restart.
  await page.evaluate(() => {
    let shownAt = 0;
    new MutationObserver(() => {
      if (!shownAt && document.getElementById('toasts')?.textContent?.startsWith('Импорт:')) shownAt = performance.now();
    }).observe(document.getElementById('toasts')!, { childList: true, subtree: true, characterData: true });
    addEventListener('pagehide', () => sessionStorage.setItem('restartAfter', String(performance.now() - shownAt)));
  });
  await chooseBackup(page, path);
  await expect(sheet(page).locator('.modal-title')).toHaveText('Импортировать копию?');
  const restarted = page.waitForEvent('load');
  await sheet(page).getByRole('button', { name: 'Импортировать' }).click();
  await expect(toasts(page)).toContainText('Импорт: 3 трека, 2 точки, 2 единицы техники, 1 район · Районы нужно скачать заново');
  // The file was read and written off the page's thread.
  expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /backup-worker/.test(e.name)))).toBe(true);
  await restarted;
  const restartAfter = Number(await page.evaluate(() => sessionStorage.getItem('restartAfter')));
  expect(restartAfter).toBeGreaterThanOrEqual(890);
  expect(restartAfter).toBeLessThan(2000);
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });

  const after = await dumpRecords(page);
  for (const store of ['tracks', 'waypoints', 'vehicles', 'regions'] as const) {
    for (const record of before[store]) expect(after[store]).toContainEqual(record);
  }
  expect(after.tracks).toHaveLength(3);
  expect(after.waypoints).toHaveLength(2);
  expect(after.regions).toHaveLength(1);
  const loaded = await page.evaluate(() => (window as unknown as MoreWindow).torbales.state.tracks.map((t) => t.id));
  expect(loaded.sort()).toEqual(['route-1', 't-new', 't-old']);

  // Imported markup is text: it shows as typed and runs nothing.
  await page.locator('#tabbar [data-tab="record"]').click();
  await expect(page.locator('#page-record .rec-last-name')).toHaveText(MARKUP);
  for (const tab of ['journal', 'garage', 'more', 'map']) await page.evaluate((t) => (window as unknown as MoreWindow).torbales.emit('tab', t), tab);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
});

test("another app's JSON and text that is not JSON are refused before any question, writing nothing", async ({ page }) => {
  await openApp(page);
  await putRecords(page, { tracks: [sampleTrack('mine', 20)] });
  const before = await dumpRecords(page);
  const other = test.info().outputPath('other.json');
  writeFileSync(other, JSON.stringify({ app: 'otherapp', tracks: [sampleTrack('foreign', 5)], vehicles: [{ id: 'x' }] }));
  const broken = test.info().outputPath('broken.json');
  writeFileSync(broken, '{"app":"torbales","tracks":[{"id":"a"');

  await openSettings(page);
  for (const [path, text] of [[other, ERR_NOT_BACKUP], [broken, 'Не удалось прочитать файл']]) {
    await chooseBackup(page, path);
    await expect(toasts(page).locator('.toast-err').last()).toHaveText(text);
    await expect(page.locator('#modal-root .modal-title', { hasText: 'Импортировать копию?' })).toHaveCount(0);
  }
  await page.waitForTimeout(1200);
  expect(await dumpRecords(page)).toEqual(before);
  await expect(sheet(page).locator('.modal-title')).toHaveText('Настройки');
});
