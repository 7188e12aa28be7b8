/*
 * Checks the summary that opens when a recording finishes: the figures it shows, its photo limit,
 * and what saving or discarding does to the stored track. No ride is recorded; each test builds a
 * track, emits the finishing event with it and works the sheet that appears. Results are then read
 * from the page's IndexedDB as well as from the screen, so a toast alone does not pass for a saved
 * or deleted track. The tests that look into the database first wait for the toast, which tells
 * them the action is through.
 */
import { expect, test, type Page } from '@playwright/test';
import { mudScore } from '../../src/core/limits';
import { openApp } from './helpers';
import { expectQuietDanger } from './quiet-danger';
import type { AppState, Photo, Track, TrackStats } from '../../src/types';

type TbWindow = Window & { torbales: { state: AppState; emit: (event: string, payload?: unknown) => void } };

/**
 * The default figures agree with each other: 12,340 m in 3000 s of movement is about 14.8 km/h.
 * Months in `Date.UTC` count from zero, so 5 is June, as in the default track name.
 */
const stats = (over: Partial<TrackStats> = {}): TrackStats => ({
  distance: 12_340,
  movingTime: 3000,
  elapsed: 3600,
  avgSpeed: 14.8,
  maxSpeed: 41,
  elevGain: 120,
  elevLoss: 118,
  minEle: 100,
  maxEle: 180,
  points: 3,
  startedAt: Date.UTC(2026, 5, 10, 9),
  endedAt: Date.UTC(2026, 5, 10, 10),
  night: false,
  ...over,
});

/**
 * The score is worked out from the same stats the track carries, so overriding `stats` keeps the
 * two in step. Photos are not passed to the scoring, which makes this the score before any photo
 * bonus. `over` is spread last and wins over everything, a given `score` included.
 */
function track(over: Partial<Track> = {}): Track {
  const s = over.stats ?? stats();
  return {
    id: 'trip-1',
    name: 'Покатушка 10 июн',
    type: 'track',
    source: 'gps',
    points: [
      { lat: 56.1, lng: 38.1, ele: 100, speed: 3, heading: 0, time: Date.UTC(2026, 5, 10, 9), accuracy: 5 },
      { lat: 56.15, lng: 38.12, ele: 180, speed: 4, heading: 10, time: Date.UTC(2026, 5, 10, 9, 30), accuracy: 5 },
      { lat: 56.2, lng: 38.15, ele: 120, speed: 5, heading: 20, time: Date.UTC(2026, 5, 10, 10), accuracy: 5 },
    ],
    stats: s,
    score: mudScore(s, { mudWaypoints: over.waypointIds?.length ?? 1 }),
    notes: '',
    photos: [],
    waypointIds: ['wp-1'],
    favorite: false,
    vehicleId: null,
    createdAt: Date.UTC(2026, 5, 10, 9),
    updatedAt: Date.UTC(2026, 5, 10, 10),
    ...over,
  };
}

const photo = (i: number): Photo => ({ id: `p${i}`, data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', width: 1, height: 1, time: 0, lat: null, lng: null });

/** A stop announces its track; the summary opens on it. */
async function openSummary(page: Page, t: Track): Promise<void> {
  // The page receives a serialised copy, so whatever the app does to its track, the test's own
  // object keeps the starting values to compare with.
  await page.evaluate((t) => (window as unknown as TbWindow).torbales.emit('recording:finished', t), t);
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Готово' })).toBeVisible();
}

/**
 * Reads the track past the app's state, directly from the database. A missing record comes back as
 * undefined and is turned into null, which the discard test relies on.
 */
function storedTrack(page: Page, id: string): Promise<Track | null> {
  return page.evaluate(
    (id) =>
      new Promise<Track | null>((resolve) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => {
          const get = open.result.transaction('tracks').objectStore('tracks').get(id);
          get.onsuccess = () => resolve(get.result ?? null);
        };
      }),
    id,
  );
}

/**
 * Picks the topmost sheet when several are stacked. The locator is resolved anew at each use, so
 * the same call means the summary at first and the confirmation once that lies over it.
 */
const sheet = (page: Page) => page.locator('#modal-root .modal').last();

test.beforeEach(async ({ page }) => openApp(page));

test('shows what the trip earned; a demo track says so, and a trip without moving time shows its elapsed time', async ({ page }) => {
  // With no moving time the line falls back to the elapsed 125 s, shown as 2 whole minutes; 12,340
  // m becomes 12,3 км.
  await openSummary(page, track({ source: 'demo', stats: stats({ movingTime: 0, elapsed: 125, avgSpeed: 0 }) }));
  await expect(sheet(page).locator('.fs-line')).toHaveText('Демо-трек · 12,3 км · 2 мин');
  await expect(sheet(page).locator('.fs-fig')).toHaveText([/очков грязи/, /^0средняя, км\/ч$/, /^120\sмнабор$/]);
  await expect(sheet(page).locator('[data-fs="name"]')).toHaveAttribute('placeholder', 'Покатушка 10 июн');
  await expect(sheet(page).locator('[data-fs="name"]')).toHaveAttribute('maxlength', '64');
  await expect(sheet(page).locator('[data-fs="notes"]')).toHaveAttribute('maxlength', '1000');
  await expect(sheet(page).locator('[data-fs="count"]')).toHaveText('0/12');
  await page.screenshot({ path: test.info().outputPath('summary.png') });
});

test('a track that already has 12 photos offers no add button', async ({ page }) => {
  await openSummary(page, track({ photos: Array.from({ length: 12 }, (_, i) => photo(i)) }));
  await expect(sheet(page).locator('[data-fs="count"]')).toHaveText('12/12');
  await expect(sheet(page).locator('.fs-photo img')).toHaveCount(12);
  // At the limit the button is absent from the sheet, not merely disabled.
  await expect(sheet(page).locator('[data-fs="add-photo"]')).toHaveCount(0);
});

test('saving with an empty name keeps the default name; three photos added here raise the score by 9', async ({ page }) => {
  const t = track({ notes: 'старое' });
  await openSummary(page, t);
  await expect(sheet(page).locator('.fs-fig').first()).toContainText(String(t.score));
  for (let i = 1; i <= 3; i++) {
    // Waiting for the chooser starts together with the click, so an event fired at once is not
    // missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet(page).locator('[data-fs="add-photo"]').click()]);
    await chooser.setFiles('public/assets/icon-192.png');
    // The counter has to move on before the next round, so the additions never overlap.
    await expect(sheet(page).locator('[data-fs="count"]')).toHaveText(`${i}/12`);
  }
  await expect(sheet(page).locator('.fs-photo img')).toHaveCount(3);
  await sheet(page).locator('[data-fs="notes"]').fill('  Застряли у брода  ');
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toasts')).toContainText('Трек в журнале. Можно ехать дальше');
  await expect(page.locator('#modal-root .modal')).toHaveCount(0);
  const saved = (await storedTrack(page, t.id))!;
  // The name field was left untouched, so the default stays. The typed notes replace the old ones
  // without their outer spaces, and the three photos add 3 points each.
  expect(saved).toMatchObject({ name: 'Покатушка 10 июн', notes: 'Застряли у брода', score: t.score + 9 });
  expect(saved.photos).toHaveLength(3);
  // The added photo takes the coordinates of the track's first point and the real pixel size of
  // the chosen icon.
  expect(saved.photos[0]).toMatchObject({ lat: 56.1, lng: 38.1, width: 192, height: 192 });
  expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.tab)).toBe('journal');
});

test('a typed name is trimmed and saved', async ({ page }) => {
  await openSummary(page, track());
  await sheet(page).locator('[data-fs="name"]').fill('  Болото у Клязьмы ');
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('#toasts')).toContainText('Трек в журнале');
  expect((await storedTrack(page, 'trip-1'))?.name).toBe('Болото у Клязьмы');
});

test('"Выбросить" pressed twice opens one confirmation; cancelled nothing changes, confirmed the track is gone', async ({ page }) => {
  await openSummary(page, track());
  // Found by its title and not through `sheet`, because with the confirmation open the last sheet
  // is no longer the summary, and `discard` must keep pointing at the summary's own button.
  const summary = page.locator('#modal-root .modal', { has: page.locator('.modal-title', { hasText: 'Готово' }) });
  const discard = summary.getByRole('button', { name: 'Выбросить' });
  await expectQuietDanger(discard, summary.getByRole('button', { name: 'Сохранить' }));
  // two taps in a row, the second before the first one's question is up
  await discard.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Выбросить трек?' })).toBeVisible();
  // Sends the event straight to the button, since an ordinary click would wait for the
  // confirmation covering it to go away.
  await discard.dispatchEvent('click');
  // Leaves time for a second confirmation to appear; without the pause the count of one would pass
  // before a late duplicate showed.
  await page.waitForTimeout(300);
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Выбросить трек?' })).toHaveCount(1);
  await page.locator('#modal-root').getByRole('button', { name: 'Отмена' }).click();
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Выбросить трек?' })).toHaveCount(0);
  await expect(page.locator('#modal-root .modal-title', { hasText: 'Готово' })).toBeVisible();

  // Cancelling must leave the button usable, so a further press has to bring the question up
  // again.
  await discard.click();
  await sheet(page).getByRole('button', { name: 'Выбросить' }).click();
  await expect(page.locator('#toasts')).toContainText('Трек выброшен');
  await expect(page.locator('#modal-root .modal')).toHaveCount(0);
  expect(await storedTrack(page, 'trip-1')).toBeNull();
});
