// 1 000 waypoints on the main map: frames while panning against the empty map, and the cost of one
// sync after renaming one point (which sends the map that one point alone).
import { expect, test, type Page } from '@playwright/test';
import type { Waypoint } from '../src/types';

const CENTER = { lat: 55.7558, lng: 37.6173 };
const COUNT = 1000;
const SYNC_LIMIT_MS = 5;

interface BenchWindow {
  torbales: {
    map: { syncWaypoints(list: Waypoint[]): void; waypointMarkers: Map<string, unknown> };
  };
  torbalesMap: { getCenter(): { lat: number; lng: number }; setView(c: { lat: number; lng: number }, z: number): void; getZoom(): number };
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
}

/** Pans the map a few pixels every frame for `ms` and counts the frames. */
function panFrames(page: Page, ms: number): Promise<{ fps: number; longest: number; slow: number }> {
  return page.evaluate(
    (ms) =>
      new Promise((resolve) => {
        const w = window as unknown as BenchWindow;
        const map = w.torbalesMap;
        const start = map.getCenter();
        const zoom = map.getZoom();
        const times: number[] = [];
        const tick = (t: number) => {
          times.push(t);
          const k = times.length;
          // A slow circle of about 2 km across, so markers keep entering and leaving the view.
          map.setView({ lat: start.lat + 0.008 * Math.sin(k / 60), lng: start.lng + 0.014 * Math.cos(k / 60) }, zoom);
          if (t - times[0]! < ms) requestAnimationFrame(tick);
          else {
            const gaps = times.slice(1).map((v, i) => v - times[i]!);
            resolve({ fps: ((times.length - 1) * 1000) / (t - times[0]!), longest: Math.max(...gaps), slow: gaps.filter((g) => g > 25).length });
          }
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

test('1 000 waypoint markers: panning frames and one sync after a rename', async ({ page }) => {
  await openApp(page);
  await page.evaluate(({ c }) => (window as unknown as BenchWindow).torbalesMap.setView(c, 14), { c: CENTER });
  await page.waitForTimeout(1500);
  const empty = await panFrames(page, 5000);

  const types = ['mud', 'water', 'fuel', 'camp', 'danger', 'fishing', 'hunting', 'flag', 'photo', 'sos'];
  const build = await page.evaluate(
    ({ count, c, types }) => {
      const list: Waypoint[] = [];
      for (let i = 0; i < count; i++) {
        const a = i * 2.399963;
        const r = 0.02 * Math.sqrt(i / count);
        list.push({ id: `wp-${i}`, type: types[i % types.length]!, name: `Точка ${i}`, notes: '', lat: c.lat + r * Math.sin(a), lng: c.lng + 1.7 * r * Math.cos(a), ele: null, createdAt: i, trackId: null, source: 'manual' });
      }
      (window as unknown as { benchList: Waypoint[] }).benchList = list;
      const t0 = performance.now();
      (window as unknown as BenchWindow).torbales.map.syncWaypoints(list);
      return performance.now() - t0;
    },
    { count: COUNT, c: CENTER, types },
  );
  await page.waitForTimeout(1500);
  const full = await panFrames(page, 5000);

  const syncs = await page.evaluate(() => {
    const w = window as unknown as BenchWindow & { benchList: Waypoint[] };
    const times: number[] = [];
    for (let round = 0; round < 40; round++) {
      const list = w.benchList.slice();
      const at = (round * 37) % list.length;
      list[at] = { ...list[at]!, name: `Переименована ${round}` };
      w.benchList = list;
      const t0 = performance.now();
      w.torbales.map.syncWaypoints(list);
      times.push(performance.now() - t0);
    }
    return { times };
  });
  const sorted = [...syncs.times].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1]!;
  console.log(`first sync of ${COUNT} waypoints: ${build.toFixed(1)} ms`);
  console.log(`panning, empty map: ${empty.fps.toFixed(1)} fps, longest frame ${empty.longest.toFixed(0)} ms, ${empty.slow} frames over 25 ms`);
  console.log(`panning, ${COUNT} markers: ${full.fps.toFixed(1)} fps, longest frame ${full.longest.toFixed(0)} ms, ${full.slow} frames over 25 ms · ratio to empty ${(full.fps / empty.fps).toFixed(2)}`);
  console.log(
    `sync after renaming one of ${COUNT}: median ${median.toFixed(3)} ms · limit ${SYNC_LIMIT_MS} ms · ratio ${(median / SYNC_LIMIT_MS).toFixed(2)} (target ≤ 1: ${median <= SYNC_LIMIT_MS ? 'holds' : 'MISSED'})`,
  );
  expect(await page.evaluate(() => (window as unknown as BenchWindow).torbales.map.waypointMarkers.size)).toBe(COUNT);
});
