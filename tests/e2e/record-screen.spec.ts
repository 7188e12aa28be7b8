import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { expectQuietDanger } from './quiet-danger';
import type { AppState, Fix, Track } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState; emit: (event: string, payload?: unknown) => void; saveTrack: (t: Track, silent?: boolean) => Promise<unknown> } };

const sheet = (page: Page) => page.locator('#modal-root');
const tab = (page: Page) => page.evaluate(() => (window as unknown as TbWindow).torbales.state.tab);

async function startDemo(page: Page): Promise<void> {
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="demo"]');
  await expect(sheet(page).locator('.modal-title', { hasText: 'Демо-трек?' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Запустить демо' }).click();
  await expect(page.locator('#toasts')).toContainText('Демо-запись пошла. Это синтетический трек');
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording?.points.length ?? 0), { timeout: 8000 }).toBeGreaterThan(1);
}

async function stop(page: Page): Promise<void> {
  await page.locator('#page-record').getByRole('button', { name: 'Завершить' }).click();
  await expect(sheet(page).locator('.modal-title', { hasText: 'Завершить запись?' })).toBeVisible();
  await expect(sheet(page).locator('.confirm-text')).toHaveText(/^.+ · .+ · \d+\sгрязи\. После финиша можно добавить фото и заметку\.$/);
  await sheet(page).getByRole('button', { name: 'Завершить' }).click();
  await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
}

test.beforeEach(async ({ page }) => openApp(page));

test('a stopped but unsaved ride is there after a restart: record tab, then its summary, tab bar hidden throughout', async ({ page }) => {
  await startDemo(page);
  await stop(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('#page-record .rec-title')).toHaveText('Финиш');
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('finished.png') });

  await page.reload();
  await expect(page.locator('#toasts')).toContainText('Нашёл незаконченную запись. Продолжить или завершить?', { timeout: 8000 });
  await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
  expect(await tab(page)).toBe('record');
  await expect(page.locator('#page-record .rec-title')).toHaveText('Финиш');
  await page.keyboard.press('Escape');
  for (const name of ['journal', 'map']) {
    await page.evaluate((name) => (window as unknown as TbWindow).torbales.emit('tab', name), name);
    await expect(page.locator('#tabbar')).toBeHidden();
  }
  await page.evaluate(() => (window as unknown as TbWindow).torbales.emit('tab', 'record'));
  await page.getByRole('button', { name: 'Сохранить в журнал' }).click();
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toasts')).toContainText('Трек в журнале. Можно ехать дальше');
  await expect(page.locator('#tabbar')).toBeVisible();
});

test('"Выбросить" on the finished view asks first, then throws the draft away', async ({ page }) => {
  await startDemo(page);
  await stop(page);
  await page.keyboard.press('Escape');
  await expectQuietDanger(page.getByRole('button', { name: 'Выбросить' }), page.getByRole('button', { name: 'Сохранить в журнал' }));
  await page.getByRole('button', { name: 'Выбросить' }).click();
  await expect(sheet(page).locator('.modal-title', { hasText: 'Выбросить запись?' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Выбросить' }).click();
  await expect(page.locator('#toasts')).toContainText('Черновик удалён');
  await expect(page.locator('#page-record [data-action="start"]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording)).toBeNull();
});

test('the gauge: 200 km/h reported shows 180 with the arc full; pause dims the cockpit and shows the coffee break', async ({ page }) => {
  await startDemo(page);
  // The demo keeps delivering its own fixes, so a reading is taken in the same task as the report.
  const readingAt = (kmh: number) =>
    page.evaluate((kmh) => {
      const tb = (window as unknown as TbWindow).torbales;
      const pos = { ...(tb.state.pos as Fix), speed: kmh / 3.6 };
      tb.state.pos = pos;
      tb.emit('position', pos);
      return {
        speed: document.querySelector('[data-live="speed"]')?.textContent,
        arc: document.querySelector('[data-live="gauge"]')?.getAttribute('stroke-dasharray'),
      };
    }, kmh);
  expect(await readingAt(200)).toEqual({ speed: '180', arc: '100.00 200' });
  expect(await readingAt(60)).toEqual({ speed: '60', arc: '50.00 200' });
  await page.screenshot({ path: test.info().outputPath('active.png') });

  await page.getByRole('button', { name: 'Пауза' }).click();
  await expect(page.locator('#page-record .rec-title')).toHaveText('Пауза');
  await expect(page.locator('#page-record .pause-cup')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('.gauge-speed')).toBeHidden();
  await expect(page.locator('.gauge-art')).toHaveCSS('opacity', '0.2');
  // Only the dial dims: the figures keep their full contrast (axe AA).
  await expect(page.locator('.rec-figs')).toHaveCSS('opacity', '1');
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('paused.png') });
  const clock = await page.locator('[data-live="clock"]').textContent();
  await page.waitForTimeout(2200);
  await expect(page.locator('[data-live="clock"]')).toHaveText(clock ?? '');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.locator('#page-record .rec-title')).toHaveText('Запись');
});

test('the coffee cup stands still when the system asks for less motion', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await startDemo(page);
  await page.getByRole('button', { name: 'Пауза' }).click();
  await expect(page.locator('#page-record .pause-cup-art')).toHaveCSS('opacity', '0.6');
  expect(await page.locator('#page-record .pause-cup-art').evaluate((el) => el.getAnimations().length)).toBe(0);
});

test('weather arriving during a ride does not redraw the cockpit; the idle board shows it', async ({ page }) => {
  await startDemo(page);
  await page.locator('#page-record .rec').evaluate((el) => el.setAttribute('data-probe', '1'));
  const weather = { updatedAt: Date.now(), source: 'test', current: { temp: 17.6, feels: 16, humidity: 60, precip: 0, code: 113, wind: 3, condition: 'Ясно' }, hourly: [] };
  await page.evaluate((w) => {
    const tb = (window as unknown as TbWindow).torbales;
    tb.state.weather = w as never;
    tb.emit('weather', w);
  }, weather);
  await expect(page.locator('#page-record .rec[data-probe="1"]')).toHaveCount(1);
  await stop(page);
  await sheet(page).getByRole('button', { name: 'Выбросить' }).click();
  await sheet(page).locator('.modal').last().getByRole('button', { name: 'Выбросить' }).click();
  await expect(page.locator('#page-record .rec-weather')).toContainText('18° · Ясно');
});

test('the idle board: the top rank shows "максимум", the last trip, and its links lead to the other tabs', async ({ page }) => {
  const legend: Track = {
    id: 'legend',
    name: 'Большой круг',
    type: 'track',
    source: 'gps',
    points: Array.from({ length: 30 }, (_, i) => ({ lat: 56 + Math.sin(i / 5) * 0.01, lng: 38 + i * 0.002, ele: 100, speed: 5, heading: 0, time: Date.UTC(2026, 4, 5, 7) + i * 60_000, accuracy: 5 })),
    stats: { distance: 52_400, movingTime: 7260, elapsed: 8000, avgSpeed: 26, maxSpeed: 60, elevGain: 900, elevLoss: 880, minEle: 100, maxEle: 300, points: 30, startedAt: 0, endedAt: 0, night: false },
    score: 3120,
    notes: '',
    photos: [],
    waypointIds: [],
    favorite: false,
    createdAt: Date.UTC(2026, 4, 5, 7),
  };
  await page.evaluate((t) => (window as unknown as TbWindow).torbales.saveTrack(t), legend);
  await page.click('#tabbar [data-tab="record"]');
  await expect(page.locator('.rec-score-text')).toContainText('Легенда колеи');
  await expect(page.locator('.rec-score-text')).toContainText('52 км · 3 120 грязи · 1 трек');
  await expect(page.locator('.rec-progress-caption')).toHaveText(/Легенда колеимаксимум/);
  await expect(page.locator('.rec-sub')).toContainText('👑 Легенда колеи');
  await expect(page.locator('.rec-last-name')).toHaveText('Большой круг');
  await expect(page.locator('.rec-last-figures')).toHaveText('52,4 км · 2 ч 1 мин · 3 120 грязи');
  await expect(page.locator('.rec-last .track-map path')).toHaveCount(3);
  await page.waitForTimeout(200);
  await page.screenshot({ path: test.info().outputPath('idle.png'), fullPage: true });

  await page.getByRole('button', { name: 'Весь журнал' }).click();
  expect(await tab(page)).toBe('journal');
  await page.click('#tabbar [data-tab="record"]');
  await page.getByRole('button', { name: 'Статистика' }).click();
  expect(await tab(page)).toBe('more');
});
