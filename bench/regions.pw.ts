// Region download in headless Chromium against the local tile server at 40 ms per tile:
// throughput against the six-request limit (and against six plain request loops measured in
// the same run), progress redraws, and the page's longest task.
import { expect, test, type Page } from '@playwright/test';
import { availableParallelism, loadavg } from 'node:os';

const TILES = `http://127.0.0.1:${process.env.E2E_TILE_PORT ?? 4318}/`;
const LATENCY_MS = 40;
const WORKERS = 6;
const LIMIT_PER_S = WORKERS / (LATENCY_MS / 1000);
const PAINT_MS = 120;
const ROUNDS = 2;

interface BenchMap {
  getCenter(): { lat: number; lng: number };
  bboxAround(lat: number, lng: number, km: number): [number, number, number, number];
  tilesForBbox(bbox: [number, number, number, number], min: number, max: number): Array<{ z: number; x: number; y: number }>;
}
interface Round {
  seconds: number;
  paints: number[];
  longTasks: number[];
}
declare global {
  interface Window {
    torbales?: Record<string, unknown>;
    __bench?: { paints: number[]; longTasks: number[] };
  }
}

async function control(patch: Record<string, unknown>): Promise<void> {
  await fetch(`${TILES}__control`, { method: 'POST', body: JSON.stringify(patch) });
}

function clearTiles(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('tiles', 'readwrite');
          tx.objectStore('tiles').clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Six request loops over the list in the page, reading each body and storing nothing (tiles/s). */
function plainLoops(page: Page, list: string[]): Promise<number> {
  return page.evaluate(
    async ({ list, base, workers }) => {
      let next = 0;
      const t0 = performance.now();
      const loop = async () => {
        while (next < list.length) {
          const res = await fetch(`${base}${list[next++]}.png`, { headers: { Accept: 'image/png,image/jpeg,image/webp,*/*' } });
          await res.arrayBuffer();
        }
      };
      await Promise.all(Array.from({ length: workers }, loop));
      return list.length / ((performance.now() - t0) / 1000);
    },
    { list, base: TILES, workers: WORKERS },
  );
}

/** One download of the region through the sheet, from "Скачать" to the saved region. */
async function downloadRound(page: Page, regionsBefore: number): Promise<Round> {
  await clearTiles(page);
  await page.evaluate(() => {
    const bench = (window.__bench = { paints: [] as number[], longTasks: [] as number[] });
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) bench.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  await page.locator('#map-ui [data-action="download-region"]').click();
  await page.locator('#modal-root').getByRole('button', { name: 'Скачать' }).click();
  const t0 = await page.evaluate(async () => {
    const t = performance.now();
    // Every redraw rewrites the progress line: its writes are the redraws, timed as they happen.
    let el = document.querySelector('[data-dl="status"]');
    while (!el) {
      await new Promise((r) => setTimeout(r, 1));
      el = document.querySelector('[data-dl="status"]');
    }
    const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
    Object.defineProperty(el, 'textContent', {
      get() {
        return text.get!.call(this);
      },
      set(value: string) {
        window.__bench!.paints.push(performance.now());
        text.set!.call(this, value);
      },
    });
    return t;
  });
  await expect
    .poll(() => page.evaluate(() => (window.torbales!.state as { regions: unknown[] }).regions.length), { timeout: 120_000, intervals: [50] })
    .toBe(regionsBefore + 1);
  const { t1, paints, longTasks } = await page.evaluate(() => ({ t1: performance.now(), ...window.__bench! }));
  await page.waitForTimeout(1600);
  return { seconds: (t1 - t0) / 1000, paints, longTasks };
}

test('download of the 1 230-tile "Стандарт" region around the centre at 40 ms per tile', async ({ page }) => {
  test.setTimeout(300_000);
  await control({ latency: 0, failRate: 0, failKeys: [] });
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  await page.waitForTimeout(3000);
  const list = await page.evaluate(() => {
    const m = window.torbales!.map as BenchMap;
    const c = m.getCenter();
    return m.tilesForBbox(m.bboxAround(c.lat, c.lng, 10), 11, 15).map((t) => `${t.z}/${t.x}/${t.y}`);
  });
  expect(list).toHaveLength(1230);
  // The server draws a tile the first time it is asked for; drawn once here, every tile of the
  // runs costs only the set latency, so the figures are the app's and not the drawing's.
  for (let i = 0; i < list.length; i += 12) {
    await Promise.all(list.slice(i, i + 12).map((k) => fetch(`${TILES}${k}.png`, { headers: { Accept: 'image/png' } }).then((r) => r.arrayBuffer())));
  }
  await control({ latency: LATENCY_MS });

  // Rounds alternate, so a burst of load on the shared machine falls on both.
  const plain: number[] = [];
  const rounds: Round[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await plainLoops(page, list));
      rounds.push(await downloadRound(page, r));
    }
  } finally {
    await control({ latency: 0 });
  }

  // The tile server, the browser and everything else share the processor: say how busy it was.
  console.log(`machine load over the last minute: ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
  const best = rounds.reduce((a, b) => (b.seconds < a.seconds ? b : a));
  const rate = list.length / best.seconds;
  const plainRate = Math.max(...plain);
  const share = rate / LIMIT_PER_S;
  console.log(
    `region download, 1 230 tiles: ${rate.toFixed(1)} tiles/s (best of ${ROUNDS}, ${best.seconds.toFixed(2)} s) · limit ${LIMIT_PER_S} tiles/s (6 / 0.040 s) · ${(share * 100).toFixed(0)} % of it (target ≥ 85 %: ${share >= 0.85 ? 'holds' : 'MISSED'})`,
  );
  console.log(
    `six plain request loops over the same tiles, storing nothing: ${plainRate.toFixed(1)} tiles/s (${((plainRate / LIMIT_PER_S) * 100).toFixed(0)} % of the limit) · the download reaches ${((rate / plainRate) * 100).toFixed(0)} % of that`,
  );
  for (const [i, round] of rounds.entries()) {
    const gaps = round.paints.slice(1).map((t, k) => t - round.paints[k]!);
    // The last tile always redraws, and the outcome right after it: two gaps may be shorter.
    const shortGaps = gaps.filter((g) => g < PAINT_MS - 1);
    const short = shortGaps.length;
    const allowed = Math.floor((round.seconds * 1000) / PAINT_MS) + 2;
    console.log(
      `round ${i + 1}: ${round.paints.length} progress redraws for 1 230 reports in ${round.seconds.toFixed(2)} s (at most ${allowed} at one per ${PAINT_MS} ms) · ${short} gaps under ${PAINT_MS} ms${short ? ` (${shortGaps.map((g) => g.toFixed(0)).join(', ')} ms)` : ''} (target ≤ 2, the last tile and the outcome: ${short <= 2 && round.paints.length <= allowed ? 'holds' : 'MISSED'})`,
    );
    const longest = round.longTasks.length ? Math.max(...round.longTasks) : 0;
    console.log(
      `round ${i + 1}: longest task during the download ${round.longTasks.length ? `${longest.toFixed(0)} ms (${round.longTasks.length} over 50 ms)` : 'under 50 ms (none reported)'} (target < 50 ms: ${longest < 50 ? 'holds' : 'MISSED'})`,
    );
  }
});
