// Map figures in headless Chromium (software WebGL): reading tiles from a large tile store,
// and the frame rate while the marker glides at one fix a second over a long saved line.
import { expect, test, type Page } from '@playwright/test';
import { drawTile } from '../scripts/tile-server.mjs';

const TILE_COUNT = 20_000;
const START = { lat: 55.7558, lng: 37.6173 };

interface BenchApi {
  makeTileLayer(id: string): { load(z: number, x: number, y: number, signal: AbortSignal): Promise<unknown> };
  setSavedTrack(points: Array<{ lat: number; lng: number }>): void;
  setViewMode(mode: string, options?: { recenter?: boolean }): void;
}
declare global {
  interface Window {
    torbales?: Record<string, unknown>;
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

for (const lineLength of [0, 50_000]) {
  test(`frame rate while gliding at one fix a second over a ${lineLength}-point saved line`, async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
    await openApp(page);
    // A winding track through the view and far beyond it.
    await page.evaluate(
      ({ start, n }) => {
        const points = [];
        for (let i = 0; i < n; i++) {
          const t = i / n;
          points.push({ lat: start.lat + 0.3 * Math.sin(t * 40) * t + 0.0004 * Math.sin(i / 7), lng: start.lng + 0.5 * t + 0.0004 * Math.cos(i / 9) });
        }
        (window.torbales!.map as BenchApi).setSavedTrack(points);
      },
      { start: START, n: lineLength },
    );
    await page.waitForTimeout(3000);

    const frames = page.evaluate(
      () =>
        new Promise<{ fps: number; longest: number; slow: number }>((resolve) => {
          const times: number[] = [];
          const tick = (t: number) => {
            times.push(t);
            if (t - times[0]! < 10_000) requestAnimationFrame(tick);
            else {
              const gaps = times.slice(1).map((v, i) => v - times[i]!);
              resolve({ fps: ((times.length - 1) * 1000) / (t - times[0]!), longest: Math.max(...gaps), slow: gaps.filter((g) => g > 25).length });
            }
          };
          requestAnimationFrame(tick);
        }),
    );
    // East at about 12 m/s, one fix a second, while the frames are counted.
    for (let i = 1; i <= 11; i++) {
      await context.setGeolocation({ latitude: START.lat, longitude: START.lng + (i * 12) / 62_700, accuracy: 5 });
      await page.waitForTimeout(1000);
    }
    const { fps, longest, slow } = await frames;
    console.log(`gliding, ${lineLength}-point line: ${fps.toFixed(1)} fps, longest frame ${longest.toFixed(0)} ms, ${slow} frames over 25 ms`);
    expect(fps).toBeGreaterThan(0);
  });
}
