import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppWith } from './helpers';
import { killBrowser, launchOnProfile } from './profile';
import { TILES, openOnProfile, download, openSheet, choose, settle, sheet, storedRegions, storedTileBytes, storedTileKeys, healthyTile, tileRequests, tileServer, toasts } from './region-helpers';
import { LOOKS, countLook, place, project, setView, shot } from './vector-helpers';
import { CENTER, PLACES } from '../../scripts/tile-landscape.mjs';

type TbWindow = Window & {
  torbales: {
    map: {
      getCenter(): { lat: number; lng: number };
      bboxAround(lat: number, lng: number, km: number): [number, number, number, number];
      regionTiles(layer: string, bbox: [number, number, number, number], min: number, max: number): Array<{ key: string }>;
    };
  };
};

/** The store keys of a vector region round the map centre. */
function regionKeys(page: Page, km: number, min: number, max: number): Promise<string[]> {
  return page.evaluate(
    ({ km, min, max }) => {
      const m = (window as unknown as TbWindow).torbales.map;
      const c = m.getCenter();
      return m.regionTiles('vector', m.bboxAround(c.lat, c.lng, km), min, max).map((t) => t.key);
    },
    { km, min, max },
  );
}

/** The tile server's key of a store key: vector/… is v/…, dem/… stays. */
const serverKey = (key: string) => key.replace(/^vector\//, 'v/');

const startOnVector = (page: Page) => openAppWith(page, { layer: 'vector', lastCenter: [CENTER.lng, CENTER.lat], lastZoom: 11 });

test('the estimate of a vector region weighs its data and elevation tiles apiece, and «Детально» at 25 km is possible', async ({ page }) => {
  await startOnVector(page);
  await openSheet(page);
  await expect(sheet(page).locator('[data-field="name"]')).toHaveAttribute('placeholder', 'Район 10 км · Вектор');
  await expect(sheet(page).locator('.dl-note').first()).toContainText('Данные карты отдаёт OpenFreeMap, рельеф — Mapzen Terrain Tiles.');
  const cells: Array<[number, string, string, string]> = [
    [5, 'Детально', '106 тайлов', '~3,8 МБ'],
    [10, 'Стандарт', '412 тайлов', '~14,6 МБ'],
    [10, 'Детально', '366 тайлов', '~11,8 МБ'],
    [25, 'Детально', '2 030 тайлов', '~61,7 МБ'],
  ];
  // Each level says what it keeps: tracks and paths come only with zoom-14 data, which «Обзор» lacks.
  await choose(page, 10, 'Обзор');
  await expect(sheet(page).locator('[data-est="hint"]')).toHaveText('дороги, реки и лес, без грунтовок и троп · зум 9–12');
  for (const [radius, detail, count, size] of cells) {
    await choose(page, radius, detail);
    await expect(sheet(page).locator('[data-est="count"]'), `${radius} ${detail}`).toHaveText(count);
    await expect(sheet(page).locator('[data-est="size"]'), `${radius} ${detail}`).toHaveText(size);
  }
  // 25 km at «Детально» starts at once: no refusal and nothing to confirm.
  await sheet(page).getByRole('button', { name: 'Скачать' }).click();
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Качаю район' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('vector-25km-progress.png') });
  await sheet(page).getByRole('button', { name: 'Остановить' }).click();
  await expect(toasts(page)).toContainText('Загрузка отменена. Уже скачанное сохранено', { timeout: 10_000 });
});

test.describe('vector region downloads against the local tile server', () => {
  test.describe.configure({ mode: 'serial' });
  test.afterEach(() => tileServer({ latency: 0, failKeys: [], badKeys: {}, tileJsonTiles: '' }));

  test('3 failing tiles: no region; the next run fetches just those; the region then draws at zoom 16, and its tracks at 12–14.2, with the network gone', async ({ page }) => {
    const seen = tileRequests(page);
    await startOnVector(page);
    await settle(page, seen);
    const list = await regionKeys(page, 5, 13, 16);
    // Data tiles of zooms 12–14 and elevation of zoom 12, with its ring.
    expect(new Set(list.map((k) => k.replace(/\/\d+\/\d+$/, '')))).toEqual(new Set(['vector/12', 'vector/13', 'vector/14', 'dem/12']));
    expect(list).toHaveLength(106);
    const failing = [...list.filter((k) => k.startsWith('vector/14/')).slice(0, 2), list.filter((k) => k.startsWith('dem/'))[0]!];
    await tileServer({ failKeys: failing.map(serverKey), latency: 20 });

    await download(page, 5, 'Детально');
    await expect(sheet(page).locator('.modal-sub')).toHaveText('Район 5 км · Вектор');
    await expect(toasts(page)).toContainText('Скачано 103 тайла из 106. Повтори загрузку', { timeout: 30_000 });
    expect(await storedRegions(page)).toEqual([]);
    const stored = new Set(await storedTileKeys(page));
    expect(list.filter((k) => !stored.has(k)).sort()).toEqual([...failing].sort());

    await tileServer({ failKeys: [] });
    const second = seen.length;
    await download(page, 5, 'Детально');
    await expect(toasts(page)).toContainText(/Район готов: \+3 тайла, \d+\sКБ/, { timeout: 20_000 });
    expect(seen.slice(second).sort()).toEqual(failing.map(serverKey).sort());
    const [region] = await storedRegions(page);
    expect(region).toMatchObject({ name: 'Район 5 км · Вектор', layer: 'vector', minZoom: 13, maxZoom: 16, tileCount: 106 });

    // Network gone: zoom 16 is drawn from the stored zoom-14 data and zoom-12 elevation.
    const refused: string[] = [];
    await page.route(`${TILES}**`, (route) => {
      refused.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    await setView(page, CENTER, 16);
    await expect
      .poll(async () => countLook(await shot(page), 206, 380, 60, LOOKS.ground!), { timeout: 15_000 })
      .toBeGreaterThan(0.9 * 121 * 121);
    await expect.poll(async () => countLook(await shot(page), 206, 430, 60, LOOKS.track!), { timeout: 10_000 }).toBeGreaterThan(20);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: test.info().outputPath('vector-region-offline-z16.png') });
    expect(refused).toEqual([]);
    // The unnamed track, which the data keeps only at zoom 14, at the zooms a rider follows.
    const track = place(...PLACES.track);
    for (const zoom of [12, 13, 14, 14.2]) {
      await setView(page, track, zoom);
      await expect
        .poll(async () => {
          const p = await project(page, track);
          return countLook(await shot(page), p.x, p.y, 6, LOOKS.track!);
        }, { message: `track pixels offline at zoom ${zoom}`, timeout: 15_000 })
        .toBeGreaterThanOrEqual(4);
    }
  });

  test('broken answers with 200 are refused, never stored, and fetched whole by the next run', async ({ page }) => {
    const seen = tileRequests(page);
    await startOnVector(page);
    await settle(page, seen);
    const list = await regionKeys(page, 5, 13, 16);
    const data = list.filter((k) => k.startsWith('vector/14/'));
    const dem = list.filter((k) => k.startsWith('dem/'));
    const broken: Record<string, string> = {
      [serverKey(data[0]!)]: 'random',
      [serverKey(data[1]!)]: 'truncated',
      [serverKey(data[3]!)]: 'ratelimit',
      [serverKey(dem[0]!)]: 'truncated',
      [serverKey(dem[1]!)]: 'picture',
    };
    // Gzip bytes without Content-Encoding are a sound tile: inflated and kept at once.
    const gzipped = data[2]!;
    await tileServer({ badKeys: { ...broken, [serverKey(gzipped)]: 'gzip' } });
    await download(page, 5, 'Детально');
    await expect(toasts(page)).toContainText('Скачано 101 тайл из 106. Повтори загрузку', { timeout: 30_000 });
    const stored = new Set(await storedTileKeys(page));
    expect(Object.keys(broken).filter((k) => stored.has(k.replace(/^v\//, 'vector/')))).toEqual([]);
    expect(await storedTileBytes(page, gzipped)).toEqual(healthyTile(serverKey(gzipped)));

    await tileServer({ badKeys: {} });
    const from = seen.length;
    await download(page, 5, 'Детально');
    await expect(toasts(page)).toContainText(/Район готов: \+5 тайлов/, { timeout: 20_000 });
    expect(seen.slice(from).sort()).toEqual(Object.keys(broken).sort());
    for (const key of Object.keys(broken)) expect(await storedTileBytes(page, key.replace(/^v\//, 'vector/')), key).toEqual(healthyTile(key));
  });

  test('a TileJSON sending the tiles to a foreign host is refused with a notice; the last good one goes on drawing new places', async ({ page }) => {
    await startOnVector(page);
    const kept = () => page.evaluate(() => (JSON.parse(localStorage.getItem('tb.vector.tilejson.v1') ?? '{}') as { tiles?: string }).tiles);
    await expect.poll(kept).toBe(`${TILES}v/{z}/{x}/{y}.pbf`);
    // Another origin on this machine: the same server, under a name the page was never allowed to reach.
    const foreign = `http://localhost:${new URL(TILES).port}/v/{z}/{x}/{y}.pbf`;
    await tileServer({ tileJsonTiles: foreign });
    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    // A place never looked at before asks for tiles, so for the TileJSON, and still draws.
    const fresh = place(9, 9);
    await setView(page, fresh, 13);
    await expect(toasts(page)).toContainText(`«Вектор»: сервер карты отправил за тайлами на чужой адрес localhost:${new URL(TILES).port}. Карта берёт прежний адрес`, { timeout: 15_000 });
    expect(await kept()).toBe(`${TILES}v/{z}/{x}/{y}.pbf`);
    await expect
      .poll(async () => {
        const p = await project(page, fresh);
        return countLook(await shot(page), p.x, p.y, 40, LOOKS.ground!);
      }, { timeout: 15_000 })
      .toBeGreaterThan(0.9 * 81 * 81);
  });

  test('a browser killed in the middle of a vector download: stored tiles stay, no region, the next run asks only for the rest', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'tb-vector-regions-'));
    const launch = async (): Promise<BrowserContext> => {
      const context = await launchOnProfile(dir, baseURL);
      await context.addInitScript(([lng, lat]) => {
        const settings = JSON.parse(localStorage.getItem('tb.settings.v1') ?? '{}') as Record<string, unknown>;
        if (settings.layer !== 'vector') localStorage.setItem('tb.settings.v1', JSON.stringify({ ...settings, onboarded: true, layerDefaultTopo: true, layer: 'vector', lastCenter: [lng, lat], lastZoom: 11 }));
      }, [CENTER.lng, CENTER.lat]);
      return context;
    };
    try {
      let { context, page, seen } = await openOnProfile(launch);
      const list = await regionKeys(page, 10, 13, 16);
      expect(list).toHaveLength(366);
      const inRegion = async () => {
        const stored = new Set(await storedTileKeys(page));
        return list.filter((k) => stored.has(k));
      };
      await tileServer({ latency: 150 });
      await download(page, 10, 'Детально');
      await expect.poll(async () => (await inRegion()).length, { timeout: 30_000 }).toBeGreaterThan(100);

      killBrowser(dir);
      await context.close().catch(() => {});
      await tileServer({ latency: 0 });

      ({ context, page, seen } = await openOnProfile(launch));
      const kept = await inRegion();
      expect(kept.length).toBeGreaterThan(100);
      expect(kept.length).toBeLessThan(366);
      expect(await storedRegions(page)).toEqual([]);

      const missing = list.filter((k) => !kept.includes(k));
      const from = seen.length;
      await download(page, 10, 'Детально');
      await expect(toasts(page)).toContainText(new RegExp(`Район готов: \\+${missing.length} тайл`), { timeout: 30_000 });
      expect(seen.slice(from).sort()).toEqual(missing.map(serverKey).sort());
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
