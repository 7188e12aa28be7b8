// Backup figures in headless Chromium: export and import of 500 tracks of 3 600 points with 50
// photos through the real download and file chooser. Each is printed beside the bare work it
// cannot avoid (reading or writing the same records, and the JSON step), measured in the same
// page, with the longest stall of the page and the peak of the script heap.
import { expect, test, type CDPSession, type Page } from '@playwright/test';

const TRACKS = 500;
const POINTS = 3600;
const PHOTOS = 50;
const PHOTO_BYTES = 180_000;

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 60_000 });
}

/** Samples the script heap every 100 ms until stopped; the peak in MB. */
function heapPeak(cdp: CDPSession): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak / 1024 / 1024;
    },
  };
}

/** Starts a 50 ms heartbeat in the page and notes whether the progress card showed. */
const watchPage = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __beat: { last: number; longest: number; progress: boolean; timer: number } };
    w.__beat = { last: performance.now(), longest: 0, progress: false, timer: 0 };
    w.__beat.timer = window.setInterval(() => {
      const now = performance.now();
      w.__beat.longest = Math.max(w.__beat.longest, now - w.__beat.last);
      w.__beat.last = now;
      if (document.querySelector('.ms-progress')) w.__beat.progress = true;
    }, 50);
  });
const readPage = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __beat: { longest: number; progress: boolean; timer: number } };
    clearInterval(w.__beat.timer);
    return { longest: w.__beat.longest, progress: w.__beat.progress };
  });

test('backup export and import of 500 tracks of 3 600 points with 50 photos', async ({ page }, info) => {
  test.setTimeout(900_000);
  await openApp(page);
  await page.evaluate(
    async ({ tracks, points, photos, photoBytes }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const photo = 'data:image/jpeg;base64,' + 'A'.repeat(photoBytes);
      for (let t = 0; t < tracks; t += 25) {
        await new Promise<void>((resolve, reject) => {
          // Stored as the app stores a ride: the record, and its points packed beside it.
          const tx = db.transaction(['tracks', 'trackPoints'], 'readwrite');
          for (let k = t; k < t + 25; k++) {
            const data = new Float64Array(points * 7);
            for (let i = 0, at = 0; i < points; i++, at += 7) {
              data.set([55 + i * 1e-5 + k * 1e-3, 37 + i * 1e-5, 120 + (i % 50), 6.5, (i * 7) % 360, 1.7e12 + k * 1e7 + i * 1000, 4.5], at);
            }
            tx.objectStore('trackPoints').put({ id: `bench-${k}`, data });
            tx.objectStore('tracks').put({
              id: `bench-${k}`, name: `Заезд ${k}`, type: 'track', source: 'gps', points: [], storedPoints: points,
              stats: { distance: 40_000, movingTime: 3600, elapsed: 3700, avgSpeed: 24, maxSpeed: 60, elevGain: 300, elevLoss: 290, minEle: 120, maxEle: 170, points, startedAt: 1.7e12, endedAt: 1.7e12 + 3.6e6, night: false },
              score: 200, notes: '', photos: k < photos ? [{ id: `ph-${k}`, data: photo, width: 1280, height: 960, time: 1.7e12, lat: 55, lng: 37 }] : [],
              waypointIds: [], favorite: false, vehicleId: null, createdAt: 1.7e12 + k,
            });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { tracks: TRACKS, points: POINTS, photos: PHOTOS, photoBytes: PHOTO_BYTES },
  );
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  // The bare work of an export: read the four stores and write the JSON text.
  const bareExport = await page.evaluate(async () => {
    const t0 = performance.now();
    const db: IDBDatabase = await new Promise((resolve) => {
      const open = indexedDB.open('torbales');
      open.onsuccess = () => resolve(open.result);
    });
    const all = await Promise.all(
      ['tracks', 'waypoints', 'vehicles', 'regions', 'trackPoints'].map(
        (s) => new Promise<unknown[]>((resolve) => {
          const req = db.transaction(s).objectStore(s).getAll();
          req.onsuccess = () => resolve(req.result);
        }),
      ),
    );
    // The points as records again, as the file carries them.
    const packed = new Map((all[4] as Array<{ id: string; data: Float64Array }>).map((p) => [p.id, p.data]));
    const tracks = (all[0] as Array<{ id: string }>).map((t) => {
      const data = packed.get(t.id)!;
      const pts = [];
      for (let at = 0; at < data.length; at += 7) pts.push({ lat: data[at], lng: data[at + 1], ele: data[at + 2], speed: data[at + 3], heading: data[at + 4], time: data[at + 5], accuracy: data[at + 6] });
      return { ...t, points: pts };
    });
    const text = JSON.stringify({ app: 'torbales', tracks, waypoints: all[1], vehicles: all[2], regions: all[3] }, null, 2);
    db.close();
    return { ms: performance.now() - t0, mb: text.length / 1024 / 1024 };
  });

  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  await watchPage(page);
  let heap = heapPeak(cdp);
  const t0 = Date.now();
  const download = page.waitForEvent('download', { timeout: 600_000 });
  await page.locator('#modal-root').getByRole('button', { name: /Экспорт всех данных/ }).click();
  const file = await download;
  const exportMs = Date.now() - t0;
  const exportPage = await readPage(page);
  const exportHeap = await heap.stop();
  const path = info.outputPath(file.suggestedFilename());
  await file.saveAs(path);
  console.log(
    `export: ${exportMs} ms for ${bareExport.mb.toFixed(0)} MB of JSON · ${(exportMs / bareExport.ms).toFixed(2)}× the bare read and write (${bareExport.ms.toFixed(0)} ms) · ` +
      `longest stall ${exportPage.longest.toFixed(0)} ms · progress shown: ${exportPage.progress} · peak heap ${exportHeap.toFixed(0)} MB`,
  );

  await watchPage(page);
  heap = heapPeak(cdp);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#modal-root').getByRole('button', { name: /Импорт данных/ }).click();
  await (await chooser).setFiles(path);
  const tRead = Date.now();
  await page.locator('#modal-root').getByRole('button', { name: 'Импортировать' }).waitFor({ timeout: 600_000 });
  const readMs = Date.now() - tRead;
  await page.locator('#modal-root').getByRole('button', { name: 'Импортировать' }).click();
  const t1 = Date.now();
  await expect(page.locator('#toasts')).toContainText(`Импорт: ${TRACKS} треков`, { timeout: 600_000 });
  const importMs = Date.now() - t1;
  const importPage = await readPage(page);
  const importHeap = await heap.stop();
  console.log(
    `import: reading the file ${readMs} ms, then ${importMs} ms from the confirmation to the toast · longest stall ${importPage.longest.toFixed(0)} ms · progress shown: ${importPage.progress} · peak heap ${importHeap.toFixed(0)} MB`,
  );
  expect(importPage.progress).toBe(true);
});
