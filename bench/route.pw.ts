// Routing «По дорогам» in headless Chromium over a stored 25 km «Детально» region of the tile
// server's landscape: the time from the tap on the route's second point to its routed line in
// the bar, first (tiles read, graph built in the worker) and again (graph kept), and the
// page's longest task meanwhile.
import { expect, test, type Page } from '@playwright/test';
import { openAppWith } from '../tests/e2e/helpers';
import { download } from '../tests/e2e/region-helpers';
import { tapAt } from '../tests/e2e/route-helpers';
import { place, project, setView } from '../tests/e2e/vector-helpers';
import { ROUTE_FROM_KM, ROUTE_TO_KM } from './route-places';

const FIRST_LIMIT_MS = 300;
const AGAIN_LIMIT_MS = 50;
const TASK_LIMIT_MS = 50;
/** Time for the map to draw the second point's ground before the tap. */
const SETTLE_MS = 1500;

declare global {
  interface Window {
    __route?: { tapAt: number; placedAt: number; drawnAt: number; longTasks: number[] };
  }
}

const verdict = (v: number, limit: number) => `${v.toFixed(0)} ms (target ≤ ${limit} ms: ${v <= limit ? 'holds' : 'MISSED'})`;

/**
 * Builds the route anew; returns the time from the second point's placing to the routed figures in
 * the bar, and how long the map held the tap first (it waits to tell a tap from a double tap).
 */
async function timedRoute(page: Page, mode: 'По дорогам' | 'Напрямик' = 'По дорогам'): Promise<{ ms: number; held: number; longest: number }> {
  const bar = page.locator('#route-bar');
  await page.locator('#map-ui [data-action="route-builder"]').click();
  const chosen = bar.getByRole('button', { name: mode });
  if ((await chosen.getAttribute('aria-pressed')) !== 'true') await chosen.click();
  await tapAt(page, place(...ROUTE_FROM_KM));
  // The map is brought to the second point first, so its redraw is not counted with the route.
  const to = place(...ROUTE_TO_KM);
  await setView(page, to, 14);
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(() => {
    const mark = (window.__route = { tapAt: 0, placedAt: 0, drawnAt: 0, longTasks: [] as number[] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) mark.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    document.getElementById('map')!.addEventListener('pointerup', () => (mark.tapAt = performance.now()), { capture: true, once: true });
    const bar = document.getElementById('route-bar')!;
    new MutationObserver((_, observer) => {
      if (mark.tapAt && !mark.placedAt && /2 точки/.test(bar.textContent ?? '')) mark.placedAt = performance.now();
      if (mark.placedAt && /км/.test(bar.textContent ?? '') && !/прокладываю/.test(bar.textContent ?? '')) {
        mark.drawnAt = performance.now();
        observer.disconnect();
      }
    }).observe(bar, { childList: true, subtree: true, characterData: true });
  });
  const box = (await page.locator('#map').boundingBox())!;
  const xy = await project(page, to);
  await page.mouse.click(box.x + xy.x, box.y + xy.y);
  await expect.poll(() => page.evaluate(() => window.__route!.drawnAt), { timeout: 30_000 }).toBeGreaterThan(0);
  // Long tasks count until the climb is in the bar and its profile drawn.
  if (mode === 'По дорогам') await expect(bar).toContainText(/↑\s\d/, { timeout: 30_000 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 200))));
  const mark = (await page.evaluate(() => window.__route))!;
  await bar.getByRole('button', { name: 'Отменить маршрут' }).click();
  return { ms: mark.drawnAt - mark.placedAt, held: mark.placedAt - mark.tapAt, longest: Math.max(0, ...mark.longTasks) };
}

test('route along the ways over a stored 25 km region', async ({ page }) => {
  test.setTimeout(600_000);
  await openAppWith(page, { layer: 'vector', lastCenter: [place(0, 0).lng, place(0, 0).lat], lastZoom: 14 });
  await download(page, 25, 'Детально');
  await expect(page.locator('#toasts')).toContainText(/Район готов/, { timeout: 500_000 });
  const first = await timedRoute(page);
  const again = await timedRoute(page);
  const straight = await timedRoute(page, 'Напрямик');
  console.log(`point to routed line, first (tiles read, graph built): ${verdict(first.ms, FIRST_LIMIT_MS)}`);
  console.log(`point to routed line, again (graph kept): ${verdict(again.ms, AGAIN_LIMIT_MS)}`);
  console.log(`the map held each tap ${first.held.toFixed(0)} ms and ${again.held.toFixed(0)} ms before placing the point (double-tap wait, same in «Напрямик»)`);
  console.log(`longest main-thread task, first route (from the tap to its profile drawn): ${verdict(first.longest, TASK_LIMIT_MS)}`);
  console.log(`longest main-thread task, again: ${verdict(again.longest, TASK_LIMIT_MS)}`);
  // The same two taps joined straight: what the map's own redraws cost, with no routing at all.
  console.log(`longest main-thread task of the same taps «Напрямик» (reference): ${straight.longest.toFixed(0)} ms`);
});
