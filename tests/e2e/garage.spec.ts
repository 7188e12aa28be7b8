/*
 * Drives the garage tab through its forms and cards: adding vehicles, logging services, choosing,
 * editing and deleting, with the poster splash that follows an addition or a choice. The helpers
 * work through the visible controls, while the app's published state is read beside them to
 * confirm what was stored. The first test follows one jeep from the form to an overdue service,
 * and each step builds on the mileage left by the one before. The second moves the active mark
 * between vehicles and records a ride for the one that ends up with it. The last runs the number
 * fields at three screen sizes.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { expectQuietDanger } from './quiet-danger';
import type { AppState } from '../../src/types';

type GarageWindow = Window & { torbales: { state: AppState } };

/**
 * The last modal is the one opened latest. A locator is looked up anew at each use, so a variable
 * holding this one follows whichever sheet is last at that moment, not the one that was open when
 * it was assigned.
 */
const sheet = (page: Page) => page.locator('#modal-root .modal').last();
const toasts = (page: Page) => page.locator('#toasts');
const garage = (page: Page) => page.locator('#page-garage');
/**
 * The state crosses from the page as a serialised copy: it doesn't follow later changes, so it has
 * to be read again after each action.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as GarageWindow).torbales.state);
/**
 * The text filter matches any part of the card, so «Буханка» is enough to find «Буханка <i>», and
 * «Нива» finds «Нива Legend». The fragment must fit one card only, or the clicks made through this
 * locator fail as ambiguous.
 */
const vehicleCard = (page: Page, name: string) => garage(page).locator('.gr-card', { hasText: name });

async function openGarage(page: Page): Promise<void> {
  await page.click('#tabbar [data-tab="garage"]');
  await expect(garage(page).locator('.gr-h1')).toHaveText('Гараж');
}

/** Waits for the splash of a poster; returns how long it stayed on screen (ms). */
async function splashShown(page: Page, poster: string, name: string, since?: number): Promise<number> {
  const splash = page.locator('.vsplash');
  await expect(splash).toHaveCount(1);
  // A caller that does other things while the poster is up passes its own start time. Both
  // readings come from the page's performance clock, so they can be subtracted from each other.
  const shownAt = since ?? (await page.evaluate(() => performance.now()));
  await expect(splash.locator('img')).toHaveAttribute('src', new RegExp(poster));
  await expect(splash.locator('.vsplash-name')).toHaveText(name);
  await expect(splash).toHaveCount(0, { timeout: 6000 });
  return (await page.evaluate(() => performance.now())) - shownAt;
}

/**
 * The type goes first because it decides which fields are on show: a bicycle hides the plate and
 * the fuel, and filling a hidden field would wait until it times out. Leave those out for a
 * bicycle. Omitted fields stay as the form presents them.
 */
async function addVehicle(page: Page, fields: { name: string; type?: string; plate?: string; fuel?: string; tank?: string }): Promise<void> {
  await garage(page).locator('.gr-icon-btn[data-action="add"]').click();
  const form = sheet(page);
  await expect(form.locator('.modal-title')).toHaveText('Новая техника');
  if (fields.type) await form.locator('[data-vf="type"]').selectOption(fields.type);
  await form.locator('[data-vf="name"]').fill(fields.name);
  // The plate is typed key by key, so the field handles each character as it does under a real
  // keyboard.
  if (fields.plate) await form.locator('[data-vf="plate"]').pressSequentially(fields.plate);
  if (fields.fuel) await form.locator('[data-vf="fuel"]').fill(fields.fuel);
  if (fields.tank) await form.locator('[data-vf="tank"]').fill(fields.tank);
  await form.getByRole('button', { name: 'В гараж' }).click();
}

/**
 * Cost and notes are the same for each entry. The notes carry markup on purpose: the jeep test
 * later looks for it as plain text in the service log.
 */
async function addService(page: Page, vehicle: string, title: string, km: string): Promise<void> {
  await vehicleCard(page, vehicle).click();
  await sheet(page).locator('[data-vd="service"]').click();
  const form = sheet(page);
  await expect(form.locator('.modal-title')).toHaveText('Запись ТО');
  await form.locator('[data-mf="title"]').fill(title);
  await form.locator('[data-mf="odometer"]').fill(km);
  await form.locator('[data-mf="cost"]').fill('4500');
  await form.locator('[data-mf="notes"]').fill('Масло <b>5W-40</b>');
  await form.getByRole('button', { name: 'Записать' }).click();
  await expect(toasts(page)).toContainText('Запись ТО добавлена');
}

/**
 * The vehicle argument is both the card's text filter and an unescaped pattern for the name field,
 * so pass a plain fragment such as «Буханка», without characters that mean something in a regular
 * expression.
 */
async function setOdometer(page: Page, vehicle: string, km: string): Promise<void> {
  await vehicleCard(page, vehicle).click();
  await sheet(page).locator('[data-vd="edit"]').click();
  // The name comes back into its field as typed, markup and all.
  await expect(sheet(page).locator('[data-vf="name"]')).toHaveValue(new RegExp(vehicle));
  await sheet(page).locator('[data-vf="odometer"]').fill(km);
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toasts(page)).toContainText('Карточка обновлена');
}

test('a jeep: the form, its poster for 3 s, a service log, the reminder and the overdue warning', async ({ page }) => {
  await openApp(page);
  await openGarage(page);
  await expect(garage(page).locator('.gr-sub')).toHaveText('1 профиль');
  await expect(vehicleCard(page, 'Пеший')).toContainText('активный');
  await expect(garage(page).locator('.gr-empty')).toContainText('Техники пока нет');

  await garage(page).locator('.gr-icon-btn[data-action="add"]').click();
  // A name over 16 characters is shown whole with its counter in red and refused, never cut.
  const count = sheet(page).locator('[data-vf="name-count"]');
  await expect(count).toHaveText('0/16');
  await sheet(page).locator('[data-vf="name"]').fill('УАЗ «Буханка» экспедиция');
  // The counter takes in spaces and quotes: 3 for УАЗ, 9 for «Буханка», 10 for экспедиция and 2
  // spaces make 24.
  await expect(count).toHaveText('24/16');
  await expect(count).toHaveClass(/over/);
  await sheet(page).getByRole('button', { name: 'В гараж' }).click();
  await expect(toasts(page)).toContainText('Название — не длиннее 16 символов');
  await expect(sheet(page).locator('[data-vf="name"]')).toHaveValue('УАЗ «Буханка» экспедиция');
  await expect(sheet(page).locator('[data-vf="name"]')).toBeFocused();
  await sheet(page).locator('[data-vf="name"]').fill('Буханка <i>');
  await expect(count).toHaveText('11/16');
  await sheet(page).locator('[data-vf="plate"]').pressSequentially('а123вс 47');
  await expect(sheet(page).locator('[data-vf="plate"]')).toHaveValue('А123ВС 47');
  // The fuel is left blank here, with 14 only as the placeholder. The saved vehicle has fuel 14
  // all the same, so a blank figure is stored as the suggested one.
  await expect(sheet(page).locator('[data-vf="fuel"]')).toHaveAttribute('placeholder', '14');
  await page.waitForTimeout(400); // the sheet's rise
  await page.screenshot({ path: test.info().outputPath('vehicle-form.png') });
  // A bicycle hides the plate and the engine fields.
  await sheet(page).locator('[data-vf="type"]').selectOption('bicycle');
  await expect(sheet(page).locator('[data-vf="plate"]')).toBeHidden();
  await expect(sheet(page).locator('[data-vf="fuel"]')).toBeHidden();
  // Going back to the jeep must bring the plate back as well: it isn't typed again, yet the saved
  // vehicle is expected to have it.
  await sheet(page).locator('[data-vf="type"]').selectOption('jeep');
  await sheet(page).getByRole('button', { name: 'В гараж' }).click();
  const splash = page.locator('.vsplash');
  await expect(splash).toHaveCount(1);
  // The start is read now because the toast check, the pause and the screenshot below all pass
  // while the poster is up. Timing from the later call would leave out more than 900 ms.
  const shownAt = await page.evaluate(() => performance.now());
  await expect(splash).toHaveClass(/on/);
  await expect(toasts(page)).toContainText('Буханка <i> в гараже');
  await page.waitForTimeout(900); // the fade-in and the poster settling
  await page.screenshot({ path: test.info().outputPath('poster.png') });
  const stayed = await splashShown(page, 'poster-01-jeep-forest-mud', 'Буханка <i>', shownAt);
  // The bounds sit loosely around the 3 s of the title, since polling and screenshots shift both
  // ends of the measurement.
  expect(stayed).toBeGreaterThan(2000);
  expect(stayed).toBeLessThan(4500);

  const jeep = (await state(page)).vehicles.find((v) => v.type === 'jeep')!;
  expect(jeep).toMatchObject({ name: 'Буханка <i>', plate: 'А123ВС 47', fuel: 14, tank: 80, tire: 1.8, odometer: 0 });
  expect((await state(page)).settings.activeVehicleId).toBe(jeep.id);
  await expect(vehicleCard(page, 'Буханка')).toContainText('активна');
  // The range is tank over consumption per 100 km: 80 / 14 × 100 = 571.4, shown as 571.
  await expect(vehicleCard(page, 'Буханка').locator('.gr-fig').nth(1)).toContainText('571 км');
  await expect(garage(page).locator('.gr-rem')).toContainText('Нет записей ТО. Добавь первую.');
  await expect(garage(page).locator('.gr-tip')).toBeVisible();

  await addService(page, 'Буханка', 'Масло и фильтры', '12000');
  await addService(page, 'Буханка', 'Развал', '9000');
  // The first entry raised the odometer from 0 to 12 000. The second, at 9 000, must not pull it
  // back: a service written down late leaves the mileage alone.
  expect((await state(page)).vehicles.find((v) => v.id === jeep.id)!.odometer).toBe(12_000);
  await setOdometer(page, 'Буханка', '16600');
  // The next service is due 5 000 km after the one with the highest mileage, not the one entered
  // last: 12 000 + 5 000 − 16 600 = 400. The \s also accepts a non-breaking space between figure
  // and unit.
  await expect(garage(page).locator('.gr-rem')).toHaveText(/ТО через 400\sкм · последнее «Масло и фильтры»/);
  await expect(garage(page).locator('.gr-rem .gr-dot')).toHaveClass(/amber/);
  // With 400 km left the reminder has an amber dot, but the card itself carries no warning yet.
  await expect(garage(page).locator('.gr-warn')).toHaveCount(0);

  // Exactly at 17 000 nothing is left and nothing is overdue, so this boundary has its own
  // wording. At 17 200 the text changes to 200 km overdue.
  await setOdometer(page, 'Буханка', '17000');
  await expect(garage(page).locator('.gr-rem')).toContainText('Пора на ТО');
  await expect(vehicleCard(page, 'Буханка').locator('.gr-warn')).toHaveText('Пора на ТО');
  await setOdometer(page, 'Буханка', '17200');
  await expect(garage(page).locator('.gr-rem')).toContainText('ТО просрочено на 200 км');
  // Overdue reads as such, in red, with no «0 км до ТО» beside it.
  await expect(vehicleCard(page, 'Буханка').locator('.gr-warn')).toHaveText('ТО просрочено на 200 км');
  await expect(vehicleCard(page, 'Буханка')).not.toContainText('до ТО');
  expect(await vehicleCard(page, 'Буханка').locator('.gr-warn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 179, 171)');
  await expect(page.locator('#modal-root .modal-wrap')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('garage-reminder-warning.png'), fullPage: true });

  await vehicleCard(page, 'Буханка').click();
  const detail = sheet(page);
  await expect(detail.locator('.vd-notice b')).toHaveText('ТО просрочено на 200 км');
  await expect(detail.locator('.vd-notice span')).toHaveText('Было нужно на 17 000 км');
  await expect(detail.locator('.vd-entry')).toHaveCount(2);
  // The 12 000 km entry comes first although it was added before the 9 000 km one, so the log
  // doesn't simply put the newest addition on top.
  await expect(detail.locator('.vd-entry').first()).toContainText('12 000 км · 4 500 ₽');
  // A service entry carries its date only: no made-up time of day.
  await expect(detail.locator('.vd-meta').first()).not.toContainText(':');
  await expect(detail.locator('.vd-note').first()).toHaveText('Масло <b>5W-40</b>');
  await expect(detail.locator('.vd-name')).toHaveText('Буханка <i>');
  // The note and the name both contain tags. No bold or italic element may have been built from
  // them anywhere in the sheet.
  await expect(page.locator('#modal-root b:text-is("5W-40"), #modal-root i')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('service-log.png') });
});

test('deleting the active vehicle hands the mark on, and the next ride is recorded for it', async ({ page, context }) => {
  const start = { lat: 56.01, lng: 38.02 };
  // Permission and position are set before the app opens, so it finds a usable location from its
  // first request.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: start.lat, longitude: start.lng, accuracy: 5 });
  await openApp(page);
  await openGarage(page);
  await addVehicle(page, { name: 'Велик', type: 'bicycle' });
  await splashShown(page, 'poster-04-mtb-forest-mud', 'Велик');
  // The form now starts on the last kind added.
  await garage(page).locator('.gr-icon-btn[data-action="add"]').click();
  await expect(sheet(page).locator('[data-vf="type"]')).toHaveValue('bicycle');
  await sheet(page).getByRole('button', { name: 'Отмена' }).click();
  await addVehicle(page, { name: '  Нива   Legend  ', type: 'jeep', fuel: '12' });
  // The name was typed with spaces around it and three in the middle. It is stored trimmed, with
  // inner runs reduced to one space.
  await splashShown(page, 'poster-01-jeep-forest-mud', 'Нива Legend');
  await expect(vehicleCard(page, 'Нива Legend')).toContainText('активна');

  // Choosing the profile shows the hiker poster with its name.
  await vehicleCard(page, 'Пеший').click();
  await sheet(page).getByRole('button', { name: 'Выбрать' }).click();
  await expect(toasts(page)).toContainText('Профиль выбран');
  await splashShown(page, 'poster-10-hiker-forest-trail', 'Пеший');
  // A tap on the poster sends it away at once, and the tap reaches nothing behind it.
  await vehicleCard(page, 'Нива').click();
  await sheet(page).getByRole('button', { name: 'Выбрать' }).click();
  // The tap must wait for the poster to be switched on, not merely present in the page.
  await expect(page.locator('.vsplash.on')).toHaveCount(1);
  await page.mouse.click(180, 400);
  // One second is well below the poster's usual stay, so passing here means that the tap removed
  // it and not its own timer. An open sheet on the next line would mean that the tap had reached a
  // card underneath.
  await expect(page.locator('.vsplash')).toHaveCount(0, { timeout: 1000 });
  await expect(page.locator('#modal-root .modal')).toHaveCount(0);

  await vehicleCard(page, 'Нива').click();
  await expectQuietDanger(sheet(page).locator('[data-vd="delete"]'), sheet(page).locator('[data-vd="tracks"]'));
  await sheet(page).locator('[data-vd="delete"]').click();
  const confirm = sheet(page);
  await expect(confirm.locator('.confirm-text')).toHaveText('«Нива Legend» исчезнет из гаража. Треки и точки останутся, но потеряют привязку к технике.');
  await confirm.getByRole('button', { name: 'Удалить' }).click();
  await expect(toasts(page)).toContainText('Техника удалена');
  await expect(vehicleCard(page, 'Нива')).toHaveCount(0);
  // The active mark goes to the remaining bicycle, not back to the walking profile, which is also
  // still in the garage.
  await expect(vehicleCard(page, 'Велик')).toContainText('активна');
  const bike = (await state(page)).vehicles.find((v) => v.type === 'bicycle')!;
  expect((await state(page)).settings.activeVehicleId).toBe(bike.id);

  // A ride now belongs to the bicycle.
  await page.click('#tabbar [data-tab="record"]');
  await expect(page.locator('.rec-pf', { hasText: 'Техника' })).toContainText('Велик');
  await page.click('[data-action="start"]');
  for (let i = 1; i <= 4; i++) {
    // One degree of latitude is about 111195 m, so each fix lies 20 m north of the one before and
    // the fourth is 80 m from the start.
    const lat = start.lat + (i * 20) / 111195;
    await context.setGeolocation({ latitude: lat, longitude: start.lng, accuracy: 5 });
    // The next fix is sent only after the app has taken this one in. The second's pause then keeps
    // the fixes apart in time as well as in distance.
    await expect.poll(() => page.evaluate(() => (window as unknown as GarageWindow).torbales.state.pos?.lat)).toBeCloseTo(lat, 9);
    await page.waitForTimeout(1000);
  }
  expect((await state(page)).recording!.vehicleId).toBe(bike.id);
  await page.locator('#page-record').getByRole('button', { name: 'Завершить' }).click();
  await sheet(page).getByRole('button', { name: 'Завершить' }).click();
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toasts(page)).toContainText('Трек в журнале');
  const saved = (await state(page)).tracks[0];
  expect(saved.vehicleId).toBe(bike.id);
  await openGarage(page);
  // The walking profile is counted apart from the vehicles: after the deletion one profile, one
  // vehicle and the ride just saved remain.
  await expect(garage(page).locator('.gr-sub')).toHaveText('1 профиль · 1 единица техники · 1 трек');
});

for (const [width, height] of [
  [360, 740],
  [412, 915],
  [915, 412],
] as const) {
  test.describe(`${width}×${height}`, () => {
    // The viewport applies to a whole describe block, which is why each size gets a block of its
    // own around the same test.
    test.use({ viewport: { width, height } });

    test('figures typed on a Russian keyboard, a too big mileage refused, a first service at 0 km', async ({ page }) => {
      await openApp(page);
      await openGarage(page);
      await garage(page).locator('.gr-icon-btn[data-action="add"]').click();
      const form = sheet(page);
      await form.locator('[data-vf="name"]').fill('Нива');
      await form.locator('[data-vf="odometer"]').pressSequentially('10000000');
      // The fuel is typed with a comma and the tyre with a dot. Both must be read as decimals,
      // giving 12.5 and 2.1 in the saved vehicle.
      await form.locator('[data-vf="fuel"]').pressSequentially('12,5');
      await form.locator('[data-vf="tire"]').pressSequentially('2.1');
      await expect(form.locator('[data-vf="fuel"]')).toHaveValue('12,5');
      await form.getByRole('button', { name: 'В гараж' }).click();
      await expect(toasts(page)).toContainText('Слишком большое число');
      await expect(form.locator('.modal-title')).toHaveText('Новая техника');
      await expect(form.locator('[data-vf="odometer"]')).toHaveAttribute('aria-invalid', 'true');
      await expect(form.locator('[data-vf="odometer"]')).toBeFocused();
      // The refusal stores nothing at all: the form stays open with its other figures, and the
      // second attempt below changes only the odometer.
      expect((await state(page)).vehicles.filter((v) => v.type === 'jeep')).toEqual([]);
      await page.waitForTimeout(400); // the sheet's rise
      await page.screenshot({ path: test.info().outputPath(`too-big-${width}x${height}.png`) });

      // Emptying the field clears its error mark, and an empty odometer is then saved as 0.
      await form.locator('[data-vf="odometer"]').fill('');
      await expect(form.locator('[data-vf="odometer"]')).not.toHaveAttribute('aria-invalid');
      await form.getByRole('button', { name: 'В гараж' }).click();
      await splashShown(page, 'poster-01-jeep-forest-mud', 'Нива');
      expect((await state(page)).vehicles.find((v) => v.type === 'jeep')).toMatchObject({ fuel: 12.5, tank: 80, tire: 2.1, odometer: 0 });
      // 80 / 12.5 × 100 = 640, which comes out only if the comma was read as a decimal point.
      await expect(vehicleCard(page, 'Нива').locator('.gr-fig').nth(1)).toContainText('640 км');

      // The edit form gives the figures back as the sheet writes them.
      await vehicleCard(page, 'Нива').click();
      await expect(sheet(page).locator('.vd-figs')).toContainText('12,5');
      await sheet(page).locator('[data-vd="edit"]').click();
      await expect(sheet(page).locator('[data-vf="fuel"]')).toHaveValue('12,5');
      await expect(sheet(page).locator('[data-vf="tire"]')).toHaveValue('2,1');
      await sheet(page).getByRole('button', { name: 'Отмена' }).click();

      await vehicleCard(page, 'Нива').click();
      await sheet(page).locator('[data-vd="service"]').click();
      const service = sheet(page);
      await service.locator('[data-mf="title"]').fill('Первое ТО');
      await service.locator('[data-mf="odometer"]').pressSequentially('12000000');
      await service.getByRole('button', { name: 'Записать' }).click();
      await expect(toasts(page)).toContainText('Слишком большое число');
      await expect(service.locator('.modal-title')).toHaveText('Запись ТО');
      // An empty mileage logs the service at 0 km. That zero must count as a real service: the
      // next is due at 0 + 5 000, and the reminder names this entry instead of saying that there
      // are none.
      await service.locator('[data-mf="odometer"]').fill('');
      await service.getByRole('button', { name: 'Записать' }).click();
      await expect(toasts(page)).toContainText('Запись ТО добавлена');
      await expect(garage(page).locator('.gr-rem')).toContainText('ТО через 5 000 км · последнее «Первое ТО»');
      await expect(vehicleCard(page, 'Нива').locator('.gr-fig').nth(2)).toContainText('5 000 км');
      await page.screenshot({ path: test.info().outputPath(`first-service-${width}x${height}.png`), fullPage: true });
    });
  });
}
