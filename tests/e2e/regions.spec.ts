import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchOnProfile } from './profile';
import { openApp } from './helpers';
import { TILES, openOnProfile, choose, download, openSheet, settle, sheet, storedRegions, storedTileKeys, tileRequests, tileServer, toasts, tool } from './region-helpers';
import type { AppState } from '../../src/types';

type TbWindow = Window & {
  torbales: {
    state: AppState;
    openOfflineManager: () => Promise<void>;
    map: {
      getCenter(): { lat: number; lng: number };
      bboxAround(lat: number, lng: number, km: number): [number, number, number, number];
      tilesForBbox(bbox: [number, number, number, number], min: number, max: number): Array<{ z: number; x: number; y: number }>;
      makeTileLayer(id: string): { load(z: number, x: number, y: number, signal: AbortSignal): Promise<{ width: number }> };
    };
  };
};

/** The tile list of the 5 km "Стандарт" region around the map centre, as "z/x/y". */
function regionTiles(page: Page, km = 5, min = 11, max = 15): Promise<string[]> {
  return page.evaluate(
    ({ km, min, max }) => {
      const m = (window as unknown as TbWindow).torbales.map;
      const c = m.getCenter();
      return m.tilesForBbox(m.bboxAround(c.lat, c.lng, km), min, max).map((t) => `${t.z}/${t.x}/${t.y}`);
    },
    { km, min, max },
  );
}

const state = (page: Page) => page.evaluate(() => (window as unknown as TbWindow).torbales.state);

/** The raster tiles the store holds, as "z/x/y". */
const storedKeys = async (page: Page): Promise<string[]> => (await storedTileKeys(page)).map((k) => k.replace(/^topo\//, ''));

test('the estimate at the default centre, with its confirmation above 2800 and refusal above 7500', async ({ page }) => {
  await openApp(page);
  await openSheet(page);
  await expect(sheet(page).locator('.modal-sub')).toHaveText('Карта будет работать без сети');
  await expect(sheet(page).locator('[data-field="name"]')).toHaveAttribute('placeholder', 'Район 10 км · Топо');
  await expect(sheet(page).locator('[data-est="hint"]')).toHaveText('тропы и броды · зум 11–15');
  await page.screenshot({ path: test.info().outputPath('download-sheet.png') });

  const cells: Array<[number, string, string, string, string, 'go' | 'ask' | 'refuse']> = [
    [5, 'Обзор', '16 тайлов', '~416 КБ', '5–10 мин', 'go'],
    [5, 'Стандарт', '330 тайлов', '~8,4 МБ', '5–10 мин', 'go'],
    [5, 'Детально', '1 220 тайлов', '~31,0 МБ', '5–10 мин', 'go'],
    [10, 'Обзор', '32 тайла', '~832 КБ', '5–10 мин', 'go'],
    [10, 'Стандарт', '1 230 тайлов', '~31,2 МБ', '5–10 мин', 'go'],
    [10, 'Детально', '4 744 тайла', '~120,5 МБ', 'надолго', 'ask'],
    [25, 'Обзор', '158 тайлов', '~4,0 МБ', '5–10 мин', 'go'],
    [25, 'Стандарт', '7 398 тайлов', '~187,8 МБ', 'надолго', 'ask'],
    [25, 'Детально', '12 001 тайл', '~304,7 МБ', 'надолго', 'refuse'],
    [50, 'Обзор', '528 тайлов', '~13,4 МБ', '5–10 мин', 'go'],
    [50, 'Стандарт', '12 001 тайл', '~304,7 МБ', 'надолго', 'refuse'],
    [50, 'Детально', '12 001 тайл', '~304,7 МБ', 'надолго', 'refuse'],
  ];
  for (const [radius, detail, count, size, network, verdict] of cells) {
    await choose(page, radius, detail);
    const est = (key: string) => sheet(page).locator(`[data-est="${key}"]`);
    await expect(est('count')).toHaveText(count.replace(' ', '\u00a0'));
    await expect(est('size')).toHaveText(size);
    await expect(est('network')).toHaveText(network);
    await expect(est('small')).toBeHidden();
    if (verdict === 'go') continue;
    await sheet(page).getByRole('button', { name: 'Скачать' }).click();
    if (verdict === 'ask') {
      await expect(sheet(page).locator('.modal-title')).toHaveText('Большой район');
      const plain = count.replace(/\D/g, '');
      await expect(sheet(page).locator('.confirm-text')).toHaveText(
        `Это ${plain} тайлов и примерно ${size.slice(1)}. На мобильном интернете это может занять много времени. Продолжать?`,
      );
      await sheet(page).getByRole('button', { name: 'Отмена' }).click();
    } else {
      await expect(toasts(page)).toContainText('Слишком много тайлов. Уменьши радиус или детализацию');
    }
    // Declined or refused, the download sheet stays as it was.
    await expect(sheet(page).locator('.modal-title')).toHaveText('Офлайн-район');
    await expect(est('count')).toHaveText(count.replace(' ', '\u00a0'));
  }
  await choose(page, 25, 'Обзор');
  await expect(sheet(page).locator('[data-field="name"]')).toHaveAttribute('placeholder', 'Район 25 км · Топо');
  // Typed and emptied again: the placeholder no longer follows the radius.
  await sheet(page).locator('[data-field="name"]').fill('Карьер');
  await sheet(page).locator('[data-field="name"]').fill('');
  await choose(page, 5, 'Обзор');
  await expect(sheet(page).locator('[data-field="name"]')).toHaveAttribute('placeholder', 'Район 25 км · Топо');
});

test.describe('downloads against the local tile server', () => {
  test.describe.configure({ mode: 'serial' });
  test.afterEach(() => tileServer({ latency: 0, failKeys: [], htmlTiles: false }));

  test('3 failing tiles of 330: no region; the next run fetches just those 3 and saves it; an all-stored run saves 0 bytes', async ({ page }) => {
    const seen = tileRequests(page);
    await openApp(page);
    await settle(page, seen);
    const list = await regionTiles(page);
    expect(list).toHaveLength(330);
    // Three z15 tiles well away from the centre, so no map view elsewhere asks for them.
    const failing = list.filter((k) => k.startsWith('15/')).slice(0, 3);
    await tileServer({ failKeys: failing, latency: 30 });

    const before = seen.length;
    await download(page, 5, 'Стандарт');
    await expect(sheet(page).locator('.modal-sub')).toHaveText('Район 5 км · Топо');
    await expect(sheet(page).locator('[data-dl="status"]')).toHaveText(/^\d+ из 330 · .+/);
    await page.screenshot({ path: test.info().outputPath('progress-sheet.png') });
    await expect(toasts(page)).toContainText('Скачано 327 тайлов из 330. Повтори загрузку', { timeout: 30_000 });
    expect(await storedRegions(page)).toEqual([]);
    const stored = new Set(await storedKeys(page));
    expect(list.filter((k) => !stored.has(k)).sort()).toEqual([...failing].sort());
    // Tiles the map had cached already were not asked for again.
    expect(new Set(seen.slice(before)).size).toBe(seen.length - before);
    await expect(tool(page).locator('.tool-badge')).toHaveCount(0);

    await tileServer({ failKeys: [] });
    const second = seen.length;
    await download(page, 5, 'Стандарт');
    await expect(toasts(page)).toContainText(/Район готов: \+3\sтайла, [\d\s]+\sКБ/, { timeout: 20_000 });
    expect(seen.slice(second).sort()).toEqual([...failing].sort());
    const [region] = await storedRegions(page);
    expect(region).toMatchObject({ name: 'Район 5 км · Топо', layer: 'topo', minZoom: 11, maxZoom: 15, tileCount: 330 });
    expect(region!.bytes).toBeGreaterThan(0);

    const third = seen.length;
    await download(page, 5, 'Стандарт');
    await expect(toasts(page)).toContainText('Район готов: +0 тайлов, 0 МБ', { timeout: 20_000 });
    expect(seen.length).toBe(third);
    const regions = await storedRegions(page);
    expect(regions).toHaveLength(2);
    expect(regions.find((r) => r.id !== region!.id)).toMatchObject({ bytes: 0, tileCount: 330 });
  });

  test('"Свернуть" folds to the tool\'s percentage, the tool reopens the progress, "Остановить" keeps the tiles and saves no region', async ({ page }) => {
    const seen = tileRequests(page);
    await openApp(page);
    await settle(page, seen);
    await tileServer({ latency: 120 });
    await download(page, 5, 'Стандарт');
    await sheet(page).getByRole('button', { name: 'Свернуть' }).click();
    await expect(page.locator('#modal-root .modal')).toHaveCount(0);
    await expect(toasts(page)).toContainText('Загрузка идёт. Прогресс — на кнопке загрузки');
    await expect(tool(page).locator('.tool-badge')).toHaveText(/^\d+%$/);
    await expect(tool(page)).toHaveAttribute('aria-label', /^Загрузка района: \d+%$/);
    await expect.poll(async () => Number.parseInt((await tool(page).locator('.tool-badge').textContent()) ?? '0', 10)).toBeGreaterThan(5);
    await page.screenshot({ path: test.info().outputPath('progress-folded.png') });

    await tool(page).click();
    await expect(sheet(page).locator('.modal-title')).toHaveText('Качаю район');
    const kept = await storedKeys(page);
    await sheet(page).getByRole('button', { name: 'Остановить' }).click();
    await expect(toasts(page)).toContainText('Загрузка отменена. Уже скачанное сохранено', { timeout: 10_000 });
    await expect(page.locator('#modal-root .modal')).toHaveCount(0);
    await expect(tool(page)).toHaveAttribute('aria-label', 'Скачать район');
    expect(await storedRegions(page)).toEqual([]);
    const after = new Set(await storedKeys(page));
    expect(kept.every((k) => after.has(k))).toBe(true);
    expect(after.size).toBeLessThan(330);
  });

  test('deleting one of two overlapping regions takes the shared tiles; the other asks to be refilled and refills just those; clearing the cache keeps it listed', async ({ page }) => {
    await openApp(page);
    const regionCount = () => page.evaluate(() => (window as unknown as TbWindow).torbales.state.regions.length);
    await download(page, 5, 'Обзор');
    await expect.poll(regionCount, { timeout: 20_000 }).toBe(1);
    await download(page, 10, 'Обзор');
    await expect.poll(regionCount, { timeout: 20_000 }).toBe(2);
    const small = await regionTiles(page, 5, 9, 12);

    await page.evaluate(() => (window as unknown as TbWindow).torbales.openOfflineManager());
    await expect(sheet(page).locator('.modal-title')).toHaveText('Офлайн-карты');
    const rows = sheet(page).locator('.om-region');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Район 10 км · Топо');
    await expect(rows.nth(0)).toContainText(/Топо · зум 9–12 · .+ · \d+ \S+/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('offline-manager.png') });

    await rows.nth(1).getByRole('button', { name: 'Удалить район' }).click();
    await expect(sheet(page).locator('.confirm-text')).toHaveText(
      '«Район 5 км · Топо» и его тайлы будут удалены. Если этот район пересекается с другим, часть тайлов тоже исчезнет.',
    );
    await sheet(page).getByRole('button', { name: 'Удалить' }).click();
    await expect(toasts(page)).toContainText('Район удалён', { timeout: 12_000 });
    await expect(sheet(page).locator('.om-region')).toHaveCount(1);
    await expect(sheet(page).locator('.om-region')).toContainText('Район 10 км · Топо');
    const left = new Set(await storedKeys(page));
    expect(small.filter((k) => left.has(k))).toEqual([]);
    expect(left.size).toBeGreaterThan(0);

    // The remaining region lost its shared tiles: it says so, and refilling fetches just those.
    const large = await regionTiles(page, 10, 9, 12);
    const missing = large.filter((k) => !left.has(k));
    expect(missing.length).toBeGreaterThanOrEqual(small.length);
    const row = sheet(page).locator('.om-region');
    await expect(row.locator('.om-refill-line')).toHaveText(`нужно докачать · ${large.length - missing.length} из ${large.length} тайлов`);
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('region-refill-row.png') });
    const kept = state(page).then((s) => s.regions[0]!.id);
    const seen = tileRequests(page);
    await row.getByRole('button', { name: 'Докачать район' }).click();
    await expect(toasts(page)).toContainText(`Район готов: +${missing.length} тайлов`, { timeout: 20_000 });
    expect(seen.filter((k) => large.includes(k)).sort()).toEqual([...missing].sort());
    expect((await storedRegions(page)).map((r) => r.id)).toEqual([await kept]);
    await page.evaluate(() => (window as unknown as TbWindow).torbales.openOfflineManager());
    await expect(sheet(page).locator('.om-region')).toHaveCount(1);
    await expect(sheet(page).locator('.om-refill-line, .om-refill')).toHaveCount(0);

    await sheet(page).getByRole('button', { name: 'Кэш' }).click();
    await expect(sheet(page).locator('.modal-title')).toHaveText('Очистить кэш карт?');
    await sheet(page).getByRole('button', { name: 'Очистить' }).click();
    await expect(toasts(page)).toContainText('Кэш карт очищен', { timeout: 12_000 });
    await expect(sheet(page).locator('[data-om="tiles"]')).toHaveText('0');
    await expect(sheet(page).locator('.om-region')).toHaveCount(1);
    expect(await storedKeys(page)).toEqual([]);
  });

  test('a browser killed in the middle of a download: stored tiles stay and draw offline, no region, the next run asks only for the rest', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'tb-regions-'));
    const launch = (): Promise<BrowserContext> => launchOnProfile(dir, baseURL);
    try {
      let { context, page, seen } = await openOnProfile(launch);
      await tileServer({ latency: 150 });
      await download(page, 5, 'Стандарт');
      await expect.poll(async () => (await storedKeys(page)).length, { timeout: 30_000 }).toBeGreaterThan(120);

      killBrowser(dir);
      await context.close().catch(() => {});
      await tileServer({ latency: 0 });

      ({ context, page, seen } = await openOnProfile(launch));
      const list = await regionTiles(page);
      const stored = new Set(await storedKeys(page));
      const kept = list.filter((k) => stored.has(k));
      expect(kept.length).toBeGreaterThan(120);
      expect(kept.length).toBeLessThan(330);
      expect(await storedRegions(page)).toEqual([]);

      // With the network gone, a stored tile still draws from the store.
      await page.route(`${TILES}**`, (route) => route.abort('internetdisconnected'));
      const [z, x, y] = kept[kept.length - 1]!.split('/').map(Number);
      const width = await page.evaluate(
        async ([z, x, y]) => (await (window as unknown as TbWindow).torbales.map.makeTileLayer('topo').load(z!, x!, y!, new AbortController().signal)).width,
        [z, x, y],
      );
      expect(width).toBe(256);
      await page.unroute(`${TILES}**`);

      const missing = list.filter((k) => !stored.has(k));
      const from = seen.length;
      await download(page, 5, 'Стандарт');
      await expect(toasts(page)).toContainText(new RegExp(`Район готов: \\+${missing.length}\\sтайл`), { timeout: 30_000 });
      expect(seen.slice(from).sort()).toEqual(missing.sort());
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a captive portal answering every tile with a page: no region, no tile stored, the failure toast; healthy tiles then all come', async ({ page }) => {
    await tileServer({ htmlTiles: true });
    await openApp(page);
    const list = await regionTiles(page, 5, 9, 12);
    await download(page, 5, 'Обзор');
    await expect(toasts(page)).toContainText('Ничего не скачалось. Проверь интернет', { timeout: 20_000 });
    expect(await storedRegions(page)).toEqual([]);
    expect(await storedKeys(page)).toEqual([]);

    await tileServer({ htmlTiles: false });
    await download(page, 5, 'Обзор');
    await expect(toasts(page)).toContainText(`Район готов: +${list.length} тайлов`, { timeout: 20_000 });
    const stored = new Set(await storedKeys(page));
    expect(list.every((k) => stored.has(k))).toBe(true);
    expect(await storedRegions(page)).toHaveLength(1);
  });

  test('clearing the cache while a region around a stored one downloads still leaves every tile of it stored', async ({ page }) => {
    await openApp(page);
    await download(page, 5, 'Обзор');
    await expect.poll(() => state(page).then((s) => s.regions.length), { timeout: 20_000 }).toBe(1);
    await tileServer({ latency: 1500 });
    await download(page, 10, 'Обзор');
    await sheet(page).getByRole('button', { name: 'Свернуть' }).click();
    await page.evaluate(() => (window as unknown as TbWindow).torbales.openOfflineManager());
    await sheet(page).getByRole('button', { name: 'Кэш' }).click();
    await sheet(page).getByRole('button', { name: 'Очистить' }).click();
    // The region is still on its way as the cache goes.
    expect(await state(page).then((s) => s.regions.length)).toBe(1);
    // Toasts show one at a time: the first region's and the download's own come before this one.
    await expect(toasts(page)).toContainText('Кэш карт очищен', { timeout: 20_000 });
    await expect.poll(() => state(page).then((s) => s.regions.length), { timeout: 40_000 }).toBe(2);
    const stored = new Set(await storedKeys(page));
    const large = await regionTiles(page, 10, 9, 12);
    expect(large.filter((k) => !stored.has(k))).toEqual([]);
  });

  test('too little room for the estimate refuses before any request, and the sheet stays', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'estimate', { value: async () => ({ usage: 4_000_000, quota: 4_300_000 }) });
    });
    await openApp(page);
    const seen = tileRequests(page);
    await settle(page, seen);
    const from = seen.length;
    await openSheet(page);
    await choose(page, 5, 'Обзор');
    await sheet(page).getByRole('button', { name: 'Скачать' }).click();
    await expect(toasts(page).locator('.toast-err')).toHaveText('Память телефона заполнена. Освободи место или удали районы');
    await expect(sheet(page).locator('.modal-title')).toHaveText('Офлайн-район');
    expect(seen.length).toBe(from);
    expect(await storedRegions(page)).toEqual([]);
  });

  test('the phone filling up mid-run stops at the first refused tile: the storage toast, the stored tiles stay, no region', async ({ page, context }) => {
    // Chromium applies a shrunk quota to writes some 30 s after it is set, so the run is kept slow.
    test.setTimeout(150_000);
    const seen = tileRequests(page);
    await openApp(page);
    await settle(page, seen);
    const from = seen.length;
    const origin = new URL(page.url()).origin;
    const cdp = await context.newCDPSession(page);
    try {
      await tileServer({ latency: 300 });
      await download(page, 10, 'Стандарт');
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 100_000 });
      const message = toasts(page).locator('.toast-err');
      await expect(message).toHaveText('Память телефона заполнена. Освободи место или удали районы', { timeout: 90_000 });
      await expect(page.locator('#modal-root .modal')).toHaveCount(0);
      await page.waitForTimeout(400);
      await page.screenshot({ path: test.info().outputPath('storage-full-toast.png') });
      expect(await storedRegions(page)).toEqual([]);
      const kept = await storedKeys(page);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThan(1230);
      // The run stops at the first refusal: what was asked for and not stored is only what was on
      // its way then (six requests, 24 tiles waiting for the store, the workers' next six).
      const asked = seen.slice(from);
      const stored = new Set(kept);
      expect(asked.filter((key) => !stored.has(key)).length).toBeLessThanOrEqual(36);
      await expect(page.locator('#modal-root .modal')).toHaveCount(0);
      await expect(tool(page)).toHaveAttribute('aria-label', 'Скачать район');
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
});

test('a region name with markup shows as text in «Офлайн-карты»; a region without its tiles asks to be refilled', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  const name = '<img src=x onerror="window.__pwned=1"><b>Карьер</b>';
  await page.evaluate((name) => {
    const t = (window as unknown as TbWindow).torbales;
    const c = t.map.getCenter();
    t.state.regions.unshift({ id: 'r-markup', name, layer: 'topo', bbox: t.map.bboxAround(c.lat, c.lng, 5), minZoom: 9, maxZoom: 12, tileCount: 16, bytes: 416 * 1024, createdAt: Date.now() });
  }, name);
  await page.evaluate(() => (window as unknown as TbWindow).torbales.openOfflineManager());
  const row = sheet(page).locator('.om-region');
  await expect(row.locator('b')).toHaveText(name);
  await expect(row.locator('img')).toHaveCount(0);
  await expect(row.locator('.om-refill-line')).toHaveText(/^нужно докачать · \d+\sиз\s16\sтайлов$/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('region-markup-360.png') });
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
