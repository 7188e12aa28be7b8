// What the region download tests share: the sheets, the local tile server's controls, and what
// the page asked for and stored.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { Region } from '../../src/types';
import { demTile, vectorTile } from '../../scripts/tile-server.mjs';

export const TILES = `http://127.0.0.1:${process.env.E2E_TILE_PORT ?? 4318}/`;
export const sheet = (page: Page) => page.locator('#modal-root .modal').last();
export const toasts = (page: Page) => page.locator('#toasts');
export const tool = (page: Page) => page.locator('#map-ui [data-action="download-region"]');

/** Sets the local tile server's latency, failing tiles (keys "z/x/y", "v/z/x/y", "dem/z/x/y") and web-page answers. */
export async function tileServer(patch: { latency?: number; failKeys?: string[]; failRate?: number; htmlTiles?: boolean; badKeys?: Record<string, string>; tileJsonTiles?: string }): Promise<void> {
  const res = await fetch(`${TILES}__control`, { method: 'POST', body: JSON.stringify(patch) });
  expect(res.ok).toBe(true);
}

/** Every tile request the page makes, by the tile server's key: "z/x/y" raster, "v/z/x/y" vector, "dem/z/x/y" elevation. */
export function tileRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const m = /^\/((?:v\/|dem\/)?\d+\/\d+\/\d+)\.(?:png|pbf)$/.exec(new URL(req.url()).pathname);
    if (req.url().startsWith(TILES) && m) seen.push(m[1]!);
  });
  return seen;
}

/** Waits until the page has made no tile request for 1.5 s. */
export async function settle(page: Page, seen: string[]): Promise<void> {
  let last = -1;
  for (let i = 0; i < 30 && seen.length !== last; i++) {
    last = seen.length;
    await page.waitForTimeout(1500);
  }
}

/** Starts a browser with `launch`, opens the app in it and waits for the map's tiles to settle. */
export async function openOnProfile(launch: () => Promise<BrowserContext>): Promise<{ context: BrowserContext; page: Page; seen: string[] }> {
  const context = await launch();
  const page = context.pages()[0] ?? (await context.newPage());
  const seen = tileRequests(page);
  await openApp(page);
  await settle(page, seen);
  return { context, page, seen };
}

/** Reads one object store of the app's database, all its keys or all its records. */
function readStore<T>(page: Page, store: string, what: 'getAllKeys' | 'getAll'): Promise<T[]> {
  return page.evaluate(
    ({ store, what }) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction(store).objectStore(store)[what]();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result as T[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    { store, what },
  );
}

/** Every key of the tile store, as "{layer}/{z}/{x}/{y}". */
export const storedTileKeys = (page: Page): Promise<string[]> => readStore<string>(page, 'tiles', 'getAllKeys');

/** The stored bytes of one tile, or null. */
export function storedTileBytes(page: Page, key: string): Promise<number[] | null> {
  return page.evaluate(
    (key) =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('tiles').objectStore('tiles').get(key);
          req.onsuccess = () => {
            open.result.close();
            const data = (req.result as { data?: Uint8Array | ArrayBuffer } | undefined)?.data;
            resolve(data ? [...new Uint8Array(data)] : null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/** The healthy bytes the local tile server makes for a tile by its server key ("v/z/x/y", "dem/z/x/y"). */
export function healthyTile(serverKey: string): number[] {
  const [kind, z, x, y] = serverKey.split('/');
  const make = kind === 'v' ? vectorTile : demTile;
  return [...make(Number(z), Number(x), Number(y))];
}

export const storedRegions = (page: Page): Promise<Region[]> => readStore<Region>(page, 'regions', 'getAll');

export async function openSheet(page: Page): Promise<void> {
  await tool(page).click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Офлайн-район');
}

export async function choose(page: Page, radius: number, detail: string): Promise<void> {
  await sheet(page).getByRole('button', { name: `${radius} км`, exact: true }).click();
  await sheet(page).getByRole('button', { name: detail, exact: true }).click();
}

export async function download(page: Page, radius: number, detail: string): Promise<void> {
  await openSheet(page);
  await choose(page, radius, detail);
  await sheet(page).getByRole('button', { name: 'Скачать' }).click();
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Качаю район' })).toBeVisible();
}
