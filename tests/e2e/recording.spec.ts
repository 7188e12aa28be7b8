import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchOnProfile } from './profile';
import { haversine } from '../../src/core/geo';
import { openApp } from './helpers';
import type { AppState, Track, TrackPoint } from '../../src/types';

type TbWindow = Window & {
  torbales: { state: AppState; appendPoint: (fix: unknown) => void; persistDraft: () => void };
};

interface DraftSummary {
  status: string;
  savedAt: number;
  pausedTotal: number;
  points: TrackPoint[];
}

/** The draft as the database holds it now, its points unpacked. */
function readDraft(page: Page): Promise<DraftSummary | null> {
  return page.evaluate(
    () =>
      new Promise<DraftSummary | null>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('recording.draft.v1');
          get.onsuccess = () => {
            const value = get.result?.value;
            open.result.close();
            if (!value) return resolve(null);
            const data: Float64Array = value.packedPoints ?? new Float64Array(0);
            const points: TrackPoint[] = [];
            const num = (v: number) => (Number.isNaN(v) ? null : v);
            for (let at = 0; at + 7 <= data.length; at += 7) {
              points.push({ lat: data[at], lng: data[at + 1], ele: num(data[at + 2]), speed: num(data[at + 3]), heading: num(data[at + 4]), time: num(data[at + 5]), accuracy: num(data[at + 6]) });
            }
            resolve({ status: value.status, savedAt: value.savedAt, pausedTotal: value.pausedTotal, points });
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** A saved track as the database holds it: the record, with its points from their own store. */
function readTrack(page: Page, id: string): Promise<Track | null> {
  return page.evaluate(
    (id) =>
      new Promise<Track | null>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['tracks', 'trackPoints']);
          const get = tx.objectStore('tracks').get(id);
          const getPoints = tx.objectStore('trackPoints').get(id);
          tx.oncomplete = () => {
            open.result.close();
            const rec = get.result ?? null;
            // Seven numbers a point.
            const data: Float64Array | undefined = getPoints.result?.data;
            if (rec && data) {
              const num = (v: number) => (Number.isNaN(v) ? null : v);
              rec.points = [];
              for (let at = 0; at + 7 <= data.length; at += 7) {
                rec.points.push({ lat: data[at], lng: data[at + 1], ele: num(data[at + 2]), speed: num(data[at + 3]), heading: num(data[at + 4]), time: num(data[at + 5]), accuracy: num(data[at + 6]) });
              }
              delete rec.storedPoints;
            }
            resolve(rec);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    id,
  );
}

const recording = (page: Page) => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording);
const toasts = (page: Page) => page.locator('#toasts');
const sheet = (page: Page) => page.locator('#modal-root');

/** Waits for the ride's own controls: the idle board has the same title, «Запись». */
async function rideStarted(page: Page): Promise<void> {
  await expect(page.locator('#page-record').getByRole('button', { name: 'Завершить' })).toBeVisible();
}

async function startDemo(page: Page): Promise<void> {
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="demo"]');
  await sheet(page).getByRole('button', { name: 'Запустить демо' }).click();
  await rideStarted(page);
}

async function finishAndOpenSummary(page: Page): Promise<void> {
  await page.locator('#page-record').getByRole('button', { name: 'Завершить' }).click();
  await sheet(page).getByRole('button', { name: 'Завершить' }).click();
  await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
}

// ---- a browser killed outright ----

type RideSource = 'demo' | 'gps';

const KILL_START = { lat: 56.01, lng: 38.02 };
/** The n-th fix of a GPS ride: 16 m north-east of the one before. */
const gpsAt = (i: number) => ({
  latitude: KILL_START.lat + (i * 12) / 111195,
  longitude: KILL_START.lng + (i * 10) / (111195 * Math.cos((KILL_START.lat * Math.PI) / 180)),
  accuracy: 5,
});

async function launchRide(dir: string, baseURL: string, source: RideSource): Promise<BrowserContext> {
  const context = await launchOnProfile(dir, baseURL, source === 'gps' ? { permissions: ['geolocation'], geolocation: gpsAt(0) } : {});
  // The demo loop starts at a random angle, and on its slow stretches some fixes fall under the
  // standing-still test; a fixed start keeps every fix of this ride on the track.
  await context.addInitScript(() => {
    Math.random = () => 0;
  });
  return context;
}

/** Moves the emulated position on by one fix a second until stopped; the fix count carries over. */
function driveGps(context: BrowserContext, from: number) {
  let next = from;
  let running = true;
  const done = (async () => {
    while (running) {
      await context.setGeolocation(gpsAt(next++));
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return next;
    },
  };
}

/** Least device time between two draft writes made by appending points. */
const DRAFT_WINDOW_MS = 9000;

/**
 * What comes back after a kill must be the ride the page held, less at most the fixes appended
 * since the last draft write: those span less than one draft window (a write still in flight at
 * the kill may add the one fix that triggered it).
 */
function expectHeldRide(restored: TrackPoint[], held: TrackPoint[], fixGapMs: number): void {
  const kept = Math.min(restored.length, held.length);
  expect(kept).toBeGreaterThan(0);
  expect(restored.slice(0, kept)).toEqual(held.slice(0, kept));
  const missing = held.slice(restored.length);
  if (missing.length > 0) {
    const span = (held.at(-1)!.time as number) - (missing[0].time as number);
    expect(span).toBeLessThan(DRAFT_WINDOW_MS + fixGapMs);
  }
}

for (const source of ['demo', 'gps'] as const) {
  test(`a ${source} ride survives a killed browser: back paused with the ride the page held, then resumed, finished and saved`, async () => {
    test.setTimeout(120_000);
    const testInfo = test.info();
    const dir = mkdtempSync(join(tmpdir(), 'tb-profile-'));
    const baseURL = String(testInfo.project.use.baseURL);
    const fixGap = source === 'demo' ? 1100 : 1000;
    try {
      let context = await launchRide(dir, baseURL, source);
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      let drive: ReturnType<typeof driveGps> | null = null;
      if (source === 'demo') {
        await startDemo(page);
      } else {
        await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.gpsStatus)).toBe('ok');
        await page.click('#tabbar [data-tab="record"]');
        await page.click('[data-action="start"]');
        await expect(toasts(page)).toContainText('Запись пошла. Телефон можно убрать');
        drive = driveGps(context, 1);
      }

      await expect.poll(async () => (await recording(page))?.points.length ?? 0, { timeout: 12_000 }).toBeGreaterThanOrEqual(6);
      const early = (await recording(page))!.points;
      const gaps = early.slice(1).map((p, i) => (p.time as number) - (early[i].time as number));
      // A busy machine may hold a single timer back; the source's own pace shows in the median.
      const medianGap = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
      expect(medianGap).toBeGreaterThanOrEqual(fixGap - 100);
      expect(medianGap).toBeLessThan(fixGap + 300);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(900);

      // Two draft writes made by appending, one window apart; then the kill late in the next
      // window, when most fixes are at stake.
      await expect.poll(async () => (await readDraft(page))?.points.length ?? 0, { timeout: 12_000 }).toBeGreaterThan(0);
      const firstWrite = (await readDraft(page))!.savedAt;
      await expect.poll(async () => (await readDraft(page))!.savedAt, { timeout: 12_000 }).toBeGreaterThan(firstWrite);
      const lastWrite = (await readDraft(page))!.savedAt;
      expect(lastWrite - firstWrite).toBeLessThan(DRAFT_WINDOW_MS + 2 * fixGap);
      await expect.poll(() => page.evaluate(() => Date.now()), { timeout: 10_000 }).toBeGreaterThan(lastWrite + DRAFT_WINDOW_MS - 1500);
      const fixesSent = drive ? await drive.stop() : 0;
      const held = (await recording(page))!;
      expect(killBrowser(dir)).toBe(true);
      await context.close().catch(() => {});

      context = await launchRide(dir, baseURL, source);
      if (source === 'gps') await context.setGeolocation(gpsAt(fixesSent));
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(toasts(page)).toContainText('Нашёл незаконченную запись. Продолжить или завершить?', { timeout: 8000 });
      await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
      await expect(page.locator('#page-record')).toBeVisible();
      await expect(page.locator('#page-record .rec-title')).toHaveText('Пауза');
      await expect(page.locator('#page-record .rec-pill')).toHaveText('ПАУЗА');
      await expect(page.locator('#tabbar')).toBeHidden();
      const restored = (await recording(page))!;
      expect(restored).toMatchObject({ id: held.id, status: 'paused', restored: true });
      expectHeldRide(restored.points, held.points, fixGap);
      // The whole draft, and after it the points appended since, which the restore folded in.
      const draft = (await readDraft(page))!;
      expect(restored.points.slice(0, draft.points.length)).toEqual(draft.points);
      await page.waitForTimeout(600); // the curtain's fade
      await page.screenshot({ path: testInfo.outputPath('restored-paused.png') });

      // "Продолжить": the time since the last draft write counts as pause
      const beforeTap = await page.evaluate(() => Date.now());
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await expect(toasts(page)).toContainText('Продолжаем с того же места');
      const resumed = await page.evaluate(() => ({ rec: (window as unknown as TbWindow).torbales.state.recording!, now: Date.now() }));
      expect(resumed.rec.status).toBe('recording');
      // The resume happened between the two clock reads; everything since the last draft is pause.
      // (the last stored moment: the whole draft, or the points appended after it)
      expect(restored.savedAt).toBeGreaterThanOrEqual(draft.savedAt);
      const addedPause = resumed.rec.pausedTotal - restored.pausedTotal;
      expect(addedPause).toBeLessThanOrEqual(resumed.now - restored.savedAt!);
      expect(addedPause).toBeGreaterThanOrEqual(beforeTap - restored.savedAt!);

      // ride on, stop, name and save
      drive = source === 'gps' ? driveGps(context, fixesSent + 1) : null;
      await expect.poll(async () => (await recording(page))!.points.length, { timeout: 8000 }).toBeGreaterThan(restored.points.length + 1);
      await drive?.stop();
      await finishAndOpenSummary(page);
      await sheet(page).locator('[data-fs="name"]').fill('Ночной краш-тест');
      await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
      await expect(toasts(page)).toContainText('Трек в журнале. Можно ехать дальше');
      const saved = (await readTrack(page, held.id))!;
      expect(saved).toMatchObject({ id: held.id, name: 'Ночной краш-тест', type: 'track', source, notes: '' });
      expect(saved.points.slice(0, restored.points.length)).toEqual(restored.points);
      expect(saved.stats.points).toBe(saved.points.length);
      expect(saved.stats.distance).toBeGreaterThan(0);
      expect(saved.score).toBeGreaterThan(0);
      expect(await readDraft(page)).toBeNull();
      expect(await recording(page)).toBeNull();
      expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tab)).toBe('journal');
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// ---- a real GPS ride ----

test('a GPS ride appends fixes at their spacing, keeps a 95 m fix off the track, and saves the distance of its path', async ({ page, context }) => {
  test.setTimeout(60_000);
  const start = { lat: 56.01, lng: 38.02 };
  // 16 m north-east per fix
  const at = (i: number) => ({ lat: start.lat + (i * 12) / 111195, lng: start.lng + (i * 10) / (111195 * Math.cos((start.lat * Math.PI) / 180)) });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: start.lat, longitude: start.lng, accuracy: 6 });
  await openApp(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.gpsStatus)).toBe('ok');
  await page.click('#tabbar [data-tab="record"]');
  await expect(page.locator('.rec-pf', { hasText: 'GPS' })).toContainText('±6 м');
  await page.waitForTimeout(600); // the curtain's fade
  await page.screenshot({ path: test.info().outputPath('idle.png') });
  await page.click('[data-action="start"]');
  await expect(toasts(page)).toContainText('Запись пошла. Телефон можно убрать');

  const appended: { lat: number; lng: number }[] = [];
  for (let i = 1; i <= 8; i++) {
    const p = at(i);
    const poor = i === 4;
    await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: poor ? 95 : 5 });
    await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.pos?.lat)).toBeCloseTo(p.lat, 9);
    if (poor) {
      expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.gpsStatus)).toBe('warn');
    } else {
      appended.push(p);
    }
    expect((await recording(page))!.points).toHaveLength(appended.length);
    await page.waitForTimeout(1000);
  }
  await page.screenshot({ path: test.info().outputPath('active.png') });
  const points = (await recording(page))!.points;
  for (let i = 1; i < points.length; i++) expect((points[i].time as number) - (points[i - 1].time as number)).toBeGreaterThanOrEqual(900);

  await finishAndOpenSummary(page);
  await page.screenshot({ path: test.info().outputPath('summary.png') });
  const id = (await recording(page))!.id;
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toasts(page)).toContainText('Трек в журнале. Можно ехать дальше');
  const saved = (await readTrack(page, id))!;
  const expected = appended.slice(1).reduce((sum, p, i) => sum + haversine(appended[i], p), 0);
  expect(saved.source).toBe('gps');
  expect(saved.points).toHaveLength(appended.length);
  expect(Math.abs(saved.stats.distance - expected)).toBeLessThan(3);
  expect(saved.name).toMatch(/^Покатушка /);
});

// ---- empty rides and photos ----

test('stopping a recording that never got a fix throws it away with its message', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await openApp(page);
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="start"]');
  await expect(page.locator('#page-record .rec-title')).toHaveText('Запись');
  await page.locator('#page-record').getByRole('button', { name: 'Завершить' }).click();
  await sheet(page).getByRole('button', { name: 'Завершить' }).click();
  await expect(toasts(page)).toContainText('Трек пустой — запись отменена');
  await expect(page.locator('#page-record .rec-title')).toHaveText('Запись');
  await expect(page.locator('[data-action="start"]')).toBeVisible();
  expect(await recording(page)).toBeNull();
  expect(await readDraft(page)).toBeNull();
});

test('with location refused by the browser a ride does not start, and the GPS status stays "нет доступа"', async ({ page, context }) => {
  await context.clearPermissions();
  await openApp(page);
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="start"]');
  await expect(sheet(page).locator('.modal-title', { hasText: 'Нет доступа к геолокации' })).toBeVisible();
  const gpsStatus = () => page.evaluate(() => (window as unknown as TbWindow).torbales.state.gpsStatus);
  expect(await gpsStatus()).toBe('denied');
  expect(await recording(page)).toBeNull();
  await expect(toasts(page)).not.toContainText('Запись пошла');
  await sheet(page).getByRole('button', { name: 'Не сейчас' }).click();
  await expect(page.locator('[data-action="start"]')).toBeVisible();
  expect(await gpsStatus()).toBe('denied');
  await expect(page.locator('.rec-pf', { hasText: 'GPS' })).toContainText('нет доступа');
});

test('the 12th photo of a ride is taken, the 13th refused without opening the picker', async ({ page }) => {
  await openApp(page);
  await startDemo(page);
  await page.evaluate(() => {
    const rec = (window as unknown as TbWindow).torbales.state.recording!;
    for (let i = 0; i < 11; i++) rec.photos.push({ id: `p${i}`, data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', width: 1, height: 1, time: Date.now(), lat: null, lng: null });
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-action="photo"]')]);
  await chooser.setFiles('public/assets/icon-192.png');
  await expect(toasts(page)).toContainText('Фото добавлено (12)');
  await expect(page.locator('.rec-thumbs img')).toHaveCount(12);
  await expect(page.locator('[data-live="photos"]')).toHaveText('12');
  const stored = (await recording(page))!.photos[11];
  expect(stored.data).toMatch(/^data:image\/jpeg;base64,/);
  expect([stored.width, stored.height]).toEqual([192, 192]);

  let opened = false;
  page.on('filechooser', () => (opened = true));
  await page.click('[data-action="photo"]');
  await expect(toasts(page)).toContainText('Больше 12 фото на трек не влезет');
  await page.waitForTimeout(600);
  expect(opened).toBe(false);
  expect((await recording(page))!.photos).toHaveLength(12);
});

// ---- a long ride ----

test('the draft of a ten-hour ride holds every one of its 36 000 points', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await openApp(page);
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="start"]');
  await rideStarted(page);
  await page.evaluate(() => {
    const tb = (window as unknown as TbWindow).torbales;
    const rec = tb.state.recording!;
    let t = Date.now() - 36_000_000;
    for (let i = 0; i < 36_000; i++, t += 1000) rec.points.push({ lat: 56 + i * 1e-5, lng: 38, ele: 120, speed: 5.12, heading: i % 360, time: t, accuracy: 6 });
    tb.persistDraft();
  });
  await expect.poll(async () => (await readDraft(page))?.points.length ?? 0).toBe(36_000);
  expect((await readDraft(page))!.points[35_999]).toMatchObject({ lat: 56 + 35_999 * 1e-5, heading: 35_999 % 360 });
});
