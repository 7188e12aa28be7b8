// Faults that sit between features: a ride across Back, a backup to an empty phone, a GPX file to a friend.
import { expect, test, type Page } from '@playwright/test';
import { finishAndSaveRide, openApp, openAppWith, startDemoRide } from './helpers';
import { chooseBackup, confirmBackupImport, openMore, putRecords, sheet } from './more-helpers';
import { mudScore } from '../../src/core/limits';
import type { AppState } from '../../src/types';

/**
 * View of the page's global object that the tests read through page.evaluate. It exists for the
 * type checker alone; the cast adds nothing at run time, so the app must really expose these names
 * on window.
 */
type TbWindow = Window & { torbales: { state: AppState; switchTab: (tab: string) => void } };
type MapWindow = Window & { torbalesMap: { project: (p: { lat: number; lng: number }) => { x: number; y: number } } };

test('Back on the map during a ride stays in the app, says why and keeps the ride', async ({ page }) => {
  await openApp(page);
  // Taken before the ride starts, so that the address after Back can be compared with the one the
  // app opened on.
  const start = page.url();
  await startDemoRide(page);
  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('map'));
  await expect(page.locator('#map-ui')).toBeVisible();
  await page.goBack();
  // The toast is awaited first because page.url() and the state read below return at once. Without
  // that wait they could pass before Back had been handled.
  await expect(page.locator('#toasts')).toContainText('Идёт запись — чтобы выйти, заверши её');
  expect(page.url()).toBe(start);
  const status = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording?.status);
  expect(status).toBe('recording');
  await expect(page.locator('#map-ui')).toBeVisible();
});

test('a backup carries the whole phone to an empty one: its settings, one walking profile, regions to download again', async ({ page, browser }) => {
  // Values set on the first phone and looked for again later. The active vehicle is not among them
  // because its record has to be stored first.
  const mine = {
    emergencyContact: '+79001234567',
    profileName: 'Лёха',
    vehicleType: 'atv',
    autoCache: false,
    lastZoom: 12,
  };
  await openAppWith(page, mine);
  await putRecords(page, {
    vehicles: [{ id: 'jeep-1', name: 'Нива', type: 'jeep', plate: '', odometer: 1000, fuel: 11, tank: 42, tire: 2, maintenance: [], createdAt: 1_600_000_000_000 }],
    regions: [{ id: 'r1', name: 'Мещёра', layer: 'topo', bbox: [39.9, 55.4, 40.2, 55.6], minZoom: 8, maxZoom: 10, tileCount: 20, bytes: 90_000, createdAt: 1_700_000_300_000 }],
  });
  // Spreads the stored settings before adding the vehicle id, so the values from openAppWith
  // survive. Writing the id alone would drop them.
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('tb.settings.v1') ?? '{}');
    localStorage.setItem('tb.settings.v1', JSON.stringify({ ...stored, activeVehicleId: 'jeep-1' }));
  });
  // Storage was changed behind the running app, so the page is loaded again and the boot screen
  // awaited before state is read.
  await page.reload();
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  const settingsOf = (p: Page) => p.evaluate(() => (window as unknown as TbWindow).torbales.state.settings);
  const before = await settingsOf(page);
  // Checks the source phone before anything is exported. A failure here points to the setup and
  // not to the backup.
  expect(before).toMatchObject({ ...mine, activeVehicleId: 'jeep-1' });

  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  // The wait is created before the click and awaited after it. Created afterwards, it could miss a
  // download that had already begun.
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: /Экспорт всех данных/ }).click();
  const path = test.info().outputPath('phone.json');
  await (await download).saveAs(path);

  // A new browser context has its own storage, so this page shares no settings or records with the
  // first one and works as the empty phone.
  const context = await browser.newContext();
  const phone = await context.newPage();
  await openApp(phone);
  await chooseBackup(phone, path);
  await confirmBackupImport(phone, 'Районы нужно скачать заново');
  const after = await settingsOf(phone);
  // Runs over the source phone's keys, so a setting missing after the import fails too, and a
  // newly added setting is covered without touching the test. Two keys are left out because they
  // are not expected to match. The key passed as the message names the setting that differs.
  for (const key of Object.keys(before).filter((k) => k !== 'onboarded' && k !== 'demo')) expect(after[key], key).toEqual(before[key]);
  const vehicles = await phone.evaluate(() => (window as unknown as TbWindow).torbales.state.vehicles);
  // Exactly one is required: an import that kept a walking profile from each phone would give two,
  // and one that dropped it would give zero.
  expect(vehicles.filter((v) => v.type === 'foot')).toHaveLength(1);
  expect(vehicles.map((v) => v.id)).toContain('jeep-1');

  // The region is listed as one to download, not as ready.
  await openMore(phone);
  await phone.locator('#page-more [data-action="offline"]').first().click();
  // The zero is the point: no tile counts as present after the import. The total is left open. A
  // regular expression is matched against the raw text, so \s is used to accept non-breaking
  // spaces as well as plain ones.
  await expect(sheet(phone).locator('.om-refill-line')).toHaveText(/^нужно\sдокачать\s·\s0\sиз\s\d+\sтайлов$/);
  // The page fixture closes just its own context; one made with browser.newContext is closed by
  // the test.
  await context.close();
});

test.describe('a ride with a pause and a walk', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 56, longitude: 38 } });

  test('shows the same distance, time and score on the question, the summary and the journal', async ({ page }) => {
    await openApp(page);
    await page.locator('#tabbar [data-tab="record"]').click();
    await page.locator('#page-record [data-action="start"]').click();
    const record = page.locator('#page-record');
    await expect(record.getByRole('button', { name: 'Пауза' })).toBeVisible();
    // Fixes a little ahead of the clock: the emulated position's own fixes fall under the spacing rule.
    const feed = (from: number, count: number, offsetM: number, startS: number) =>
      page.evaluate(
        ({ from, count, offsetM, startS }) => {
          const base = Date.now() + 5000;
          const tb = (window as unknown as { torbales: { appendPoint: (fix: unknown) => void } }).torbales;
          for (let i = 0; i < count; i++) {
            tb.appendPoint({ lat: 56 + (offsetM + (from + i) * 100) / 111_195, lng: 38, accuracy: 5, altitude: null, speed: null, heading: null, time: base + (startS + i * 20) * 1000 });
          }
        },
        { from, count, offsetM, startS },
      );
    // Eight fixes make seven gaps: 0 to 700 m, over 140 seconds.
    await feed(0, 8, 0, 0);
    await record.getByRole('button', { name: 'Пауза' }).click();
    // Walked 109 m while paused: the next fix is that far from the last one.
    await record.getByRole('button', { name: 'Продолжить' }).click();
    // Starts at 809 m and ends at 1509 m. The 600 second start leaves a long gap after the first
    // leg, so paused time wrongly counted as riding would show up in the time.
    await feed(7, 8, 109, 600);

    await record.getByRole('button', { name: 'Завершить' }).click();
    // Runs of whitespace, non-breaking spaces included, become one plain space, so the pattern
    // below can use ordinary spaces.
    const question = (await page.locator('#modal-root .modal').last().innerText()).replace(/\s+/g, ' ');
    // Splits text such as «1,4 км · time · 37 грязи» at the middle dots. If the wording does not
    // match, the empty array leaves all three undefined and the next check fails.
    const [, km, time, score] = /([\d,]+ км) · ([^·]+?) · (\d+) грязи/.exec(question) ?? [];
    // 700 m before the pause plus 700 m after it gives 1,4 км. Counting the 109 m walk would give
    // 1509 m, shown as 1,5, so this figure tells the two apart.
    expect(km).toBe('1,4 км');
    // The record page has a button of the same name, so the search is limited to the modal.
    await page.locator('#modal-root').getByRole('button', { name: 'Завершить' }).click();
    const summary = page.locator('#modal-root .fs');
    // From here on the expected texts are the ones read from the question, not fixed values. The
    // test therefore holds for any time and score as long as the screens agree.
    await expect(summary.locator('.fs-line')).toHaveText(`${km} · ${time}`);
    await expect(summary.locator('.fs-fig').first()).toContainText(score!);
    await page.locator('#modal-root').getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#toasts')).toContainText('Трек в журнале');
    await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('journal'));
    // Takes the first card, so the journal has to list the ride just saved at the top.
    const card = page.locator('#page-journal .jr-card').first();
    await expect(card.locator('.jr-corner')).toHaveText(`${score} грязи`);
    await expect(card.locator('.jr-stats')).toContainText(km!);
    await expect(card.locator('.jr-stats')).toContainText(time!.trim());
  });
});

test('a mark placed during a ride and deleted leaves the ride and its saved score', async ({ page }) => {
  await openApp(page);
  await startDemoRide(page);
  const record = page.locator('#page-record');
  // Without exact, Playwright matches names by substring and ignores case, so another button
  // containing this word could match too.
  await record.getByRole('button', { name: 'Грязь', exact: true }).click();
  // Reads the recording afresh on every call. The returned object is a serialised copy, so an
  // earlier result does not follow later changes in the app.
  const ride = () => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording);
  await expect.poll(async () => (await ride())?.waypointIds.length).toBe(1);
  await record.getByRole('button', { name: 'Пауза' }).click();
  const [id] = (await ride())!.waypointIds;
  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('map'));
  const wp = await page.evaluate((id) => (window as unknown as TbWindow).torbales.state.waypoints.find((w) => w.id === id)!, id!);
  // Retried as a whole because the map may still be moving, which makes an earlier pixel position
  // stale. Each attempt projects the mark again, waits for the canvas title to show that the
  // pointer is over it, and then clicks. The short inner timeouts leave room for several attempts
  // within ten seconds.
  await expect(async () => {
    const at = await page.evaluate((p) => (window as unknown as MapWindow).torbalesMap.project(p), { lat: wp.lat, lng: wp.lng });
    // The projected pixels are used as mouse coordinates with no offset, so the map has to start
    // at the viewport's top left corner.
    await page.mouse.move(at.x, at.y);
    await expect(page.locator('#map canvas')).toHaveAttribute('title', wp.name, { timeout: 300 });
    await page.mouse.click(at.x, at.y);
    await expect(sheet(page).locator('.modal-title')).toHaveText('Точка на карте', { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await sheet(page).getByRole('button', { name: 'Изменить' }).click();
  await sheet(page).getByRole('button', { name: 'Удалить точку' }).click();
  await sheet(page).getByRole('button', { name: 'Удалить' }).click();
  await expect(page.locator('#toasts')).toContainText('Точка удалена', { timeout: 15_000 });
  // Deleting the mark must also remove its id from the ride in progress; otherwise the finished
  // track would carry a link to a point that is gone.
  expect((await ride())!.waypointIds).toEqual([]);

  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('record'));
  await record.getByRole('button', { name: 'Завершить' }).click();
  await page.locator('#modal-root').getByRole('button', { name: 'Завершить' }).click();
  await expect(page.locator('#modal-root .fs')).toBeVisible();
  // Read between finishing and saving. Its id is what finds the same ride among the stored tracks
  // afterwards.
  const finished = (await ride())!.finishedTrack!;
  expect(finished.waypointIds).toEqual([]);
  await page.locator('#modal-root').getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toasts')).toContainText('Трек в журнале');
  const saved = await page.evaluate((id) => (window as unknown as TbWindow).torbales.state.tracks.find((t) => t.id === id)!, finished.id);
  expect(saved.waypointIds).toEqual([]);
  // No 25 points for the deleted mark.
  expect(saved.score).toBe(mudScore(saved.stats, { mudWaypoints: 0, photos: 0 }));
});

type ViewerWindow = TbWindow & { torbales: { openTrackViewer: (opts: { id: string }) => void; saveTrack: (t: unknown) => Promise<unknown> } };

/** Exports a stored track through its viewer's «GPX» button; the file's path. */
async function exportThroughViewer(page: Page, id: string): Promise<string> {
  // The id is passed as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  await page.evaluate((id) => (window as unknown as ViewerWindow).torbales.openTrackViewer({ id }), id);
  await expect(page.locator('.tv-card')).toBeVisible();
  const download = page.waitForEvent('download');
  await page.locator('.tv-card').getByRole('button', { name: 'GPX' }).click();
  const file = await download;
  // Files of one test share an output folder, so two exports need different suggested names or the
  // later one would replace the earlier.
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  await page.locator('.tv-card').getByRole('button', { name: 'Закрыть' }).click();
  // Waits until the card is gone, so that the next viewer opened is the single match for this
  // selector.
  await expect(page.locator('.tv-card')).toHaveCount(0);
  return path;
}

/** Imports a GPX file through the journal's button; the new track as the journal holds it. */
async function importInJournal(page: Page, path: string) {
  // The ids held before the import are what mark a track as new afterwards, so this has to run
  // before the file is chosen.
  const known = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tracks.map((t) => t.id));
  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('journal'));
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#page-journal .jr-icon-btn[data-action="import"]').click();
  await (await chooser).setFiles(path);
  const fresh = async () => (await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tracks)).filter((t) => !known.includes(t.id));
  // Polls because the import finishes some time after the file is set. Two new tracks would fail
  // as surely as none.
  await expect.poll(async () => (await fresh()).length).toBe(1);
  return (await fresh())[0]!;
}

test('a GPX sent to a friend keeps the ride: its linked points, its score and its start date; a route stays a route', async ({ page, browser }) => {
  await openApp(page);
  await startDemoRide(page);
  await page.locator('#page-record').getByRole('button', { name: 'Грязь', exact: true }).click();
  // The mark must be attached to the recording before the ride is finished, or the exported file
  // could lack the point that the friend's side expects.
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording?.waypointIds.length)).toBe(1);
  const rideId = await finishAndSaveRide(page);
  const ride = await page.evaluate((id) => (window as unknown as TbWindow).torbales.state.tracks.find((t) => t.id === id)!, rideId);
  const ridePath = await exportThroughViewer(page, rideId);
  const routeId = 'route-planned';
  // Stores the route directly instead of drawing it. Its points have no times and its stats no
  // start or end, so the type has to survive the file without help from timestamps.
  await page.evaluate(
    (id) =>
      (window as unknown as ViewerWindow).torbales.saveTrack({
        id, name: 'К озеру', type: 'route', source: 'route-builder', notes: '', photos: [], waypointIds: [], favorite: false, createdAt: Date.now(), score: 0,
        points: [0, 1, 2, 3].map((i) => ({ lat: 56 + i / 500, lng: 38 + i / 700, ele: null, speed: null, heading: null, time: null, accuracy: null })),
        stats: { distance: 700, movingTime: 0, elapsed: 0, avgSpeed: 0, maxSpeed: 0, elevGain: 0, elevLoss: 0, minEle: null, maxEle: null, points: 4, startedAt: null, endedAt: null, night: false },
      }),
    routeId,
  );
  const routePath = await exportThroughViewer(page, routeId);

  const context = await browser.newContext();
  const friend = await context.newPage();
  await openApp(friend);
  const got = await importInJournal(friend, ridePath);
  expect(got.type).toBe('track');
  expect(got.waypointIds).toHaveLength(1);
  expect(got.score).toBe(ride.score);
  // The friend's journal dates the ride by when it began, not by the day of the import.
  expect(got.createdAt).toBe(ride.stats.startedAt);
  const wp = await friend.evaluate(() => (window as unknown as TbWindow).torbales.state.waypoints[0]!);
  // The link is checked from both sides: the track lists one point, and that point names the track
  // by the id it has on this phone. Taking the first waypoint relies on the friend's phone
  // starting without any.
  expect(wp.trackId).toBe(got.id);
  await friend.evaluate((id) => (window as unknown as ViewerWindow).torbales.openTrackViewer({ id }), got.id);
  await expect(friend.locator('.tv-card .tv-title', { hasText: 'Точки на треке' })).toBeVisible();
  await expect(friend.locator('.tv-card .tv-wp')).toHaveCount(1);
  await friend.locator('.tv-card').getByRole('button', { name: 'Закрыть' }).click();
  await expect(friend.locator('.tv-card')).toHaveCount(0);

  // Comes after the ride on purpose: importInJournal takes its list of known ids again, so the
  // ride already imported is not mistaken for the new route.
  const route = await importInJournal(friend, routePath);
  expect(route.type).toBe('route');
  await expect(friend.locator('#toasts')).toContainText('Импорт: 1 маршрут, 0 точек');
  await expect(friend.locator(`#page-journal .jr-card[data-id="${route.id}"]`)).toHaveClass(/jr-card-route/);
  await context.close();
});

test.describe('back along one\'s own track', () => {
  const END = { latitude: 56.018, longitude: 38.016 };
  test.use({ permissions: ['geolocation'], geolocation: END });

  test('from the track\'s end: «Назад по треку», turn distances that shrink and «осталось» that shrinks', async ({ page, context }) => {
    await openApp(page);
    // North for 2 km, then east for 1 km; the rider stands near its end.
    const M_LAT = 111_195;
    // A degree of longitude shrinks with the cosine of the latitude: at 56° it is about 62 180 m,
    // against 111 195 m for a degree of latitude.
    const M_LNG = M_LAT * Math.cos((56 * Math.PI) / 180);
    const place = (north: number, east: number) => ({ latitude: 56 + north / M_LAT, longitude: 38 + east / M_LNG });
    await page.evaluate(
      ({ M_LAT, M_LNG }) => {
        const points = [];
        // The north leg gives 101 points, 20 m and 2 seconds apart, the last one being the corner.
        for (let n = 0; n <= 2000; n += 20) points.push({ lat: 56 + n / M_LAT, lng: 38, ele: null, speed: null, heading: null, time: 1_700_000_000_000 + n * 100, accuracy: 5 });
        // Starts at 20 m because the corner is already in the list; starting at 0 would repeat it.
        // Times carry on from the corner's, so they keep rising along the whole track.
        for (let e = 20; e <= 1000; e += 20) points.push({ lat: 56 + 2000 / M_LAT, lng: 38 + e / M_LNG, ele: null, speed: null, heading: null, time: 1_700_000_200_000 + e * 100, accuracy: 5 });
        return (window as unknown as ViewerWindow).torbales.saveTrack({
          id: 'there', name: 'Туда', type: 'track', source: 'gps', notes: '', photos: [], waypointIds: [], favorite: false, createdAt: 1_700_000_000_000, score: 40, points,
          stats: { distance: 3000, movingTime: 600, elapsed: 600, avgSpeed: 18, maxSpeed: 30, elevGain: 0, elevLoss: 0, minEle: null, maxEle: null, points: points.length, startedAt: 1_700_000_000_000, endedAt: 1_700_000_300_000, night: false },
        });
      },
      { M_LAT, M_LNG },
    );
    await context.setGeolocation(place(2000, 990));
    // A missing position counts as 0, so this waits until a fix has reached the app. Longitude
    // 38.015 is about 933 m east of the corner, close to the track's end.
    await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.pos?.lng ?? 0)).toBeGreaterThan(38.015);
    await page.evaluate(() => (window as unknown as ViewerWindow).torbales.openTrackViewer({ id: 'there' }));
    await page.locator('.tv-card').getByRole('button', { name: 'Назад по треку' }).click();
    await expect(page.locator('#toasts')).toContainText('Едем назад по треку «Туда»');
    const hud = page.locator('#nav-hud');
    const seen: Array<{ main: string; left: string }> = [];
    // Moves west towards the corner, where the way back turns south, which is to the left. About
    // 900, 700, 500 and 300 m remain to the turn, and 2000 m more to the start.
    for (const east of [900, 700, 500, 300]) {
      await context.setGeolocation(place(2000, east));
      await expect(hud.locator('[data-hud="main"]')).toHaveText(/^Через\s\d+\sм\sлевее$/);
      // Waits for the text to differ from the previous step's. Otherwise the old figures could be
      // read again before the new position had been handled.
      await expect(hud.locator('[data-hud="main"]')).not.toHaveText(seen.at(-1)?.main ?? '');
      seen.push({ main: (await hud.locator('[data-hud="main"]').textContent())!, left: (await hud.locator('[data-hud="left"]').textContent())! });
    }
    const turns = seen.map((s) => Number(/(\d+)\sм/.exec(s.main)![1]));
    // Turns «2,9 км» into 2.9: the unit is cut off and the decimal comma becomes a point, since
    // Number does not accept a comma.
    const left = seen.map((s) => Number(s.left.replace(/\s*км/, '').replace(',', '.')));
    for (let i = 1; i < seen.length; i++) {
      expect(turns[i]).toBeLessThan(turns[i - 1]!);
      expect(left[i]).toBeLessThan(left[i - 1]!);
    }
    // 2000 m plus 900 m gives 2.9 km. One decimal digit of precision allows a difference of less
    // than 0.05.
    expect(left[0]).toBeCloseTo(2.9, 1);
  });
});

test('the garage keeps the odometer «1234,5» and the pressure «0,35» as typed', async ({ page }) => {
  await openApp(page);
  await page.click('#tabbar [data-tab="garage"]');
  await page.locator('#page-garage .gr-icon-btn[data-action="add"]').click();
  const form = sheet(page);
  await form.locator('[data-vf="name"]').fill('Нива');
  await form.locator('[data-vf="odometer"]').fill('1234,5');
  await form.locator('[data-vf="tire"]').fill('0,35');
  await form.getByRole('button', { name: 'В гараж' }).click();
  await expect(page.locator('.vsplash')).toHaveCount(0, { timeout: 6000 });
  const stored = () => page.evaluate(() => (window as unknown as TbWindow).torbales.state.vehicles.find((v) => v.name === 'Нива') ?? null);
  // State must hold numbers, not the typed text: the comma in «1234,5» has to be read as a decimal
  // point. The poll sees null until the vehicle is in the list.
  await expect.poll(stored).toMatchObject({ odometer: 1234.5, tire: 0.35 });
  await page.locator('#page-garage .gr-card', { hasText: 'Нива' }).click();
  const figs = sheet(page).locator('.vd-figs');
  // Playwright normalises whitespace when the expected text is a string, so a non-breaking space
  // between the thousands matches too.
  await expect(figs).toContainText('1 234,5 км');
  await expect(figs).toContainText('0,35');
  await sheet(page).locator('[data-vd="edit"]').click();
  // The edit field shows the figure without the thousands space used on the card, just as it was
  // typed.
  await expect(sheet(page).locator('[data-vf="odometer"]')).toHaveValue('1234,5');
  await expect(sheet(page).locator('[data-vf="tire"]')).toHaveValue('0,35');
});

test.describe('landscape on the handlebar', () => {
  const START = { latitude: 56.3, longitude: 38.3 };
  test.use({ viewport: { width: 915, height: 412 }, permissions: ['geolocation'], geolocation: START });

  test('offline, a 3 km trail in «След» view stays at or above the region\'s lowest zoom and clear of the panels', async ({ page, context }) => {
    await openApp(page);
    await page.locator('#map-ui [data-action="download-region"]').click();
    await sheet(page).getByRole('button', { name: '10 км', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Стандарт', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Скачать' }).click();
    await expect(page.locator('#toasts')).toContainText('Район готов', { timeout: 60_000 });
    // Kept for its lowest zoom, which is the limit that the map's zoom is compared with at the
    // end.
    const [region] = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.regions);
    expect(region).toBeDefined();
    // Cut off after the region is ready and before the ride, so the map has to manage with what is
    // already on the device.
    await context.setOffline(true);

    await page.locator('#tabbar [data-tab="record"]').click();
    await page.locator('#page-record [data-action="start"]').click();
    await expect(page.locator('#page-record').getByRole('button', { name: 'Пауза' })).toBeVisible();
    // 3 km north, a fix every 100 m, a little ahead of the clock.
    await page.evaluate((s) => {
      const tb = (window as unknown as { torbales: { appendPoint: (fix: unknown) => void } }).torbales;
      const base = Date.now() + 5000;
      // Fixes 0 to 30 make 31 points and 3000 m. At 12 seconds per 100 m the pace is about 8.3
      // m/s, in keeping with the reported speed of 8.
      for (let i = 0; i <= 30; i++) tb.appendPoint({ lat: s.latitude + (i * 100) / 111_195, lng: s.longitude, accuracy: 5, altitude: null, speed: 8, heading: 0, time: base + i * 12_000 });
    }, START);
    await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('map'));
    await expect(page.locator('#view-mode-btn .tool-mode')).toHaveText('След');
    // Moves the emulated position to the trail's northern end, so the device's own fixes agree
    // with the last one fed in.
    await context.setGeolocation({ latitude: START.latitude + 3000 / 111_195, longitude: START.longitude });
    type MapWindow2 = Window & { torbalesMap: { getZoom: () => number; project: (p: { lat: number; lng: number }) => { x: number; y: number } } };
    // The trail is framed: both its ends on screen, between the panels and left of the tools.
    const ends = [START.latitude, START.latitude + 3000 / 111_195].map((lat) => ({ lat, lng: START.longitude }));
    // Polled because the map may still be moving to its new view. Both ends and the panel boxes
    // are measured again each time, and the two must fit together in the same attempt.
    await expect
      .poll(async () => {
        const at = await page.evaluate((ends) => ends.map((p) => (window as unknown as MapWindow2).torbalesMap.project(p)), ends);
        const tools = (await page.locator('#map-ui .map-tools').boundingBox())!;
        const bottom = (await page.locator('#map-ui .map-bottom').boundingBox())!;
        return at.every((p) => p.y >= 0 && p.y <= bottom.y && p.x < tools.x);
      }, { timeout: 10_000 })
      .toBe(true);
    const zoom = await page.evaluate(() => (window as unknown as MapWindow2).torbalesMap.getZoom());
    // Below this zoom the downloaded region has no tiles of its own, and offline none can be
    // fetched, so framing a long trail must not zoom out any further.
    expect(zoom).toBeGreaterThanOrEqual(region!.minZoom);
    await page.screenshot({ path: test.info().outputPath('landscape-trail.png') });
    await expect(page.locator('#toasts')).not.toContainText('Часть карты не загрузилась');
  });
});
