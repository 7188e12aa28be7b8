/*
 * Records a ride of ten fed fixes, closes its finish summary unsaved, and checks by screenshot
 * that the ride's line stays on the map until the ride is saved. The line is looked for by colour:
 * the map handle turns a place into a pixel, which is then read from a PNG of the page. Both looks
 * use the same centre and zoom, so what differs between them is the save.
 */
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openApp } from './helpers';
import { offset, rideFixes, useFedGeolocation } from './fed-positions';
import type { AppState } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState; switchTab: (tab: string) => void } };
interface MapHandle {
  project(p: { lat: number; lng: number }): { x: number; y: number };
  setView(c: { lat: number; lng: number }, z: number, o?: { animate?: boolean }): void;
}

const BASE = { lat: 56.21, lng: 38.11 };
const sheet = (page: Page) => page.locator('#modal-root');
const dock = (page: Page) => page.locator('#rec-dock');
const tab = (page: Page) => page.evaluate(() => (window as unknown as TbWindow).torbales.state.tab);

/** True when the ride's orange line is drawn at the place's pixel. */
async function lineDrawnAt(page: Page, place: { lat: number; lng: number }): Promise<boolean> {
  const p = await page.evaluate((at) => ((window as unknown as { torbalesMap: MapHandle }).torbalesMap).project(at), place);
  const png = PNG.sync.read(await page.screenshot());
  for (const [dx, dy] of [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1]]) {
    // RGBA takes four bytes a pixel, row after row: at 412 wide, pixel (206, 457) starts at byte
    // (457 × 412 + 206) × 4 = 753960. This holds while the map starts at the page's top left
    // corner and the screenshot has one image pixel per CSS pixel.
    const i = (Math.round(p.y + dy) * png.width + Math.round(p.x + dx)) * 4;
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if (r > 200 && g > 80 && g < 170 && b < 110) return true;
  }
  return false;
}

test('a finished ride stays drawn until it is saved, and the dock’s ✓ opens its summary at once', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // The clock is installed before the app loads, so the page's timers and dates run on it from the
  // start.
  await page.clock.install();
  await useFedGeolocation(page, 'granted');
  await openApp(page);
  await page.locator('#tabbar [data-tab="record"]').tap();
  await page.locator('#page-record [data-action="start"]').click();
  await expect(page.locator('#toasts')).toContainText('Запись пошла');
  await rideFixes(page, Array.from({ length: 10 }, (_, i) => ({ ...offset(BASE, i * 15), accuracy: 5 })));
  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('map'));
  await dock(page).getByRole('button', { name: 'Завершить' }).click();
  await sheet(page).getByRole('button', { name: 'Завершить' }).click();
  await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page).locator('.modal')).toHaveCount(0);

  // The fixes lie at offsets 0, 15, … 135, so 70 falls on the stretch between those at 60 and 75.
  const middle = offset(BASE, 70);
  await page.evaluate((c) => (window as unknown as { torbalesMap: MapHandle }).torbalesMap.setView(c, 17, { animate: false }), middle);
  await expect.poll(() => lineDrawnAt(page, middle), { timeout: 15_000 }).toBe(true);

  // One tap on ✓ «Сохранить трек»: the summary, on the map, without a detour through the record tab.
  await dock(page).getByRole('button', { name: 'Сохранить трек' }).click();
  await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
  expect(await tab(page)).toBe('map');
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toasts')).toContainText('Трек в журнале');
  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('map'));
  await page.evaluate((c) => (window as unknown as { torbalesMap: MapHandle }).torbalesMap.setView(c, 17, { animate: false }), middle);
  // The earlier poll found orange at this very place, which is what gives its absence here a
  // meaning.
  await expect.poll(() => lineDrawnAt(page, middle), { timeout: 15_000 }).toBe(false);
});
