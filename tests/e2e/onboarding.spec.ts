import { expect, test } from '@playwright/test';
import { dumpRecords, openMore, settled, sheet, toasts, type MoreWindow } from './more-helpers';

// A first run: nothing stored yet.
test.use({ storageState: { cookies: [], origins: [] } });

test('a first run greets 450 ms after the curtain, cannot be skipped, and names the walking profile', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __times: { lifted?: number; greeted?: number; second?: number } };
    w.__times = {};
    new MutationObserver(() => {
      if (!w.__times.lifted && document.getElementById('boot')?.classList.contains('lifted')) {
        w.__times.lifted = performance.now();
        // A one-second timer started with the lift: a greeting on its own 450 ms timer comes first,
        // however busy the machine, one that waits for anything slower comes after.
        setTimeout(() => (w.__times.second = performance.now()), 1000);
      }
      if (!w.__times.greeted && document.querySelector('#modal-root .modal .onb')) w.__times.greeted = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  await page.goto('/');
  const onb = page.locator('#modal-root .modal .onb');
  await expect(onb).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => (window as unknown as { __times: { second?: number } }).__times.second !== undefined);
  const times = await page.evaluate(() => (window as unknown as { __times: { lifted: number; greeted: number; second: number } }).__times);
  expect(times.greeted - times.lifted).toBeGreaterThanOrEqual(450);
  expect(times.greeted).toBeLessThan(times.second);
  await expect(page.getByPlaceholder('Имя или ник')).toBeFocused();

  // Neither Escape nor the backdrop lets the user past it.
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 20);
  await page.waitForTimeout(300);
  await expect(onb).toBeVisible();

  const name = page.getByPlaceholder('Имя или ник');
  const consent = page.getByRole('checkbox');
  const go = page.getByRole('button', { name: 'Погнали' });
  await expect(go).toBeDisabled();
  await name.fill('     ');
  await consent.check();
  await expect(go).toBeDisabled();
  await name.fill('');
  await name.evaluate((el: HTMLInputElement) => {
    el.removeAttribute('maxlength');
    el.value = 'Абвгдеёжзийклмнопрст';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(name).toHaveValue('Абвгдеёжзийклмно');

  // A tap in the middle of the consent row ticks the box, and again clears it: no link lives in the row.
  await consent.uncheck();
  const row = (await page.locator('.onb-consent-row').boundingBox())!;
  expect(row.height).toBeGreaterThanOrEqual(44);
  await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
  await expect(consent).toBeChecked();
  await expect(page.locator('#modal-root .modal')).toHaveCount(1);
  await page.mouse.click(row.x + row.width - 10, row.y + row.height / 2);
  await expect(consent).not.toBeChecked();

  // The rules open over the greeting and leave the box as it was.
  await page.getByRole('button', { name: 'Правила контента' }).click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Правила контента');
  await page.keyboard.press('Escape');
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Правила контента' })).toHaveCount(0);
  await expect(consent).not.toBeChecked();
  await page.getByRole('button', { name: 'Первый выезд: 5 шагов и обучение' }).click();
  await expect(toasts(page)).toContainText('Прими правила контента и политику');
  await expect(consent).toBeFocused();

  await name.fill('  Лёха  Грязный ');
  await consent.check();
  await expect(go).toBeEnabled();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('onboarding.png') });
  await go.click();
  await expect(onb).toHaveCount(0);
  await expect(toasts(page)).toContainText('Погнали, Лёха  Грязный');
  const state = await page.evaluate(() => (window as unknown as MoreWindow).torbales.state);
  expect(state.tab).toBe('map');
  expect(state.settings).toMatchObject({ onboarded: true, profileName: 'Лёха Грязный' });
  await openMore(page);
  await expect(page.locator('#page-more .more-sub')).toHaveText('Лёха Грязный');
  const first = await dumpRecords(page);
  expect(first.vehicles.filter((v) => v.type === 'foot').map((v) => v.name)).toEqual(['Лёха Грязный']);

  // "Знакомство заново": the app starts over with the greeting; the guide button leads to the first trip.
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  const reload = page.waitForEvent('load');
  await sheet(page).getByRole('button', { name: /Знакомство заново/ }).click();
  await reload;
  await expect(onb).toBeVisible({ timeout: 10_000 });
  await page.getByPlaceholder('Имя или ник').fill('Барон');
  await page.getByRole('button', { name: 'Первый выезд: 5 шагов и обучение' }).click();
  await expect(toasts(page)).toContainText('Прими правила контента и политику');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Первый выезд: 5 шагов и обучение' }).click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Первый выезд за 5 минут');
  const again = await dumpRecords(page);
  expect(again.vehicles.filter((v) => v.type === 'foot')).toEqual([expect.objectContaining({ id: first.vehicles[0].id, name: 'Барон' })]);
});
