import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { openApp } from './helpers';
import { dumpRecords, openMore, putRecords, sampleTrack, settled, sheet, toasts, type MoreWindow } from './more-helpers';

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
  await page.waitForTimeout(600); // the curtain's fade
  await page.screenshot({ path: test.info().outputPath('more-without-first-trip.png') });
  await more.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: test.info().outputPath('more-menu.png') });
});

const tileCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('tiles').objectStore('tiles').count();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
        };
      }),
  );
const settings = (page: Page) => page.evaluate(() => (window as unknown as MoreWindow).torbales.state.settings);

test('settings act at once: switches, the map cache, the trimmed SOS contact and a name refused', async ({ page }) => {
  await openApp(page);
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  const s = sheet(page);
  await expect(s.locator('.modal-title')).toHaveText('Настройки');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('settings.png') });

  const follow = s.getByRole('switch', { name: 'Следить за мной' });
  await expect(follow).toHaveAttribute('aria-checked', 'true');
  await expect(s.locator('.ms-hint').first()).toHaveText('Во время записи экран не гаснет.');
  await follow.click();
  await expect(follow).toHaveAttribute('aria-checked', 'false');
  expect((await settings(page)).follow).toBe(false);

  // With the cache off, the map keeps drawing but stores nothing new, while the sheet stays open.
  await s.getByRole('switch', { name: 'Кэшировать карту' }).click();
  expect((await settings(page)).autoCache).toBe(false);
  await expect.poll(() => tileCount(page)).toBeGreaterThan(0);
  const before = await tileCount(page);
  let fetched = 0;
  page.on('request', (req) => {
    if (req.url().endsWith('.png') && req.url().includes(`:${process.env.E2E_TILE_PORT ?? 4318}/`)) fetched++;
  });
  await page.evaluate(() => (window as unknown as { torbalesMap: { setView: (c: object, z: number, o: object) => void } }).torbalesMap.setView({ lat: 61.2, lng: 31.4 }, 13, { animate: false }));
  await expect.poll(() => fetched).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  expect(await tileCount(page)).toBe(before);
  await expect(s.locator('.modal-title')).toHaveText('Настройки');

  const contact = s.getByPlaceholder('+7 900 000-00-00');
  await contact.fill('   +7 900 123-45-67  ');
  expect((await settings(page)).emergencyContact).toBe('');
  await contact.press('Enter');
  await expect(contact).toHaveValue('+7 900 123-45-67');
  expect((await settings(page)).emergencyContact).toBe('+7 900 123-45-67');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tb.settings.v1')!));
  expect(stored).toMatchObject({ follow: false, autoCache: false, emergencyContact: '+7 900 123-45-67' });
  // A name is not a number: refused, and the stored contact stays.
  await contact.fill('мама');
  await contact.press('Enter');
  await expect(toasts(page)).toContainText('Нужен номер телефона');
  await expect(contact).toHaveValue('+7 900 123-45-67');
  expect((await settings(page)).emergencyContact).toBe('+7 900 123-45-67');
  await page.keyboard.press('Escape');
  await expect(page.locator('#page-more .more-sos')).toContainText('Контакт: +7 900 123-45-67');
});

test('the guide: search with and without results, an article, its action, and back twice', async ({ page }) => {
  await openApp(page);
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: /^Штурман Инструкция/ }).click();
  const s = sheet(page);
  await expect(s.locator('.modal-title')).toHaveText('Штурман');
  await expect(s.locator('.help-list .help-h')).toHaveText('Популярное');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('help-index.png') });

  const field = s.getByPlaceholder('Например: скачать карту, SOS');
  await field.fill('бэкап');
  await expect(s.locator('.help-list .help-h')).toHaveText('Результаты поиска');
  await expect(s.locator('.help-row').first()).toContainText('Резервная копия и перенос на новый телефон');
  await expect(s.locator('.help-first')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('help-search.png') });

  await field.fill('?!…');
  await expect(s.getByText('Ничего не нашлось')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('help-search-empty.png') });
  await s.getByRole('button', { name: 'Показать популярное' }).click();
  await expect(field).toHaveValue('');
  await expect(s.locator('.help-list .help-h')).toHaveText('Популярное');

  await s.locator('[data-help-section="record"]').click();
  await expect(s.locator('.help-list .help-h')).toHaveText('Запись');
  await expect(s.locator('.help-row')).toHaveCount(4);
  await s.getByRole('button', { name: /Записать трек/ }).click();
  await expect(s.locator('.modal-title')).toHaveText('Записать трек');
  await expect(s.locator('.modal-sub')).toHaveText('Штурман · Запись');
  await expect(s.locator('.help-steps-list li')).toHaveCount(5);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('help-article.png') });

  // A related chip opens that article; back shows the index with the section kept, a second back closes.
  await s.locator('.help-chip', { hasText: 'Пауза' }).click();
  await expect(s.locator('.modal-title')).toHaveText('Пауза: чай, ремонт, ночёвка');
  await page.keyboard.press('Escape');
  await expect(s.locator('.modal-title')).toHaveText('Штурман');
  await expect(s.locator('.help-list .help-h')).toHaveText('Запись');
  await page.keyboard.press('Escape');
  await expect(page.locator('#modal-root .modal')).toHaveCount(0);

  // An article's action closes the guide and jumps.
  await page.locator('#page-more').getByRole('button', { name: /^Штурман Инструкция/ }).click();
  await sheet(page).getByRole('button', { name: /Записать трек/ }).click();
  await sheet(page).getByRole('button', { name: 'Перейти к записи' }).click();
  await expect(page.locator('#modal-root .modal')).toHaveCount(0);
  await expect(page.locator('#page-record')).toBeVisible();
});

test('rules, the report form with its 5-character rule, the mail and the copy', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  // Mail links are recorded instead of handed to a mail client.
  await page.evaluate(() => {
    const w = window as unknown as { __mail: string[] };
    w.__mail = [];
    document.addEventListener('click', (event) => {
      const a = (event.target as HTMLElement).closest?.('a');
      if (a && a.href.startsWith('mailto:')) {
        w.__mail.push(a.href);
        event.preventDefault();
      }
    }, true);
  });
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: /Правила контента/ }).click();
  const s = sheet(page);
  await expect(s.locator('.modal-title')).toHaveText('Правила контента');
  await expect(s.locator('.ugc-rules li')).toHaveCount(5);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('rules.png') });

  await s.getByRole('button', { name: 'Пожаловаться на контент' }).click();
  const form = sheet(page);
  await expect(form.locator('.modal-title')).toHaveText('Жалоба на контент');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('report-form.png') });
  await form.getByPlaceholder('Коротко опиши ситуацию').fill('  абвг ');
  await form.getByRole('button', { name: 'Отправить' }).click();
  await expect(toasts(page)).toContainText('Опиши, что нарушает правила');
  await expect(form.getByPlaceholder('Коротко опиши ситуацию')).toBeFocused();
  await expect(form.locator('.modal-title')).toHaveText('Жалоба на контент');

  await form.getByText('Ошибка в приложении').click();
  await form.getByPlaceholder('Коротко опиши ситуацию').fill('абвгд');
  await form.getByRole('button', { name: 'Отправить' }).click();
  await expect(toasts(page)).toContainText('Открываю почту. Текст жалобы скопирован');
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Жалоба на контент' })).toHaveCount(0);
  const mail = await page.evaluate(() => (window as unknown as { __mail: string[] }).__mail);
  expect(mail).toHaveLength(1);
  const body = new URLSearchParams(mail[0].slice(mail[0].indexOf('?') + 1)).get('body')!;
  expect(body.split('\n').slice(0, 3)).toEqual(['Здравствуйте!', 'Тип: ошибка', 'абвгд']);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('абвгд\n\nВерсия: 1.4.5\nГде: —');
  const reports = await page.evaluate(() => JSON.parse(localStorage.getItem('tb.reports') ?? '[]'));
  expect(reports).toEqual([expect.objectContaining({ kind: 'ошибка', text: 'абвгд', where: '', version: '1.4.5' })]);
});

test('erasing from the rules: cancel and back erase nothing, confirm starts the app fresh', async ({ page }) => {
  await openApp(page);
  await putRecords(page, { tracks: [sampleTrack('keep', 30)] });
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: /Правила контента/ }).click();
  const ask = () => sheet(page).getByRole('button', { name: 'Удалить мои данные' }).click();
  await ask();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Удалить все данные?');
  await sheet(page).getByRole('button', { name: 'Отмена' }).click();
  await ask();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Удалить все данные?');
  await page.keyboard.press('Escape');
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Удалить все данные?' })).toHaveCount(0);
  expect((await dumpRecords(page)).tracks).toHaveLength(1);

  await ask();
  const reload = page.waitForEvent('load');
  await sheet(page).getByRole('button', { name: 'Стереть навсегда' }).click();
  await reload;
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  await expect(page.getByText('Как тебя зовут?')).toBeVisible();
  const after = await dumpRecords(page);
  expect(after.tracks).toEqual([]);
  expect(after.vehicles.map((v) => v.name)).toEqual(['Пеший']);
});

test('About, and the GPS sheet from the record screen before and after a fix', async ({ page, context }) => {
  await openApp(page);
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: /О приложении/ }).click();
  const s = sheet(page);
  await expect(s.locator('.modal-title')).toHaveText('О приложении');
  await expect(s.getByText('v1.4.5')).toBeVisible();
  await expect(s.getByRole('link', { name: /Скачать APK/ })).toHaveAttribute('href', 'TORBALES-latest.apk');
  await expect(s.getByText(/новую версию скачивай на 127\.0\.0\.1:4317/)).toBeVisible();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('about.png') });
  await page.keyboard.press('Escape');

  await page.locator('#tabbar [data-tab="record"]').click();
  await page.locator('#page-record [data-action="gps-help"]').click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('GPS и спутники');
  await expect(sheet(page).getByText('Координаты появятся здесь')).toBeVisible();
  await expect(sheet(page).locator('.gps-main')).toHaveText('Включить GPS');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('gps-sheet.png') });

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 56.1, longitude: 38.2, accuracy: 12 });
  await sheet(page).locator('.gps-main').click();
  await expect(toasts(page)).toContainText('Ищу спутники…');
  await expect.poll(() => page.evaluate(() => (window as unknown as MoreWindow).torbales.state.gpsStatus)).toBe('ok');
  await page.locator('#page-record [data-action="gps-help"]').click();
  await expect(sheet(page).getByText('Сигнал есть')).toBeVisible();
  await expect(sheet(page).getByText('Точность ±12 м · 56,10000° N · 38,20000° E')).toBeVisible();
  await expect(sheet(page).locator('.gps-main')).toHaveText('Перезапустить GPS');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('gps-sheet-fix.png') });
});

test("the map's brand, GPS and counter chips open About, the GPS sheet and the counter sheet", async ({ page }) => {
  await openApp(page);
  await page.locator('#map-ui [data-action="about"]').click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('О приложении');
  await page.keyboard.press('Escape');
  await page.locator('#map-ui [data-action="gps-info"]').click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('GPS и спутники');
  await page.keyboard.press('Escape');

  await page.evaluate(() => ((window as unknown as MoreWindow).torbales.state.onlineCount = null));
  await page.locator('#map-ui [data-action="online-info"]').click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Сейчас в грязи');
  await expect(sheet(page).locator('.online-figure b')).toHaveText('—');
  await expect(sheet(page).locator('.online-unit')).toHaveText('единиц техники сейчас в грязи');
  await page.keyboard.press('Escape');
  await page.evaluate(() => ((window as unknown as MoreWindow).torbales.state.onlineCount = 3));
  await page.locator('#map-ui [data-action="online-info"]').click();
  await expect(sheet(page).locator('.online-figure b')).toHaveText('3');
  await expect(sheet(page).locator('.online-unit')).toHaveText('единицы техники сейчас в грязи');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('online-sheet.png') });
});

test('the first-trip step "Поставь точку" goes to the map in point-placing mode', async ({ page }) => {
  await openApp(page);
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Открыть Штурмана' }).click();
  await sheet(page).getByRole('button', { name: /Поставь точку/ }).click();
  await expect(page.locator('#modal-root .modal')).toHaveCount(0);
  await expect(toasts(page)).toContainText('Тапни на карте, куда поставить точку');
  const state = await page.evaluate(() => {
    const t = (window as unknown as { torbales: { state: { tab: string }; map: { getMode: () => string | null } } }).torbales;
    return { tab: t.state.tab, mode: t.map.getMode() };
  });
  expect(state).toEqual({ tab: 'map', mode: 'waypoint' });
  await expect(page.locator('#map-ui [data-action="add-waypoint"]')).toHaveClass(/tool-on/);
});

test('the More cards reach the weather, the crew and the SOS sheets', async ({ page }) => {
  await openApp(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as MoreWindow).torbales.state.weather !== null), { timeout: 15_000 }).toBe(true);
  await openMore(page);
  const card = page.locator('#page-more .more-weather');
  await expect(card).toContainText('°');
  await expect(card).toContainText(/ветер\s.* · ощущается\s-?\d+°/);
  await expect(card.locator('.more-mark')).toHaveText(/^(сейчас|кэш)$/);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('more-weather.png') });
  await card.click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Погода');
  await page.keyboard.press('Escape');
  await page.locator('#page-more').getByRole('button', { name: 'Сбор' }).click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Экипаж');
  await page.keyboard.press('Escape');
  await page.locator('#page-more .more-sos').getByRole('button', { name: 'SOS' }).click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('SOS');
});

test('GPX import from the More menu: the toast counts what came in and the imported ride ticks the first trip', async ({ page }) => {
  const gpx = test.info().outputPath('ride.gpx');
  const pts = [0, 1, 2, 3].map((i) => `<trkpt lat="${55.7 + i * 0.001}" lon="${37.5 + i * 0.001}"><ele>${120 + i}</ele><time>2026-05-01T10:0${i}:00Z</time></trkpt>`).join('');
  writeFileSync(
    gpx,
    `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="55.71" lon="37.51"><name>Брод</name></wpt><trk><name>Лесная</name><trkseg>${pts}</trkseg></trk></gpx>`,
  );
  await openApp(page);
  await openMore(page);
  await expect(page.locator('#page-more .help-card')).toContainText('0 из 4');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#page-more').getByRole('button', { name: /Импорт GPX/ }).click();
  await (await chooser).setFiles(gpx);
  await expect(toasts(page)).toContainText('Импорт: 1 трек, 1 точка');
  await expect(page.locator('#page-more .help-card')).toContainText('2 из 4');
});
