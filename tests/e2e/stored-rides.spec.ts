// Rides stored before this start: the journal draws them whole from the first frame, and every
// feature that needs a ride's points (the viewer, "По треку", GPX export and share) gets all of
// them, read from the database on demand.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { finishAndSaveRide, openApp } from './helpers';
import { formatDistance } from '../../src/core/format';
import { cumulative } from '../../src/core/geo';
import type { AppState, Track, TrackPoint, TrackRecord } from '../../src/types';

type TbWindow = Window & {
  torbales: {
    state: AppState;
    switchTab: (tab: string) => void;
    saveTrack: (t: Track | TrackRecord, silent?: boolean) => Promise<TrackRecord>;
    trackPoints: (id: string) => Promise<TrackPoint[]>;
    openAchievementsInfo: () => void;
  };
  shared?: string;
};

const DAY = 86_400_000;
const BASE = Date.UTC(2026, 4, 20, 9);

/** A wandering ride of `n` points a second apart, beginning at the given place. */
function ride(id: string, n: number, lat: number, lng: number, createdAt: number): Track {
  const points: TrackPoint[] = Array.from({ length: n }, (_, i) => ({
    lat: lat + i * 0.0002,
    lng: lng + Math.sin(i / 7) * 0.001,
    ele: 120 + Math.sin(i / 20) * 15,
    speed: 6,
    heading: 10,
    time: createdAt + i * 1000,
    accuracy: 5,
  }));
  return {
    id,
    name: `Поездка ${id}`,
    type: 'track',
    source: 'gps',
    points,
    stats: { distance: n * 22, movingTime: n, elapsed: n, avgSpeed: 21, maxSpeed: 30, elevGain: 30, elevLoss: 30, minEle: 105, maxEle: 135, points: n, startedAt: createdAt, endedAt: createdAt + n * 1000, night: false },
    score: 40,
    notes: '',
    photos: [],
    waypointIds: [],
    favorite: false,
    createdAt,
  };
}

async function seed(page: Page, tracks: Track[]): Promise<void> {
  await page.evaluate(async (list) => {
    const tb = (window as unknown as TbWindow).torbales;
    for (const t of list) await tb.saveTrack(t, true);
  }, tracks);
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
}

const cards = (page: Page) => page.locator('#page-journal .jr-card');

test('after a restart the journal draws every card with its picture and figures at once, and the badges count every start cell', async ({ page }) => {
  await openApp(page);
  // Six start cells a quarter degree apart, 30 rides in all.
  const rides = Array.from({ length: 30 }, (_, i) => ride(`r${i}`, 200, 55.1 + (i % 6) * 0.3, 37.1, BASE + i * DAY));
  await seed(page, rides);
  await restart(page);
  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('journal'));
  // The first draw: no card waits for its points.
  const first = await page.evaluate(() => ({
    svg: document.querySelectorAll('#page-journal .jr-card .jr-preview-svg').length,
    cards: document.querySelectorAll('#page-journal .jr-card').length,
    text: document.getElementById('page-journal')!.textContent ?? '',
  }));
  expect(first.cards).toBe(24);
  expect(first.svg).toBe(24);
  expect(first.text).not.toContain('Мало точек');
  await expect(page.locator('#page-journal .jr-sub')).toHaveText('30 треков · 132 км · 1 200 грязи');
  await expect(cards(page).first().locator('.jr-stats')).toContainText('4,4 км');
  await page.screenshot({ path: test.info().outputPath('journal-after-restart.png') });

  await page.evaluate(() => (window as unknown as TbWindow).torbales.openAchievementsInfo());
  await expect(page.locator('#modal-root [data-ach="cells"]')).toHaveClass(/got/);
  await page.locator('#modal-root').getByRole('button', { name: 'Закрыть' }).first().click();

  await page.locator('#tabbar [data-tab="record"]').click();
  await expect(page.locator('.rec-last-map svg')).toHaveCount(1);
  await expect(page.locator('.rec-last-map')).not.toContainText('Мало точек');
});

test('after a restart the viewer, "По треку", GPX export and share each get every point of the ride', async ({ page }) => {
  await openApp(page);
  const long = ride('long', 1500, 56, 38, BASE);
  await seed(page, [long]);
  await restart(page);

  // The viewer: the timeline runs over the whole ride.
  await page.locator('#tabbar [data-tab="journal"]').click();
  await cards(page).first().click();
  const viewer = page.locator('.tv-card');
  await expect(viewer.locator('.tv-map canvas.maplibregl-canvas')).toBeVisible();
  await viewer.locator('[data-tv="slider"]').fill('1000');
  await expect(viewer.locator('[data-tv="pos"]')).toHaveText(`100 % · ${formatDistance(cumulative(long.points).at(-1)!)}`);

  // GPX export: a download with every point.
  const download = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'GPX' }).click();
  const file = readFileSync((await (await download).path())!, 'utf8');
  expect(file.match(/<trkpt /g)).toHaveLength(1500);
  await viewer.getByRole('button', { name: 'Закрыть' }).click();

  // "По треку" after another fresh start: the followed line is the whole ride.
  await restart(page);
  await page.locator('#tabbar [data-tab="journal"]').click();
  await cards(page).first().click();
  await viewer.getByRole('button', { name: 'По треку' }).click();
  await expect(page.locator('#nav-hud')).toBeVisible();
  const followed = await page.evaluate(() => {
    const nav = (window as unknown as TbWindow).torbales.state.nav;
    return nav?.type === 'track' ? nav.points.length : 0;
  });
  expect(followed).toBe(1500);

  // Share where the browser shares files: the shared document has every point too.
  await page.addInitScript(() => {
    const w = window as unknown as TbWindow;
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: { files?: File[] }) => void (w.shared = await data.files![0].text()),
    });
  });
  await restart(page);
  await page.locator('#tabbar [data-tab="journal"]').click();
  await cards(page).first().click();
  await viewer.getByRole('button', { name: 'GPX' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).shared?.match(/<trkpt /g)?.length ?? 0)).toBe(1500);
});

test('a ride started from the map while another ride was never opened saves and shows with its picture', async ({ page, context }) => {
  test.setTimeout(120_000);
  const start = { lat: 56.01, lng: 38.02 };
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: start.lat, longitude: start.lng, accuracy: 5 });
  await openApp(page);
  await seed(page, [ride('before', 400, 55.5, 37.5, BASE)]);
  await restart(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.gpsStatus)).toBe('ok');

  await page.locator('[data-dock="start"]').click();
  await expect(page.locator('#toasts')).toContainText('Запись пошла');
  for (let i = 1; i <= 4; i++) {
    await context.setGeolocation({ latitude: start.lat + (i * 15) / 111195, longitude: start.lng, accuracy: 5 });
    await page.waitForTimeout(1100);
  }
  // Starting took the app to the record screen, where the ride is finished.
  await expect(page.locator('#page-record .rec-title')).toHaveText('Запись');
  const id = await finishAndSaveRide(page);

  await expect(cards(page)).toHaveCount(2);
  for (const trip of [id, 'before']) {
    await expect(page.locator(`#page-journal .jr-card[data-id="${trip}"] .jr-preview-svg`)).toHaveCount(1);
  }
  await expect(page.locator('#page-journal')).not.toContainText('Мало точек');
  const counts = await page.evaluate(async (newId) => {
    const tb = (window as unknown as TbWindow).torbales;
    return [(await tb.trackPoints('before')).length, (await tb.trackPoints(newId)).length];
  }, id);
  expect(counts[0]).toBe(400);
  expect(counts[1]).toBeGreaterThanOrEqual(2);
});
