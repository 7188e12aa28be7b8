import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openApp } from './helpers';
import type { AppState, Track, TrackRecord, Waypoint } from '../../src/types';

interface Api {
  state: AppState;
  emit: (event: string, payload?: unknown) => void;
  startTrackNav: (track: Track) => Promise<void>;
  saveTrack: (track: Track, silent?: boolean) => Promise<TrackRecord>;
  map: { setMode(mode: string | null): void; onMap(event: string, listener: (payload: unknown) => void): () => void; syncWaypoints(list: Waypoint[]): void };
}
interface MapHandle {
  setView(c: { lat: number; lng: number }, zoom: number): void;
  project(p: { lat: number; lng: number }): { x: number; y: number };
  getZoom(): number;
}
type TbWindow = Window & { torbales: Api; torbalesMap: MapHandle; shared?: { title?: string; text?: string }; hacked?: number; routePoints?: number };

const START = { latitude: 55.7558, longitude: 37.6173 };
const M_LAT = 111320;
const M_LNG = M_LAT * Math.cos((START.latitude * Math.PI) / 180);
const sheet = (page: Page) => page.locator('#modal-root .modal').last();
const hud = (page: Page) => page.locator('#nav-hud');
const waypoints = (page: Page) => page.evaluate(() => (window as unknown as TbWindow).torbales.state.waypoints);

/** A small generated picture, as a camera would hand it over. */
function picture(): Buffer {
  const png = new PNG({ width: 160, height: 120 });
  for (let y = 0; y < 120; y++) {
    for (let x = 0; x < 160; x++) {
      const i = (y * 160 + x) * 4;
      png.data[i] = 40 + x;
      png.data[i + 1] = 90 + y;
      png.data[i + 2] = 60;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function waitForFix(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.pos !== null), { timeout: 10_000 }).toBe(true);
}

async function zoomTo(page: Page, lat: number, lng: number, zoom: number): Promise<void> {
  await page.evaluate(({ lat, lng, zoom }) => (window as unknown as TbWindow).torbalesMap.setView({ lat, lng }, zoom), { lat, lng, zoom });
  await page.waitForTimeout(400);
}

/** Arms the point tool and taps the map there; the placement sheet opens. */
async function placeWithTool(page: Page, x: number, y: number): Promise<void> {
  await page.click('[data-action="add-waypoint"]');
  await expect(page.locator('#toasts')).toContainText('Тапни на карте, куда поставить точку');
  await page.mouse.click(x, y);
  await expect(sheet(page).locator('.modal-title')).toHaveText('Новая точка');
}

/** Taps the waypoint's marker once it is drawn (the map draws it: a hover shows its title then). */
async function tapMarker(page: Page, wp: { lat: number; lng: number; name: string }): Promise<void> {
  const title = wp.name;
  let at = { x: 0, y: 0 };
  await expect(async () => {
    at = await page.evaluate((p) => (window as unknown as TbWindow).torbalesMap.project(p), { lat: wp.lat, lng: wp.lng });
    await page.mouse.move(at.x, at.y);
    await expect(page.locator('#map canvas')).toHaveAttribute('title', title, { timeout: 300 });
  }).toPass({ timeout: 8000 });
  await page.mouse.click(at.x, at.y);
  await expect(sheet(page).locator('.modal-title')).toHaveText('Точка на карте');
}

async function walkTo(page: Page, from: { lat: number; lng: number }, to: { lat: number; lng: number }, stepM = 15): Promise<void> {
  const d = Math.hypot((to.lat - from.lat) * M_LAT, (to.lng - from.lng) * M_LNG);
  const steps = Math.max(1, Math.ceil(d / stepM));
  for (let i = 1; i <= steps; i++) {
    const f = i / steps;
    await page.context().setGeolocation({ latitude: from.lat + (to.lat - from.lat) * f, longitude: from.lng + (to.lng - from.lng) * f, accuracy: 5 });
    await page.waitForTimeout(1000);
  }
}

test.describe('with a position', () => {
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...START, accuracy: 5 });
    await page.addInitScript(() => {
      navigator.share = async (data?: ShareData) => void ((window as unknown as TbWindow).shared = { title: data?.title, text: data?.text });
    });
    await openApp(page);
    await waitForFix(page);
    await zoomTo(page, START.latitude, START.longitude, 17);
  });

  test('a point placed with the tool is saved, opened from its marker and led to on foot', async ({ page }, info) => {
    await placeWithTool(page, 206, 420);
    await sheet(page).locator('[data-wp-type="water"]').click();
    await expect(sheet(page).locator('[data-wp="name"]')).toHaveAttribute('placeholder', 'Брод');
    await sheet(page).locator('[data-wp="name"]').fill('Брод у моста');
    await page.screenshot({ path: info.outputPath('placement-sheet.png') });
    await sheet(page).getByRole('button', { name: 'Поставить' }).click();
    await expect(page.locator('#toasts')).toContainText('«Брод у моста» на карте');
    const [wp] = await waypoints(page);
    expect(wp).toMatchObject({ name: 'Брод у моста', type: 'water', source: 'manual', trackId: null });
    expect(wp!.lat).toBeGreaterThan(START.latitude);

    await page.waitForTimeout(600);
    await tapMarker(page, wp!);
    await expect(sheet(page).locator('.wp-name')).toHaveText('Брод у моста');
    await expect(sheet(page).locator('.wp-away')).toHaveText(/^\d+\sм от тебя$/);
    await page.screenshot({ path: info.outputPath('details-sheet.png') });
    await sheet(page).getByRole('button', { name: 'Вести' }).click();
    await expect(page.locator('#toasts')).toContainText('Курс на «Брод у моста»');
    await expect(hud(page)).toBeVisible();
    await expect(hud(page).locator('.nav-main')).toHaveText('К точке «Брод у моста»');
    await expect(hud(page).locator('[data-hud="left"]')).toHaveText(/^\d+\sм$/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: info.outputPath('hud-to-point.png') });

    // Walk to about 40 m short of it, then onto it.
    const from = { lat: START.latitude, lng: START.longitude };
    const short = { lat: wp!.lat - 40 / M_LAT, lng: wp!.lng };
    await walkTo(page, from, short);
    await expect(hud(page).locator('.nav-main')).toHaveText('К точке «Брод у моста»');
    await expect(hud(page).locator('[data-hud="left"]')).toHaveText(/^(3\d|4\d)\sм$/);
    await walkTo(page, short, { lat: wp!.lat - 10 / M_LAT, lng: wp!.lng });
    await expect(hud(page).locator('.nav-main')).toHaveText('Ты на месте');
    await expect(hud(page).locator('.nav-second')).toHaveText('Точка под тобой');
    await page.screenshot({ path: info.outputPath('hud-arrived.png') });

    await page.getByRole('button', { name: 'Стоп навигации' }).click();
    await expect(hud(page)).toBeHidden();
    await expect(page.locator('#toasts')).toContainText('Навигация выключена');
  });

  test('a photo taken for a point is in its details after a reload', async ({ page }, info) => {
    await placeWithTool(page, 206, 380);
    await sheet(page).locator('[data-wp-type="camp"]').click();
    await sheet(page).getByRole('button', { name: 'Поставить' }).click();
    await expect(page.locator('#toasts')).toContainText('«Ночёвка» на карте');
    const [wp] = await waypoints(page);

    await tapMarker(page, wp!);
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'Сфотографировать точку' }).click();
    await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: picture() });
    await expect(page.locator('#toasts')).toContainText('Фото добавлено');
    await expect(sheet(page).locator('.wp-details-photo')).toBeVisible();

    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
    // The journal in memory keeps the photo's facts only; the picture is read when a sheet shows it.
    expect((await waypoints(page))[0]!.photo).toMatchObject({ data: '', storedPicture: true });
    await waitForFix(page);
    await zoomTo(page, wp!.lat, wp!.lng, 17);
    await tapMarker(page, wp!);
    const img = sheet(page).locator('img.wp-details-photo');
    await expect(img).toHaveAttribute('alt', 'Фото с точки');
    await expect(img).toHaveAttribute('src', /^data:image\/jpeg/);
    await expect(sheet(page).getByRole('button', { name: 'Переснять фото' })).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: info.outputPath('details-with-photo.png') });
    expect((await waypoints(page))[0]!.photo).toMatchObject({ width: 160, height: 120, lat: wp!.lat, lng: wp!.lng });
  });

  test('the record screen\'s quick buttons mark the spot at the fix and join the recording', async ({ page }) => {
    await page.click('#tabbar [data-tab="record"]');
    await page.locator('#page-record [data-action="start"]').click();
    await page.locator('#page-record [data-action="quick-water"]').click();
    await expect(page.locator('#toasts')).toContainText('Точка «Брод» поставлена');
    const [wp] = await waypoints(page);
    const session = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording!);
    expect(wp).toMatchObject({ type: 'water', source: 'quick', trackId: session.id, notes: '', lat: START.latitude, lng: START.longitude });
    expect(session.waypointIds).toEqual([wp!.id]);
    expect(wp!.name).toMatch(/^Брод · \d\d:\d\d$/);
    await page.getByRole('button', { name: 'Свернуть на карту' }).click();
    await zoomTo(page, wp!.lat + 0.0004, wp!.lng, 17);
    await tapMarker(page, wp!);
    await expect(sheet(page).locator('.wp-name')).toHaveText(wp!.name);
  });

  test('a marker tapped while building a route opens its details and adds no route point', async ({ page }) => {
    await page.keyboard.press('Escape');
    const wp = await page.evaluate(async () => {
      const w = window as unknown as TbWindow;
      const c = w.torbales.state.pos!;
      const point: Waypoint = { id: 'route-wp', type: 'fuel', name: 'Заправка у трассы', notes: '', lat: c.lat + 0.0006, lng: c.lng, ele: null, createdAt: Date.now(), trackId: null, source: 'manual' };
      w.torbales.state.waypoints.unshift(point);
      w.torbales.emit('waypoints', w.torbales.state.waypoints);
      w.routePoints = 0;
      w.torbales.map.onMap('routepoint', () => (w.routePoints! += 1));
      w.torbales.map.setMode('route');
      return point;
    });
    await tapMarker(page, wp);
    await expect(sheet(page).locator('.wp-name')).toHaveText('Заправка у трассы');
    expect(await page.evaluate(() => (window as unknown as TbWindow).routePoints)).toBe(0);
    // A tap beside it is a route point as usual.
    await page.keyboard.press('Escape');
    await page.mouse.click(120, 300);
    await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).routePoints)).toBe(1);
  });

  test('a point placed while a stopped ride waits for its summary joins it when saved; one for a ride thrown away keeps no link', async ({ page, context }) => {
    const stopRide = async (placed: number) => {
      await page.click('#tabbar [data-tab="record"]');
      await page.locator('#page-record [data-action="start"]').click();
      for (let i = 1; i <= 3; i++) {
        await context.setGeolocation({ latitude: START.latitude + (i * 20) / M_LAT, longitude: START.longitude, accuracy: 5 });
        await page.waitForTimeout(1200);
      }
      await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording?.points.length ?? 0)).toBeGreaterThan(0);
      await page.locator('#page-record [data-action="finish"]').click();
      await sheet(page).getByRole('button', { name: 'Завершить' }).click();
      await expect(sheet(page).locator('.modal-title')).toHaveText('Готово');
      // The summary waits while the user marks one more spot on the map.
      await page.keyboard.press('Escape');
      // The tab bar hides beside a ride; the phone's back button leads to the map.
      await page.evaluate(() => (window as unknown as { torbales: { switchTab(tab: string): void } }).torbales.switchTab('map'));
      await zoomTo(page, START.latitude, START.longitude, 17);
      await placeWithTool(page, 206, 460 - placed * 80);
      await expect(sheet(page).locator('.wp-pill')).toHaveText('в трек');
      await sheet(page).getByRole('button', { name: 'Поставить' }).click();
      await expect.poll(() => waypoints(page).then((list) => list.length)).toBe(placed);
      const [wp] = await waypoints(page);
      const session = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording!);
      expect(wp!.trackId).toBe(session.id);
      await page.locator('#rec-dock').getByRole('button', { name: 'Сохранить трек' }).click();
      await expect(sheet(page).locator('.modal-title')).toHaveText('Готово');
      return { wp: wp!, session };
    };

    const first = await stopRide(1);
    const scoreWithout = first.session.finishedTrack!.score;
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#toasts')).toContainText('Трек в журнале');
    const saved = await page.evaluate((id) => (window as unknown as TbWindow).torbales.state.tracks.find((t) => t.id === id)!, first.session.id);
    expect(saved.waypointIds).toEqual([first.wp.id]);
    expect(saved.score).toBeGreaterThan(scoreWithout);
    await page.locator(`#page-journal .jr-card[data-id="${saved.id}"]`).click();
    await expect(page.locator('.tv-card .tv-wp b')).toHaveText(first.wp.name);
    await page.keyboard.press('Escape');

    await page.click('#tabbar [data-tab="map"]');
    const second = await stopRide(2);
    await sheet(page).getByRole('button', { name: 'Выбросить' }).click();
    await sheet(page).getByRole('button', { name: 'Выбросить' }).click();
    await expect(page.locator('#toasts')).toContainText('Трек выброшен');
    await expect.poll(async () => (await waypoints(page)).find((w) => w.id === second.wp.id)?.trackId).toBeNull();
    await page.evaluate(() => (window as unknown as { torbales: { switchTab(tab: string): void } }).torbales.switchTab('map'));
    await zoomTo(page, second.wp.lat, second.wp.lng, 17);
    await tapMarker(page, second.wp);
    await sheet(page).getByRole('button', { name: 'Изменить' }).click();
    await expect(sheet(page).locator('.modal-title')).toHaveText('Точка');
    await expect(sheet(page).locator('.wp-pill')).toHaveCount(0);
  });

  test('deleting the point being guided to ends the guidance without a word', async ({ page }) => {
    await placeWithTool(page, 206, 380);
    await sheet(page).getByRole('button', { name: 'Поставить' }).click();
    await expect.poll(() => waypoints(page).then((list) => list.length)).toBe(1);
    const [wp] = await waypoints(page);
    await page.waitForTimeout(600);
    await tapMarker(page, wp!);
    await sheet(page).getByRole('button', { name: 'Вести' }).click();
    await expect(hud(page)).toBeVisible();
    await tapMarker(page, wp!);
    await sheet(page).getByRole('button', { name: 'Изменить' }).click();
    await sheet(page).getByRole('button', { name: 'Удалить точку' }).click();
    await sheet(page).getByRole('button', { name: 'Удалить' }).click();
    // Toasts take turns: the placing and the guidance notices may still be ahead of this one.
    await expect(page.locator('#toasts')).toContainText('Точка удалена', { timeout: 15_000 });
    await expect(hud(page)).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.nav)).toBeNull();
    await expect(page.locator('#toasts')).not.toContainText('Навигация выключена');
  });

  test('markup in a name or note shows as text on the marker, in both sheets and in the shared text', async ({ page }) => {
    const name = '<img src=x onerror="window.hacked=1">';
    const note = '"><svg onload="window.hacked=2">';
    await placeWithTool(page, 206, 400);
    await sheet(page).locator('[data-wp="name"]').fill(name);
    await sheet(page).locator('[data-wp="notes"]').fill(note);
    await sheet(page).getByRole('button', { name: 'Поставить' }).click();
    await expect(page.locator('#toasts')).toContainText(`«${name}» на карте`);
    const [wp] = await waypoints(page);

    await tapMarker(page, wp!);
    await expect(sheet(page).locator('.wp-name')).toHaveText(name);
    await expect(sheet(page).locator('.wp-note')).toHaveText(note);
    await page.keyboard.press('Escape');
    // The marker's title shows where the pointer hovers.
    const at = await page.evaluate((p) => (window as unknown as TbWindow).torbalesMap.project(p), { lat: wp!.lat, lng: wp!.lng });
    await page.mouse.move(at.x, at.y);
    await expect(page.locator('#map canvas')).toHaveAttribute('title', name);

    await tapMarker(page, wp!);
    await sheet(page).getByRole('button', { name: 'Поделиться' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).shared)).toBeTruthy();
    const shared = (await page.evaluate(() => (window as unknown as TbWindow).shared))!;
    expect(shared.title).toBe(name);
    expect(shared.text!.split('\n')).toEqual([name, expect.stringMatching(/^\d+\.\d{4}, \d+\.\d{4}$/), expect.stringMatching(/\/maps\/\?pt=\d+\.\d{6},\d+\.\d{6}&z=15&l=map$/), 'Из Торбалеса']);

    await sheet(page).getByRole('button', { name: 'Изменить' }).click();
    await expect(sheet(page).locator('[data-wp="name"]')).toHaveValue(name);
    await expect(sheet(page).locator('[data-wp="notes"]')).toHaveValue(note);
    expect(await page.locator('img[src="x"], svg[onload], [onerror]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as TbWindow).hacked)).toBeUndefined();
  });

  test('markers of several types, and the HUD along a track: a turn ahead, then off the line', async ({ page }, info) => {
    await page.evaluate(({ s }) => {
      const w = window as unknown as TbWindow;
      const types = ['mud', 'water', 'fuel', 'camp', 'danger', 'fishing', 'hunting', 'flag', 'photo', 'sos'];
      const list: Waypoint[] = types.map((type, i) => ({
        id: `wp-${type}`,
        type,
        name: type,
        notes: '',
        lat: s.latitude + 0.0012 * Math.cos(i * 0.63) + 0.0004,
        lng: s.longitude + 0.002 * Math.sin(i * 0.63),
        ele: null,
        createdAt: i,
        trackId: null,
        source: 'manual',
      }));
      w.torbales.state.waypoints.push(...list);
      w.torbales.emit('waypoints', w.torbales.state.waypoints);
    }, { s: START });
    await page.waitForTimeout(1500);
    await page.screenshot({ path: info.outputPath('markers.png') });

    // A track north for 400 m from the start, then east.
    await page.evaluate(async ({ s, mLat, mLng }) => {
      const w = window as unknown as TbWindow;
      const points = [];
      for (let n = 0; n <= 400; n += 10) points.push({ lat: s.latitude + n / mLat, lng: s.longitude, ele: null, speed: null, heading: null, time: null, accuracy: null });
      for (let e = 10; e <= 600; e += 10) points.push({ lat: s.latitude + 400 / mLat, lng: s.longitude + e / mLng, ele: null, speed: null, heading: null, time: null, accuracy: null });
      const track = { id: 'nav-track', name: 'Вдоль просеки', type: 'track', source: 'gps', points, stats: { distance: 1000 }, score: 0, notes: '', photos: [], waypointIds: [], favorite: false, createdAt: Date.now() } as unknown as Track;
      await w.torbales.saveTrack(track, true);
      await w.torbales.startTrackNav(track);
    }, { s: START, mLat: M_LAT, mLng: M_LNG });
    await expect(page.locator('#toasts')).toContainText('Едем по треку «Вдоль просеки»');
    await walkTo(page, { lat: START.latitude, lng: START.longitude }, { lat: START.latitude + 250 / M_LAT, lng: START.longitude }, 20);
    await expect(hud(page).locator('.nav-main')).toHaveText(/^Через \d+\sм правее$/);
    await expect(hud(page).locator('.nav-second')).toHaveText(/^Вдоль просеки · \d+% трека · [А-Я]+$/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: info.outputPath('hud-turn.png') });

    await walkTo(page, { lat: START.latitude + 250 / M_LAT, lng: START.longitude }, { lat: START.latitude + 260 / M_LAT, lng: START.longitude - 70 / M_LNG }, 20);
    await expect(hud(page).locator('.nav-main')).toHaveText('Ты сошёл с трека');
    await expect(hud(page).locator('.nav-second')).toHaveText(/^До линии \d+\sм · вернись на трек$/);
    await expect(hud(page)).toHaveClass(/nav-warn/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: info.outputPath('hud-off-line.png') });
  });
});

test('without a position the HUD waits for GPS', async ({ page }, info) => {
  await openApp(page);
  await page.evaluate(async () => {
    const w = window as unknown as TbWindow;
    const points = [0, 1, 2].map((i) => ({ lat: 55.75 + i * 0.001, lng: 37.61, ele: null, speed: null, heading: null, time: null, accuracy: null }));
    const track = { id: 'route-1', name: 'Маршрут 10 июн', type: 'route', source: 'route-builder', points, stats: { distance: 222 }, score: 0, notes: '', photos: [], waypointIds: [], favorite: false, createdAt: Date.now() } as unknown as Track;
    await w.torbales.saveTrack(track, true);
    await w.torbales.startTrackNav(track);
  });
  await expect(page.locator('#toasts')).toContainText('Едем по маршруту «Маршрут 10 июн»');
  await expect(hud(page).locator('.nav-main')).toHaveText('Жду GPS');
  await expect(hud(page).locator('.nav-second')).toHaveText('Включи геолокацию');
  await expect(hud(page).locator('[data-hud="left"]')).toHaveText('—');
  await page.waitForTimeout(800);
  await page.screenshot({ path: info.outputPath('hud-waiting.png') });
});
