/*
 * Saves a hand-drawn route of three points, opens it in the trip viewer and checks that the viewer
 * shows what a plan has and leaves out what needs a real ride. It runs once on a narrow portrait
 * screen and once in landscape, as the layout may differ.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { AppState } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState; openTrackViewer: (track: { id: string }) => void } };

async function tapMap(page: Page, fx: number, fy: number): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

for (const size of [{ width: 360, height: 740 }, { width: 915, height: 412 }]) {
  test(`${size.width}×${size.height}: a planned route's viewer shows its way and climb, no speed and no time`, async ({ page }) => {
    await page.setViewportSize(size);
    await openApp(page);
    await page.locator('#map-ui [data-action="route-builder"]').click();
    for (const [fx, fy] of [[0.3, 0.3], [0.7, 0.3], [0.7, 0.55]]) await tapMap(page, fx, fy);
    await page.locator('#route-bar').getByRole('button', { name: 'Маршрут', exact: true }).click();
    await page.locator('#modal-root .modal-card', { hasText: 'Сохранить маршрут' }).getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#toasts')).toContainText('Маршрут в журнале');
    // The route just saved is taken to be the first in the journal, so this is read after the
    // toast confirms the saving.
    const id = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tracks[0]!.id);
    await page.evaluate((id) => (window as unknown as TbWindow).torbales.openTrackViewer({ id }), id);

    const viewer = page.locator('.tv');
    // A list given to `toHaveText` must match in number and order, so a fourth figure such as
    // speed would fail here.
    await expect(viewer.locator('.tv-stat span')).toHaveText(['дистанция', 'набор', 'спуск']);
    await expect(viewer.locator('.tv-title', { hasText: 'Высота' })).toBeVisible();
    await expect(viewer.locator('[data-tv="ele-chart"]')).toBeVisible();
    // A count of 0 means that the element is not in the page at all; one merely hidden would fail.
    for (const gone of ['[data-tv="speed-chart"]', '.tv-legend', '[data-tv="slider"]', '[data-tv-action="play"]']) await expect(viewer.locator(gone)).toHaveCount(0);
    await expect(viewer).not.toContainText('Скорость');
    await expect(viewer).not.toContainText('в движении');
    await expect(viewer).not.toContainText('км/ч');
    await page.screenshot({ path: test.info().outputPath(`route-viewer-${size.width}.png`) });
  });
}
