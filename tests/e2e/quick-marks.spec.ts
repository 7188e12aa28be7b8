/*
 * Checks that the two quick-mark buttons of a running ride respond within one animation frame, in
 * a portrait and a landscape viewport. The test feeds a position, starts a ride, then puts a
 * 60-second toast on screen before the first tap of each button. Count and flash are read inside
 * the page one frame after the tap, while toasts and settled counts are awaited with retrying
 * assertions. The order matters: each expected count builds on the earlier taps.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, type TbWindow } from './helpers';
import { feedFixes, useFedGeolocation } from './fed-positions';

const cockpit = (page: Page) => page.locator('#page-record');

/** Taps the button and reads, one frame later, its count and whether it flashes. */
function tapAndReadNextFrame(page: Page, action: string): Promise<{ count: string | null; flash: boolean }> {
  // Click and reading share one evaluate call, so no round trip to the test process can stretch
  // the single frame being measured.
  return page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        const button = document.querySelector<HTMLElement>(selector)!;
        button.click();
        requestAnimationFrame(() => {
          // Looked up afresh because the click may have replaced the button's markup. A missing or
          // hidden badge is reported as null.
          const now = document.querySelector<HTMLElement>(selector)!;
          const badge = now.querySelector<HTMLElement>('[data-q-count]');
          resolve({ count: badge && !badge.hidden ? badge.textContent : null, flash: now.classList.contains('rec-q-flash') });
        });
      }),
    `#page-record [data-action="${action}"]`,
  );
}

for (const size of [{ width: 360, height: 740 }, { width: 915, height: 412 }]) {
  test(`${size.width}×${size.height}: «Грязь» and «Брод» answer within a frame, and their toast does not wait behind another`, async ({ page }) => {
    await page.setViewportSize(size);
    await useFedGeolocation(page, 'granted');
    await openApp(page);
    await feedFixes(page, [{ lat: 56.3, lng: 38.3, accuracy: 5 }]);
    await page.locator('#tabbar [data-tab="record"]').tap();
    await cockpit(page).locator('[data-action="start"]').click();
    await expect(page.locator('#toasts')).toContainText('Запись пошла');

    // A long toast of the same kind on screen: the mark's own toast takes its place, not 60 s later.
    await page.evaluate(() => (window as unknown as TbWindow).torbales.ui.toast('Контакт сохранён', 'ok', 60_000));
    await expect(page.locator('#toasts')).toContainText('Контакт сохранён');
    expect(await tapAndReadNextFrame(page, 'quick-water')).toEqual({ count: '1', flash: true });
    await expect(page.locator('#toasts')).toContainText('Точка «Брод» поставлена');

    // A long toast of another kind on screen: the button itself still answers within the frame.
    await page.evaluate(() => (window as unknown as TbWindow).torbales.ui.toast('Погода обновлена', 'info', 60_000));
    await expect(page.locator('#toasts')).toContainText('Погода обновлена');
    expect(await tapAndReadNextFrame(page, 'quick-mud')).toEqual({ count: '1', flash: true });
    await expect(cockpit(page).locator('[data-action="quick-mud"] [data-q-count]')).toHaveText('1');
    // Only the flash is required in this frame; the next assertion may wait for the second mark to
    // bring the count to 2.
    expect(await tapAndReadNextFrame(page, 'quick-water')).toMatchObject({ flash: true });
    await expect(cockpit(page).locator('[data-action="quick-water"] [data-q-count]')).toHaveText('2');
    await page.screenshot({ path: test.info().outputPath(`quick-marks-${size.width}.png`) });
  });
}
