/*
 * Presses the download button with the network cut and expects a refusal without a tile request or
 * a progress sheet. Once the network is back, the download must run by itself, with no second
 * press.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './helpers';
import { choose, openSheet, sheet, tileRequests, toasts } from './region-helpers';

test('offline a region download is refused before any request, and starts once the network is back', async ({ page, context }) => {
  await openApp(page);
  const seen = tileRequests(page);
  await openSheet(page);
  await choose(page, 5, 'Обзор');
  await context.setOffline(true);
  // Taken after the cut, so tiles requested earlier don't count.
  const before = seen.length;
  await sheet(page).getByRole('button', { name: 'Скачать' }).click();
  await expect(toasts(page)).toContainText('Нет сети — район скачается, когда появится интернет');
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Качаю район' })).toHaveCount(0);
  await expect(page.locator('#map-ui [data-action="download-region"] .tool-badge')).toHaveCount(0);
  expect(seen.length).toBe(before);

  await context.setOffline(false);
  await expect(toasts(page)).toContainText(/Район готов: \+\d+ тайл/, { timeout: 20_000 });
  expect(seen.length).toBeGreaterThan(before);
});
