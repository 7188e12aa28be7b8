import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { AppState } from '../../src/types';

type TbWindow = Window & {
  torbales: {
    state: AppState;
    sheets: { openWeatherSheet: () => void; openSOSSheet: () => void; openCrewSheet: () => void };
  };
};

const WEATHER = `http://127.0.0.1:${process.env.E2E_WEATHER_PORT ?? 4319}`;
const sheet = (page: Page) => page.locator('#modal-root .modal');
const toasts = (page: Page) => page.locator('#toasts');
const tbState = <T>(page: Page, pick: string) =>
  page.evaluate((expr) => new Function('s', `return ${expr}`)((window as unknown as TbWindow).torbales.state), pick) as Promise<T>;

/**
 * Each test looks at its own place, so that the fake weather service's settings for that place
 * do not reach the tests running beside it. The map opens there, and without a position the
 * weather is asked for the map centre.
 */
async function openAt(page: Page, lat: number, lng: number): Promise<void> {
  await page.addInitScript(
    ([la, ln]) => {
      // Once per test: a reload keeps the view the app saved since.
      const stored = JSON.parse(localStorage.getItem('tb.settings.v1') ?? '{}');
      if (!stored.lastCenter) localStorage.setItem('tb.settings.v1', JSON.stringify({ ...stored, layerDefaultTopo: true, lastCenter: [ln, la], lastZoom: 11 }));
    },
    [lat, lng],
  );
  await openApp(page);
}

/** Settings of the fake service for one place; a slow one-line answer lets the full forecast win. */
async function weatherAt(request: APIRequestContext, lat: number, lng: number, settings: Record<string, unknown>): Promise<void> {
  const res = await request.post(`${WEATHER}/__control`, { data: { place: `${lat.toFixed(3)},${lng.toFixed(3)}`, ...settings } });
  expect(res.ok()).toBe(true);
}

async function openWeather(page: Page): Promise<void> {
  await page.locator('#weather-chip').click();
  await expect(sheet(page).locator('.modal-title')).toHaveText('Погода');
}

test.describe('weather', () => {
  test('the map chip and the sheet show the full forecast from the service', async ({ page, request }) => {
    await weatherAt(request, 58.011, 56.231, { tempC: 12, feelsC: 10, weatherCode: 113, windKmph: 37, chanceOfRain: 5, liteLatency: 2500 });
    await openAt(page, 58.011, 56.231);
    await expect(page.locator('#weather-text')).toHaveText('12°', { timeout: 8000 });
    await expect(page.locator('#weather-chip')).toHaveAttribute('title', /^Ясно, ветер 10\sм\/с$/);
    await openWeather(page);
    const wx = sheet(page).locator('.wx');
    await expect(wx.locator('.wx-temp')).toHaveText('12°');
    await expect(wx.locator('.wx-cond')).toHaveText('Ясно');
    await expect(wx.locator('.wx-line')).toHaveText('ощущается 10° · ветер 10 м/с');
    await expect(wx.locator('.wx-hour')).toHaveCount(6);
    await expect(wx.locator('.wx-hour').first()).toContainText(/^\d{1,2}:00/);
    await expect(wx.locator('.wx-advice')).toHaveText('Ветрище — держи штурманку крепче');
    await expect(wx.locator('.wx-updated')).toHaveText(/^обновлено \d+ \S+, \d\d:\d\d$/);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: test.info().outputPath('weather-full.png') });
  });

  test('a failing full forecast leaves the one-line answer', async ({ page, request }) => {
    await weatherAt(request, 43.585, 39.723, { fail: 'full', tempC: 5, liteIcon: '\u26C5\uFE0F' });
    await openAt(page, 43.585, 39.723);
    await expect(page.locator('#weather-text')).toHaveText('5°', { timeout: 8000 });
    await openWeather(page);
    const wx = sheet(page).locator('.wx');
    await expect(wx.locator('.wx-cond')).toHaveText('Переменно');
    await expect(wx.locator('.wx-line')).toHaveText('текущая температура · wttr.in');
    await expect(wx.locator('.wx-hour')).toHaveCount(0);
    await expect(wx.locator('.wx-advice')).toHaveText('Только текущая температура: полный прогноз wttr.in сейчас не отдаёт');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: test.info().outputPath('weather-lite.png') });
  });

  test('the one-line answer shows first and the full forecast replaces it in the sheet, the cache and the More card', async ({ page, request }) => {
    await weatherAt(request, 59.941, 30.314, { tempC: 6, feelsC: null, weatherCode: 113, windKmph: 14, liteIcon: '\u26C5\uFE0F', fullLatency: 2500 });
    await openAt(page, 59.941, 30.314);
    await expect(page.locator('#weather-text')).toHaveText('6°', { timeout: 8000 });
    await page.locator('#weather-chip').click();
    const wx = sheet(page).locator('.wx');
    await expect(wx.locator('.wx-line')).toHaveText('текущая температура · wttr.in');
    await expect(wx.locator('.wx-hour')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('weather-lite-first.png') });
    // The full forecast is still on its way, and takes the one-line answer's place when it comes.
    await expect(wx.locator('.wx-line')).toHaveText('ощущается — · ветер 4 м/с', { timeout: 8000 });
    await expect(wx.locator('.wx-cond')).toHaveText('Ясно');
    await expect(wx.locator('.wx-hour')).toHaveCount(6);
    await expect(wx.locator('.wx-advice')).toHaveText('Отличная погода, чтобы испачкаться');
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('tb.weather.v6') ?? '{}')['59.94,30.31']);
    expect(cached.lite).toBeUndefined();
    expect(cached.hourly.length).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('weather-full-after-lite.png') });
    await page.keyboard.press('Escape');
    await page.locator('#tabbar [data-tab="more"]').click();
    await expect(page.locator('#page-more .more-weather')).toContainText('ветер 4 м/с · ощущается —');
    await page.locator('#page-more .more-weather').screenshot({ path: test.info().outputPath('more-weather-card.png') });
  });

  test('with the service down: "Из кэша · " from the cache, "Небо молчит" without, "Ещё раз" tries again', async ({ page, request }) => {
    await weatherAt(request, 61.79, 34.36, { tempC: -4, weatherCode: 227, liteLatency: 2500 });
    await openAt(page, 61.79, 34.36);
    await expect(page.locator('#weather-text')).toHaveText('-4°', { timeout: 8000 });

    await weatherAt(request, 61.79, 34.36, { fail: 'both' });
    await openWeather(page);
    await expect(sheet(page).locator('.wx-temp')).toHaveText('-4°');
    await sheet(page).getByRole('button', { name: 'Обновить' }).click();
    await expect(sheet(page).locator('.wx-updated')).toHaveText(/^Из кэша · обновлено /);
    await expect(sheet(page).locator('.wx-advice')).toHaveText('Минус — лёд и снег, бери цепи');
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('weather-stale.png') });
    await page.keyboard.press('Escape');

    // No network at all, and a place with nothing cached.
    await page.context().setOffline(true);
    await expect(page.locator('#brand-sub')).toHaveText('офлайн — карта из кэша');
    await expect(page.locator('#weather-chip')).toHaveClass(/chip-dim/);
    await page.evaluate(() => {
      const t = (window as unknown as TbWindow).torbales;
      t.state.pos = { lat: 62.5, lng: 35.5, accuracy: 5, altitude: null, speed: null, heading: null, time: Date.now(), simulated: false };
      t.state.weatherAt = null;
      t.sheets.openWeatherSheet();
    });
    const empty = sheet(page).locator('.wx-empty');
    await expect(empty.locator('h3')).toHaveText('Небо молчит');
    await expect(empty).toContainText('Нет связи, а кэша для этой точки нет. Попробуй позже.');
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('weather-silent.png') });

    await page.context().setOffline(false);
    await empty.getByRole('button', { name: 'Ещё раз' }).click();
    await expect(sheet(page).locator('.wx-temp')).toHaveText('7°');
    expect(await tbState<number>(page, 's.weather.current.temp')).toBe(7);
  });
});

/**
 * The phone's SMS and call apps: headless Chromium has none, and a launch attempt stalls its
 * input, so the links handed to the system are recorded instead.
 */
async function recordLaunchedLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="sms:"], a[href^="tel:"]');
        if (!link) return;
        event.preventDefault();
        launched.push(link.getAttribute('href') ?? '');
      },
      true,
    );
  });
}

async function holdPointer(page: Page, ms: number, shot?: string): Promise<void> {
  const box = (await sheet(page).locator('[data-sos-hold]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  if (shot) {
    await page.waitForTimeout(1400);
    await page.screenshot({ path: test.info().outputPath(shot) });
    await page.waitForTimeout(ms - 1400);
  } else {
    await page.waitForTimeout(ms);
  }
  await page.mouse.up();
}

test.describe('SOS and crew', () => {
  test.beforeEach(async ({ context }) => {
    await recordLaunchedLinks(context);
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await context.setGeolocation({ latitude: 56.3269, longitude: 44.0059, accuracy: 9 });
  });

  test('the SOS hold: an early release sends nothing; 3 s fire once, link to the ride, SMS ready; cancel removes the point', async ({ page }) => {
    await openAt(page, 56.3269, 44.0059);
    await expect.poll(() => tbState<number | null>(page, 's.pos && s.pos.lat')).toBeCloseTo(56.3269, 4);
    await page.locator('#tabbar [data-tab="record"]').click();
    await page.locator('#page-record [data-action="start"]').click();
    await expect.poll(() => tbState<string>(page, 's.recording && s.recording.status')).toBe('recording');
    await page.locator('#page-record [data-action="sos"]').click();
    await expect(sheet(page).locator('.modal-title')).toHaveText('SOS');
    await expect(sheet(page).locator('.sos-where')).toHaveText('56,32690° N · 44,00590° E');
    await sheet(page).locator('.sos-contact').fill('+7 (900) 111-22 33');
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('sos-before.png') });

    await holdPointer(page, 1500);
    await expect(sheet(page).locator('.sos-hint')).toHaveText('держи 3 секунды');
    expect(await tbState<number>(page, 's.waypoints.length')).toBe(0);

    await holdPointer(page, 4200, 'sos-during.png');
    await expect(sheet(page).locator('.sos-sent h3')).toHaveText('SMS готово — нажми «Отправить»');
    await expect(sheet(page).locator('.sos-sent')).toContainText('Координаты скопированы и открыто SMS на +7 (900) 111-22 33. Точка SOS горит на карте.');
    const sms = await sheet(page).locator('a[data-action="sms"]').getAttribute('href');
    expect(sms).toMatch(/^sms:\+79001112233\?body=SOS!%20/);
    // Handed to the phone once, 350 ms after the sent screen.
    expect(await page.evaluate(() => (window as unknown as { launched: string[] }).launched)).toEqual([sms]);
    await expect(sheet(page).locator('a[data-action="call"]')).toHaveAttribute('href', 'tel:+79001112233');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('SOS! Нужна помощь.\nКоординаты: 56.32690, 44.00590');
    const points = await tbState<Array<{ type: string; trackId: string }>>(page, 's.waypoints');
    expect(points).toHaveLength(1);
    expect(points[0].type).toBe('sos');
    expect(points[0].trackId).toBe(await tbState<string>(page, 's.recording.id'));
    expect(await tbState<string[]>(page, 's.recording.waypointIds')).toHaveLength(1);
    expect(await tbState<string>(page, 's.settings.emergencyContact')).toBe('+7 (900) 111-22 33');
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('sos-after.png') });

    await sheet(page).getByRole('button', { name: 'Отменить сигнал' }).click();
    await expect(toasts(page)).toContainText('Сигнал отменён, точка SOS убрана');
    expect(await tbState<number>(page, 's.waypoints.length')).toBe(0);
    await expect(page.locator('#modal-root .modal')).toHaveCount(0);

    // A second signal closed with the close button stays on the map, pulsing.
    await page.locator('#page-record [data-action="sos"]').click();
    await holdPointer(page, 3400);
    await expect(sheet(page).locator('.sos-sent h3')).toHaveText('SMS готово — нажми «Отправить»');
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    expect(await tbState<string[]>(page, 's.waypoints.map((w) => w.type)')).toEqual(['sos']);
    await page.locator('#page-record [data-action="fold"]').click();
    await expect(page.locator('#map-ui')).toBeVisible();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: test.info().outputPath('sos-marker.png') });
  });

  test('the crew sheet: the point with its accuracy, copy, and a gathering point', async ({ page }) => {
    await openAt(page, 56.3269, 44.0059);
    await expect.poll(() => tbState<number | null>(page, 's.pos && s.pos.lat')).toBeCloseTo(56.3269, 4);
    await page.evaluate(() => (window as unknown as TbWindow).torbales.sheets.openCrewSheet());
    await expect(sheet(page).locator('.modal-title')).toHaveText('Экипаж');
    await expect(sheet(page).locator('.crew-point b')).toHaveText('56,32690° N · 44,00590° E');
    await expect(sheet(page).locator('.crew-point small')).toHaveText('точность ±9 м');
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('crew.png') });
    await sheet(page).getByRole('button', { name: 'Скопировать' }).click();
    await expect(toasts(page)).toContainText('Координаты скопированы');
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n')).toHaveLength(4);
    await sheet(page).getByRole('button', { name: 'Поставить точку сбора' }).click();
    await expect(toasts(page)).toContainText('Точка сбора на карте');
    expect(await tbState<string>(page, 's.waypoints[0].source')).toBe('crew');
  });
});

test('the online chip counts with the real presence service, forgets the count while the page is hidden and shows it again after', async ({ page }) => {
  await openApp(page);
  const chip = page.locator('#online-chip');
  await expect(page.locator('#online-text')).toHaveText(/^\d+$/, { timeout: 8000 });
  const count = Number(await page.locator('#online-text').textContent());
  expect(count).toBeGreaterThanOrEqual(1);
  await expect(chip).toHaveAttribute('title', `Сейчас в грязи: ${count}`);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('online-chip.png'), clip: { x: 0, y: 0, width: 412, height: 140 } });

  const setVisibility = (state: 'visible' | 'hidden') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // A hidden page draws nothing: the count is forgotten at once, and the chip catches up when it shows.
  await setVisibility('hidden');
  await expect.poll(() => tbState<number | null>(page, 's.onlineCount')).toBeNull();
  await expect(page.locator('#online-text')).toHaveText(String(count));
  await setVisibility('visible');
  await expect(page.locator('#online-text')).toHaveText(/^\d+$/);
  await expect(chip).toHaveAttribute('title', /^Сейчас в грязи: \d+$/);
});

test.describe('SOS and crew after the GPS is gone', () => {
  test.beforeEach(async ({ context }) => {
    await recordLaunchedLinks(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('an old fix goes out with its own time and its age, in the SMS, the clipboard and the sheet', async ({ page, context }) => {
    await page.clock.install();
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await context.setGeolocation({ latitude: 56.3269, longitude: 44.0059, accuracy: 9 });
    await openAt(page, 56.3269, 44.0059);
    await expect.poll(() => tbState<number | null>(page, 's.pos && s.pos.lat')).toBeCloseTo(56.3269, 4);
    const fixTime = await tbState<number>(page, 's.pos.time');
    // The permission is taken back and thirteen minutes pass without a fix.
    await context.clearPermissions();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.clock.fastForward('13:30');
    await page.locator('#tabbar [data-tab="more"]').click();
    await page.locator('#page-more .more-sos').getByRole('button', { name: 'SOS' }).click();
    await expect(sheet(page).locator('.modal-title')).toHaveText('SOS');
    await expect(sheet(page).locator('.sos-where')).toHaveText('56,32690° N · 44,00590° E');
    await expect(sheet(page).locator('.sos-stale')).toHaveText('Позиция устарела: 13 мин назад');
    await sheet(page).locator('.sos-contact').fill('+7 900 111-22-33');
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('sos-stale.png') });
    // The age line fits beside the button on the small phone and in the landscape mount too.
    for (const [width, height] of [[360, 740], [915, 412], [412, 860]]) {
      await page.setViewportSize({ width, height });
      await sheet(page).locator('.sos-stale').scrollIntoViewIfNeeded();
      await expect(sheet(page).locator('.sos-stale')).toBeInViewport();
      await page.screenshot({ path: test.info().outputPath(`sos-stale-${width}x${height}.png`) });
    }
    await sheet(page).locator('[data-sos-hold]').scrollIntoViewIfNeeded();

    await holdPointer(page, 3400);
    await expect(sheet(page).locator('.sos-sent h3')).toHaveText('SMS готово — нажми «Отправить»');
    await expect(sheet(page).locator('.sos-sent .sos-stale')).toHaveText(/^Позиция устарела: 1[34] мин назад$/);
    // The fix's hour and minute on the page's own clock.
    const fixClock = await page.evaluate((t) => new Date(t).toTimeString().slice(0, 5), fixTime);
    const clip = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(clip[4]).toMatch(new RegExp(`^Время: \\d+ \\S+, ${fixClock}$`));
    expect(clip[5]).toMatch(/^Позиция устарела: 1[34] мин назад$/);
    const sms = await sheet(page).locator('a[data-action="sms"]').getAttribute('href');
    expect(decodeURIComponent(sms!.split('?body=')[1])).toBe(clip.join('\n'));
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('sos-stale-sent.png') });
  });

  test('the crew sheet without any fix says the point is the map centre, in the sheet and the message', async ({ page }) => {
    await openAt(page, 61.7849, 34.3469);
    await page.locator('#tabbar [data-tab="more"]').click();
    await page.locator('#page-more').getByRole('button', { name: 'Сбор' }).click();
    await expect(sheet(page).locator('.modal-title')).toHaveText('Экипаж');
    await expect(sheet(page).locator('.crew-point small')).toHaveText('это центр карты, GPS ещё не поймал спутники');
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('crew-no-fix.png') });
    await sheet(page).getByRole('button', { name: 'Скопировать' }).click();
    await expect(toasts(page)).toContainText('Координаты скопированы');
    const lines = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Я на связи\. GPS меня пока не видит — точка по карте: 61\.78\d{3}, 34\.34\d{3}$/);
    expect(lines[2]).toBe('Пиши/звони. ТОРБАЛЕС');
  });
});
