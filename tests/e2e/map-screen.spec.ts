import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { AppState, Settings } from '../../src/types';

type TbWindow = Window & {
  torbales: {
    state: AppState;
    emit: (event: string, payload?: unknown) => void;
    setMapScreenLinks: (links: Record<string, unknown>) => void;
    map: {
      isFollowing(): boolean;
      getMode(): string | null;
      emitMap(event: string, payload?: unknown): void;
    };
  };
};

const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };
const TILES = `http://127.0.0.1:${process.env.E2E_TILE_PORT ?? 4318}/`;
const sheet = (page: Page) => page.locator('#modal-root');
const toasts = (page: Page) => page.locator('#toasts');
const dock = (page: Page) => page.locator('#rec-dock');
const tb = <T>(page: Page, fn: (t: TbWindow['torbales']) => T) =>
  page.evaluate((body) => new Function('t', `return (${body})(t)`)((window as unknown as TbWindow).torbales), fn.toString()) as Promise<T>;
const following = (page: Page) => tb(page, (t) => t.map.isFollowing());

/** Walks the fake GPS east from Moscow's centre, one fix per call. */
async function moveTo(page: Page, context: import('@playwright/test').BrowserContext, step: number): Promise<void> {
  await context.setGeolocation({ latitude: MOSCOW.latitude, longitude: MOSCOW.longitude + step * 0.0002, accuracy: 6 });
  await expect.poll(() => tb(page, (t) => t.state.pos?.lng ?? 0)).toBeCloseTo(MOSCOW.longitude + step * 0.0002, 6);
}

test.describe('the recording dock', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...MOSCOW, accuracy: 6 });
  });

  test('"В путь" records and opens the record tab; pause, resume and "Завершить" work from the map; the pause picture follows the tab', async ({ page, context }) => {
    await openApp(page);
    await expect(dock(page).getByRole('button', { name: /В путь/ })).toBeVisible();
    await expect(dock(page)).toContainText('GPS ±6 м');
    await page.waitForTimeout(600);
    await page.screenshot({ path: test.info().outputPath('map-idle.png') });

    await dock(page).getByRole('button', { name: /В путь/ }).click();
    await expect.poll(() => tb(page, (t) => t.state.tab)).toBe('record');
    expect(await tb(page, (t) => t.state.recording?.status)).toBe('recording');

    await page.locator('#page-record [data-action="fold"]').click();
    await expect(page.locator('#map-ui')).toBeVisible();
    for (let i = 1; i <= 4; i++) {
      await page.waitForTimeout(1000);
      await moveTo(page, context, i);
    }
    await expect(dock(page).locator('.dock-badge')).toHaveText('ЗАПИСЬ');
    await expect(dock(page).locator('[data-dock-live="distance-label"]')).toHaveText('м');
    await expect.poll(async () => Number(await dock(page).locator('[data-dock-live="distance"]').textContent())).toBeGreaterThan(20);
    await expect(dock(page).locator('[data-dock-live="time"]')).not.toHaveText('00:00');
    await expect(page.locator('#map-pause')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('map-recording.png') });

    await dock(page).getByRole('button', { name: 'Пауза' }).click();
    expect(await tb(page, (t) => t.state.recording?.status)).toBe('paused');
    await expect(dock(page).locator('.dock-badge')).toHaveText('ПАУЗА');
    await expect(page.locator('#map-pause')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('map-paused.png') });
    await tb(page, (t) => t.emit('tab', 'journal'));
    await expect(page.locator('#map-pause')).toBeHidden();
    await tb(page, (t) => t.emit('tab', 'map'));
    await expect(page.locator('#map-pause')).toBeVisible();

    await dock(page).getByRole('button', { name: 'Продолжить' }).click();
    expect(await tb(page, (t) => t.state.recording?.status)).toBe('recording');
    await expect(page.locator('#map-pause')).toBeHidden();

    await dock(page).getByRole('button', { name: 'Завершить' }).click();
    await expect(sheet(page).locator('.modal-title', { hasText: 'Завершить запись?' })).toBeVisible();
    await expect(sheet(page).locator('.confirm-text')).toHaveText(/^\d+\sм · .+ · \d+\sгрязи$/);
    await sheet(page).getByRole('button', { name: 'Ещё едем' }).click();
    expect(await tb(page, (t) => t.state.recording?.status)).toBe('recording');

    await dock(page).getByRole('button', { name: 'Завершить' }).click();
    await sheet(page).getByRole('button', { name: 'Завершить' }).click();
    // The map screen opens the finish summary of the stopped ride.
    await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dock(page).locator('.dock-badge')).toHaveText('ФИНИШ');
    await expect(dock(page)).toContainText('дистанция');
    await expect(dock(page)).toContainText('грязи');
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('map-finished.png') });
    await dock(page).getByRole('button', { name: 'Сохранить трек' }).click();
    await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
    expect(await tb(page, (t) => t.state.tab)).toBe('map');
  });
});

test.describe('following', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...MOSCOW, accuracy: 6 });
  });

  test('with "follow" off at start the map stays put and "К себе" shows; switching it on follows at once', async ({ page }) => {
    await page.addInitScript(() => {
      const stored = JSON.parse(localStorage.getItem('tb.settings.v1') ?? '{}') as Partial<Settings>;
      localStorage.setItem('tb.settings.v1', JSON.stringify({ ...stored, follow: false, layerDefaultTopo: true }));
    });
    await openApp(page);
    await expect.poll(() => tb(page, (t) => t.state.pos !== null)).toBe(true);
    expect(await following(page)).toBe(false);
    await expect(page.locator('#recenter-btn')).toBeVisible();

    await tb(page, (t) => {
      t.state.settings.follow = true;
      t.emit('settings', t.state.settings);
    });
    expect(await following(page)).toBe(true);
    await expect(page.locator('#recenter-btn')).toBeHidden();
  });

  test('"К себе" follows and hides itself; a drag brings it back', async ({ page }) => {
    await openApp(page);
    await expect.poll(() => tb(page, (t) => t.state.pos !== null)).toBe(true);
    const box = (await page.locator('#map').boundingBox())!;
    const drag = async () => {
      await page.mouse.move(box.width / 2, box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.width / 2 + 80, box.height / 2 + 60, { steps: 8 });
      await page.mouse.up();
    };
    await drag();
    await expect(page.locator('#recenter-btn')).toBeVisible();
    expect(await following(page)).toBe(false);
    await page.locator('#recenter-btn').click();
    await expect(page.locator('#recenter-btn')).toBeHidden();
    expect(await following(page)).toBe(true);
    await drag();
    await expect(page.locator('#recenter-btn')).toBeVisible();
  });
});

test.describe('tools and chips', () => {
  test('every tool and chip is linked; the point tool toggles the waypoint mode with its toasts', async ({ page }) => {
    await openApp(page);
    for (const action of ['about', 'online-info', 'gps-info', 'weather', 'route-builder', 'download-region']) {
      await expect(page.locator(`#map-ui [data-action="${action}"]`)).toBeEnabled();
    }
    await tb(page, (t) => t.setMapScreenLinks({ openNewWaypoint: (at: unknown) => ((window as unknown as { placed: unknown[] }).placed ??= []).push(at) }));
    const tool = page.locator('#map-ui [data-action="add-waypoint"]');
    await expect(tool).toBeEnabled();
    await tool.click();
    await expect(toasts(page)).toContainText('Тапни на карте, куда поставить точку');
    expect(await tb(page, (t) => t.map.getMode())).toBe('waypoint');
    await expect(tool).toHaveClass(/tool-on/);
    await tool.click();
    await expect(toasts(page)).toContainText('Постановка точки отменена', { timeout: 6000 });
    expect(await tb(page, (t) => t.map.getMode())).toBeNull();
    await expect(tool).not.toHaveClass(/tool-on/);

    await tool.click();
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.click(box.width / 2, box.height / 2);
    await expect.poll(() => page.evaluate(() => ((window as unknown as { placed?: unknown[] }).placed ?? []).length)).toBe(1);
    expect(await tb(page, (t) => t.map.getMode())).toBeNull();
  });

  test('"copy-coords" copies six decimals of the position while the chip shows four', async ({ page, context }) => {
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await context.setGeolocation({ ...MOSCOW, accuracy: 6 });
    await openApp(page);
    await expect(page.locator('#coords-chip')).toHaveText('55.7558, 37.6173');
    await page.locator('#coords-chip').click();
    await expect(toasts(page)).toContainText('Координаты скопированы');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('55.755800, 37.617300');
  });

  test('every tile failing gives one toast, with the offline wording while the browser has no network', async ({ page, context }) => {
    await openApp(page);
    await context.setOffline(true);
    await page.route(`${TILES}**`, (route) => route.abort('internetdisconnected'));
    await expect(page.locator('#brand-sub')).toHaveText('офлайн — карта из кэша');
    // Zooming in asks for tiles the store does not hold; every one of them fails.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -400);
    await expect(toasts(page)).toContainText('Нет сети: видно только скачанные тайлы', { timeout: 10_000 });
    // Fresh tiles fail while the map moves; the notice is not repeated.
    const seen: string[] = [];
    await page.exposeFunction('__toastSeen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const text = document.querySelector('#toasts .toast')?.textContent;
        if (text) (window as unknown as { __toastSeen: (t: string) => void }).__toastSeen(text);
      }).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
    });
    for (let i = 0; i < 6; i++) {
      await tb(page, (t) => t.map.emitMap('tilemiss', { layer: 'topo', z: 13 }));
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(700);
    }
    expect(seen.filter((t) => t.includes('тайл') || t.includes('карты'))).toEqual([]);
    await context.setOffline(false);
    await expect(page.locator('#brand-sub')).toHaveText('где нет дорог');
  });
});
