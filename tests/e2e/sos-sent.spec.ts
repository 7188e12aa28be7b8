/*
 * Opens the SOS sheet at three screen sizes with a fed position, checks that nothing sticks out at
 * the sides, then holds the button until the sent screen appears and checks that again.
 * Geolocation is replaced before the app opens, and the fix is fed after it. The sent screen may
 * only say that the message is ready, not that it went, and the 112 link has to stay in view.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { feedFixes, useFedGeolocation } from './fed-positions';

type TbWindow = Window & { torbales: { sheets: { openSOSSheet: () => void } } };

const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];
const sheet = (page: Page) => page.locator('#modal-root');

/** Every element of the dialog inside the dialog's own box, and the dialog inside the screen. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialog = document.querySelector<HTMLElement>('#modal-root .modal-card')!;
    const box = dialog.getBoundingClientRect();
    // Half a pixel of tolerance absorbs fractional layout; the result lists offenders as
    // tag.class, so a failure names them.
    const out: string[] = [];
    if (box.left < 0 || box.right > innerWidth + 0.5) out.push('dialog');
    for (const el of dialog.querySelectorAll<HTMLElement>('.sos *')) {
      const r = el.getBoundingClientRect();
      // Elements that are not rendered have an empty box at 0,0 and would otherwise count as
      // sticking out on the left.
      if (r.width === 0) continue;
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(`${el.tagName.toLowerCase()}.${el.className}`);
    }
    return out;
  });
}

for (const size of SIZES) {
  test(`${size.width}×${size.height}: the SOS sheet fits, and its sent screen says the SMS is ready, with 112 at hand`, async ({ page, context }) => {
    await page.setViewportSize(size);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The phone's SMS and dialler are not here: their links are recorded instead of followed.
    await page.addInitScript(() => {
      // Listens in the capture phase, ahead of handlers on the links themselves; preventDefault
      // stops the link from being followed while those handlers still run.
      document.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest?.('a[href^="sms:"], a[href^="tel:"]')) event.preventDefault();
      }, true);
    });
    await useFedGeolocation(page, 'granted');
    await openApp(page);
    await feedFixes(page, [{ lat: 61.7849, lng: 34.3469, accuracy: 8 }]);
    await page.evaluate(() => (window as unknown as TbWindow).torbales.sheets.openSOSSheet());
    const hold = sheet(page).locator('[data-sos-hold]');
    await expect(hold).toBeVisible();

    // Before the signal: the hold button inside the dialog, the position and the contact in view.
    const dialog = (await sheet(page).locator('.modal-card').boundingBox())!;
    const button = (await hold.boundingBox())!;
    expect(button.y).toBeGreaterThanOrEqual(dialog.y);
    // The lower limit is whichever ends first: a card reaching down to 620 on a screen 412 high
    // leaves the button only 412.
    expect(button.y + button.height).toBeLessThanOrEqual(Math.min(dialog.y + dialog.height, size.height));
    await expect(sheet(page).locator('.sos-where')).toBeInViewport({ ratio: 1 });
    await expect(sheet(page).locator('.sos-contact')).toBeInViewport({ ratio: 1 });
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`sos-armed-${size.width}.png`) });

    await sheet(page).locator('.sos-contact').fill('+7 900 111-22-33');
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    // The pointer is released only once the new heading shows, so the hold lasts as long as the
    // app needs.
    await page.mouse.down();
    await expect(sheet(page).locator('.sos-sent h3')).toHaveText('SMS готово — нажми «Отправить»', { timeout: 6000 });
    await page.mouse.up();
    await expect(sheet(page).locator('.sos-sent')).not.toContainText('ОТПРАВЛЕН');
    const call112 = sheet(page).getByRole('link', { name: 'Позвонить 112' });
    await expect(call112).toHaveAttribute('href', 'tel:112');
    await expect(call112).toBeInViewport({ ratio: 1 });
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`sos-sent-${size.width}.png`) });
  });
}
