// Faults that sit between features: a ride across Back, a backup to an empty phone, a GPX file to a friend.
import { expect, test } from '@playwright/test';
import { openApp, startDemoRide } from './helpers';
import type { AppState } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState; switchTab: (tab: string) => void } };

test('Back on the map during a ride stays in the app, says why and keeps the ride', async ({ page }) => {
  await openApp(page);
  const start = page.url();
  await startDemoRide(page);
  await page.evaluate(() => (window as unknown as TbWindow).torbales.switchTab('map'));
  await expect(page.locator('#map-ui')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#toasts')).toContainText('Идёт запись — чтобы выйти, заверши её');
  expect(page.url()).toBe(start);
  const status = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording?.status);
  expect(status).toBe('recording');
  await expect(page.locator('#map-ui')).toBeVisible();
});
