// Finding a place or a point with no network: the «Найти» tool searches the names of a
// downloaded vector region (read from the tile store in the search worker) and the rider's own
// points, and «Все точки» lists every point nearest first.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openAppWith } from './helpers';
import { axeViolations, scanControls } from './phone-fit-helpers';
import { download, sheet, storedRegions } from './region-helpers';
import { CENTER, PLACES, at } from '../../scripts/tile-landscape.mjs';
import type { Waypoint } from '../../src/types';

/**
 * Types only the part of the app's window object that these tests read or write. It is erased
 * before running, so callbacks sent to the page can cast to it although they cannot use the test's
 * own variables.
 */
type FindWindow = Window & { torbales: { state: { waypoints: Waypoint[]; nav: unknown; pos: { lat: number } | null }; emit(event: string, payload?: unknown): void } };

const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
  { width: 915, height: 412 },
];

/**
 * Takes a pair of kilometres east and north of the landscape's centre, so [3, 0] is 3 km east. The
 * helper `at` answers longitude first, and naming the two here keeps them from being swapped
 * later.
 */
const lngLat = (p: [number, number]) => {
  const [lng, lat] = at(...p);
  return { lat, lng };
};

/**
 * Builds a complete point from the fields the tests care about. `createdAt` matters as much as the
 * place, because the «Новые» order is checked against it.
 */
function point(id: string, name: string, type: string, where: { lat: number; lng: number }, createdAt: number): Waypoint {
  return { id, type, name, notes: '', photo: null, lat: where.lat, lng: where.lng, ele: null, createdAt, trackId: null } as Waypoint;
}

/** The rider's points: a spring by the ford 1 km north, a fuel stop 3 km east, a camp 300 m south. */
const OWN = [
  point('ford', 'Родник у брода', 'water', lngLat([0, 1]), Date.now() - 86_400_000 * 3),
  point('fuel', 'Заправка', 'fuel', lngLat([3, 0]), Date.now()),
  point('camp', 'Лагерь', 'camp', lngLat([0, -0.3]), Date.now() - 86_400_000),
];

/**
 * Puts the points straight into the app's state and then announces them. The list travels as an
 * argument because the callback runs in the page and cannot see the test's variables.
 */
async function seedPoints(page: Page, list: Waypoint[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as unknown as FindWindow;
    w.torbales.state.waypoints = list;
    w.torbales.emit('waypoints', list);
  }, list);
}

/** Everything but the app's own server is refused from now on. */
async function cutNetworkButApp(context: BrowserContext, page: Page): Promise<void> {
  // The origin is read from the page's current address, so the app must be open before this is
  // called.
  const origin = new URL(page.url()).origin;
  await context.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort('internetdisconnected')));
}

const field = (page: Page) => page.getByRole('searchbox', { name: 'Что найти' });
const results = (page: Page) => page.locator('.find-results');

/**
 * Waits for the search field to hold focus, so a caller starts typing only when the tool is ready.
 */
async function openFind(page: Page): Promise<void> {
  await page.locator('#map-ui [data-action="find"]').click();
  await expect(field(page)).toBeFocused();
}

// The size is part of each title because Playwright refuses two tests with the same title in one
// file.
for (const size of SIZES) {
  test(`at ${size.width}×${size.height} a downloaded region's lake, village and spring and the rider's point are found offline, and a result guides there`, async ({ page, context }) => {
    await page.setViewportSize(size);
    await openAppWith(page, { layer: 'vector', lastCenter: [CENTER.lng, CENTER.lat], lastZoom: 11 });
    await download(page, 5, 'Детально');
    // The region must be in storage before the network is cut below, otherwise the search would
    // have no names to read.
    await expect.poll(async () => (await storedRegions(page)).length, { timeout: 30_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await seedPoints(page, OWN);
    await cutNetworkButApp(context, page);

    // From the centre the camp is 0.3 km away, the ford 1 km and the fuel stop 3 km. OWN lists
    // them in another order, so the expected one comes only from sorting.
    await openFind(page);
    // Empty field: the rider's points, nearest to the map centre first.
    await expect(page.locator('.find-points .pl-name')).toHaveText(['Лагерь', 'Родник у брода', 'Заправка']);

    await field(page).fill('свет');
    // The region's names arrive once its index is built in the worker.
    await expect(results(page).getByRole('button', { name: /^озеро Светлое озеро \d+,\d\sкм (С|СВ|В)$/ })).toBeVisible({ timeout: 20_000 });
    // A lower-case beginning, the exact name, a Latin spelling and another case ending must all
    // put the village first. The «кочкана» query further down marks the limit: its difference sits
    // deeper in the word, and it finds nothing.
    for (const q of ['кочкин', 'Кочкино', 'kochkino', 'Кочкина']) {
      await field(page).fill(q);
      await expect(results(page).getByRole('button').first(), q).toHaveAccessibleName(/^Кочкино деревня \d+,\d\sкм СВ$/);
    }
    // This beginning fits the first word of the rider's point and the second word of the region's
    // spring, so both sources have to show up in one list.
    await field(page).fill('родн');
    await expect(page.locator('.find-from')).toHaveText('Расстояния — от центра карты: GPS ещё не знает, где ты');
    const names = results(page).locator('.find-text b');
    await expect(names).toHaveText(['Родник у брода', 'Святой родник']);
    // The ford lies almost exactly 1 km away, where a tiny rounding difference decides between
    // «999 м» and «1,0 км», so both are accepted. The `\s` also matches a non-breaking space
    // between number and unit.
    await expect(results(page).getByRole('button', { name: /^Родник у брода твоя точка · Брод (999\sм|1,0\sкм) С$/ })).toBeVisible();
    await expect(results(page).getByRole('button', { name: /^Святой родник родник \d+,\d\sкм ЮВ$/ })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`find-${size.width}x${size.height}.png`) });
    expect(await axeViolations(page)).toEqual([]);
    expect(await scanControls(page)).toEqual([]);
    await field(page).fill('кочкана');
    await expect(results(page)).toContainText('Ничего не нашлось');

    // By keyboard: type, Tab to the first result, Enter opens it.
    await field(page).fill('лыс');
    // The result has to be visible before Tab is pressed, or focus would move on to whatever
    // follows the field at that moment. A single Tab must reach it, so nothing focusable may stand
    // between field and first result.
    const peak = results(page).getByRole('button', { name: /^гора Лысая вершина 400\sм \d+,\d\sкм СЗ$/ });
    await expect(peak).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(peak).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sheet(page).locator('.modal-title')).toHaveText('гора Лысая');
    await expect(page.locator('.found-marker')).toHaveCount(1);
    const guide = sheet(page).getByRole('button', { name: 'Вести сюда' });
    // Matters most in the 412-pixel-high landscape size: the button has to show at least partly
    // without scrolling.
    await expect(guide).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath(`found-${size.width}x${size.height}.png`) });
    await guide.click();
    await expect(page.locator('#toasts')).toContainText('Курс на «гора Лысая»');
    const nav = await page.evaluate(() => (window as unknown as FindWindow).torbales.state.nav);
    const peakAt = lngLat(PLACES.peak);
    expect(nav).toMatchObject({ type: 'point', target: { name: 'гора Лысая' } });
    const target = (nav as { target: { lat: number; lng: number } }).target;
    // Compares the summed latitude and longitude error with 0.0001 degree, about 11 m of latitude.
    // Vector tiles keep coordinates on a whole-number grid, so an exact match cannot be expected.
    expect(Math.abs(target.lat - peakAt.lat) + Math.abs(target.lng - peakAt.lng)).toBeLessThan(1e-4);
    // The marker outlives the sheet while guidance runs and goes away only when guidance is
    // stopped.
    await expect(page.locator('.found-marker')).toHaveCount(1);
    await page.locator('#nav-hud [data-nav="stop"]').click();
    await expect(page.locator('.found-marker')).toHaveCount(0);

    // «Сохранить точку» makes the found place a point of the rider's own, named after it.
    await openFind(page);
    await field(page).fill('kochkino');
    // Waits for the new first result before Enter is pressed. Focus is still in the search field
    // here, so this also checks that Enter there opens the first result, without the Tab used
    // earlier.
    await expect(results(page).getByRole('button').first()).toHaveAccessibleName(/^Кочкино деревня /);
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('button', { name: 'Сохранить точку' }).click();
    await expect(sheet(page).locator('[data-wp="name"]')).toHaveValue('Кочкино');
    await sheet(page).getByRole('button', { name: 'Поставить' }).click();
    await expect(page.locator('#toasts')).toContainText('«Кочкино» на карте');
    const saved = await page.evaluate(() => (window as unknown as FindWindow).torbales.state.waypoints.find((w) => w.name === 'Кочкино'));
    const village = lngLat(PLACES.village2);
    expect(Math.abs(saved!.lat - village.lat) + Math.abs(saved!.lng - village.lng)).toBeLessThan(1e-4);
  });
}

for (const size of SIZES) {
  // The rider stands 2 km east and 1 km north of the centre. The fuel stop is then √(1² + 1²) ≈
  // 1.4 km away, the ford 2 km and the camp about 2.4 km. Measured from the map centre the order
  // would be exactly the reverse, so the list shows which origin was used.
  test(`at ${size.width}×${size.height} «Все точки» lists every point nearest the fed position first, by date on asking, filtered by type, and opens a point`, async ({ page, context }) => {
    await page.setViewportSize(size);
    await context.grantPermissions(['geolocation']);
    const here = lngLat([2, 1]);
    await context.setGeolocation({ latitude: here.lat, longitude: here.lng, accuracy: 5 });
    await openAppWith(page, { lastCenter: [CENTER.lng, CENTER.lat], lastZoom: 13 });
    await seedPoints(page, OWN);
    await page.locator('#tabbar [data-tab="record"]').tap();
    await page.locator('#page-record [data-action="start"]').click();
    // Recording has been started to get a position; the list is opened only once that position has
    // reached the state, since its order is measured from it.
    await expect.poll(() => page.evaluate(() => (window as unknown as FindWindow).torbales.state.pos?.lat)).toBeCloseTo(here.lat, 9);
    await page.getByRole('button', { name: 'Все точки' }).click();
    const list = sheet(page).getByRole('list', { name: 'Твои точки' });
    await expect(list.getByRole('button')).toHaveCount(3);
    await expect(list.locator('.pl-name')).toHaveText(['Заправка', 'Родник у брода', 'Лагерь']);
    await expect(list.getByRole('button').first()).toHaveAccessibleName(/^Заправка Заправка · сегодня 1,4\sкм$/);
    expect(await axeViolations(page)).toEqual([]);
    expect(await scanControls(page)).toEqual([]);
    // By date the fuel stop is from now, the camp one day old and the ford three days old, so the
    // last two change places.
    await sheet(page).getByRole('button', { name: 'Новые' }).click();
    await expect(list.locator('.pl-name')).toHaveText(['Заправка', 'Лагерь', 'Родник у брода']);
    await sheet(page).getByRole('group', { name: 'Тип точки' }).getByRole('button', { name: 'Брод' }).click();
    await expect(list.locator('.pl-name')).toHaveText(['Родник у брода']);
    await list.getByRole('button').first().click();
    await expect(sheet(page).locator('.wp-name')).toHaveText('Родник у брода');
  });
}

test('without any region, the names of the vector tiles the map has cached are found', async ({ page, context }) => {
  // The map opens right on the lake, so the tiles it loads for the view are the ones that carry
  // the lake's name.
  const lake = lngLat(PLACES.lake);
  await openAppWith(page, { layer: 'vector', lastCenter: [lake.lng, lake.lat], lastZoom: 15 });
  // The map's own zoom-14 tiles of the view land in the tile store.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('torbales');
              open.onsuccess = () => {
                const req = open.result.transaction('tiles').objectStore('tiles').getAllKeys(IDBKeyRange.bound('vector/14/', 'vector/14/\uffff'));
                req.onsuccess = () => {
                  // The poll opens a new connection on every try; closing it keeps leftovers from
                  // blocking a later upgrade or deletion of the database.
                  open.result.close();
                  resolve(req.result.length);
                };
              };
            }),
        ),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  // Cut only after a tile is stored, so the search has to answer from the store.
  await cutNetworkButApp(context, page);
  await openFind(page);
  await field(page).fill('светл');
  await expect(results(page).getByRole('button', { name: /^озеро Светлое озеро / })).toBeVisible({ timeout: 20_000 });
});

test('a route found by name opens in its viewer', async ({ page }) => {
  await openAppWith(page, { lastCenter: [CENTER.lng, CENTER.lat], lastZoom: 13 });
  // The route starts 1 km north of the centre and leads away to the north-east, so its start is
  // also its nearest place. That gives the «999 м» or «1,0 км» and «С» expected below.
  const [a, b] = [lngLat([0, 1]), lngLat([1, 2])];
  const gpx = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><rte><name>Излучина</name><rtept lat="${a.lat}" lon="${a.lng}"></rtept><rtept lat="${b.lat}" lon="${b.lng}"></rtept></rte></gpx>`;
  // The wait for the chooser begins before the import is started, and the import is not awaited
  // yet: it cannot finish until the file is handed over, so awaiting it first would hang the test.
  const chooser = page.waitForEvent('filechooser');
  const imported = page.evaluate(() => (window as unknown as { torbales: { importGpx(): Promise<unknown> } }).torbales.importGpx());
  await (await chooser).setFiles({ name: 'bend.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  await imported;
  await openFind(page);
  await field(page).fill('излуч');
  await results(page).getByRole('button', { name: /^Излучина твой маршрут (999\sм|1,0\sкм) С$/ }).click();
  await expect(page.locator('.tv-card')).toBeVisible();
});
