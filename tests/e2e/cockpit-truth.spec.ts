import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { feedFixes, offset, rideFixes, useFedGeolocation, type FedFix } from './fed-positions';
import type { AppState } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState } };

const BASE = { lat: 56.2, lng: 38.1 };
/**
 * Two phones held upright and the larger one turned on its side.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

const sheet = (page: Page) => page.locator('#modal-root');
const cockpit = (page: Page) => page.locator('#page-record');
/**
 * page.evaluate hands back a serialised copy, so a result does not follow the ride; call again
 * after feeding more fixes.
 */
const recording = (page: Page) => page.evaluate(() => (window as unknown as TbWindow).torbales.state.recording);
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/**
 * Needs geolocation granted and the app open. It returns after both the toast and the pill confirm
 * the ride, so fixes fed next belong to a running recording.
 */
async function startRide(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="record"]').tap();
  await cockpit(page).locator('[data-action="start"]').click();
  await expect(page.locator('#toasts')).toContainText('Запись пошла. Телефон можно убрать');
  await expect(cockpit(page).locator('.rec-pill')).toHaveText('ИДЁТ ЗАПИСЬ');
}

/** Fixes a second `step` metres apart northwards, each with `extra` of its index. */
function northwards(count: number, step: number, from: number, extra: (i: number) => Partial<FedFix> = () => ({})): FedFix[] {
  // northwards(6, 10, 0) gives fixes at 0, 10, 20, 30, 40 and 50 m. `extra` is spread last, so it
  // can add an altitude or replace the default accuracy of 5 m.
  return Array.from({ length: count }, (_, i) => ({ ...offset(BASE, from + i * step), accuracy: 5, ...extra(i) }));
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('with location refused the start is refused: no toast, no ride, the way to the settings', async ({ page }) => {
      await useFedGeolocation(page, 'denied');
      await openApp(page);
      await page.locator('#tabbar [data-tab="record"]').tap();
      await cockpit(page).locator('[data-action="start"]').click();
      await expect(sheet(page).locator('.modal-title', { hasText: 'Нет доступа к геолокации' })).toBeVisible();
      const settings = sheet(page).getByRole('button', { name: 'Открыть настройки' });
      await expect(settings).toBeVisible();
      await expect(page.locator('#toasts')).not.toContainText('Запись пошла');
      // The missing toast alone would not prove the refusal; the state must hold no ride either.
      expect(await recording(page)).toBeNull();
      await expect(cockpit(page).locator('.rec-idle')).toBeVisible();
      // In a browser the settings are the GPS help article.
      await settings.click();
      await expect(sheet(page)).toContainText('GPS не находит позицию');
      expect(await recording(page)).toBeNull();
    });

    test('the GPS line tells good, refused and lost fixes, and the dial takes the positions’ speed', async ({ page }) => {
      // Installed before the app loads so that the app's timers run on this clock, which lets
      // fastForward bring on a lost signal at once.
      await page.clock.install();
      await useFedGeolocation(page, 'granted');
      await openApp(page);
      await startRide(page);
      const line = cockpit(page).locator('.rec-gps');
      // The spoken text is separate from the visible one and is checked beside it in each state.
      const announce = line.locator('[role="status"][aria-live="polite"]');

      // Fixes without a speed, 10 m a second apart: the dial reads 36 km/h (a little less with the
      // real milliseconds the page's clock also moves on between fixes), not 0.
      await rideFixes(page, northwards(6, 10, 0));
      expect((await recording(page))!.points.length).toBeGreaterThanOrEqual(5);
      const dial = Number(await cockpit(page).locator('[data-live="speed"]').textContent());
      // The lower bound leaves room for the clock's drift: 10 m covered in 1.2 s instead of 1 s
      // still reads 30 km/h.
      expect(dial).toBeGreaterThanOrEqual(30);
      expect(dial).toBeLessThanOrEqual(36);
      await expect(line.locator('[data-gps-text]')).toHaveText('GPS ±5 м');
      await expect(line).toHaveAttribute('data-gps-tone', 'good');
      await expect(announce).toHaveText('GPS ±5 м, точки пишутся');
      await page.clock.fastForward(400);
      await shot(page, `gps-good-${size.width}`);

      // A fix of ±250 m reaches the map but not the ride.
      const points = (await recording(page))!.points.length;
      // The place itself is believable, 10 m past the last good fix at 50 m, so the poor accuracy
      // is the one reason to leave it out of the ride.
      await feedFixes(page, [{ ...offset(BASE, 60), accuracy: 250 }]);
      await expect(line.locator('[data-gps-text]')).toHaveText('Точки не пишутся: сигнал ±250 м');
      await expect(line).toHaveAttribute('data-gps-tone', 'weak');
      await expect(announce).toHaveText('Точки не пишутся: сигнал ±250 м');
      expect((await recording(page))!.points.length).toBe(points);
      await shot(page, `gps-weak-${size.width}`);

      // Then nothing at all: red, counting from the last fix.
      await page.clock.fastForward(45_000);
      await expect(line.locator('[data-gps-text]')).toHaveText('Нет сигнала 0:45');
      await expect(line).toHaveAttribute('data-gps-tone', 'lost');
      // The visible line counts seconds, but the announced text carries no counter, so a screen
      // reader is not made to speak again every second.
      await expect(announce).toHaveText('Нет сигнала GPS');
      await expect(cockpit(page).locator('.rec-pill')).toHaveText('ИДЁТ ЗАПИСЬ');
      await shot(page, `gps-lost-${size.width}`);
      // Both elements must fit the screen's width with the longer lost-signal text in place.
      // boundingBox gives null for an element that is not visible, which would fail here too.
      for (const el of [line, cockpit(page).locator('.rec-clock')]) {
        const box = (await el.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      }
    });

    test('no first fix a minute after the start: the cockpit says so and the ride stays', async ({ page }) => {
      await page.clock.install();
      await useFedGeolocation(page, 'granted');
      await openApp(page);
      await startRide(page);
      await expect(cockpit(page).locator('[data-gps-text]')).toHaveText('GPS: ищу спутники…');
      await page.clock.fastForward(61_000);
      // 61 s reads as 1:01, but the page's clock keeps moving while the test works, so anything
      // from 1:00 to 1:09 is accepted.
      await expect(cockpit(page).locator('[data-gps-text]')).toHaveText(/^Нет сигнала 1:0\d$/);
      await expect(cockpit(page).locator('[data-gps-hint]')).toHaveText('Ни одной точки за минуту. Выйди на открытое место — запись идёт.');
      expect((await recording(page))?.status).toBe('recording');
    });
  });
}

test.describe('climb from fed altitudes', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  /** ±3 m of repeatable noise. */
  function noise(seed: number): () => number {
    // A linear congruential generator kept in the closure, so a given seed repeats the same ride
    // on every run. Seed 11 first gives 1401261800, which divided by 2147483648 is about 0.65 and
    // lands at about +0.92 m.
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return (s / 2147483648) * 6 - 3;
    };
  }

  // Rides the fixes, ends and saves the ride, and returns the climb as shown in two places. The
  // summary has to be read before saving, since the journal card appears after it. "Завершить" is
  // pressed twice: on the cockpit, then in the confirming sheet.
  async function rideAndSave(page: Page, fixes: FedFix[]): Promise<{ summary: number; journal: number }> {
    await startRide(page);
    await rideFixes(page, fixes);
    await cockpit(page).getByRole('button', { name: 'Завершить' }).click();
    await sheet(page).getByRole('button', { name: 'Завершить' }).click();
    await expect(sheet(page).locator('.modal-title', { hasText: 'Готово' })).toBeVisible();
    const figure = sheet(page).locator('.fs-fig', { hasText: 'набор' }).locator('b');
    // Drops everything but digits, so a figure such as "+25 м" becomes 25.
    const summary = Number((await figure.textContent())!.replace(/\D/g, ''));
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#toasts')).toContainText('Трек в журнале');
    await page.locator('#tabbar [data-tab="journal"]').tap();
    // Matches text that is nothing but a plus sign, whole metres and the unit. The \s also accepts
    // a non-breaking space.
    const card = page.locator('#page-journal').getByText(/^\+\d+\sм$/).first();
    const journal = Number((await card.textContent())!.replace(/\D/g, ''));
    return { summary, journal };
  }

  test('a steady climb 140→165 m over 600 fixes with ±3 m noise counts 25 ± 5 m in the summary and the journal', async ({ page }) => {
    test.setTimeout(180_000);
    await page.clock.install();
    await useFedGeolocation(page, 'granted');
    await openApp(page);
    const n = noise(11);
    // Dividing by 599, the last index, puts the final fix at exactly 165 m before noise; fix 300
    // sits near 152.5 m.
    const { summary, journal } = await rideAndSave(page, northwards(600, 5, 0, (i) => ({ altitude: 140 + (25 * i) / 599 + n() })));
    expect(summary).toBeGreaterThanOrEqual(20);
    expect(summary).toBeLessThanOrEqual(30);
    expect(journal).toBe(summary);
  });

  test('a flat 10 km with ±3 m noise counts at most 5 m', async ({ page }) => {
    test.setTimeout(240_000);
    await page.clock.install();
    await useFedGeolocation(page, 'granted');
    await openApp(page);
    const n = noise(23);
    // 1000 fixes 10 m apart span 9990 m. Adding up every rise between neighbours would count about
    // 1 m per fix from noise alone, close to 1000 m in all, so passing at 5 m requires real
    // smoothing or a threshold.
    const { summary, journal } = await rideAndSave(page, northwards(1000, 10, 0, () => ({ altitude: 150 + n() })));
    expect(summary).toBeLessThanOrEqual(5);
    expect(journal).toBe(summary);
  });
});
