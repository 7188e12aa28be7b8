import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { AppState, Track, TrackPoint, TrackRecord } from '../../src/types';

type JournalWindow = Window & {
  torbales: { state: AppState; saveTrack: (t: Track | TrackRecord, silent?: boolean) => Promise<TrackRecord>; openAchievementsInfo: () => void };
};

const DAY = 86_400_000;
const BASE = Date.UTC(2026, 4, 20, 9);

function path(lat: number, lng: number, n: number, wiggle = 1): TrackPoint[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: lat + i * 0.0006,
    lng: lng + Math.sin(i / 6) * 0.002 * wiggle + i * 0.0003,
    ele: 120 + i,
    speed: 5,
    heading: 0,
    time: BASE + i * 1000,
    accuracy: 5,
  }));
}

function trip(id: string, extra: Partial<Track>): Track {
  return {
    id,
    name: id,
    type: 'track',
    source: 'gps',
    points: path(55.7, 37.6, 60),
    stats: { distance: 8400, movingTime: 2700, elapsed: 3000, avgSpeed: 11, maxSpeed: 30, elevGain: 64, elevLoss: 20, minEle: 120, maxEle: 180, points: 60, startedAt: BASE, endedAt: BASE + 3000_000, night: false },
    score: 120,
    notes: '',
    photos: [],
    waypointIds: [],
    favorite: false,
    vehicleId: null,
    createdAt: BASE,
    ...extra,
  } as Track;
}

const JOURNAL: Track[] = [
  trip('gps', { name: 'Лесная колея', score: 310, createdAt: BASE + 5 * DAY, photos: [{ id: 'p', data: 'data:,', width: 1, height: 1, time: BASE, lat: null, lng: null }] }),
  trip('route', { name: 'К озеру', type: 'route', source: 'route-builder', score: 0, createdAt: BASE + 4 * DAY, points: path(55.8, 37.5, 40, 3), stats: { distance: 12_345 } as Track['stats'] }),
  trip('demo', { name: 'Демо-заезд', source: 'demo', score: 95, createdAt: BASE + 3 * DAY, points: path(55.6, 37.7, 80, 2) }),
  trip('import', { name: 'Из навигатора', source: 'import', score: 40, createdAt: BASE + 2 * DAY, points: path(55.65, 37.4, 50, 4) }),
  trip('gpxroute', { name: 'Чужой маршрут', type: 'route', source: 'route', score: 0, createdAt: BASE + DAY, points: path(55.9, 37.3, 30, 5), stats: { distance: 12_000 } as Track['stats'] }),
  trip('spot', { name: '<img src=x onerror="window.__hacked=1">', score: 0, createdAt: BASE, points: path(55.7, 37.6, 1).concat(path(55.7, 37.6, 1)), stats: {} as Track['stats'] }),
];

async function seed(page: Page, tracks: Track[]): Promise<void> {
  await page.evaluate(async (list) => {
    const tb = (window as unknown as JournalWindow).torbales;
    for (const t of list) await tb.saveTrack(t);
  }, tracks);
}

async function openJournal(page: Page): Promise<void> {
  await page.click('#tabbar [data-tab="journal"]');
  await expect(page.locator('#page-journal .jr-h1')).toHaveText('Журнал');
}

const cards = (page: Page) => page.locator('#page-journal .jr-card');
const card = (page: Page, id: string) => page.locator(`#page-journal .jr-card[data-id="${id}"]`);
const filter = (page: Page, label: string) => page.locator('#page-journal .jr-seg', { hasText: label });

async function childTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' | ')));
}

test('cards of every kind: pills, corner labels, stats lines, a one-spot preview and a name with markup', async ({ page }) => {
  await openApp(page);
  await seed(page, JOURNAL);
  await openJournal(page);
  await expect(cards(page)).toHaveCount(6);
  await expect(page.locator('#page-journal .jr-sub')).toHaveText('4 трека · 25,2 км · 445 грязи');
  expect(await childTexts(page, '#page-journal .jr-sum-cell')).toEqual(['25,2 км | всего', '2 ч 15 мин | в седле', '445 | грязи', '0 | точек']);

  const pills = async (id: string) => card(page, id).locator('.jr-pill').allTextContents();
  expect(await pills('gps')).toEqual(['🛞 Торбалес']);
  expect(await pills('route')).toEqual(['Маршрут']);
  expect(await pills('demo')).toEqual(['🌾 Пыльник', 'Демо']);
  expect(await pills('import')).toEqual(['☀️ Асфальт', 'GPX']);
  expect(await pills('gpxroute')).toEqual(['Маршрут']);

  await expect(card(page, 'route').locator('.jr-corner')).toHaveText('12,3 км');
  await expect(card(page, 'gpxroute').locator('.jr-corner')).toHaveText('12 км');
  await expect(card(page, 'gps').locator('.jr-corner')).toHaveText('310 грязи');
  expect(await childTexts(page, '#page-journal [data-id="route"] .jr-stats')).toEqual(['12,3 км | 40 точек']);
  expect(await childTexts(page, '#page-journal [data-id="gps"] .jr-stats')).toEqual(['8,4 км | 45 мин | +64 м | 1']);
  expect(await childTexts(page, '#page-journal [data-id="spot"] .jr-stats')).toEqual(['0 м | 0 с | +0 м']);

  // One spot: both dots drawn at the same place.
  const dots = await card(page, 'spot').locator('.jr-preview-svg circle').evaluateAll((els) => els.map((c) => `${c.getAttribute('cx')},${c.getAttribute('cy')}`));
  expect(dots).toHaveLength(2);
  expect(dots[0]).toBe(dots[1]);
  // The name is text: no element made from it, nothing ran.
  await expect(card(page, 'spot').locator('.jr-name')).toHaveText('<img src=x onerror="window.__hacked=1">');
  await expect(page.locator('#page-journal img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  // Ids inside the drawings are unique on the page.
  const ids = await page.locator('#page-journal svg [id]').evaluateAll((els) => els.map((e) => e.id));
  expect(new Set(ids).size).toBe(ids.length);
  // The import is wired in: its button is enabled.
  await expect(page.locator('#page-journal .jr-icon-btn[data-action="import"]')).toBeEnabled();
  await page.waitForTimeout(600); // the curtain's fade
  await page.screenshot({ path: test.info().outputPath('journal-cards.png'), fullPage: false });
  await card(page, 'spot').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('journal-cards-2.png') });
});

test('filters narrow the list, each with its empty state; a star saved as the viewer saves it shows under Избранное', async ({ page }) => {
  await openApp(page);
  await openJournal(page);
  await expect(page.locator('#page-journal .jr-empty-title')).toHaveText('Журнал чист');
  await expect(page.locator('#page-journal .jr-sub')).toHaveText('0 треков · 0 м · 0 грязи');
  await expect(page.locator('#page-journal .jr-sum-cell').nth(1)).toContainText('—');
  await page.waitForTimeout(600);
  await page.screenshot({ path: test.info().outputPath('empty-all.png') });
  // "Как это работает" opens the guide at the recording article; back leads to its index, then closes it.
  await page.locator('#page-journal [data-action="help"]').click();
  await expect(page.locator('#modal-root')).toContainText('Записать трек');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.locator('#modal-root')).not.toContainText('Записать трек');

  // Only routes: no trips in the header, and "Треки" is empty.
  await seed(page, [JOURNAL[1], JOURNAL[4]]);
  await expect(cards(page)).toHaveCount(2);
  await expect(page.locator('#page-journal .jr-sub')).toHaveText('0 треков · 0 м · 0 грязи');
  await filter(page, 'Треки').click();
  await expect(page.locator('#page-journal .jr-empty-title')).toHaveText('Журнал чист');
  await expect(page.locator('#page-journal .jr-empty-icon')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('empty-track.png') });

  await filter(page, 'Избранное').click();
  await expect(page.locator('#page-journal .jr-empty-title')).toHaveText('Звёзд пока нет');
  await expect(page.locator('#page-journal .jr-empty-text')).toHaveText('Открой трек и нажми звезду — важное будет под рукой.');
  await page.screenshot({ path: test.info().outputPath('empty-fav.png') });

  await seed(page, [JOURNAL[0], JOURNAL[2]]);
  await filter(page, 'Маршруты').click();
  await expect(cards(page)).toHaveCount(2);
  await filter(page, 'Треки').click();
  await expect(cards(page)).toHaveCount(2);
  await expect(filter(page, 'Треки')).toHaveClass(/on/);

  await filter(page, 'Избранное').click();
  await expect(cards(page)).toHaveCount(0);
  await page.evaluate(async () => {
    const tb = (window as unknown as JournalWindow).torbales;
    const t = tb.state.tracks.find((x) => x.id === 'demo')!;
    await tb.saveTrack({ ...t, favorite: true });
  });
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, 'demo').locator('.jr-star')).toBeVisible();
  // The filter survives leaving the tab and coming back.
  await page.click('#tabbar [data-tab="map"]');
  await openJournal(page);
  await expect(filter(page, 'Избранное')).toHaveClass(/on/);
  await expect(cards(page)).toHaveCount(1);
});

test('the route filter, empty, and a change made while the tab is hidden shows on return', async ({ page }) => {
  await openApp(page);
  await seed(page, [JOURNAL[0]]);
  await openJournal(page);
  await filter(page, 'Маршруты').click();
  await expect(page.locator('#page-journal .jr-empty-title')).toHaveText('Маршрутов пока нет');
  await page.screenshot({ path: test.info().outputPath('empty-route.png') });
  await page.click('#tabbar [data-tab="map"]');
  await seed(page, [JOURNAL[1]]);
  await openJournal(page);
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, 'route')).toBeVisible();
});

test('the badge list: progress, got badges and markup-free rows', async ({ page }) => {
  await openApp(page);
  await seed(page, [
    trip('long', { stats: { ...trip('x', {}).stats, distance: 49_600, movingTime: 4 * 3600 }, score: 260, source: 'import' }),
    trip('r', { type: 'route', source: 'route', favorite: true }),
  ]);
  await page.evaluate(() => (window as unknown as JournalWindow).torbales.openAchievementsInfo());
  const sheet = page.locator('#modal-root .achievements-sheet');
  await expect(sheet.locator('.modal-sub')).toHaveText('4 из 14');
  await expect(sheet.locator('[data-ach="km50"] .ach-pill')).toHaveText('99%');
  for (const id of ['first', 'mud250', 'hours4', 'import']) await expect(sheet.locator(`[data-ach="${id}"]`)).toHaveClass(/got/);
  await expect(sheet.locator('[data-ach="fav"] .ach-pill')).toHaveText('0%');
  await expect(sheet.locator('.ach')).toHaveCount(14);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('badges.png') });
});

test('a long journal: after a restart its paths are back, cards come in batches as it scrolls, and a star keeps what was shown', async ({ page }) => {
  await openApp(page);
  const many = Array.from({ length: 60 }, (_, i) => trip(`t${i}`, { name: `Поездка ${i}`, createdAt: BASE + i * DAY, points: path(55 + i * 0.01, 37, 40, 1 + (i % 3)) }));
  await seed(page, many);
  await page.reload();
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as JournalWindow).torbales.state.tracks.every((t) => t.summary.pointCount === 40))).toBe(true);
  await openJournal(page);
  await expect(cards(page)).toHaveCount(24);
  await expect(cards(page).first().locator('.jr-preview-svg')).toHaveCount(1);
  await expect(cards(page).first().locator('.jr-name')).toHaveText('Поездка 59');
  const scrollToEnd = () => page.locator('#page-journal').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await scrollToEnd();
  await expect(cards(page)).toHaveCount(48);
  await scrollToEnd();
  await expect(cards(page)).toHaveCount(60);
  await expect(page.locator('#page-journal .jr-more')).toHaveCount(0);
  await page.evaluate(async () => {
    const tb = (window as unknown as JournalWindow).torbales;
    const t = tb.state.tracks[50];
    await tb.saveTrack({ ...t, favorite: true });
  });
  await expect(card(page, 't9').locator('.jr-star')).toBeVisible();
  await expect(cards(page)).toHaveCount(60);
});
