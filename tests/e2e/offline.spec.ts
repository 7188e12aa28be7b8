import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { APP_PORT, TILE_PORT, buildApp, builtAt, startBuildServer, type BuildServer } from './build-server';
import { finishAndSaveRide, startDemoRide } from './helpers';
import { LOOKS, countLook, place, project, setView, shot } from './vector-helpers';
import { PLACES } from '../../scripts/tile-landscape.mjs';
import type { AppState } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState; emit: (event: string, payload?: unknown) => void } };

// The builds of this file are served one after another at one address, so its tests share a worker.
test.describe.configure({ mode: 'default' });

const SUITE_DIST = resolve('dist');
const TAB_LABELS = [
  ['journal', 'Журнал'],
  ['garage', 'Гараж'],
  ['more', 'Ещё'],
] as const;

/** Every outside address of the browser-test build, as the suite's servers are set (see playwright.config.ts). */
function outsideAddresses(): { weather: string; presence: string } {
  return {
    weather: `http://127.0.0.1:${process.env.E2E_WEATHER_PORT ?? 4319}`,
    presence: `http://127.0.0.1:${process.env.E2E_PRESENCE_PORT ?? 4320}`,
  };
}

/** Every file of a build folder, as paths relative to it. */
function buildFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
}

/** Waits until the page's worker has finished installing (its precache is complete) and is active. */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active!.state;
  });
}

/** The paths the worker's precache holds, without the revision marks it adds. */
function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const req of await (await caches.open(name)).keys()) {
        const url = new URL(req.url);
        url.searchParams.delete('__WB_REVISION__');
        paths.push(url.pathname.slice(1) + url.search);
      }
    }
    return paths.sort();
  });
}

/** The publication time of the build the page is running on now. */
function runningBuild(page: Page): Promise<string | null> {
  return page
    .evaluate(async () => ((await (await fetch('version.json')).json()) as { builtAt: string }).builtAt)
    .catch(() => null);
}

function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting).catch(() => false);
}

/** What a failed update check leaves to go on: the recording, the worker and the console lines. */
function pageReport(page: Page): Promise<string> {
  return page
    .evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      const w = window as unknown as TbWindow & { __tbConsole: string[] };
      return JSON.stringify({
        recording: w.torbales?.state.recording?.status ?? null,
        waiting: !!reg?.waiting,
        controlled: !!navigator.serviceWorker.controller,
        console: w.__tbConsole,
      });
    })
    .catch((err: Error) => err.message);
}

function storedTileCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('tiles').objectStore('tiles').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

/** Share of the map's middle that shows drawn tiles (the blank tile is white). */
async function mapDrawn(page: Page): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: 100, y: 250, width: 200, height: 300 } }));
  let drawn = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if (r + g + b > 300 && !(r > 240 && g > 240 && b > 240)) drawn += 1;
  }
  return drawn / (png.width * png.height);
}

/** No network at all: the browser is offline and every request that still leaves it is refused. */
async function cutNetwork(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.setOffline(true);
  await context.route('**/*', (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return refused;
}

test.describe('built page', () => {
  test('the manifest the page links is installable: name, both icons, start address, display', async ({ page }) => {
    await openApp(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const res = await fetch(link.href);
      const body = (await res.json()) as {
        name: string;
        short_name: string;
        lang: string;
        start_url: string;
        scope: string;
        display: string;
        orientation: string;
        theme_color: string;
        background_color: string;
        icons: Array<{ src: string; sizes: string; type: string }>;
      };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const r = await fetch(new URL(icon.src, link.href));
          const bitmap = await createImageBitmap(await r.blob());
          return { sizes: icon.sizes, type: r.headers.get('content-type'), drawn: `${bitmap.width}x${bitmap.height}` };
        }),
      );
      return {
        type: res.headers.get('content-type'),
        body,
        icons,
        start: new URL(body.start_url, link.href).href,
        scope: new URL(body.scope, link.href).href,
        themeMeta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
      };
    });
    expect(manifest.type).toContain('manifest+json');
    expect(manifest.body).toMatchObject({
      name: 'ТОРБАЛЕС — навигатор бездорожья',
      short_name: 'ТОРБАЛЕС',
      lang: 'ru',
      display: 'standalone',
      orientation: 'any',
      theme_color: manifest.themeMeta,
      background_color: '#0a0d08',
    });
    expect(manifest.start).toBe(page.url());
    expect(manifest.start.startsWith(manifest.scope)).toBe(true);
    expect(manifest.icons).toEqual([
      { sizes: '192x192', type: 'image/png', drawn: '192x192' },
      { sizes: '512x512', type: 'image/png', drawn: '512x512' },
    ]);
    // The browser's own verdict on installing the page.
    await workerActive(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // A test browser's profile is always a private one; that is the browser's matter, not the page's.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('the precache is the whole build; the worker serves the page and never a tile, weather or presence request', async ({ page, context }) => {
    const appOrigin = `http://127.0.0.1:${APP_PORT}`;
    const startFiles = new Set<string>();
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.origin === appOrigin) startFiles.add(url.pathname.slice(1) || 'index.html');
    });
    await openApp(page);
    await workerActive(page);

    // Everything the build wrote but the worker itself, and nothing else.
    const precached = await precachedPaths(page);
    expect(precached).toEqual(buildFiles(SUITE_DIST).filter((f) => f !== 'sw.js'));
    // Every file the page loaded at its first start, its workers' too, is there.
    expect([...startFiles].filter((f) => !precached.includes(f))).toEqual([]);

    // The second start: the worker controls the page now. Outside services answer through routes.
    const { weather, presence } = outsideAddresses();
    const outside = [weather, presence, `http://127.0.0.1:${TILE_PORT}`];
    for (const base of [weather, presence]) {
      await context.route(`${base}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{"count":3}' }),
      );
    }
    // The presence path on the page's own host, as the service is laid out in production.
    const sameHostPresence = `${appOrigin}/apps/torbales/api/presence.php`;
    await context.route(sameHostPresence, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"count":5}' }));
    const answered: Array<{ url: string; byWorker: boolean }> = [];
    page.on('response', (res) => answered.push({ url: res.url(), byWorker: res.fromServiceWorker() }));
    const workerFetches: string[] = [];
    context.on('request', (req) => {
      if (req.serviceWorker()) workerFetches.push(req.url());
    });

    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const calls = await page.evaluate(
      async ({ weather, presence, sameHostPresence }) => {
        const post = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":"x"}' };
        const answers = await Promise.all([
          fetch(`${weather}/Moscow?format=j1`),
          fetch(`${presence}/apps/torbales/api/presence.php`, post),
          fetch(sameHostPresence, post),
          fetch(sameHostPresence),
        ]);
        return Promise.all(answers.map((r) => r.text()));
      },
      { weather, presence, sameHostPresence },
    );
    expect(calls).toEqual(['{"count":3}', '{"count":3}', '{"count":5}', '{"count":5}']);
    // Somewhere the tile store has never been: the map asks the tile server.
    await page.evaluate(() =>
      (window.torbalesMap as { setView: (c: { lat: number; lng: number }, z: number, o: { animate: boolean }) => void }).setView(
        { lat: 60.1, lng: 30.3 },
        12,
        { animate: false },
      ),
    );
    await expect.poll(() => answered.filter((a) => a.url.includes(`:${TILE_PORT}/`)).length).toBeGreaterThan(3);

    const ownFiles = answered.filter((a) => new URL(a.url).origin === appOrigin && !a.url.startsWith(sameHostPresence));
    expect(ownFiles.length).toBeGreaterThan(3);
    expect(ownFiles.filter((a) => !a.byWorker)).toEqual([]);
    const services = answered.filter((a) => a.url.startsWith(sameHostPresence) || outside.some((base) => a.url.startsWith(base)));
    expect(services.length).toBeGreaterThan(7);
    expect(services.filter((a) => a.byWorker)).toEqual([]);
    // The worker passed them by, it did not fetch them on the page's behalf.
    expect(workerFetches.filter((url) => !url.startsWith(appOrigin))).toEqual([]);
  });

  test('a worker registered in one browser context is unknown to another one', async ({ page, browser }) => {
    await openApp(page);
    await workerActive(page);
    const other = await browser.newContext({ baseURL: `http://127.0.0.1:${APP_PORT}/` });
    try {
      const fresh = await other.newPage();
      await fresh.goto('/', { waitUntil: 'domcontentloaded' });
      // Before this page registers its own worker, nothing serves it or waits for it.
      const seen = await fresh.evaluate(async () => ({
        registration: (await navigator.serviceWorker.getRegistration()) ?? null,
        controlled: navigator.serviceWorker.controller !== null,
        caches: await caches.keys(),
      }));
      expect(seen).toEqual({ registration: null, controlled: false, caches: [] });
    } finally {
      await other.close();
    }
  });
});

test.describe('a build of its own', () => {
  let workDir: string;
  let first: string;
  let second: string;
  let server: BuildServer;

  test.beforeAll(() => {
    workDir = mkdtempSync(join(tmpdir(), 'torbales-offline-'));
    first = join(workDir, 'first');
    second = join(workDir, 'second');
    buildApp(first);
    buildApp(second);
  });
  test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));
  test.beforeEach(async () => {
    server = await startBuildServer(first);
  });
  test.afterEach(async () => server.close());

  test('after one visit the app starts with the network gone: every tab opens, stored tiles draw, a demo ride is saved', async ({ page, context }) => {
    await openApp(page, `${server.origin}/`);
    await workerActive(page);
    await expect.poll(() => storedTileCount(page), { timeout: 8000 }).toBeGreaterThan(3);
    const stored = await storedTileCount(page);

    await server.close();
    const refused = await cutNetwork(context);
    const failed: string[] = [];
    page.on('requestfailed', (req) => {
      if (req.url().startsWith(server.origin)) failed.push(req.url());
    });
    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    const shots = test.info();

    await expect.poll(() => mapDrawn(page), { timeout: 8000 }).toBeGreaterThan(0.9);
    await page.screenshot({ path: shots.outputPath('offline-map.png') });
    for (const [tab, label] of TAB_LABELS) {
      await page.locator('#tabbar').getByRole('button', { name: label }).tap();
      await expect(page.locator(`#page-${tab}`)).toBeVisible();
      await expect(page.locator(`#tabbar [data-tab="${tab}"]`)).toHaveClass(/\bon\b/);
      await page.screenshot({ path: shots.outputPath(`offline-${tab}.png`) });
    }
    await page.locator('#tabbar').getByRole('button', { name: 'Карта', exact: true }).tap();
    await expect(page.locator('#map-ui')).toBeVisible();

    await startDemoRide(page);
    await page.screenshot({ path: shots.outputPath('offline-record.png') });
    const id = await finishAndSaveRide(page);
    expect(await page.evaluate((id) => (window as unknown as TbWindow).torbales.state.tracks.some((t) => t.id === id), id)).toBe(true);

    expect(failed).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __tbErrors: string[] }).__tbErrors)).toEqual([]);
    // Tiles came from the store: nothing new was fetched, and whatever tried to leave was refused.
    expect(await storedTileCount(page)).toBe(stored);
    expect(refused.filter((url) => url.startsWith(server.origin))).toEqual([]);
  });

  test('with the network gone the vector layer draws its names in Cyrillic from stored tiles and the built-in glyphs', async ({ page, context }) => {
    const village = place(...PLACES.village);
    await openApp(page, `${server.origin}/`);
    await workerActive(page);
    await page.locator('#map-ui [data-action="layer"]').click();
    await expect(page.locator('#map-ui [data-action="layer"] .tool-tip')).toHaveText('Вектор');
    const labelAtVillage = async () => {
      await setView(page, village, 14);
      const p = await project(page, village);
      return countLook(await shot(page), p.x, p.y, 45, LOOKS.label!, 10);
    };
    await expect.poll(labelAtVillage, { timeout: 15_000 }).toBeGreaterThan(60);
    await page.screenshot({ path: test.info().outputPath('online-vector-labels.png') });

    await server.close();
    const refused = await cutNetwork(context);
    const glyphs: string[] = [];
    page.on('response', (res) => {
      if (/\/map\/glyphs\//.test(res.url()) && res.ok() && res.fromServiceWorker()) glyphs.push(decodeURIComponent(new URL(res.url()).pathname));
    });
    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    await expect.poll(labelAtVillage, { timeout: 15_000 }).toBeGreaterThan(60);
    await page.screenshot({ path: test.info().outputPath('offline-vector-labels.png') });
    // «Берёзовка» is set in the bold face's Cyrillic range, served by the offline shell.
    expect(glyphs.some((path) => path.endsWith('/map/glyphs/NotoSans-Bold/1024-1279.pbf'))).toBe(true);
    expect(refused.filter((url) => url.startsWith(server.origin))).toEqual([]);
  });

  test('a new build found during a visit is taken at the next start, never while a recording exists', async ({ page }) => {
    const [firstBuild, secondBuild] = [builtAt(first), builtAt(second)];
    expect(firstBuild).not.toBe(secondBuild);
    await openApp(page, `${server.origin}/`);
    await workerActive(page);
    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    expect(await runningBuild(page)).toBe(firstBuild);

    // The second build is published while the app is open; the worker finds it and it waits.
    server.serve(second);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => waitingWorker(page)).toBe(true);
    expect(await runningBuild(page)).toBe(firstBuild);

    // A recording runs, and the app starts again in the middle of it: the old build stays.
    await startDemoRide(page);
    await page.evaluate(() => (window as unknown as { torbales: { persistDraft: () => void } }).torbales.persistDraft());
    // Page loads, not history steps: the app keeps a history entry of its own while a tab other
    // than the map is open, so that the browser's back returns to the map.
    let navigations = 0;
    page.on('load', () => {
      navigations += 1;
    });
    await page.reload();
    await expect(page.locator('#toasts')).toContainText('Нашёл незаконченную запись', { timeout: 10_000 });
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(navigations).toBe(1);
    expect(await waitingWorker(page)).toBe(true);
    expect(await runningBuild(page)).toBe(firstBuild);

    // The ride is saved; the next start takes the new build, once, under the curtain.
    await page.evaluate(() => (window as unknown as TbWindow).torbales.emit('tab', 'record'));
    const id = await finishAndSaveRide(page);
    navigations = 0;
    await page.reload();
    try {
      await expect.poll(() => runningBuild(page), { timeout: 15_000 }).toBe(secondBuild);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${await pageReport(page)}`, { cause: err });
    }
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    expect(navigations).toBe(2);
    expect(await waitingWorker(page)).toBe(false);
    expect(await page.evaluate((id) => (window as unknown as TbWindow).torbales.state.tracks.some((t) => t.id === id), id)).toBe(true);
  });
});
