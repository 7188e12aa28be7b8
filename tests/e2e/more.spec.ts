import { expect, test } from '@playwright/test';
import { openApp } from './helpers';
import { openMore, putRecords, sampleTrack, settled, sheet, toasts, type MoreWindow } from './more-helpers';

test('the More screen shows the profile, the first-trip card until hidden, and the menu', async ({ page }) => {
  await openApp(page);
  await putRecords(page, { tracks: [sampleTrack('t1', 400), sampleTrack('r1', 20, { type: 'route', source: 'route-builder' })] });
  await page.reload();
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  await openMore(page);
  const more = page.locator('#page-more');
  await expect(more.locator('.more-profile-text span')).toHaveText('уровень 2 · 1 трек · 1 квадрат');
  await expect(more.locator('.help-card')).toContainText('1 из 4 · Разреши GPS');
  await expect(more.getByText('Скачай район перед выездом')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('more-with-first-trip.png'), fullPage: true });
  await more.getByRole('button', { name: 'Скрыть обучение' }).click();
  await expect(more.locator('.help-card')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  await openMore(page);
  await expect(more.locator('.help-card')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('more-without-first-trip.png') });
  await more.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: test.info().outputPath('more-menu.png') });
});
