// Faults that sit between features: a ride across Back, a backup to an empty phone, a GPX file to a friend.
import { expect, test, type Page } from '@playwright/test';
import { openApp, openAppWith, startDemoRide } from './helpers';
import { chooseBackup, confirmBackupImport, openMore, putRecords, sheet } from './more-helpers';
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

test('a backup carries the whole phone to an empty one: its settings, one walking profile, regions to download again', async ({ page, browser }) => {
  const mine = {
    emergencyContact: '+79001234567',
    profileName: 'Лёха',
    vehicleType: 'atv',
    autoCache: false,
    lastZoom: 12,
  };
  await openAppWith(page, mine);
  await putRecords(page, {
    vehicles: [{ id: 'jeep-1', name: 'Нива', type: 'jeep', plate: '', odometer: 1000, fuel: 11, tank: 42, tire: 2, maintenance: [], createdAt: 1_600_000_000_000 }],
    regions: [{ id: 'r1', name: 'Мещёра', layer: 'topo', bbox: [39.9, 55.4, 40.2, 55.6], minZoom: 8, maxZoom: 10, tileCount: 20, bytes: 90_000, createdAt: 1_700_000_300_000 }],
  });
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('tb.settings.v1') ?? '{}');
    localStorage.setItem('tb.settings.v1', JSON.stringify({ ...stored, activeVehicleId: 'jeep-1' }));
  });
  await page.reload();
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  const settingsOf = (p: Page) => p.evaluate(() => (window as unknown as TbWindow).torbales.state.settings);
  const before = await settingsOf(page);
  expect(before).toMatchObject({ ...mine, activeVehicleId: 'jeep-1' });

  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: /Экспорт всех данных/ }).click();
  const path = test.info().outputPath('phone.json');
  await (await download).saveAs(path);

  const context = await browser.newContext();
  const phone = await context.newPage();
  await openApp(phone);
  await chooseBackup(phone, path);
  await confirmBackupImport(phone, 'Районы нужно скачать заново');
  const after = await settingsOf(phone);
  for (const key of Object.keys(before).filter((k) => k !== 'onboarded' && k !== 'demo')) expect(after[key], key).toEqual(before[key]);
  const vehicles = await phone.evaluate(() => (window as unknown as TbWindow).torbales.state.vehicles);
  expect(vehicles.filter((v) => v.type === 'foot')).toHaveLength(1);
  expect(vehicles.map((v) => v.id)).toContain('jeep-1');

  // The region is listed as one to download, not as ready.
  await openMore(phone);
  await phone.locator('#page-more [data-action="offline"]').first().click();
  await expect(sheet(phone).locator('.om-refill-line')).toHaveText(/^нужно докачать · 0 из \d+ тайлов$/);
  await context.close();
});
