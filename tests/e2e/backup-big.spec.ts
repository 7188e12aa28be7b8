// A journal too big for one string: a backup of more than 600 MB goes out through the download
// and comes back through the file chooser whole.
import { expect, test } from '@playwright/test';
import { statSync } from 'node:fs';
import { openApp } from './helpers';
import { openMore, putPhotoRides, sheet, toasts } from './more-helpers';

const TRACKS = 620;
const PHOTO_CHARS = 1_000_000;

test('a backup of more than 600 MB is exported and imported back whole', async ({ page }) => {
  test.setTimeout(900_000);
  await openApp(page);
  // The records are made in the page: one photo text shared by every track keeps this quick.
  await putPhotoRides(page, { tracks: TRACKS, photoChars: PHOTO_CHARS, points: 200, perTransaction: 20 });

  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  const download = page.waitForEvent('download', { timeout: 600_000 });
  await sheet(page).getByRole('button', { name: /Экспорт всех данных/ }).click();
  const file = await download;
  const path = test.info().outputPath('big-backup.json');
  await file.saveAs(path);
  expect(statSync(path).size).toBeGreaterThan(600 * 1024 * 1024);

  // The tracks are gone, then come back from the file.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => {
          const t = open.result.transaction(['tracks', 'trackPoints'], 'readwrite');
          t.objectStore('tracks').clear();
          t.objectStore('trackPoints').clear();
          t.oncomplete = () => (open.result.close(), resolve());
          t.onerror = () => reject(t.error);
        };
      }),
  );
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: /Импорт данных/ }).click();
  await (await chooser).setFiles(path);
  await sheet(page).getByRole('button', { name: 'Импортировать' }).click({ timeout: 300_000 });
  await expect(toasts(page)).toContainText(`Импорт: ${TRACKS} треков`, { timeout: 600_000 });

  const stored = await page.evaluate(
    () =>
      new Promise<{ count: number; photo: number; points: number }>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => {
          const t = open.result.transaction(['tracks', 'trackPoints', 'kv'], 'readonly');
          const count = t.objectStore('tracks').count();
          const last = t.objectStore('tracks').get('big-0619');
          const points = t.objectStore('trackPoints').get('big-0619');
          // The record keeps the photo's facts; its picture is stored apart, under the ride's id.
          let picture: IDBRequest | null = null;
          last.onsuccess = () => {
            picture = t.objectStore('kv').get(['photo', 'big-0619', last.result.photos[0].id]);
          };
          t.oncomplete = () => {
            open.result.close();
            resolve({ count: count.result, photo: picture?.result?.value.length ?? 0, points: points.result.data.length / 7 });
          };
          t.onerror = () => reject(t.error);
        };
      }),
  );
  expect(stored).toEqual({ count: TRACKS, photo: PHOTO_CHARS + 'data:image/jpeg;base64,'.length, points: 200 });
});
