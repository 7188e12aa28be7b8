import { expect, type Page } from '@playwright/test';
import type * as UiModule from '../../src/ui';

/** The page-wide handle the app publishes for inspection. */
export type TbWindow = Window & { torbales: { ui: typeof UiModule } };

/** Opens the app and waits for the boot curtain, which covers everything, to lift. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
}

/** Opens the app with these settings stored before its first start; a reload keeps what the app stored since. */
export async function openAppWith(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.addInitScript((settings) => {
    if (sessionStorage.getItem('tb.test.settings')) return;
    sessionStorage.setItem('tb.test.settings', '1');
    localStorage.setItem('tb.settings.v1', JSON.stringify({ onboarded: true, layerDefaultTopo: true, ...settings }));
  }, settings);
  await openApp(page);
}

type RideWindow = Window & { torbales: { state: { recording: { points: unknown[] } | null; tracks: Array<{ id: string }> } } };

/** Starts a demo ride from the record tab and waits for its first points. */
export async function startDemoRide(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="record"]').tap();
  await page.click('[data-action="demo"]');
  await page.locator('#modal-root').getByRole('button', { name: 'Запустить демо' }).click();
  await expect(page.locator('#toasts')).toContainText('Демо-запись пошла');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as RideWindow).torbales.state.recording?.points.length ?? 0), { timeout: 8000 })
    .toBeGreaterThan(1);
}

/** Stops the ride on the record tab and saves it from the finish summary; returns the new track's id. */
export async function finishAndSaveRide(page: Page): Promise<string> {
  const known = await page.evaluate(() => (window as unknown as RideWindow).torbales.state.tracks.map((t) => t.id));
  const sheet = page.locator('#modal-root');
  await page.locator('#page-record').getByRole('button', { name: 'Завершить' }).click();
  await sheet.getByRole('button', { name: 'Завершить' }).click();
  await expect(sheet.locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toasts')).toContainText('Трек в журнале. Можно ехать дальше');
  const ids = await page.evaluate(() => (window as unknown as RideWindow).torbales.state.tracks.map((t) => t.id));
  const added = ids.filter((id) => !known.includes(id));
  expect(added).toHaveLength(1);
  return added[0]!;
}
