// Routes «По дорогам» over the tile server's network, checked against a search over the
// landscape's own GeoJSON with the same vehicle profiles.
import { expect, test, type Page } from '@playwright/test';
import { openAppWith } from './helpers';
import { TILES, download } from './region-helpers';
import { buildRoadRoute, expectedRouteLength, pathLength, tapAt } from './route-helpers';
import { place, setView, type LatLng } from './vector-helpers';
import { haversine } from '../../src/core/geo';

/**
 * Later tests pick a size by its index, so the order matters: narrow portrait, larger portrait,
 * landscape.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];
const bar = (page: Page) => page.locator('#route-bar');
/**
 * Measures to the route's points, not to the lines between them. That works because routed points
 * are at most 30 m apart, so a line passing a spot has a point close by.
 */
const near = (points: readonly LatLng[], p: LatLng, metres: number) => points.some((q) => haversine(q, p) < metres);
type GarageWindow = Window & { torbales: { state: { vehicles: Array<Record<string, unknown>>; settings: { activeVehicleId: string | null } } } };

/** Opens the map on the vector layer with a vehicle of that type in use (the walking profile is there already). */
async function start(page: Page, vehicleType: string, at: LatLng): Promise<void> {
  // `lastCenter` takes longitude first, the reverse of how `LatLng` is usually written.
  await openAppWith(page, { layer: 'vector', lastCenter: [at.lng, at.lat], lastZoom: 14 });
  if (vehicleType === 'foot') return;
  await page.evaluate((type) => {
    const { state } = (window as unknown as GarageWindow).torbales;
    // The id is made from the type, giving `test-jeep` for a jeep. The state is changed here
    // without an event, before the route tool is opened.
    const id = `test-${type}`;
    state.vehicles.push({ id, name: 'Тестовый', type, plate: '', odometer: 0, fuel: 0, tank: 0, tire: 0, maintenance: [], createdAt: Date.now() });
    state.settings.activeVehicleId = id;
  }, vehicleType);
}

// Along the grid's row 6, whose link from 6 to 7 km east is missing: the way round is 2 km longer.
const ROW_FROM = place(4.3, 6);
/**
 * 3.2 km east of the start in a straight line. With the 2 km way round, the route comes to about
 * 5.2 km.
 */
const ROW_TO = place(7.5, 6);

for (const size of SIZES) {
  test(`a jeep's route round the missing link is as long as the shortest path over the landscape (${size.width}×${size.height})`, async ({ page }) => {
    await page.setViewportSize(size);
    await start(page, 'jeep', ROW_FROM);
    const points = await buildRoadRoute(page, [ROW_FROM, ROW_TO]);
    const expected = expectedRouteLength('jeep', ROW_FROM, ROW_TO);
    // Checks the expectation itself: without the gap in the row it would be 3.2 km, and the test
    // would prove nothing about going round.
    expect(expected).toBeGreaterThan(5000);
    // One per cent of 5.2 km is about 52 m, too little to hide a different way round. The density
    // check that follows needs at least 174 points, since 5200 / 30 is a little over 173.
    expect(Math.abs(pathLength(points) - expected) / expected).toBeLessThan(0.01);
    // A point every 30 m or closer, each with its height.
    expect(points.length).toBeGreaterThan(expected / 30);
    // A missing height is null, which this refuses, while a height of 0 would pass.
    expect(points.every((p) => typeof p.ele === 'number')).toBe(true);
  });
}

// Both vehicles get the same end points, so a difference between their routes comes from the
// vehicle profile.
test('a walker takes the path through the wood and the bridge; a jeep goes round the wood and fords', async ({ browser }) => {
  const woods = [place(4, 4.1), place(4.9, 5)] as const;
  const river = [place(5.5, 3), place(5.5, 4)] as const;
  const ridden: Record<string, { woods: LatLng[]; river: LatLng[] }> = {};
  for (const vehicle of ['foot', 'jeep']) {
    // A page made from the browser has a context of its own, so the vehicles share no storage and
    // the route names can repeat. Such a page is not closed by the test runner's page fixture,
    // hence the `close` at the end of the loop.
    const page = await browser.newPage({ viewport: SIZES[1] });
    await start(page, vehicle, woods[0]);
    // The two routes are built one after the other on the same page, under different names because
    // they are read back by name.
    ridden[vehicle] = { woods: await buildRoadRoute(page, woods, 'Лесом'), river: await buildRoadRoute(page, river, 'За реку') };
    for (const [name, [a, b]] of [['woods', woods], ['river', river]] as const) {
      const expected = expectedRouteLength(vehicle, a, b);
      // The length alone could match by chance on another way, so the spots below are checked as
      // well. The label tells which of the four routes failed.
      expect(Math.abs(pathLength(ridden[vehicle]![name]) - expected) / expected, `${vehicle} ${name}`).toBeLessThan(0.01);
    }
    await page.close();
  }
  // A spot on the footpath inside the wood. The walker must pass within 30 m of it, and the jeep
  // must keep at least 300 m away.
  const inTheWood = place(4.5, 4.45);
  expect(near(ridden.foot!.woods, inTheWood, 30)).toBe(true);
  expect(near(ridden.jeep!.woods, inTheWood, 300)).toBe(false);
  // The river is crossed at two places, the bridge at 7 km east and the ford at 5. From 5.5 the
  // ford is 0.5 km off and the bridge 1.5 km, so the walker takes the longer way to stay off the
  // ford.
  expect(near(ridden.foot!.river, place(7, 3.5), 120)).toBe(true);
  expect(near(ridden.foot!.river, place(5, 3.5), 120)).toBe(false);
  expect(near(ridden.jeep!.river, place(5, 3.5), 120)).toBe(true);
});

test('a tap far from every way, or on ways not joined to the others, is joined straight and the bar says why; the mode is remembered', async ({ page }) => {
  await page.setViewportSize(SIZES[0]);
  await start(page, 'jeep', ROW_FROM);
  await page.locator('#map-ui [data-action="route-builder"]').click();
  await bar(page).getByRole('button', { name: 'По дорогам' }).click();
  // The first point lies on a track, so the message that follows can only be about the second.
  await tapAt(page, ROW_FROM);
  // The middle of a grid cell is 500 m from every track.
  await tapAt(page, place(4.5, 5.5));
  await expect(bar(page)).toContainText('Участок напрямик: рядом нет дороги', { timeout: 15_000 });
  await page.screenshot({ path: test.info().outputPath('route-far.png') });
  // Undone, and instead a point on the east–west track, which no way joins to the grid.
  await bar(page).getByRole('button', { name: 'Убрать последнюю точку' }).click();
  await tapAt(page, place(4.5, 0));
  await expect(bar(page)).toContainText('Нет пути по дорогам — участок напрямик', { timeout: 20_000 });
  // The reason for the removed leg must go with it and not stay beside the new one.
  await expect(bar(page)).not.toContainText('рядом нет дороги');
  // The builder opens in the mode the rider chose last.
  await page.reload();
  // No mode is chosen after the reload, so a pressed button here comes from what was remembered.
  await page.locator('#map-ui [data-action="route-builder"]').click();
  await expect(bar(page).getByRole('button', { name: 'По дорогам' })).toHaveAttribute('aria-pressed', 'true');
});

test('with the network cut, a stored region still routes', async ({ page }) => {
  // Storing a region takes far longer than the default time for a test allows.
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES[1]);
  await start(page, 'jeep', place(6, 6));
  await download(page, 5, 'Детально');
  // The network is cut only after the region is reported ready; cut sooner, the download itself
  // would fail.
  await expect(page.locator('#toasts')).toContainText(/Район готов/, { timeout: 30_000 });
  // Just the requests to the tile server are refused, so the app's own files still load.
  await page.route(`${TILES}**`, (route) => route.abort('internetdisconnected'));
  // The same route as in the online test, held to the same one per cent: stored tiles must give
  // the same way.
  const points = await buildRoadRoute(page, [ROW_FROM, ROW_TO]);
  const expected = expectedRouteLength('jeep', ROW_FROM, ROW_TO);
  expect(Math.abs(pathLength(points) - expected) / expected).toBeLessThan(0.01);
});

test('a saved routed route opens with its climb and profile', async ({ page }) => {
  await page.setViewportSize(SIZES[1]);
  // Up the path to the hill's top: from about 229 m to about 397 m.
  const foot = place(-0.6, 1.12);
  const top = place(-2.3, 1.9);
  await start(page, 'foot', foot);
  await page.locator('#map-ui [data-action="route-builder"]').click();
  await bar(page).getByRole('button', { name: 'По дорогам' }).click();
  await tapAt(page, foot);
  await tapAt(page, top);
  // The climb is 397 − 229 = 168 m, and the pattern allows 150 to 179 because heights are sampled
  // along the way. The descent must stay under 10 m, as the path goes up nearly all the time.
  await expect(bar(page)).toContainText(/↑ 1[5-7]\d\sм ↓ [0-9]\sм/, { timeout: 15_000 });
  // Centres the map between foot and top, so that the screenshot shows the whole route. It changes
  // nothing in the route.
  await setView(page, place(-1.45, 1.5), 13);
  await page.screenshot({ path: test.info().outputPath('route-bar-climb.png') });
  await bar(page).getByRole('button', { name: 'Маршрут', exact: true }).click();
  const sheet = page.locator('#modal-root .modal-card', { hasText: 'Сохранить маршрут' });
  await expect(sheet).toContainText('набор ↑');
  await sheet.getByLabel('Название маршрута').fill('На Лысую');
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await page.locator('#tabbar [data-tab="journal"]').click();
  await page.locator('#page-journal .jr-card', { hasText: 'На Лысую' }).click();
  const viewer = page.locator('.tv-card');
  // The saved route must show a gain in the same range as the bar did, so the heights were stored
  // with the points.
  await expect(viewer.locator('.tv-stat', { hasText: 'набор' })).toContainText(/\+1[5-7]\d\sм/);
  // The panel is picked by a heading that is exactly 'Высота', because the word could also be part
  // of another heading. The range allows 220–239 m at the bottom and 390–409 m at the top.
  await expect(viewer.locator('.tv-panel').filter({ has: page.locator('h3', { hasText: /^Высота$/ }) })).toContainText(/2[23]\d–(39\d|40\d)\sм/);
  await page.screenshot({ path: test.info().outputPath('route-viewer.png') });
});

test('«Ехать» on a saved routed route gives the turn at the first junction', async ({ page, context }) => {
  await page.setViewportSize(SIZES[2]);
  await start(page, 'jeep', ROW_FROM);
  // The route starts 200 m behind the rider's position, so the rider stands on it and not at its
  // first point.
  await buildRoadRoute(page, [place(5.3, 6), ROW_TO], 'Вокруг');
  // The rider waits on the grid's row 6, 500 m short of the junction where the way turns off it.
  const rider = place(5.5, 6);
  // The position is set after the route is built and before the reload, so the app starts afresh
  // with the rider already in place.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: rider.lat, longitude: rider.lng, accuracy: 5 });
  await page.reload();
  await page.locator('#tabbar [data-tab="journal"]').click();
  await page.locator('#page-journal .jr-card', { hasText: 'Вокруг' }).click();
  await page.locator('.tv-card').getByRole('button', { name: 'Ехать' }).click();
  // The junction is 500 m ahead, and 400 to 599 is accepted for rounding and for where the turn is
  // placed. Either direction passes, as ways round to both sides may be equally long.
  await expect(page.locator('#nav-hud [data-hud="main"]')).toHaveText(/Через (4\d\d|5\d\d)\sм (правее|левее)/, { timeout: 15_000 });
  await page.screenshot({ path: test.info().outputPath('route-nav.png') });
});

test('a ride recorded without altitudes shows its climb from the terrain, and keeps its record as it was', async ({ page }) => {
  await page.setViewportSize(SIZES[0]);
  await start(page, 'foot', place(-1.4, 1.6));
  // Up the path to the hill's top, every point at a time and none with a height.
  const up = [place(-0.4, 1), place(-1.4, 1.6), place(-2.1, 1.8), place(-2.5, 2)];
  const gpx = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Без высот</name><trkseg>${up
    .map((p, i) => `<trkpt lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}"><time>2026-06-01T10:${String(i * 10).padStart(2, '0')}:00Z</time></trkpt>`)
    .join('')}</trkseg></trk></gpx>`;
  type ImportWindow = Window & { torbales: { importGpx(): Promise<{ tracks: Array<{ id: string; stats: { elevGain: number } }> } | null>; openTrackViewer(t: { id: string }): void } };
  // The listener is set up before the import starts, or the file chooser could open unseen. The
  // import is not awaited yet, because it cannot finish until the file has been handed over.
  const chooser = page.waitForEvent('filechooser');
  const imported = page.evaluate(() => (window as unknown as ImportWindow).torbales.importGpx().then((r) => r?.tracks ?? []));
  await (await chooser).setFiles({ name: 'no-ele.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  const [ride] = await imported;
  // The record itself has no climb, so what the viewer shows next must come from the terrain.
  expect(ride!.stats.elevGain).toBe(0);
  await page.evaluate((id) => (window as unknown as ImportWindow).torbales.openTrackViewer({ id }), ride!.id);
  const viewer = page.locator('.tv-card');
  // From about 207 m at the path's foot to the top's 400 m.
  await expect(viewer.locator('.tv-stat', { hasText: 'набор' })).toContainText(/\+1[89]\d\sм/);
  await expect(viewer.locator('.tv-panel').filter({ has: page.locator('h3', { hasText: /^Высота$/ }) })).toContainText(/20\d–(39\d|40\d)\sм/);
  await page.screenshot({ path: test.info().outputPath('ride-terrain.png') });
  // Marking a favourite changes the record while the viewer holds terrain heights, which is when
  // they could slip into what is stored.
  await viewer.getByRole('button', { name: 'В избранное' }).click();
  await expect(viewer.getByRole('button', { name: 'В избранное' })).toHaveAttribute('aria-pressed', 'true');
  // Counts the stored points with a height. Both numbers must still be 0 although the viewer shows
  // a climb.
  const kept = await page.evaluate(async (id) => {
    const tb = (window as unknown as { torbales: { state: { tracks: Array<{ id: string; stats: { elevGain: number } }> }; trackPoints(id: string): Promise<Array<{ ele: number | null }>> } }).torbales;
    return { gain: tb.state.tracks.find((t) => t.id === id)!.stats.elevGain, heights: (await tb.trackPoints(id)).filter((p) => p.ele !== null).length };
  }, ride!.id);
  expect(kept).toEqual({ gain: 0, heights: 0 });
});

test('with no tiles of the ground stored and no network, the bar says the map knows no ways there', async ({ page }) => {
  await page.setViewportSize(SIZES[1]);
  // Tiles are cut off before the app opens, so that not even the first view can leave some in
  // memory. In the stored-region test the cut comes after the download instead.
  await page.route(`${TILES}**`, (route) => route.abort('internetdisconnected'));
  await start(page, 'jeep', ROW_FROM);
  await page.locator('#map-ui [data-action="route-builder"]').click();
  await bar(page).getByRole('button', { name: 'По дорогам' }).click();
  await tapAt(page, ROW_FROM);
  await tapAt(page, ROW_TO);
  // Both points lie on real tracks, so the cause is the missing map data. The message must say
  // that, and not that there is no road nearby.
  await expect(bar(page)).toContainText('Дорог здесь нет в памяти: скачай район на слое «Вектор» — пока напрямик', { timeout: 15_000 });
});

test('another vehicle taken into use re-routes the legs for it', async ({ page }) => {
  await page.setViewportSize(SIZES[0]);
  await start(page, 'jeep', place(4, 4.1));
  await page.locator('#map-ui [data-action="route-builder"]').click();
  await bar(page).getByRole('button', { name: 'По дорогам' }).click();
  await tapAt(page, place(4, 4.1));
  await tapAt(page, place(4.9, 5));
  // Round the wood by the tracks, 1.8 km; through it by the path, 1.6 km.
  await expect(bar(page)).toContainText(/1,8\s?км/, { timeout: 15_000 });
  await page.evaluate(() => {
    const tb = (window as unknown as { torbales: { state: GarageWindow['torbales']['state']; emit(name: string, payload: unknown): void } }).torbales;
    // The walking profile is there from the start, so `find` has a match. The event that follows
    // tells the app of the change, which was written straight into the state.
    tb.state.settings.activeVehicleId = String(tb.state.vehicles.find((v) => v.type === 'foot')!.id);
    tb.emit('settings', tb.state.settings);
  });
  // No point was touched since the first length was read, so the shorter one comes from routing
  // the same points again.
  await expect(bar(page)).toContainText(/1,6\s?км/, { timeout: 15_000 });
});
