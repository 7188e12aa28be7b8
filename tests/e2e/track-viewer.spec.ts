import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { cumulative } from '../../src/core/geo';
import { pointAtDistance } from '../../src/actions/track-viewer/timeline';
import type { AppState, Photo, Track } from '../../src/types';

type TbWindow = Window & {
  torbales: {
    state: AppState;
    parseGpx: (text: string, fallback?: string) => { tracks: Track[] };
    openTrackViewer: (track: { id: string }) => void;
    trackPoints: (id: string) => Promise<Track['points']>;
    importGpx: () => Promise<{ tracks: Track[] } | null>;
  };
};

// A 2 × 2 green PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAAiAQK7ufH2AAAAAElFTkSuQmCC', 'base64');

/** A ride of `n` points northwards, 10 s apart, speeding up from 2 to 20 m/s, climbing then falling. */
function rideGpx(n = 60, name = 'Лесная петля'): string {
  const start = Date.UTC(2026, 4, 12, 7, 0, 0);
  const pts = Array.from({ length: n }, (_, i) => {
    const speed = 2 + (18 * i) / (n - 1);
    const ele = 120 + 40 * Math.sin((Math.PI * i) / (n - 1));
    return `<trkpt lat="${(56 + i * 0.0008).toFixed(7)}" lon="${(38 + Math.sin(i / 6) * 0.002).toFixed(7)}"><ele>${ele.toFixed(1)}</ele><time>${new Date(start + i * 10_000).toISOString()}</time><extensions><tb:speed>${(speed * 3.6).toFixed(2)}</tb:speed></extensions></trkpt>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tb="https://torbales.ru/gpx/1"><trk><name>${name}</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

/** The journal's record of a trip with its points, read as the app reads them. */
const stored = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const tb = (window as unknown as TbWindow).torbales;
    const record = tb.state.tracks.find((t) => t.id === id);
    return record ? { ...record, points: await tb.trackPoints(id) } : null;
  }, id);

/** Imports a GPX text through the real file chooser; the import's result. */
async function importThroughChooser(page: Page, name: string, text: string | Buffer): Promise<Track[] | null> {
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(() => (window as unknown as TbWindow).torbales.importGpx().then((r) => r?.tracks ?? null));
  await (await chooser).setFiles({ name, mimeType: 'application/gpx+xml', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });
  return result;
}

/** Imports through the journal's button and the real file chooser, then opens the new trip's card. */
async function importInJournal(page: Page, name: string, text: string): Promise<Track> {
  await page.locator('#tabbar [data-tab="journal"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#page-journal .jr-icon-btn[data-action="import"]').click();
  await (await chooser).setFiles({ name, mimeType: 'application/gpx+xml', buffer: Buffer.from(text) });
  await expect(page.locator('#toasts')).toContainText(/Импорт: 1 трек, \d+ точ/);
  const id = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tracks[0].id);
  const track = (await stored(page, id))!;
  await page.locator(`#page-journal .jr-card[data-id="${track.id}"]`).click();
  await expect(page.locator('.tv-card')).toBeVisible();
  await expect(page.locator('.tv-map canvas.maplibregl-canvas')).toBeVisible();
  await expect(page.locator('[data-tv="pos"]')).toHaveText('0 % · 0 м');
  return track;
}

async function openViewer(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as TbWindow).torbales.openTrackViewer({ id }), id);
  await expect(page.locator('.tv-card')).toBeVisible();
  await expect(page.locator('.tv-map canvas.maplibregl-canvas')).toBeVisible();
  await expect(page.locator('[data-tv="pos"]')).toHaveText('0 % · 0 м');
}



const chartPixels = (page: Page) => page.locator('[data-tv="speed-chart"]').evaluate((c: HTMLCanvasElement) => c.toDataURL());
/** Screen distance from the timeline cursor to the start dot; both move alike with the camera. */
const cursorFromStart = (page: Page) =>
  page.evaluate(() => {
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const start = [...document.querySelectorAll('.tv-map .tb-dot')].find((d) => d.textContent === 'Старт')!;
    const a = centre(document.querySelector('.tv-cursor')!);
    const b = centre(start);
    return Math.hypot(a.x - b.x, a.y - b.y);
  });

test('while it plays the map and player stay in view at 360 px; on its side the viewer is two panes', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await importInJournal(page, 'Лес.gpx', rideGpx());
  const card = page.locator('.tv-card');
  await card.getByRole('button', { name: 'Проиграть трек' }).click();
  await card.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const map = (await card.locator('.tv-map-area').boundingBox())!;
  const slider = (await card.locator('[data-tv="slider"]').boundingBox())!;
  expect(map.y).toBeGreaterThanOrEqual(-1);
  expect(slider.y + slider.height).toBeLessThanOrEqual(740);
  await card.getByRole('button', { name: 'Пауза' }).click();
  await page.screenshot({ path: test.info().outputPath('viewer-playing-360.png') });

  await page.setViewportSize({ width: 915, height: 412 });
  await card.evaluate((el) => el.scrollTo(0, 0));
  const left = (await card.locator('.tv-top').boundingBox())!;
  const right = (await card.locator('.tv-body').boundingBox())!;
  expect(left.height).toBeGreaterThan(400);
  expect(right.x).toBeGreaterThanOrEqual(left.x + left.width - 1);
  await page.screenshot({ path: test.info().outputPath('viewer-915.png') });
});

test('an imported ride opens in the viewer; the slider and playback move the chips, charts and map cursor', async ({ page }) => {
  await openApp(page);
  await importInJournal(page, 'Лес.gpx', rideGpx());
  const card = page.locator('.tv-card');
  await expect(card.locator('.tv-name')).toHaveText('Лесная петля');
  await expect(card.locator('.tv-badge', { hasText: 'GPX' })).toBeVisible();
  await expect(card.locator('[data-tv="clock"]')).toHaveText('10:00');
  await expect(card.locator('[data-tv="ele"]')).toHaveText('120');

  const chartBefore = await chartPixels(page);
  expect(await cursorFromStart(page)).toBeLessThan(6);
  await card.locator('[data-tv="slider"]').fill('500');
  await expect(card.locator('[data-tv="pos"]')).toHaveText(/^50\s% · 2,\d\sкм$/);
  // A screen reader hears the place in words, not the slider's bare 500.
  await expect(card.locator('[data-tv="slider"]')).toHaveAttribute('aria-valuetext', /^50\s% · 2,\d\sкм$/);
  await expect(card.locator('[data-tv="since"]')).not.toHaveText('—');
  await expect.poll(() => chartPixels(page)).not.toBe(chartBefore);
  expect(await cursorFromStart(page)).toBeGreaterThan(40);

  // The right end: the last point's clock and the whole distance.
  await card.locator('[data-tv="slider"]').fill('1000');
  await expect(card.locator('[data-tv="pos"]')).toHaveText(/^100\s% · /);
  await expect(card.locator('[data-tv="clock"]')).toHaveText('10:09');

  // Play at 100 % starts again from 0 and runs forward.
  await card.getByRole('button', { name: 'Проиграть трек' }).click();
  await expect(card.getByRole('button', { name: 'Пауза' })).toBeVisible();
  const value = () => card.locator('[data-tv="slider"]').evaluate((s: HTMLInputElement) => Number(s.value));
  expect(await value()).toBeLessThan(400);
  await expect.poll(value).toBeGreaterThan(60);
  // A hand on the slider stops playback.
  await card.locator('[data-tv="slider"]').fill('750');
  await expect(card.getByRole('button', { name: 'Проиграть трек' })).toBeVisible();
  await expect(card.locator('[data-tv="pos"]')).toHaveText(/^75\s% /);
  // The map fills its area (the map library's own styles load later and must not collapse it).
  const mapBox = await page.locator('[data-tv="map"]').boundingBox();
  expect(mapBox?.height ?? 0).toBeGreaterThan(200);
  await page.screenshot({ path: 'test-results/track-viewer.png' });
});

test('a second ride opens on the kept map with only its own line ends, fitted to it', async ({ page }) => {
  await openApp(page);
  const north = rideGpx(40, 'Северная');
  // The same ride 3° further south: the two fits share nothing.
  const south = rideGpx(40, 'Южная').replace(/lat="56\./g, 'lat="53.');
  const [first] = (await importThroughChooser(page, 'n.gpx', north))!;
  const [second] = (await importThroughChooser(page, 's.gpx', south))!;
  const startInMap = () =>
    page.evaluate(() => {
      const area = document.querySelector('.tv-map')!.getBoundingClientRect();
      const dot = [...document.querySelectorAll('.tv-map .tb-dot')].find((d) => d.textContent === 'Старт')!.getBoundingClientRect();
      const x = dot.left + dot.width / 2;
      const y = dot.top + dot.height / 2;
      return x > area.left && x < area.right && y > area.top && y < area.bottom;
    });
  for (const ride of [first, second, first]) {
    await openViewer(page, ride.id);
    await expect(page.locator('.tv-card .tv-name')).toHaveText(ride.name);
    await expect(page.locator('.tv-map canvas.maplibregl-canvas')).toHaveCount(1);
    // The map fills its place in the sheet.
    const [area, canvas] = await Promise.all([page.locator('.tv-map').boundingBox(), page.locator('.tv-map canvas').boundingBox()]);
    expect(Math.abs(canvas!.width - area!.width)).toBeLessThan(1);
    expect(Math.abs(canvas!.height - area!.height)).toBeLessThan(1);
    await expect(page.locator('.tv-map .tb-dot')).toHaveCount(2);
    await expect(page.locator('.tv-map .tv-cursor')).toHaveCount(1);
    await expect.poll(startInMap).toBe(true);
    await page.locator('.tv-card .tv-close').click();
    await expect(page.locator('.tv-card')).toHaveCount(0);
  }
  await expect(page.locator('.tb-viewer-map')).toHaveCount(0);
});

test('a photo added at 50 % sits at the half-way point; the photo viewer wraps and deleting the last closes it', async ({ page }) => {
  await openApp(page);
  const [track] = (await importThroughChooser(page, 'photos.gpx', rideGpx()))!;
  await openViewer(page, track.id);
  const card = page.locator('.tv-card');
  await card.locator('[data-tv="slider"]').fill('500');

  for (let i = 0; i < 3; i++) {
    const chooser = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Добавить' }).click();
    await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG });
    await expect(card.locator('[data-tv="photo-count"]')).toHaveText(`${i + 1}/12`);
    if (i === 0) await card.locator('[data-tv="slider"]').fill('0');
  }
  const saved = (await stored(page, track.id))!;
  const half = pointAtDistance(saved.points, cumulative(saved.points), cumulative(saved.points).at(-1)! / 2).point!;
  const photos: Photo[] = saved.photos;
  expect(photos[0].lat).toBeCloseTo(half.lat, 9);
  expect(photos[0].lng).toBeCloseTo(half.lng, 9);
  expect(photos[1]).toMatchObject({ lat: saved.points[0].lat, lng: saved.points[0].lng });
  // Two photos at the first point share one pin; the half-way photo has its own, where the cursor stood.
  await expect(page.locator('.tv-pin-photo')).toHaveCount(2);
  expect(saved.score).toBe(track.score + 9);
  await expect(card.locator('[data-tv="score"]')).toHaveText(String(track.score + 9));
  await page.screenshot({ path: 'test-results/track-viewer-photos.png' });

  await card.getByRole('button', { name: 'Открыть фото 3' }).click();
  const viewer = page.locator('.pv-card');
  await expect(viewer.locator('[data-pv="counter"]')).toHaveText('3 / 3');
  await expect(viewer.getByRole('img', { name: 'Фото с трека' })).toBeVisible();
  await expect(viewer.getByText('Свайп или стрелки')).toBeVisible();
  // Past the sheet's rise, so the picture shows it in place.
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/photo-viewer.png' });
  await viewer.getByRole('button', { name: 'Следующее фото' }).click();
  await expect(viewer.locator('[data-pv="counter"]')).toHaveText('1 / 3');
  await page.keyboard.press('ArrowLeft');
  await expect(viewer.locator('[data-pv="counter"]')).toHaveText('3 / 3');

  for (let left = 3; left > 0; left--) {
    await viewer.getByRole('button', { name: 'Удалить фото' }).click();
    await page.locator('.confirm-card').getByRole('button', { name: 'Удалить' }).click();
    if (left > 1) await expect(viewer.locator('[data-pv="counter"]')).toHaveText(`${left - 1} / ${left - 1}`);
  }
  await expect(viewer).toHaveCount(0);
  await expect(card.locator('[data-tv="photo-count"]')).toHaveText('0/12');
  expect((await stored(page, track.id))!.photos).toEqual([]);
  expect((await stored(page, track.id))!.score).toBe(track.score);
});

test('GPX export downloads the file, and importing it gives back the same points', async ({ page }) => {
  await openApp(page);
  const [track] = (await importThroughChooser(page, 'round.gpx', rideGpx(40, 'Туда &amp; обратно')))!;
  await openViewer(page, track.id);
  const download = page.waitForEvent('download');
  await page.locator('.tv-card').getByRole('button', { name: 'GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^torbales-\d{4}-\d\d-\d\d-tuda-obratno\.gpx$/);
  await expect(page.locator('#toasts')).toContainText('GPX сохранён');
  const text = readFileSync((await file.path())!, 'utf8');
  expect(text).toContain('<name>Туда &amp; обратно</name>');
  await page.locator('.tv-card').getByRole('button', { name: 'Закрыть' }).click();

  const back = await importInJournal(page, file.suggestedFilename(), text);
  const original = (await stored(page, track.id))!;
  expect(back.name).toBe('Туда & обратно');
  expect(back.points.map((p) => [p.lat, p.lng, p.ele, p.time, p.speed])).toEqual(original.points.map((p) => [p.lat, p.lng, p.ele, p.time, p.speed]));
});

test('markup in names, notes and types shows as text in the viewer, the waypoint sheet, the toasts and the HUD', async ({ page }) => {
  await openApp(page);
  const name = '&lt;img src=x onerror=window.__pwned=1&gt;&lt;/name&gt;&lt;script&gt;';
  const shown = '<img src=x onerror=window.__pwned=1></name><script>';
  const wpt = `<wpt lat="56.001" lon="38.001"><name>&lt;b onmouseover=window.__pwned=3&gt;Брод&lt;/b&gt;</name><desc>&lt;a href="javascript:window.__pwned=4"&gt;ссылка&lt;/a&gt;</desc><type>&lt;svg onload=window.__pwned=5&gt;</type></wpt>`;
  const gpx = rideGpx(10, name)
    .replace('<trkseg>', '<desc>&lt;a href="javascript:window.__pwned=2"&gt;x&lt;/a&gt;</desc><trkseg>')
    .replace('<trk>', `${wpt}<trk>`);
  const [track] = (await importThroughChooser(page, 'x.gpx', gpx))!;
  // Link the imported point to the track, as a recording would, so the viewer lists it.
  await page.evaluate((id) => {
    const st = (window as unknown as TbWindow).torbales.state;
    st.tracks.find((t) => t.id === id)!.waypointIds = [st.waypoints[0].id];
  }, track.id);
  await openViewer(page, track.id);
  const card = page.locator('.tv-card');
  await expect(card.locator('.tv-name')).toHaveText(shown);
  await expect(card.locator('[data-tv="notes"]')).toHaveValue('<a href="javascript:window.__pwned=2">x</a>');
  await expect(card.locator('.tv-wp b')).toHaveText('<b onmouseover=window.__pwned=3>Брод</b>');
  await expect(card.locator('.tv-wp small')).toHaveText('Веха');
  await expect(page.locator('.tv-card img:not(.tv-thumb img), .tv-card script, .tv-card a[href^="javascript"], .tv-card b b')).toHaveCount(0);

  await card.locator('.tv-wp').click();
  const details = page.locator('#modal-root .modal').last();
  await expect(details).toContainText('<b onmouseover=window.__pwned=3>Брод</b>');
  await expect(details).toContainText('<a href="javascript:window.__pwned=4">ссылка</a>');
  await expect(details.locator('a[href^="javascript"], b[onmouseover]')).toHaveCount(0);
  await page.keyboard.press('Escape');

  await card.getByRole('button', { name: 'По треку' }).click();
  await expect(page.locator('#toasts')).toContainText(`Едем по треку «${shown}»`);
  await expect(page.locator('#nav-hud')).toBeVisible();
  await expect(page.locator('#nav-hud img, #nav-hud script, #toasts img, #toasts script')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('the star, notes, share and delete act on the stored record', async ({ page }) => {
  await openApp(page);
  const [track] = (await importThroughChooser(page, 'acts.gpx', rideGpx(20)))!;
  await openViewer(page, track.id);
  const card = page.locator('.tv-card');
  await card.getByRole('button', { name: 'В избранное' }).click();
  // Toasts take turns: the import's notice may still be ahead of this one.
  await expect(page.locator('#toasts')).toContainText('В избранном', { timeout: 15_000 });
  expect((await stored(page, track.id))!.favorite).toBe(true);
  await card.locator('[data-tv="notes"]').fill('  брод по колено  ');
  await card.locator('.tv-name').click();
  await expect(page.locator('#toasts')).toContainText('Заметка сохранена');
  expect((await stored(page, track.id))!.notes).toBe('брод по колено');

  await card.getByRole('button', { name: 'Удалить трек' }).click();
  await expect(page.locator('.confirm-card')).toContainText('«Лесная петля» и его фото будут удалены. Точки на карте останутся.');
  await page.locator('.confirm-card').getByRole('button', { name: 'Удалить' }).click();
  await expect(card).toHaveCount(0);
  await expect(page.locator('#toasts')).toContainText('Трек удалён');
  expect(await stored(page, track.id)).toBeNull();
});

test('each GPX failure shows its own toast', async ({ page }) => {
  await openApp(page);
  const cases: Array<[string, string, string]> = [
    ['track.kml', '<kml/>', 'Выбери файл GPX или XML'],
    ['broken.gpx', '<gpx><trk>', 'Файл GPX повреждён или это не GPX'],
    ['other.xml', '<?xml version="1.0"?><kml/>', 'В файле нет GPX-данных'],
    ['empty.gpx', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>', 'В файле не нашлось ни треков, ни точек'],
  ];
  for (const [i, [name, text, message]] of cases.entries()) {
    expect(await importThroughChooser(page, name, text)).toBeNull();
    const toastEl = page.locator('#toasts .toast-err', { hasText: message });
    await expect(toastEl).toBeVisible();
    // Past the toast's entrance, so the picture shows it in full.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/gpx-error-${i + 1}.png` });
    await expect(toastEl).toHaveCount(0, { timeout: 6000 });
  }
  expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tracks.length)).toBe(0);
});

test('the record screen’s last trip opens in the viewer; too short a trip opens nothing', async ({ page }) => {
  await openApp(page);
  await importThroughChooser(page, 'last.gpx', rideGpx(12, 'Последняя'));
  await page.locator('#tabbar [data-tab="record"]').click();
  await page.locator('#page-record .rec-last').click();
  await expect(page.locator('.tv-card .tv-name')).toHaveText('Последняя');
  await page.locator('.tv-card').getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.locator('.tv-card')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as TbWindow).torbales.openTrackViewer({ id: 'missing' }));
  await expect(page.locator('#toasts')).toContainText('В треке слишком мало точек');
  await expect(page.locator('.tv-card')).toHaveCount(0);
});

test('"По треку" closes the viewer and follows the track on the map', async ({ page }) => {
  await openApp(page);
  const [track] = (await importThroughChooser(page, 'nav.gpx', rideGpx(30, 'По лесу')))!;
  await openViewer(page, track.id);
  await page.locator('.tv-card').getByRole('button', { name: 'По треку' }).click();
  await expect(page.locator('.tv-card')).toHaveCount(0);
  await expect(page.locator('#toasts')).toContainText('Едем по треку «По лесу»');
  const nav = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.nav);
  expect(nav).toEqual({ type: 'track', trackId: track.id, points: track.points, reversed: false });
  await expect(page.locator('#nav-hud')).toBeVisible();
});

test('the More screen’s "Импорт GPX" imports through the file chooser too', async ({ page }) => {
  await openApp(page);
  await page.locator('#tabbar [data-tab="more"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#page-more [data-action="gpx"]').click();
  await (await chooser).setFiles({ name: 'more.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(rideGpx(8, 'Из меню')) });
  await expect(page.locator('#toasts')).toContainText('Импорт: 1 трек, 0 точек');
  expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tracks[0].name)).toBe('Из меню');
});
