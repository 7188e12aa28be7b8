// A phone whose storage is full, made by shrinking the origin's quota through the DevTools
// protocol. Chromium applies a new quota some while later, so each test first waits until a write
// actually fails.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { openApp, startDemoRide } from './helpers';
import { chooseBackup, dumpRecords, putRecords, sampleTrack, sheet, toasts } from './more-helpers';
import sharp from 'sharp';

const FULL_TEXT = 'Память заполнена — запись не сохраняется. Освободи место';
const IMPORT_FULL_TEXT = 'Память телефона заполнена. Освободи место и повтори';

type TbWindow = Window & {
  torbales: {
    persistDraft: () => void;
    importGpx: () => Promise<unknown>;
    openTrackViewer: (track: { id: string }) => Promise<void>;
    sheets: { openSOSSheet: () => void };
    state: { recording: { points: unknown[]; photos: unknown[] } | null };
  };
};

async function setQuota(page: Page, cdp: CDPSession, bytes: number | null): Promise<void> {
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

/**
 * Completes once a write of this size (a small one by default) into the app's database fails for
 * want of room (or, asked for 'written', once it goes in again).
 */
async function untilWritesFail(page: Page, bytes = 64 * 1024, outcome: 'QuotaExceededError' | 'written' = 'QuotaExceededError'): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (bytes) =>
            new Promise<string>((resolve) => {
              const open = indexedDB.open('torbales');
              open.onsuccess = () => {
                const t = open.result.transaction('kv', 'readwrite');
                t.objectStore('kv').put({ key: 'probe', value: 'x'.repeat(bytes) + Math.random() });
                t.oncomplete = () => {
                  // The probe must not take up the room it measures.
                  const drop = open.result.transaction('kv', 'readwrite');
                  drop.objectStore('kv').delete('probe');
                  drop.oncomplete = () => (open.result.close(), resolve('written'));
                };
                t.onabort = () => (open.result.close(), resolve(t.error?.name ?? 'aborted'));
              };
            }),
          bytes,
        ),
      { timeout: 90_000, intervals: [2000] },
    )
    .toBe(outcome);
}

test('a ride on a full phone: the record screen and the dock say so, the ride leaves as GPX, and all clears once there is room', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  await startDemoRide(page);
  await setQuota(page, cdp, 1);
  await untilWritesFail(page);

  // The next draft write fails: the warning stays on the record screen.
  await page.evaluate(() => (window as unknown as TbWindow).torbales.persistDraft());
  const recordNotice = page.locator('#page-record .draft-warn');
  await expect(recordNotice).toHaveText(FULL_TEXT);
  await expect(recordNotice).toHaveAttribute('role', 'alert');
  await page.screenshot({ path: test.info().outputPath('record-storage-full.png') });

  await page.locator('#page-record [data-action="fold"]').click();
  const dockNotice = page.locator('#rec-dock .draft-warn');
  await expect(dockNotice).toHaveText(FULL_TEXT);
  await expect(page.locator('#rec-dock .dock-live')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('dock-storage-full.png') });

  // Saving the finished ride fails too: the summary offers the file beside a second try.
  await page.locator('#rec-dock [data-dock="stop"]').click();
  await sheet(page).getByRole('button', { name: 'Завершить' }).click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Готово');
  await sheet(page).locator('[data-fs="name"]').fill('Болото у реки');
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toasts(page).locator('.toast-err')).toContainText('Память заполнена — трек не сохранён');
  await expect(sheet(page).getByRole('button', { name: 'Ещё раз' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: 'Сохранить GPX' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('summary-save-gpx.png') });
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Сохранить GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.gpx$/);
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  const { readFileSync } = await import('node:fs');
  const gpx = readFileSync(path, 'utf8');
  expect(gpx).toContain('<name>Болото у реки</name>');
  expect((gpx.match(/<trkpt /g) ?? []).length).toBeGreaterThan(1);

  // Room again: the retried draft write succeeds and the warning goes; the second try saves.
  await setQuota(page, cdp, null);
  await expect(page.locator('.draft-warn')).toHaveCount(0, { timeout: 90_000 });
  await sheet(page).getByRole('button', { name: 'Ещё раз' }).click();
  await expect(toasts(page)).toContainText('Трек в журнале. Можно ехать дальше');
});

test('imports on a full phone say so and write nothing', async ({ page }) => {
  test.setTimeout(180_000);
  await openApp(page);
  const before = await dumpRecords(page);
  const cdp = await page.context().newCDPSession(page);
  await setQuota(page, cdp, 1);
  await untilWritesFail(page);

  const gpxPath = test.info().outputPath('points.gpx');
  const wpts = Array.from({ length: 200 }, (_, i) => `<wpt lat="${55 + i / 1000}" lon="37.5"><name>Точка ${i} ${'ж'.repeat(400)}</name></wpt>`).join('');
  writeFileSync(gpxPath, `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${wpts}</gpx>`);
  const gpxChooser = page.waitForEvent('filechooser');
  void page.evaluate(() => (window as unknown as TbWindow).torbales.importGpx());
  await (await gpxChooser).setFiles(gpxPath);
  await expect(toasts(page).locator('.toast-err')).toHaveText(IMPORT_FULL_TEXT, { timeout: 20_000 });
  await expect(toasts(page).locator('.toast')).toHaveCount(0, { timeout: 10_000 });

  const backupPath = test.info().outputPath('backup.json');
  writeFileSync(backupPath, JSON.stringify({ app: 'torbales', exportedAt: '2026-12-01T10:00:00.000Z', tracks: Array.from({ length: 20 }, (_, i) => sampleTrack(`t${i}`, 500)) }));
  await chooseBackup(page, backupPath);
  await sheet(page).getByRole('button', { name: 'Импортировать' }).click();
  await expect(toasts(page).locator('.toast-err')).toHaveText(IMPORT_FULL_TEXT, { timeout: 60_000 });

  await setQuota(page, cdp, null);
  expect(await dumpRecords(page)).toEqual(before);
});

/** Waits for the refusal and for the toast to leave, so the next one (the same text) can show. */
async function refusedWithFullText(page: Page, shot?: string): Promise<void> {
  await expect(toasts(page).locator('.toast-err')).toHaveText(IMPORT_FULL_TEXT);
  if (shot) await page.screenshot({ path: test.info().outputPath(shot) });
  await expect(toasts(page).locator('.toast')).toHaveCount(0, { timeout: 10_000 });
}

test('every refused write on a full phone says so and keeps what was typed', async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await putRecords(page, {
    tracks: [sampleTrack('mine', 40, { name: 'Болото' })],
    vehicles: [{ id: 'niva', type: 'jeep', name: 'Нива', plate: '', odometer: 120_000, fuel: 10, tank: 42, tire: 0, maintenance: [], defaultProfile: false, createdAt: 1 }],
  });
  await openApp(page);
  const before = await dumpRecords(page);
  const cdp = await page.context().newCDPSession(page);
  await setQuota(page, cdp, 1);
  await untilWritesFail(page);

  // «В гараж»: the form stays open with the name typed.
  await page.locator('#tabbar [data-tab="garage"]').tap();
  await page.locator('#page-garage .gr-icon-btn[data-action="add"]').click();
  await sheet(page).locator('[data-vf="name"]').fill('Буханка');
  await sheet(page).getByRole('button', { name: 'В гараж' }).click();
  await refusedWithFullText(page, 'garage-form-full.png');
  await expect(sheet(page).locator('[data-vf="name"]')).toHaveValue('Буханка');
  await sheet(page).getByRole('button', { name: 'Отмена' }).click();

  // A service entry's «Записать»: the same.
  await page.locator('#page-garage').getByText('Нива').first().click();
  await sheet(page).locator('[data-vd="service"]').click();
  await sheet(page).locator('[data-mf="title"]').fill('Масло');
  await sheet(page).getByRole('button', { name: 'Записать' }).click();
  await refusedWithFullText(page);
  await expect(sheet(page).locator('.modal-title')).toHaveText('Запись ТО');
  await expect(sheet(page).locator('[data-mf="title"]')).toHaveValue('Масло');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  // The star goes back, and says why.
  await page.evaluate(() => (window as unknown as TbWindow).torbales.openTrackViewer({ id: 'mine' }));
  const star = page.locator('.tv-star');
  await star.click();
  await refusedWithFullText(page);
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Escape');

  // A quick «Грязь» point during a ride.
  await startDemoRide(page);
  await page.locator('#page-record [data-action="quick-mud"]').click();
  await expect(toasts(page).locator('.toast-err')).toContainText(IMPORT_FULL_TEXT);

  // The SOS point: the signal goes, the point that could not be kept is told.
  await page.evaluate(() => (window as unknown as TbWindow).torbales.sheets.openSOSSheet());
  const box = (await sheet(page).locator('[data-sos-hold]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(toasts(page).locator('.toast-err')).toContainText(IMPORT_FULL_TEXT, { timeout: 20_000 });
  await page.mouse.up();

  await setQuota(page, cdp, null);
  const after = await dumpRecords(page);
  expect(after.waypoints).toEqual(before.waypoints);
  expect(after.vehicles).toEqual(before.vehicles);
  expect(after.tracks).toEqual(before.tracks);
});

test('a ride on a nearly full phone: a photo that does not fit is refused, the points go on being saved', async ({ page }) => {
  test.setTimeout(330_000);
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  await startDemoRide(page);
  const photoPath = test.info().outputPath('noise.png');
  const noise = Buffer.from(Array.from({ length: 1400 * 1050 * 3 }, () => Math.floor(Math.random() * 256)));
  await sharp(noise, { raw: { width: 1400, height: 1050, channels: 3 } }).png().toFile(photoPath);
  const draftPoints = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('torbales');
          open.onsuccess = () => {
            const req = open.result.transaction('kv').objectStore('kv').get('recording.draft.v1');
            req.onsuccess = () => (open.result.close(), resolve((req.result?.value?.packedPoints?.length ?? 0) / 7));
          };
        }),
    );
  /** The draft's points once the ride has been asked to write it again. */
  const pointsAfterWrite = async () => {
    await page.evaluate(() => (window as unknown as TbWindow).torbales.persistDraft());
    return draftPoints();
  };
  // Room for the points of a ride, not for a picture of a megabyte.
  // First a full phone, so the quota is known to be enforced; then a little room, seen once a small write
  // goes in again. A probe of the photo's size would itself use up the room whenever it went in.
  await setQuota(page, cdp, 1);
  await untilWritesFail(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await setQuota(page, cdp, usage + 400 * 1024);
  await untilWritesFail(page, 16 * 1024, 'written');

  // The points are being saved again in the room there is.
  const before = await draftPoints();
  await expect.poll(pointsAfterWrite, { timeout: 30_000, intervals: [1500] }).toBeGreaterThan(before + 2);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#page-record [data-action="photo"]').click()]);
  await chooser.setFiles(photoPath);
  await expect(toasts(page).locator('.toast-err')).toContainText(IMPORT_FULL_TEXT, { timeout: 20_000 });
  const saved = await draftPoints();
  // Chromium may go on counting the refused picture against the quota for a while before it lets
  // small writes in again; the points must be saved once it does.
  await expect.poll(pointsAfterWrite, { timeout: 150_000, intervals: [1500] }).toBeGreaterThan(saved + 2);
  await expect(page.locator('#page-record .draft-warn')).toHaveCount(0);
  await setQuota(page, cdp, null);
});
