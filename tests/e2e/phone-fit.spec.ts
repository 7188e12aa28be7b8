/*
 * Drives the app in a browser at phone sizes and measures what a rider would see and touch: fit of
 * text, reach of controls, contrast, focus and history. Most checks come from the shared helpers,
 * which return faults as text. The long tests gather these in one list and assert at the end that
 * it is empty, so a single run names each fault with the screen it was found on. Screens are
 * reached through the app's own object on `window`, sheets by pressing their openers. A sheet must
 * have finished its entry animation before it is measured, and must be closed before the next tab
 * is visited.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, startDemoRide } from './helpers';
import { putRecords, sampleTrack } from './more-helpers';
import {
  axeViolations,
  CUTOUT_LEFT,
  dotDecimals,
  expectNoFaults,
  mapShare,
  MOUNT,
  PHONE,
  primaryActionOffScreen,
  scanControls,
  setLeftInset,
  SIZES,
  textFitFaults,
  zoomText,
} from './phone-fit-helpers';
import type { AppState } from '../../src/types';
import type * as UiModule from '../../src/ui';

/**
 * The slice of the app's global object that the tests use. Its types come through `import type`,
 * which leaves nothing at run time, so the app's modules are not loaded into the test process.
 */
type TbWindow = Window & { torbales: { state: AppState; switchTab: (tab: string) => void; ui: typeof UiModule } };

/**
 * The callback runs inside the page and cannot see variables of the test, so the tab goes in as an
 * argument. Calling the app directly also works from the record screen, where the tab bar is
 * hidden.
 */
const tabTo = (page: Page, tab: string) => page.evaluate((t) => (window as unknown as TbWindow).torbales.switchTab(t), tab);
/**
 * A locator is looked up anew at each use, so `count()` and `last()` follow the sheets as they
 * open and close.
 */
const sheets = (page: Page) => page.locator('#modal-root .modal');
const sizeName = (size: { width: number; height: number }) => `${size.width}×${size.height}`;

/** The element is on the sheet's first screen: seen as it opens, before any scrolling. */
async function expectOnFirstScreen(page: Page, selector: string): Promise<void> {
  // Measuring a sheet scrolls its controls into view one by one, so whatever was scrolled is put
  // back to the top before the position is read.
  await page.evaluate(() =>
    document.querySelectorAll('#modal-root *').forEach((el) => {
      if (el.scrollTop) el.scrollTop = 0;
    }),
  );
  // `boundingBox` is relative to the viewport and does not scroll, so the numbers compare directly
  // with the viewport height. It gives null for an element that is not visible, and the test then
  // fails on the next read.
  const box = (await page.locator(selector).boundingBox())!;
  const size = page.viewportSize()!;
  expect(box.y, selector).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, selector).toBeLessThanOrEqual(size.height);
}

async function closeSheets(page: Page): Promise<void> {
  // Sheets can lie on one another, so Escape is pressed again while one is left. The limit of four
  // keeps a sheet that ignores Escape from looping forever; the check below then fails the test.
  for (let i = 0; i < 4 && (await sheets(page).count()); i++) await page.keyboard.press('Escape');
  await expect(sheets(page)).toHaveCount(0);
}

/** Opens a sheet and waits until it has risen, so its colours are the resting ones. */
async function openSheet(page: Page, open: () => Promise<unknown>): Promise<void> {
  await open();
  await expect(sheets(page).last()).toBeVisible();
  // `subtree` takes in the animations of the card's children as well. An endless animation would
  // never finish and would hold the test here until its timeout.
  await sheets(page).last().locator('.modal-card').evaluate((card) => Promise.all(card.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/**
 * Accessible names of the buttons, matched in full. A changed label in the app has to be changed
 * here too.
 */
const RIDE_CONTROLS = ['Пауза', 'Завершить', 'Грязь', 'Брод', 'Фото', 'SOS'];

for (const size of [PHONE, MOUNT]) {
  test(`riding at ${sizeName(size)}: pause, stop and the four quick buttons are on the first screen`, async ({ page }) => {
    // The size is set before the app opens, so its first layout is already the one under test.
    await page.setViewportSize(size);
    await openApp(page);
    await startDemoRide(page);
    const record = page.locator('#page-record');
    for (const name of RIDE_CONTROLS) {
      const button = record.getByRole('button', { name, exact: true });
      const box = (await button.boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, name).toBeLessThanOrEqual(size.height);
      // Nothing lies over it: a tap on its centre reaches it.
      const reached = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // `contains` is true for the element itself as well, so a hit on the button or on an icon
        // inside it counts, while a hit on something drawn over it does not.
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      expect(reached, name).toBe(true);
    }
    // Proves that the positions above were read on an unscrolled page: a button brought up by
    // scrolling would pass the box checks too.
    expect(await record.evaluate((el) => el.scrollTop)).toBe(0);
    await page.screenshot({ path: test.info().outputPath(`riding-${size.width}.png`) });
  });
}

test('a phone on its side with a camera cut-out: every control reachable and clear of the cut-out, the map keeps half the screen', async ({ page }) => {
  await page.setViewportSize(MOUNT);
  await setLeftInset(page, CUTOUT_LEFT);
  await openApp(page);
  // The screen's name serves as file name and as message, with runs of other characters turned
  // into a dash: `record riding` gives `landscape-record-riding.png`. Touch areas are measured
  // here too, as `checkTarget` is on unless switched off.
  const check = async (where: string) => {
    await page.screenshot({ path: test.info().outputPath(`landscape-${where.replace(/\W+/g, '-')}.png`) });
    await expectNoFaults(await scanControls(page, { checkSafeArea: true }), where);
  };
  await check('map');
  // The share comes from a grid of points 8 px apart. At 915×412 that is 114 columns by 51 rows,
  // 5814 points, so at least 2907 of them must hit the map or something inside it.
  expect(await mapShare(page)).toBeGreaterThanOrEqual(0.5);
  for (const tab of ['journal', 'garage', 'more', 'record']) {
    await tabTo(page, tab);
    await check(tab);
  }
  await tabTo(page, 'map');
  await startDemoRide(page);
  // No tab is switched before this check: starting the ride is expected to leave the record screen
  // showing.
  await check('record riding');
  await tabTo(page, 'map');
  await check('map riding');
  expect(await mapShare(page)).toBeGreaterThanOrEqual(0.5);
});

/** Every tab, then each of the sheets opened from its tab as a rider would, measured one by one. */
async function visitTabsAndSheets(page: Page, list: typeof SHEETS, measure: (where: string) => Promise<void>): Promise<void> {
  // `measure` gets names such as `tab map` and `sheet weather`. Callers compare against these
  // strings, so their form is part of the contract.
  for (const tab of ['map', 'journal', 'garage', 'more', 'record']) {
    await tabTo(page, tab);
    await measure(`tab ${tab}`);
  }
  for (const sheet of list) {
    // The opener lives on its own tab, and the sheet before may have come from another one, so the
    // tab is chosen anew each time.
    await tabTo(page, sheet.tab);
    await openSheet(page, () => page.locator(sheet.opener).first().click());
    await measure(`sheet ${sheet.name}`);
    // An open sheet makes the page behind it inert, so the next opener could not be clicked with
    // this one still up.
    await closeSheets(page);
  }
}

/** Every sheet a rider reaches from the tabs, opened by tapping as a rider would. */
const SHEETS: Array<{ name: string; tab: string; opener: string }> = [
  { name: 'about', tab: 'map', opener: '.brand-chip' },
  { name: 'online counter', tab: 'map', opener: '#online-chip' },
  { name: 'GPS', tab: 'map', opener: '#gps-chip' },
  { name: 'weather', tab: 'map', opener: '#weather-chip' },
  { name: 'region download', tab: 'map', opener: '[data-action="download-region"]' },
  ...['settings', 'offline', 'achievements', 'help', 'rules', 'about', 'crew', 'sos'].map((a) => ({ name: `more: ${a}`, tab: 'more', opener: `#page-more [data-action="${a}"]` })),
  { name: 'new vehicle', tab: 'garage', opener: '#page-garage [data-action="add"]' },
  { name: 'vehicle', tab: 'garage', opener: '#page-garage [data-action="open"]' },
  { name: 'GPS help', tab: 'record', opener: '#page-record [data-action="gps-help"]' },
  { name: 'demo question', tab: 'record', opener: '#page-record [data-action="demo"]' },
];

// One test per size, so a fault at one size does not hide the results of the others.
for (const size of SIZES) {
  test(`at ${sizeName(size)} every tab and sheet passes axe, writes no dot decimals and gives every control a 44 px touch area`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(size);
    // On its side the phone has its camera cut-out at the left, and the sheets keep clear of it too.
    const mounted = size === MOUNT;
    // `mounted` compares by identity, which works because `SIZES` holds the very `MOUNT` object. A
    // copy with the same numbers would skip the cut-out and the checks tied to it.
    if (mounted) await setLeftInset(page, CUTOUT_LEFT);
    await openApp(page);
    const faults: string[] = [];
    // Adds to the list instead of asserting, so the walk goes on after a fault. `axeViolations`
    // turns on reduced motion and does not turn it off, so from the first call on the app runs
    // with it. `scanControls` leaves the screen scrolled to its last control.
    const measure = async (where: string) => {
      // On its side the phone shows a sheet's main action without scrolling.
      const offScreen = mounted ? await primaryActionOffScreen(page) : null;
      if (offScreen) faults.push(`${where}: main action off the first screen: ${offScreen}`);
      faults.push(...(await dotDecimals(page)).map((text) => `${where}: a dot decimal in «${text}»`));
      faults.push(...(await axeViolations(page)).map((v) => `${where}: ${v}`));
      faults.push(...(await scanControls(page, { checkSafeArea: mounted })).map((f) => `${where}: ${f.what}: ${f.fault}`));
    };
    // The name compared here is built from the entry in `SHEETS`: `sheet ` plus `region download`.
    // The two must stay in step for the estimate to be checked.
    await visitTabsAndSheets(page, SHEETS, async (where) => {
      await measure(where);
      // On its side «Скачать» is never pressed without the estimate in sight.
      if (mounted && where === 'sheet region download') await expectOnFirstScreen(page, '#modal-root .dl-estimate');
    });
    // One article of the guide, with its way back to the list.
    await tabTo(page, 'more');
    await openSheet(page, () => page.locator('#page-more [data-action="help"]').first().click());
    await page.locator('#modal-root .help-row').first().click();
    await expect(page.locator('#modal-root .help-back')).toBeVisible();
    await measure('sheet help article');
    await closeSheets(page);

    // A new point, then a route: its bar over the map and its save sheet, whose labels stay whole words.
    await tabTo(page, 'map');
    // Takes fractions of the map's box, so the same taps suit each size: on a map of 360×740 in
    // the corner of the screen, 0.45 and 0.45 give the point 162, 333. The box is read again for
    // each tap.
    const tapMap = async (fx: number, fy: number) => {
      const box = (await page.locator('#map').boundingBox())!;
      await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
    };
    await page.locator('#map-ui [data-action="add-waypoint"]').click();
    // The button before only readies the map; the tap on the map is what opens the sheet, so the
    // tap is the step handed to `openSheet`.
    await openSheet(page, () => tapMap(0.45, 0.45));
    await measure('sheet new point');
    await closeSheets(page);
    await page.locator('#map-ui [data-action="route-builder"]').click();
    for (const [fx, fy] of [[0.35, 0.35], [0.55, 0.5]]) await tapMap(fx, fy);
    // Waits until both taps are counted, so the bar is measured with a finished route in it.
    await expect(page.locator('#route-bar')).toContainText('2 точки');
    await measure('map, route bar');
    await openSheet(page, () => page.locator('#route-bar').getByRole('button', { name: 'Маршрут', exact: true }).click());
    await measure('sheet save route');
    // Looks for single words broken over two lines. Labels with a space are left out, as they may
    // wrap between their words.
    const broken = await page.locator('#modal-root .modal-actions .modal-btn span').evaluateAll((labels) =>
      labels
        .filter((label) => !(label.textContent ?? '').trim().includes(' '))
        .filter((label) => {
          // A range over the label gives a rectangle for each line of its text. Tops of 700.2 and
          // 700.4 both round to 700 and count as one line; another at 718 makes two, so the word
          // was broken.
          const range = document.createRange();
          range.selectNodeContents(label);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
        })
        .map((label) => label.textContent),
    );
    expect(broken).toEqual([]);
    await closeSheets(page);
    await page.locator('#route-bar').getByRole('button', { name: 'Отменить маршрут' }).click();
    // The ride's own toast is awaited below: the route's toasts go first.
    await expect(page.locator('#toasts .toast')).toHaveCount(0, { timeout: 10_000 });

    await startDemoRide(page);
    await measure('tab record, riding');
    // Escape must leave the ride running when it closes the finish question, since the steps after
    // this loop still need a ride to finish.
    for (const [name, action] of [['finish question', 'finish'], ['SOS', 'sos']]) {
      await openSheet(page, () => page.locator(`#page-record [data-action="${action}"]`).click());
      await measure(`sheet ${name}, riding`);
      await closeSheets(page);
    }
    await tabTo(page, 'map');
    await measure('tab map, riding');
    await tabTo(page, 'record');
    await page.locator('#page-record [data-action="finish"]').click();
    // Looked up inside the sheet, because the record screen has a button with the same name.
    await page.locator('#modal-root').getByRole('button', { name: 'Завершить' }).click();
    await expect(page.locator('#modal-root .modal-title', { hasText: 'Готово' })).toBeVisible();
    await measure('sheet finish summary');
    if (mounted) await expectOnFirstScreen(page, '#modal-root [data-fs="name"]');
    await page.locator('#modal-root').getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheets(page)).toHaveCount(0);
    await tabTo(page, 'journal');
    // A ride has been saved by now, so the journal has at least one card to open.
    await openSheet(page, () => page.locator('#page-journal .jr-card').first().click());
    await measure('sheet track viewer');
    await closeSheets(page);

    // The first run's introduction, which opens by itself over a fresh app.
    await page.evaluate(() => localStorage.setItem('tb.settings.v1', '{}'));
    // The reload makes the app start over after its stored settings were replaced. It comes last,
    // as it ends the session the steps above were built on.
    await page.reload();
    await expect(page.locator('#modal-root .onb-sheet')).toBeVisible({ timeout: 10_000 });
    // This sheet opens without a click, so the wait for its animations is repeated here instead of
    // going through `openSheet`.
    await page.locator('#modal-root .onb-sheet').evaluate((card) => Promise.all(card.getAnimations({ subtree: true }).map((a) => a.finished)));
    await measure('sheet onboarding');
    expect(faults).toEqual([]);
  });
}

/** Whether two boxes share any pixel. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('the map furniture never lies on itself: coordinates, scale and attribution, the dock and the toasts', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openApp(page);
  // «Вектор» has the longest attribution.
  await page.locator('#layer-btn').click();
  // The attribution changes the width of its box, so the boxes are read once the new text is in
  // place.
  await expect(page.locator('#map-attrib')).toContainText('OpenMapTiles');
  const box = (selector: string) => page.locator(selector).boundingBox().then((b) => b!);
  // Touching edges do not count as overlap: a box that ends at x = 100 and one that starts at 100
  // pass.
  expect(overlap(await box('#coords-chip'), await box('.map-scale'))).toBe(false);
  expect(overlap(await box('.map-scale'), await box('#rec-dock'))).toBe(false);
  // The toast is raised directly, so the check does not depend on some feature that happens to
  // show one.
  await page.evaluate(() => (window as unknown as TbWindow).torbales.ui.toast('Проверка места тоста'));
  const toast = await box('#toasts .toast');
  const dock = await box('#rec-dock');
  expect(toast.y + toast.height).toBeLessThanOrEqual(dock.y);
  await page.screenshot({ path: test.info().outputPath('furniture-360.png') });

  await page.setViewportSize(MOUNT);
  await setLeftInset(page, CUTOUT_LEFT);
  // The new size and inset may take a moment to reach the layout, so the first comparison is
  // repeated until it holds. Both boxes are read afresh on each try.
  await expect.poll(async () => overlap(await box('.map-scale'), await box('#rec-dock'))).toBe(false);
  expect(overlap(await box('#coords-chip'), await box('.map-scale'))).toBe(false);
  await page.screenshot({ path: test.info().outputPath('furniture-915.png') });
});

/** Every tab and the sheets with the most text, at the phone's text size of 130 %. */
const ZOOM_SHEETS = SHEETS.filter((s) => ['about', 'weather', 'region download', 'more: settings', 'more: offline', 'more: help', 'more: crew', 'more: sos', 'new vehicle', 'GPS help'].includes(s.name));

for (const size of [PHONE, MOUNT]) {
  test(`at ${sizeName(size)} with the text at 130 % every screen stays whole, the paused cockpit too`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    await openApp(page);
    const faults: string[] = [];
    // The zoom has to run at the start of each measurement, because a sheet's nodes did not exist
    // at the last one. A text of 15 px becomes 19.5 px and stays there, since marked nodes are
    // passed over.
    const measure = async (where: string) => {
      await zoomText(page);
      faults.push(...(await textFitFaults(page)).map((f) => `${where}: ${f}`));
      // With the touch square and the safe area both off, what remains is whether a control's
      // centre is on the screen and not covered.
      faults.push(...(await scanControls(page, { checkTarget: false })).map((f) => `${where}: ${f.what}: ${f.fault}`));
    };
    await visitTabsAndSheets(page, ZOOM_SHEETS, measure);
    await tabTo(page, 'map');
    await startDemoRide(page);
    await page.locator('#page-record').getByRole('button', { name: 'Пауза', exact: true }).click();
    await expect(page.locator('#page-record .rec-paused')).toBeVisible();
    await measure('paused cockpit');
    // The test with all the axe checks does not pause its ride, so the paused state is covered
    // here, with enlarged text.
    faults.push(...(await axeViolations(page)).map((v) => `paused cockpit: ${v}`));
    await page.screenshot({ path: test.info().outputPath(`zoom-paused-${size.width}.png`) });
    expect(faults).toEqual([]);
  });
}

test('at 360 px no text is cut or spills: More, a journal of 60 long-named rides, the finish summary', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize(PHONE);
  await openApp(page);
  // The names differ in the number at their end, the hardest case for a cut text. The values grow
  // with the index: the last ride, at 59, has a score of 6723 and a distance of 1,921,000. The
  // creation times lie one day apart.
  const rides = Array.from({ length: 60 }, (_, i) =>
    sampleTrack(`r${i}`, 30, { name: `Достопримечательности ожерелья ${i + 1}`, score: 1000 + i * 97, createdAt: 1_700_000_000_000 + i * 86_400_000, stats: { distance: 1_862_000 + i * 1000, movingTime: 958_260, elapsed: 960_000, avgSpeed: 21.5, maxSpeed: 88.4, elevGain: 12_345, elevLoss: 12_000, minEle: 120, maxEle: 1980, points: 30, startedAt: null, endedAt: null, night: false } }),
  );
  // The first opening gives `putRecords` a page to work in; the second starts the app with the
  // rides already stored.
  await putRecords(page, { tracks: rides });
  await openApp(page);
  const faults: string[] = [];
  const check = async (where: string) => faults.push(...(await textFitFaults(page)).map((f) => `${where}: ${f}`));
  await tabTo(page, 'more');
  await check('more');
  await page.screenshot({ path: test.info().outputPath('fit-more-360.png') });
  await tabTo(page, 'journal');
  await expect(page.locator('#page-journal .jr-card').first()).toBeVisible();
  await check('journal');
  // Two lines for a ride's name, so rides that differ only at the end read apart.
  const names = await page.locator('#page-journal .jr-name').evaluateAll((els) => els.slice(0, 3).map((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))));
  // Height divided by line height, rounded, is the number of lines: 40 px at 20 px a line gives 2.
  // One line would mean a shortened name, three a card that grows too tall.
  expect(names).toEqual([2, 2, 2]);
  await page.screenshot({ path: test.info().outputPath('fit-journal-360.png') });
  await tabTo(page, 'record');
  await check('record board');
  await tabTo(page, 'map');
  await startDemoRide(page);
  await page.locator('#page-record [data-action="finish"]').click();
  await page.locator('#modal-root').getByRole('button', { name: 'Завершить' }).click();
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Готово' })).toBeVisible();
  await check('finish summary');
  await page.screenshot({ path: test.info().outputPath('fit-summary-360.png') });
  expect(faults).toEqual([]);
});

// White and black are the two ends of the range, so each overlay has to keep its contrast against
// both.
for (const [tone, colour] of [['light', '#ffffff'], ['dark', '#000000']]) {
  test(`the map's overlays stay readable over a ${tone} map, online and offline, with the text at 130 %`, async ({ page, context }) => {
    await page.setViewportSize(PHONE);
    await openApp(page);
    // The picture under the overlays is the map's own canvas, which no contrast check can read:
    // a flat colour stands in for the lightest and the darkest tile.
    await page.evaluate((colour) => {
      // The flat colour must win over the style sheet, hence `important`. The canvas and the two
      // layers over it are hidden as well, since they would cover the colour or tint it.
      document.getElementById('map')!.style.setProperty('background', colour, 'important');
      document.querySelectorAll<HTMLElement>('#map canvas').forEach((c) => c.style.setProperty('visibility', 'hidden'));
      document.querySelectorAll<HTMLElement>('.map-grain, .map-vignette').forEach((el) => el.style.setProperty('display', 'none'));
    }, colour);
    // The lit «Курс» tool, the scale with its attribution, the chips and the dock are all measured.
    await expect(page.locator('#view-mode-btn')).toHaveClass(/tool-on/);
    expect(await axeViolations(page)).toEqual([]);
    // Offline the presence chip dims, and its text still reads over the same ground.
    await context.setOffline(true);
    // Waits for the offline look, as a check made sooner would measure the online colours again.
    await expect(page.locator('#map-ui')).toHaveClass(/is-offline/);
    expect(await axeViolations(page)).toEqual([]);
    // The zoom cannot be taken back within the page, so it follows the checks at normal size.
    // Contrast is measured again because WCAG asks 4.5:1 of normal text but 3:1 of text from 24
    // px: a text of 19 px grows to 24.7 px and changes class.
    await zoomText(page);
    expect(await textFitFaults(page)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`map-offline-${tone}-zoom.png`) });
    await context.setOffline(false);
  });
}

test('SOS from the keyboard: Space or Enter held 3 s fires it, let go early it counts down and stops', async ({ page, context }) => {
  // Permissions and position are set before the app opens, so its first request for a location is
  // already answered.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await context.setGeolocation({ latitude: 61.7849, longitude: 34.3469, accuracy: 8 });
  await openApp(page);
  // The SOS needs coordinates, so the test waits for the app to have a position before it opens
  // the sheet.
  await expect.poll(() => page.evaluate(() => (window as unknown as TbWindow).torbales.state.pos?.lat ?? null)).not.toBeNull();
  await tabTo(page, 'more');
  await openSheet(page, () => page.locator('#page-more [data-action="sos"]').click());
  const hold = page.locator('#modal-root [data-sos-hold]');
  const hint = page.locator('#modal-root .sos-hint');
  await hold.focus();

  await page.keyboard.down(' ');
  await expect(hint).toHaveText('2…');
  await expect(hold).toHaveClass(/held/);
  // Released after the countdown is seen running, so this is a real hold given up early and not a
  // short tap.
  await page.keyboard.up(' ');
  await expect(hint).toHaveText('держи 3 секунды');
  // That something does not happen cannot be awaited. The fixed pause gives a countdown that was
  // not stopped the time to run on and fire.
  await page.waitForTimeout(2000);
  await expect(page.locator('#modal-root .sos-sent')).toHaveCount(0);

  await hold.focus();
  await page.keyboard.down('Enter');
  await expect(hint).toHaveText('1…', { timeout: 3000 });
  await expect(page.locator('#modal-root .sos-sent h3')).toHaveText('Координаты готовы — отправь их своим', { timeout: 3000 });
  // The key is let go after the result shows, so the hold itself fires the SOS, not the release.
  await page.keyboard.up('Enter');
  const points = await page.evaluate(() => (window as unknown as TbWindow).torbales.state.waypoints.map((w) => w.type));
  // A single point proves two things: the full hold saved one, and the hold given up early saved
  // none.
  expect(points).toEqual(['sos']);
});

test('the record tab without a ride leads back to the map: its button, Escape and the browser back', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openApp(page);
  const mapShown = () => expect(page.locator('#map-ui')).toBeVisible();
  await page.locator('#tabbar [data-tab="record"]').click();
  // With the bar hidden the rider cannot leave by another tab, which is why the three ways back
  // matter.
  await expect(page.locator('#tabbar')).toBeHidden();
  await page.locator('#page-record').getByRole('button', { name: 'На карту' }).click();
  await mapShown();

  // The real tab button is used for each round, so the history entry is made as it is for a rider.
  await page.locator('#tabbar [data-tab="record"]').click();
  await page.keyboard.press('Escape');
  await mapShown();

  await page.locator('#tabbar [data-tab="record"]').click();
  await page.goBack();
  await mapShown();
  // The address must end right after the port and its slash: `:8080/` passes, `:8080/#record` does
  // not.
  expect(page.url()).toMatch(/:\d+\/$/);
});

test('the browser back with a sheet open closes only the sheet and stays in the app', async ({ page }) => {
  await openApp(page);
  const start = page.url();
  await openSheet(page, () => page.locator('#weather-chip').click());
  // `evaluate` waits for a promise that its callback returns. `void` drops the dialog's result, so
  // the test does not wait for an answer nobody gives.
  await openSheet(page, () => page.evaluate(() => void (window as unknown as TbWindow).torbales.ui.confirmDialog({ title: 'Точно?' })));
  await expect(sheets(page)).toHaveCount(2);
  // Each step back may take one sheet, the top one, so two sheets need two steps.
  await page.goBack();
  await expect(sheets(page)).toHaveCount(1);
  await page.goBack();
  await expect(sheets(page)).toHaveCount(0);
  await expect(page.locator('#map-ui')).toBeVisible();
  expect(page.url()).toBe(start);
  // Closed by its own button, a sheet leaves no extra step: one back from the map leaves the app.
  await openSheet(page, () => page.locator('#gps-chip').click());
  await page.locator('#modal-root .modal-close').click();
  await expect(sheets(page)).toHaveCount(0);
  await page.goBack();
  // A page starts at `about:blank` before the app is opened. One step back gets there only when
  // closing the sheet has also used up its history entry.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a sheet makes the page behind it inert and hands focus back to what opened it, or to its redrawn twin', async ({ page }) => {
  await openApp(page);
  await tabTo(page, 'more');
  // Falls back to the tag name, so a lost focus shows up as `BODY` in the failure message.
  const focusedAction = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action ?? document.activeElement?.tagName);
  for (const action of ['weather', 'offline', 'settings']) {
    const opener = page.locator(`#page-more [data-action="${action}"]`).first();
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(sheets(page)).toHaveCount(1);
    // `inert` is a boolean attribute: an empty string means it is present, null that it is absent.
    expect(await page.locator('#app').getAttribute('inert'), action).toBe('');
    await page.keyboard.press('Escape');
    await expect(sheets(page)).toHaveCount(0);
    // Compares the action and not the node, so an opener drawn anew while the sheet was open still
    // counts. Polled, because focus may return a moment after the sheet is gone.
    await expect.poll(focusedAction, { message: action }).toBe(action);
    expect(await page.locator('#app').getAttribute('inert')).toBeNull();
  }

  // The finish summary is opened from its question; both are gone when the trip is saved, so the
  // focus stays on the record screen instead of falling to the page.
  await tabTo(page, 'map');
  await startDemoRide(page);
  await page.locator('#page-record [data-action="finish"]').focus();
  await page.keyboard.press('Enter');
  await page.locator('#modal-root').getByRole('button', { name: 'Завершить' }).click();
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Готово' })).toBeVisible();
  await page.locator('#modal-root').getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheets(page)).toHaveCount(0);
  // Browsers fall back to `body` when the focused element is removed, so the focus must be on
  // something within the app.
  await expect.poll(() => page.evaluate(() => !!document.activeElement && document.activeElement !== document.body && document.getElementById('app')!.contains(document.activeElement))).toBe(true);
});

// Takes pictures for a person to look at and compares them with nothing. The app is opened again
// for each size, so both series start from a fresh page.
test('screens at the phone sizes', async ({ page }) => {
  for (const size of [PHONE, MOUNT]) {
    await page.setViewportSize(size);
    await openApp(page);
    for (const tab of ['map', 'journal', 'garage', 'more', 'record']) {
      await tabTo(page, tab);
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`${tab}-${size.width}.png`) });
    }
  }
});

test('the fonts the style sheet names come with the app, Latin and Cyrillic, and the offline shell keeps them', async ({ page, request }) => {
  const fontRequests: string[] = [];
  // Listening starts before the app opens, or the fonts of the first paint would be missed.
  page.on('request', (req) => {
    if (req.resourceType() === 'font') fontRequests.push(req.url());
  });
  await openApp(page);
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    const wanted = ['400 15px Inter', '700 15px Inter', '900 20px "Roboto Condensed"'];
    // The browser loads a face for the characters asked for: `Ж` is U+0416, inside the Cyrillic
    // range 400–45F, and `W` brings in the Latin file. Three fonts with two letters make six
    // requests.
    await Promise.all(wanted.flatMap((font) => [document.fonts.load(font, 'Ж'), document.fonts.load(font, 'W')]));
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.unicodeRange.includes('U+400-45F') ? 'cyrillic' : 'latin'}`);
  });
  for (const face of ['Inter 400 cyrillic', 'Inter 400 latin', 'Inter 700 cyrillic', 'Roboto Condensed 900 cyrillic', 'Roboto Condensed 900 latin']) expect(faces).toContain(face);
  const origin = new URL(page.url()).origin;
  // Without this check an empty list of requests would pass the next one and prove nothing.
  expect(fontRequests.length).toBeGreaterThan(0);
  expect(fontRequests.filter((url) => !url.startsWith(origin))).toEqual([]);
  const worker = await (await request.get(new URL('sw.js', page.url()).href)).text();
  for (const file of ['inter-latin-400-normal', 'inter-cyrillic-700-normal', 'roboto-condensed-cyrillic-900-normal', 'roboto-condensed-latin-800-normal']) {
    // The build puts a varying part between name and extension, so the pattern leaves it open:
    // `build/inter-latin-400-normal-Ab3_x.woff2` matches.
    expect(worker, file).toMatch(new RegExp(`build/${file}-[\\w-]+\\.woff2`));
  }
});
