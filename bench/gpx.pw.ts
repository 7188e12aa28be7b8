// GPX figures in headless Chromium: reading a 100 000-point file against togeojson on the same
// text in the same page, writing it back, importing a 500 000-point file through the file chooser,
// opening the viewer on it, and the frame rate of timeline playback on a 36 000-point trip.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { countFrames } from './frames';
import { rideGpx } from './gpx-data';

const ROOT = resolve(import.meta.dirname, '..');

interface BenchTb {
  parseGpx(text: string, fallback?: string): { tracks: Array<{ id: string; points: unknown[] }> };
  exportGpx(track: unknown): string;
  importGpx(): Promise<{ tracks: Array<{ id: string }> } | null>;
  openTrackViewer(track: { id: string }): void;
  saveTrack(track: unknown): Promise<unknown>;
}
type BenchWindow = Window & { torbales: BenchTb; toGeoJSON: { gpx(doc: Document): { features: unknown[] } } };

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
}

const heapMb = (page: Page) =>
  page.evaluate(() => {
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize / 2 ** 20 : NaN;
  });

test('reading 100 000 points: the streaming reader against DOMParser and togeojson', async ({ page }) => {
  await openApp(page);
  // Evaluated by the test runner, not added as a script: the page's own policy runs only its own scripts.
  await page.evaluate(readFileSync(join(ROOT, 'node_modules/@tmcw/togeojson/dist/togeojson.umd.js'), 'utf8'));
  const text = rideGpx(100_000);
  const figures = await page.evaluate((text) => {
    const w = window as unknown as BenchWindow;
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    const time = (fn: () => unknown) => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    };
    // Each library runs its own block, a warm-up and then five timed runs, so none is timed amid
    // another's garbage.
    const runs = (fn: () => void) => {
      fn();
      return Array.from({ length: 5 }, () => time(fn));
    };
    let points = 0;
    let features = 0;
    let track: unknown = null;
    const ours = runs(() => {
      const result = w.torbales.parseGpx(text);
      points = result.tracks[0].points.length;
      track = result.tracks[0];
    });
    const dom = runs(() => void new DOMParser().parseFromString(text, 'application/xml'));
    const tmcw = runs(() => void (features = w.toGeoJSON.gpx(new DOMParser().parseFromString(text, 'application/xml')).features.length));
    const write = runs(() => void w.torbales.exportGpx(track));
    return { ours: median(ours), dom: median(dom), tmcw: median(tmcw), write: median(write), points, features, mb: text.length / 2 ** 20 };
  }, text);
  console.log(
    `parseGpx of ${figures.points} points (${figures.mb.toFixed(1)} MB): ${figures.ours.toFixed(0)} ms · DOMParser alone ${figures.dom.toFixed(0)} ms · togeojson in all ${figures.tmcw.toFixed(0)} ms · ratio ${(figures.ours / figures.tmcw).toFixed(3)} of togeojson (target ≤ 0.1)`,
  );
  console.log(`exportGpx of the same track: ${figures.write.toFixed(0)} ms`);
  expect(figures.points).toBe(100_000);
  expect(figures.features).toBe(1);
});

test('importing 500 000 points through the file chooser and opening the viewer on them', async ({ page }) => {
  test.setTimeout(300_000);
  const dir = mkdtempSync(join(tmpdir(), 'torbales-gpx-'));
  const file = join(dir, 'huge.gpx');
  const text = rideGpx(500_000, 'Огромный');
  writeFileSync(file, text);
  try {
    await openApp(page);
    const before = await heapMb(page);
    // The progress pill's moments, noted in the page as they happen.
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { gpxMarks: Record<string, number> }).gpxMarks = marks;
      new MutationObserver(() => {
        const pill = document.querySelector('.gpx-progress');
        if (pill && !marks.shown) marks.shown = performance.now();
        if (pill?.textContent === 'Сохраняю в журнал…' && !marks.storing) marks.storing = performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const chooser = page.waitForEvent('filechooser');
    const started = await page.evaluate(() => performance.now());
    const result = page.evaluate(() => (window as unknown as BenchWindow).torbales.importGpx().then((r) => r?.tracks[0]?.id ?? null));
    await (await chooser).setFiles(file);
    const id = await result;
    const ended = await page.evaluate(() => performance.now());
    const marks = await page.evaluate(() => (window as unknown as { gpxMarks: Record<string, number> }).gpxMarks);
    expect(id, await page.locator('#toasts').innerText()).not.toBeNull();
    expect(marks.shown).toBeGreaterThan(0);
    await expect(page.locator('#toasts')).toContainText('Импорт: 1 трек, 0 точек');
    const after = await heapMb(page);
    console.log(
      `import of 500 000 points (${(text.length / 2 ** 20).toFixed(0)} MB): ${(ended - started).toFixed(0)} ms in all, read and parsed after ${((marks.storing ?? ended) - started).toFixed(0)} ms; progress pill from ${(marks.shown - started).toFixed(0)} ms · heap ${before.toFixed(0)} → ${after.toFixed(0)} MB`,
    );

    const opened = Date.now();
    await page.evaluate((id) => (window as unknown as BenchWindow).torbales.openTrackViewer({ id: id! }), id);
    await expect(page.locator('.tv-map canvas.maplibregl-canvas')).toBeVisible();
    await expect(page.locator('[data-tv="pos"]')).toHaveText('0% · 0 м');
    await page.locator('[data-tv="slider"]').fill('500');
    await expect(page.locator('[data-tv="pos"]')).toContainText('50%');
    console.log(`viewer on 500 000 points: open to a moved timeline in ${Date.now() - opened} ms · heap ${(await heapMb(page)).toFixed(0)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('frame rate of timeline playback on a 36 000-point trip', async ({ page }) => {
  await openApp(page);
  // Stored as a ride is: the viewer reads a ride's points from storage.
  const id = await page.evaluate(async (text) => {
    const tb = (window as unknown as BenchWindow).torbales;
    const [t] = tb.parseGpx(text).tracks;
    await tb.saveTrack(t);
    return t.id;
  }, rideGpx(36_000));
  await page.evaluate((id) => (window as unknown as BenchWindow).torbales.openTrackViewer({ id }), id);
  await expect(page.locator('.tv-map canvas.maplibregl-canvas')).toBeVisible();
  await page.waitForTimeout(1500);
  await page.locator('[data-tv-action="play"]').click();
  const { fps, longest, slow } = await countFrames(page, 8000);
  console.log(`playback of a 36 000-point trip: ${fps.toFixed(1)} fps (target ≥ 50), longest frame ${longest.toFixed(0)} ms, ${slow} frames over 25 ms`);
  expect(fps).toBeGreaterThan(0);
});
