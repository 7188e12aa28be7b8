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
  await expect(bar(page)).toContainText(/\d+(,\d)? км|\d+ м/);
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
  expect(view).toEqual({ nav: { type: 'track', trackId: route.id, points: route.points }, mode: 'course' });
  await expect(page.locator('#nav-hud')).toBeVisible();
  await expect(bar(page)).toBeHidden();
  await page.screenshot({ path: 'test-results/route-go.png' });

  await page.evaluate((id) => (window as unknown as { torbales: { openTrackViewer(t: { id: string }): void } }).torbales.openTrackViewer({ id }), route.id);
  const card = page.locator('.tv-card');
  await expect(card.locator('.tv-badge').first()).toHaveText('Маршрут');
  await expect(card.locator('.tv-sub')).toContainText('маршрут');
  await expect(card.getByRole('button', { name: 'Ехать' })).toBeVisible();
});
