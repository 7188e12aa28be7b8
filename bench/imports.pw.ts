// Big imports through the file chooser, as a user runs them: how long each takes, the longest
// task the page ran meanwhile (from the browser's own long-task records), and what the map holds
// afterwards. Each figure is printed with its limit and a verdict.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const WAYPOINTS = 200_000;
const IMPORT_LIMIT_MS = 10_000;
/** An import may add this much to the bare write of as many records: reading, checking, listing. */
const BARE_RATIO_LIMIT = 1.25;
const TASK_LIMIT_MS = 200;
const DRAW_LIMIT_MS = 100;

interface BenchTb {
  importGpx(): Promise<unknown>;
  emit(event: string, payload?: unknown): void;
  map: { waypointMarkers: Map<string, unknown> };
  state: { waypoints: unknown[]; tracks: unknown[] };
}
type BenchWindow = Window & { torbales: BenchTb; __tasks: number[] };

const verdict = (value: number, limit: number) => `(limit ${limit} ms: ${value < limit ? 'holds' : 'MISSED'})`;
const ratioVerdict = (ms: number, bare: number) => `ratio ${(ms / bare).toFixed(2)} (limit ${BARE_RATIO_LIMIT}: ${ms / bare <= BARE_RATIO_LIMIT ? 'holds' : 'MISSED'})`;

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
}

/** Starts collecting the page's long tasks; `longest` reads the longest since. */
const watchTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
/**
 * The bare work no import can avoid, in the same page: writing the same number of waypoint
 * records into a scratch database, a batch of 500 at a time in one transaction.
 */
const barePut = (page: Page, n: number) =>
  page.evaluate(async (n) => {
    const db: IDBDatabase = await new Promise((resolve) => {
      const open = indexedDB.open('bench-scratch', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('w', { keyPath: 'id' });
      open.onsuccess = () => resolve(open.result);
    });
    const records = Array.from({ length: n }, (_, i) => ({ id: crypto.randomUUID(), type: 'flag', name: `Точка ${i}`, notes: '', photo: null, lat: 55 + i * 1e-6, lng: 37, ele: null, createdAt: i, trackId: null, source: 'gpx' }));
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const t = db.transaction('w', 'readwrite');
      const store = t.objectStore('w');
      let next = 0;
      const step = () => {
        let last: IDBRequest | null = null;
        for (const end = Math.min(n, next + 500); next < end; next++) last = store.put(records[next]);
        if (last && next < n) last.onsuccess = step;
      };
      step();
      t.oncomplete = () => resolve();
    });
    const ms = performance.now() - t0;
    db.close();
    indexedDB.deleteDatabase('bench-scratch');
    return ms;
  }, n);
const longest = (page: Page) => page.evaluate(() => Math.max(0, ...(window as unknown as BenchWindow).__tasks));

function waypointsGpx(n: number): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n'];
  for (let i = 0; i < n; i++) {
    const lat = 55 + (i % 500) * 0.002;
    const lng = 37 + Math.floor(i / 500) * 0.002;
    parts.push(`  <wpt lat="${lat.toFixed(6)}" lon="${lng.toFixed(6)}"><name>Точка ${i}</name><type>flag</type></wpt>\n`);
  }
  parts.push('</gpx>\n');
  return parts.join('');
}

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'torbales-imports-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test(`a GPX of ${WAYPOINTS} waypoints`, async ({ page }) => {
  test.setTimeout(300_000);
  const file = join(dir, 'points.gpx');
  writeFileSync(file, waypointsGpx(WAYPOINTS));
  await openApp(page);
  const bare = await barePut(page, WAYPOINTS);
  await watchTasks(page);
  const chooser = page.waitForEvent('filechooser');
  const started = Date.now();
  // The result stays in the page: handing 200 000 records to the test would itself be a long task.
  void page.evaluate(() => (window as unknown as BenchWindow).torbales.importGpx().then(() => null));
  await (await chooser).setFiles(file);
  await expect(page.locator('#toasts')).toContainText(`${WAYPOINTS} точек`, { timeout: 240_000 });
  const stored = Date.now() - started;
  const importTask = await longest(page);
  // The map has all of them once its markers are in step with the list.
  await expect.poll(() => page.evaluate(() => (window as unknown as BenchWindow).torbales.map.waypointMarkers.size), { timeout: 120_000 }).toBe(WAYPOINTS);
  const onMap = Date.now() - started;
  await page.waitForTimeout(1000);
  const task = await longest(page);
  const domMarkers = await page.locator('.maplibregl-marker').count();
  console.log(`GPX of ${WAYPOINTS} waypoints: stored and listed in ${stored} ms ${verdict(stored, IMPORT_LIMIT_MS)} · on the map after ${onMap} ms · the bare write of as many records ${bare.toFixed(0)} ms, ${ratioVerdict(stored, bare)}`);
  // Told apart: the import's own work (reading, storing, the lists) and the map drawing the points after it.
  console.log(`  longest task ${task.toFixed(0)} ms ${verdict(task, TASK_LIMIT_MS)}: until stored and listed ${importTask.toFixed(0)} ms ${verdict(importTask, TASK_LIMIT_MS)} · markers drawn by one map layer, ${domMarkers} page elements for them`);
});

test(`a backup of ${WAYPOINTS} waypoints`, async ({ page }) => {
  test.setTimeout(300_000);
  const file = join(dir, 'points.json');
  const waypoints = Array.from({ length: WAYPOINTS }, (_, i) => ({ id: `w-${i}`, type: 'flag', name: `Точка ${i}`, notes: '', photo: null, lat: 55 + (i % 500) * 0.002, lng: 37 + Math.floor(i / 500) * 0.002, ele: null, createdAt: 1.7e12 + i, trackId: null, source: 'gpx' }));
  writeFileSync(file, JSON.stringify({ app: 'torbales', exportedAt: new Date().toISOString(), tracks: [], waypoints, vehicles: [], regions: [] }, null, 2));
  await openApp(page);
  const bare = await barePut(page, WAYPOINTS);
  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  await watchTasks(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#modal-root').getByRole('button', { name: /Импорт данных/ }).click();
  const started = Date.now();
  await (await chooser).setFiles(file);
  await page.locator('#modal-root').getByRole('button', { name: 'Импортировать' }).click({ timeout: 120_000 });
  const asked = Date.now() - started;
  await expect(page.locator('#toasts')).toContainText(`${WAYPOINTS} точек`, { timeout: 240_000 });
  const written = Date.now() - started;
  const task = await longest(page);
  // Told apart: the check before the question, and the writing after it against the bare write.
  console.log(`backup of ${WAYPOINTS} waypoints: checked in ${asked} ms, then written in ${written - asked} ms against the bare write of as many records ${bare.toFixed(0)} ms, ${ratioVerdict(written - asked, bare)} · all told ${written} ms · longest task on the page ${task.toFixed(0)} ms ${verdict(task, TASK_LIMIT_MS)}`);
});

test('a name of a million characters without a space', async ({ page }) => {
  test.setTimeout(120_000);
  const file = join(dir, 'long.gpx');
  const name = 'Ж'.repeat(1_000_000);
  writeFileSync(file, `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="55.7" lon="37.6"><name>${name}</name></wpt><trk><name>${name}</name><desc>${name}</desc><trkseg><trkpt lat="55.7" lon="37.6"/><trkpt lat="55.71" lon="37.61"/></trkseg></trk></gpx>`);
  await openApp(page);
  const chooser = page.waitForEvent('filechooser');
  // The result stays in the page: handing 200 000 records to the test would itself be a long task.
  void page.evaluate(() => (window as unknown as BenchWindow).torbales.importGpx().then(() => null));
  await (await chooser).setFiles(file);
  await expect(page.locator('#toasts')).toContainText('Импорт: 1 трек, 1 точка', { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as BenchWindow).torbales.emit('tab', 'journal'));
  await page.waitForTimeout(500);
  await watchTasks(page);
  // The journal drawn again from the same list, first with the imported name, then with a short one.
  const draw = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          (window as unknown as BenchWindow).torbales.emit('tracks');
          // Laid out: reading a size forces the layout the name needs.
          void document.querySelector('#page-journal')?.getBoundingClientRect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        }),
    );
  const long = await draw();
  const task = await longest(page);
  await page.evaluate(() => {
    const [track] = (window as unknown as BenchWindow).torbales.state.tracks as Array<{ name: string }>;
    track.name = 'Заезд';
  });
  const short = await draw();
  console.log(`journal drawn with a 1 000 000-character name: ${long.toFixed(0)} ms to the second frame ${verdict(long, DRAW_LIMIT_MS)} · with a short name ${short.toFixed(0)} ms · longest task ${task.toFixed(0)} ms`);
});
