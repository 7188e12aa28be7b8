import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { AppState, Track } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState; map: { getMode(): string | null }; trackPoints: (id: string) => Promise<Track['points']> } };

const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };
const bar = (page: Page) => page.locator('#route-bar');
const toasts = (page: Page) => page.locator('#toasts');
const routeTool = (page: Page) => page.locator('#map-ui [data-action="route-builder"]');
const mode = (page: Page) => page.evaluate(() => (window as unknown as TbWindow).torbales.map.getMode());
/** The newest trip of the journal with its points, read as the app reads them. */
const newestTrack = (page: Page) =>
  page.evaluate(async () => {
    const tb = (window as unknown as TbWindow).torbales;
    const record = tb.state.tracks[0];
    return record ? ({ ...record, points: await tb.trackPoints(record.id) } as Track) : undefined;
  });

/** Taps the map at a spot given as fractions of its size. */
async function tapMap(page: Page, fx: number, fy: number): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

test('four taps, one undone, saved as a route in the journal with points a second apart', async ({ page }) => {
  await openApp(page);
  await routeTool(page).click();
  await expect(toasts(page)).toContainText('Ставь точки на карте. Двойной тап — приблизить');
  expect(await mode(page)).toBe('route');
  await expect(bar(page)).toBeVisible();
  await expect(bar(page)).toContainText('0 точек');
  await expect(bar(page)).toContainText('поставь минимум две');
  await expect(bar(page).getByRole('button', { name: 'Маршрут', exact: true })).toBeDisabled();
  await expect(bar(page).getByRole('button', { name: 'Убрать последнюю точку' })).toBeDisabled();

  await tapMap(page, 0.3, 0.3);
  await expect(bar(page)).toContainText('1 точка');
  await expect(bar(page)).toContainText('поставь минимум две');
  for (const [fx, fy] of [[0.7, 0.3], [0.7, 0.55], [0.3, 0.55]]) await tapMap(page, fx, fy);
  await expect(bar(page)).toContainText('4 точки');
  await expect(bar(page)).toContainText(/\d+(,\d)?\sкм|\d+\sм/);
  await page.screenshot({ path: 'test-results/route-bar.png' });

  await bar(page).getByRole('button', { name: 'Убрать последнюю точку' }).click();
  await expect(bar(page)).toContainText('3 точки');
  await bar(page).getByRole('button', { name: 'Маршрут', exact: true }).click();
  const sheet = page.locator('#modal-root .modal-card', { hasText: 'Сохранить маршрут' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('длина');
  await expect(sheet).toContainText('примерно');
  await expect(sheet).toContainText('Маршрут — это прямая линия по твоим точкам.');
  await page.screenshot({ path: 'test-results/route-save.png' });
  await sheet.getByLabel('Название маршрута').fill('   ');
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await expect(toasts(page)).toContainText('Маршрут в журнале');
  await expect(bar(page)).toBeHidden();
  expect(await mode(page)).toBeNull();

  const route = (await newestTrack(page))!;
  expect(route).toMatchObject({ type: 'route', source: 'route-builder', photos: [], waypointIds: [], favorite: false });
  expect(route.name).toMatch(/^Маршрут \d+ [а-я]+$/);
  expect(route.points).toHaveLength(3);
  const times = route.points.map((p) => p.time!);
  expect(times.map((t) => t - times[0])).toEqual([0, 1000, 2000]);
  expect(route.points.every((p) => p.ele === null && p.speed === null && p.accuracy === null)).toBe(true);
  expect(route.stats.distance).toBeGreaterThan(0);

  // The journal lists it as a route, not a ride.
  await page.locator('#tabbar [data-tab="journal"]').click();
  const card = page.locator(`#page-journal .jr-card[data-id="${route.id}"]`);
  await expect(card).toHaveClass(/jr-card-route/);
  await expect(card).toContainText(route.name);
  await page.screenshot({ path: 'test-results/route-in-journal.png' });
});

test('cancel empties the route; the tool pressed again cancels too', async ({ page }) => {
  await openApp(page);
  await routeTool(page).click();
  await tapMap(page, 0.4, 0.4);
  await tapMap(page, 0.6, 0.4);
  await bar(page).getByRole('button', { name: 'Отменить маршрут' }).click();
  await expect(toasts(page)).toContainText('Маршрут отменён');
  await expect(bar(page)).toBeHidden();
  expect(await mode(page)).toBeNull();
  await routeTool(page).click();
  await expect(bar(page)).toContainText('0 точек');
  await routeTool(page).click();
  await expect(bar(page)).toBeHidden();
  expect(await mode(page)).toBeNull();
});

test('the route tool refuses during a recording, even a paused one', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...MOSCOW, accuracy: 6 });
  await openApp(page);
  await page.locator('#rec-dock').getByRole('button', { name: /В путь/ }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording?.status)).toBe('recording');
  await page.locator('#page-record [data-action="fold"]').click();
  await routeTool(page).click();
  await expect(toasts(page).locator('.toast-err')).toHaveText('Во время записи маршрут не строим');
  await page.screenshot({ path: 'test-results/route-refused.png' });
  expect(await mode(page)).toBeNull();
  await expect(bar(page)).toBeHidden();
});

test('"Ехать" saves the route and follows it in course view; the viewer shows it as a route', async ({ page }) => {
  await openApp(page);
  await routeTool(page).click();
  for (const [fx, fy] of [[0.3, 0.3], [0.7, 0.35], [0.6, 0.6], [0.35, 0.55]]) await tapMap(page, fx, fy);
  await bar(page).getByRole('button', { name: 'Маршрут', exact: true }).click();
  const sheet = page.locator('#modal-root .modal-card', { hasText: 'Сохранить маршрут' });
  await sheet.getByLabel('Название маршрута').fill('К озеру');
  await sheet.getByRole('button', { name: 'Ехать' }).click();
  await expect(toasts(page)).toContainText('Едем по маршруту «К озеру»');
  const route = (await newestTrack(page))!;
  expect(route).toMatchObject({ name: 'К озеру', type: 'route', source: 'route-builder' });
  const view = await page.evaluate(() => ({
    nav: (window as unknown as TbWindow).torbales.state.nav,
    mode: (window as unknown as { torbales: { map: { getViewMode(): string } } }).torbales.map.getViewMode(),
  }));
  expect(view).toEqual({ nav: { type: 'track', trackId: route.id, points: route.points, reversed: false }, mode: 'course' });
  await expect(page.locator('#nav-hud')).toBeVisible();
  await expect(bar(page)).toBeHidden();
  await page.screenshot({ path: 'test-results/route-go.png' });

  await page.evaluate((id) => (window as unknown as { torbales: { openTrackViewer(t: { id: string }): void } }).torbales.openTrackViewer({ id }), route.id);
  const card = page.locator('.tv-card');
  await expect(card.locator('.tv-badge').first()).toHaveText('Маршрут');
  await expect(card.locator('.tv-sub')).toContainText('маршрут');
  await expect(card.getByRole('button', { name: 'Ехать' })).toBeVisible();
});

type MapWindow = Window & { torbalesMap: { getZoom(): number; setView(c: { lat: number; lng: number }, zoom: number): void; getCenter(): { lat: number; lng: number } } };
const zoom = (page: Page) => page.evaluate(() => (window as unknown as MapWindow).torbalesMap.getZoom());

test('a double tap in route mode zooms in by one step and places no point, by finger or by mouse', async ({ page }) => {
  await openApp(page);
  await routeTool(page).click();
  await expect(toasts(page)).toContainText('Ставь точки на карте. Двойной тап — приблизить');
  const box = (await page.locator('#map').boundingBox())!;
  const [x, y] = [box.x + box.width * 0.5, box.y + box.height * 0.4];

  const start = await zoom(page);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect.poll(() => zoom(page)).toBe(start + 0.5);
  await page.mouse.dblclick(x, y);
  await expect.poll(() => zoom(page)).toBe(start + 1);
  await page.waitForTimeout(500);
  await expect(bar(page)).toContainText('0 точек');

  // Single taps still place points, however quickly they follow each other far apart.
  await tapMap(page, 0.3, 0.3);
  await tapMap(page, 0.7, 0.6);
  await expect(bar(page)).toContainText('2 точки');
  expect(await zoom(page)).toBe(start + 1);
});

test('the point tool waits while route points exist: it says so and the route stays', async ({ page }) => {
  await openApp(page);
  await routeTool(page).click();
  await tapMap(page, 0.3, 0.3);
  await expect(bar(page)).toContainText('1 точка');
  await page.locator('#map-ui [data-action="add-waypoint"]').click();
  await expect(toasts(page).locator('.toast-info')).toHaveText('Сначала сохрани или отмени маршрут');
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('point-tool-refused.png') });
  expect(await mode(page)).toBe('route');
  await tapMap(page, 0.7, 0.5);
  await expect(bar(page)).toContainText('2 точки');
  await expect(page.locator('#modal-root .modal')).toHaveCount(0);
});

test('starting a recording while a route is being built asks first: "Назад" keeps it, "Начать" drops it and records', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...MOSCOW, accuracy: 6 });
  await openApp(page);
  await routeTool(page).click();
  await tapMap(page, 0.3, 0.3);
  await tapMap(page, 0.7, 0.3);
  await expect(bar(page)).toContainText('2 точки');
  const start = page.locator('#rec-dock').getByRole('button', { name: /В путь/ });
  const dialog = page.locator('#modal-root .modal').last();

  await start.click();
  await expect(dialog.locator('.modal-title')).toHaveText('Маршрут не сохранён. Начать запись?');
  await dialog.getByRole('button', { name: 'Назад' }).click();
  await expect(bar(page)).toContainText('2 точки');
  expect(await mode(page)).toBe('route');
  expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording)).toBeNull();

  await start.click();
  await dialog.getByRole('button', { name: 'Начать' }).click();
  await expect(toasts(page)).toContainText('Маршрут отменён');
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording?.status)).toBe('recording');
  expect(await mode(page)).toBeNull();
  await expect(bar(page)).toBeHidden();
});

test('places taken from the map past the 180° meridian come wrapped into −180…180', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => (window as unknown as MapWindow).torbalesMap.setView({ lat: 65, lng: 179.999 }, 14));
  await page.waitForTimeout(400);
  await routeTool(page).click();
  await tapMap(page, 0.2, 0.4);
  await tapMap(page, 0.8, 0.4);
  await expect(bar(page)).toContainText('2 точки');
  await bar(page).getByRole('button', { name: 'Маршрут', exact: true }).click();
  await page.locator('#modal-root .modal-card', { hasText: 'Сохранить маршрут' }).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toasts(page)).toContainText('Маршрут в журнале');
  const route = (await newestTrack(page))!;
  const [west, east] = route.points.map((p) => p.lng);
  expect(west).toBeGreaterThan(179.98);
  expect(west).toBeLessThanOrEqual(180);
  expect(east).toBeLessThan(-179.98);
  expect(east).toBeGreaterThanOrEqual(-180);
  // A short route: the two points sit either side of the meridian, not a world apart.
  expect(route.stats.distance).toBeLessThan(2000);

  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.4, { button: 'right' });
  await expect(page.locator('#modal-root .modal-title')).toHaveText('Новая точка');
  await expect(page.locator('#modal-root .wp-chip')).toHaveText(/^65\.\d{4}, -179\.9\d{3}$/);
});
