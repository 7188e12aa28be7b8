// Map figures in headless Chromium (software WebGL): reading tiles from a large tile store,
// the frame rate while the map follows the marker at one fix a second along a long saved line
// that lies wholly in view, in rounds with and without the line, and the processor time per
// frame of the vector layer against the raster one in interleaved rounds on the same view.
import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { availableParallelism, loadavg } from 'node:os';
import { drawTile } from '../scripts/tile-server.mjs';
import { countFrames } from './frames';

const TILE_COUNT = 20_000;
const START = { lat: 55.7558, lng: 37.6173 };

interface BenchApi {
  makeTileLayer(id: string): { load(z: number, x: number, y: number, signal: AbortSignal): Promise<unknown> };
  setSavedTrack(points: Array<{ lat: number; lng: number }>): void;
  clearSavedTrack(): void;
  setLayer(id: string): string;
}
interface MapHandle {
  getZoom(): number;
  getSize(): { width: number; height: number };
  getCenter(): { lat: number; lng: number };
  project(p: { lat: number; lng: number }): { x: number; y: number };
  setView(c: { lat: number; lng: number }, z: number, o?: { animate?: boolean }): void;
}
declare global {
  interface Window {
    torbales?: Record<string, unknown>;
    torbalesMap?: unknown;
    __line?: Array<{ lat: number; lng: number }>;
  }
}

function summary(label: string, values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`${label}: median ${median.toFixed(2)} ms, p90 ${sorted[Math.floor(sorted.length * 0.9)]!.toFixed(2)} ms over ${values.length}`);
  return median;
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
}

test('tile read from a store of 20 000 tiles', async ({ page }) => {
  await openApp(page);
  const png = [...drawTile(15, 19808, 10240)];
  const { reads, loads } = await page.evaluate(
    async ({ count, png }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const key = (i: number) => `topo/15/${19000 + (i % 200)}/${9000 + Math.floor(i / 200)}`;
      const bytes = Uint8Array.from(png);
      for (let done = 0; done < count; done += 1000) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('tiles', 'readwrite');
          const store = tx.objectStore('tiles');
          for (let i = done; i < done + 1000; i++) store.put({ key: key(i), data: bytes.slice(), time: Date.now(), size: bytes.length });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      // A request's bytes: one read-only transaction on the open database, as the tile store reads.
      const reads: number[] = [];
      for (let n = 0; n < 400; n++) {
        const k = key(Math.floor(Math.random() * count));
        const t0 = performance.now();
        await new Promise<void>((resolve, reject) => {
          const get = db.transaction('tiles').objectStore('tiles').get(k);
          get.onsuccess = () => (get.result ? resolve() : reject(new Error(`missing ${k}`)));
        });
        reads.push(performance.now() - t0);
      }
      db.close();
      // The whole way of a map tile request: the app's tile layer reads the store and decodes.
      const layer = (window.torbales!.map as BenchApi).makeTileLayer('topo');
      const loads: number[] = [];
      for (let n = 0; n < 200; n++) {
        const i = Math.floor(Math.random() * count);
        const t0 = performance.now();
        await layer.load(15, 19000 + (i % 200), 9000 + Math.floor(i / 200), new AbortController().signal);
        loads.push(performance.now() - t0);
      }
      return { reads, loads };
    },
    { count: TILE_COUNT, png },
  );
  expect(summary('tile bytes from a store of 20 000', reads)).toBeLessThan(5);
  summary('tile request to decoded picture', loads);
});

const LINE_POINTS = 50_000;
/** Metres per degree of latitude, and of longitude at START. */
const M_LAT = 111_195;
const M_LNG = M_LAT * Math.cos((START.lat * Math.PI) / 180);
/** Metres the marker moves east per fix (about 43 km/h). */
const STEP_M = 12;
const FOLLOW_ZOOM = 14.2;
const ROUNDS = 6;
const ROUND_MS = 8000;
const SETTLE_MS = 1500;
const MIN_FPS = 50;
const MAX_LINE_COST = 0.1;

/**
 * A ten-hour ride packed into a field of 1.2 × 1.8 km round the start (a mud park ridden pass
 * after pass), each pass wavering by some metres so no stretch is a straight run the renderer
 * could thin away. The middle pass runs due east through the start: the marker glides along it.
 */
function packedRide(): Array<{ lat: number; lng: number }> {
  const passes = 100;
  const perPass = LINE_POINTS / passes;
  const points: Array<{ lat: number; lng: number }> = [];
  for (let k = 0; k < passes; k++) {
    const northM = (k - passes / 2) * 12;
    for (let j = 0; j < perPass; j++) {
      const along = k % 2 === 0 ? j / (perPass - 1) : 1 - j / (perPass - 1);
      const i = k * perPass + j;
      const eastM = -300 + along * 1800;
      const waver = k === passes / 2 ? 0 : 4 * Math.sin(i / 7);
      points.push({ lat: START.lat + (northM + waver) / M_LAT, lng: START.lng + (eastM + 3 * Math.cos(i / 9)) / M_LNG });
    }
  }
  return points;
}

/** Sends a fix east along the middle pass once a second until stopped. */
function glide(context: BrowserContext) {
  let i = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      await context.setGeolocation({ latitude: START.lat, longitude: START.lng + (i++ * STEP_M) / M_LNG, accuracy: 5 });
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  return async () => {
    running = false;
    await done;
  };
}

/** Share of the line's bounding box corners on screen (1 when the whole line is in view). */
function lineInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const m = window.torbalesMap as MapHandle;
    const line = window.__line!;
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (const p of line) {
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
      west = Math.min(west, p.lng);
      east = Math.max(east, p.lng);
    }
    const { width, height } = m.getSize();
    const corners = [
      { lat: south, lng: west },
      { lat: south, lng: east },
      { lat: north, lng: west },
      { lat: north, lng: east },
    ].map((c) => m.project(c));
    return corners.filter((c) => c.x >= 0 && c.x <= width && c.y >= 0 && c.y <= height).length / corners.length;
  });
}

interface Round {
  line: boolean;
  fps: number;
  longest: number;
  slow: number;
  inView: number;
}


/** Opens the app following the position at the start, the ride's points ready in the page. */
async function followAtStart(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
  await openApp(page);
  await expect(page.locator('.tb-pos')).toHaveCSS('opacity', '1');
  await page.evaluate(
    ({ line, zoom }) => {
      window.__line = line;
      const m = window.torbalesMap as MapHandle;
      m.setView(m.getCenter(), zoom, { animate: false });
    },
    { line: packedRide(), zoom: FOLLOW_ZOOM },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

test(`frame rate following the marker along a ${LINE_POINTS}-point saved line wholly in view, with and without the line`, async ({ page, context }) => {
  test.setTimeout(240_000);
  await followAtStart(page, context);
  const stop = glide(context);
  const rounds: Round[] = [];
  try {
    // Course-up settles on the eastward heading before the first round counts.
    await page.waitForTimeout(4000);
    for (let r = 0; r < ROUNDS; r++) {
      const line = r % 2 === 1;
      await page.evaluate((on) => {
        const api = window.torbales!.map as BenchApi;
        if (on) api.setSavedTrack(window.__line!);
        else api.clearSavedTrack();
      }, line);
      await page.waitForTimeout(SETTLE_MS);
      const before = await lineInView(page);
      const frames = await countFrames(page, ROUND_MS);
      const inView = Math.min(before, await lineInView(page));
      rounds.push({ line, ...frames, inView });
      if (r === 1) await page.screenshot({ path: test.info().outputPath('line-in-view.png') });
      console.log(
        `round ${r + 1}, ${line ? `${LINE_POINTS}-point line` : 'no line'}: ${frames.fps.toFixed(1)} fps, longest frame ${frames.longest.toFixed(0)} ms, ` +
          `${frames.slow} frames over 25 ms, line box ${Math.round(inView * 100)} % in view, zoom ${(await page.evaluate(() => (window.torbalesMap as MapHandle).getZoom())).toFixed(2)}`,
      );
    }
  } finally {
    await stop();
  }

  const without = median(rounds.filter((r) => !r.line).map((r) => r.fps));
  const withLine = median(rounds.filter((r) => r.line).map((r) => r.fps));
  const cost = (without - withLine) / without;
  const wholeInView = rounds.every((r) => r.inView === 1);
  const pass = wholeInView && withLine >= MIN_FPS && cost <= MAX_LINE_COST;
  console.log(
    `gliding along the whole ${LINE_POINTS}-point line in view: ${withLine.toFixed(1)} fps with it, ${without.toFixed(1)} fps without ` +
      `(the line costs ${(cost * 100).toFixed(1)} % of the frame rate; median of ${ROUNDS / 2} rounds each) → ` +
      `${pass ? 'PASS' : 'FAIL'} (needs ≥ ${MIN_FPS} fps with the line, a cost of at most ${MAX_LINE_COST * 100} %, and the whole line in view${wholeInView ? '' : ': it was not'})`,
  );
  // Software WebGL shares the processor with everything else running: say how busy it was.
  console.log(`machine load over the last minute: ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
  expect(wholeInView).toBe(true);
  expect(withLine).toBeGreaterThanOrEqual(MIN_FPS);
  expect(cost).toBeLessThanOrEqual(MAX_LINE_COST);
});

/** The vector layer may cost at most this many times the raster layer's processor time per frame. */
const MAX_VECTOR_CPU_RATIO = 1.25;

/**
 * Processor time (ms) the browser's GPU process and page processes have used so far, through the
 * DevTools protocol. On software WebGL the drawing itself runs in the GPU process.
 */
async function drawingCpuMs(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
  return processInfo.filter((p) => p.type === 'GPU' || p.type === 'gpu' || p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime * 1000, 0);
}

test(`processor time per frame gliding with the whole ${LINE_POINTS}-point line in view: the vector layer (hillshade on) against the raster layer`, async ({ page, context, browser }) => {
  test.setTimeout(300_000);
  const cdp = await browser.newBrowserCDPSession();
  await followAtStart(page, context);
  await page.evaluate(() => (window.torbales!.map as BenchApi).setSavedTrack(window.__line!));
  const stop = glide(context);
  const rounds: Array<{ layer: string; fps: number; cpuPerFrame: number; inView: number }> = [];
  try {
    // Both layers once, so each round finds its tiles as a rider's second pass would.
    for (const layer of ['vector', 'topo']) {
      await page.evaluate((id) => (window.torbales!.map as BenchApi).setLayer(id), layer);
      await page.waitForTimeout(4000);
    }
    // Interleaved rounds on the same view, so both layers meet the same load of the machine.
    for (let r = 0; r < ROUNDS; r++) {
      const layer = r % 2 === 0 ? 'vector' : 'topo';
      await page.evaluate((id) => (window.torbales!.map as BenchApi).setLayer(id), layer);
      await page.waitForTimeout(SETTLE_MS);
      const before = await lineInView(page);
      const cpu0 = await drawingCpuMs(cdp);
      const frames = await countFrames(page, ROUND_MS);
      const cpu = (await drawingCpuMs(cdp)) - cpu0;
      const frameCount = Math.max(1, Math.round((frames.fps * ROUND_MS) / 1000));
      const inView = Math.min(before, await lineInView(page));
      rounds.push({ layer, fps: frames.fps, cpuPerFrame: cpu / frameCount, inView });
      if (r < 2) await page.screenshot({ path: test.info().outputPath(`line-on-${layer}.png`) });
      console.log(
        `round ${r + 1}, ${layer === 'vector' ? 'vector' : 'raster'} layer with the line: ${(cpu / frameCount).toFixed(2)} ms of processor per frame, ` +
          `${frames.fps.toFixed(1)} fps, longest frame ${frames.longest.toFixed(0)} ms, line box ${Math.round(inView * 100)} % in view`,
      );
    }
  } finally {
    await stop();
  }

  const of = (layer: string, pick: (r: (typeof rounds)[number]) => number) => median(rounds.filter((r) => r.layer === layer).map(pick));
  const vectorCpu = of('vector', (r) => r.cpuPerFrame);
  const rasterCpu = of('topo', (r) => r.cpuPerFrame);
  const ratio = vectorCpu / rasterCpu;
  const wholeInView = rounds.every((r) => r.inView === 1);
  const pass = wholeInView && ratio <= MAX_VECTOR_CPU_RATIO;
  console.log(
    `processor time per frame with the whole line in view: vector ${vectorCpu.toFixed(2)} ms, raster ${rasterCpu.toFixed(2)} ms → ${ratio.toFixed(2)}× ` +
      `(median of ${ROUNDS / 2} interleaved rounds each; GPU process and page) → ${pass ? 'PASS' : 'FAIL'} (needs at most ${MAX_VECTOR_CPU_RATIO}×${wholeInView ? '' : ', and the whole line in view: it was not'})`,
  );
  // For information only: on software WebGL the 60 Hz cap and the machine's load decide this.
  console.log(`frame rate for information: vector ${of('vector', (r) => r.fps).toFixed(1)} fps, raster ${of('topo', (r) => r.fps).toFixed(1)} fps`);
  console.log(`machine load over the last minute: ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
  expect(wholeInView).toBe(true);
  expect(ratio).toBeLessThanOrEqual(MAX_VECTOR_CPU_RATIO);
});
