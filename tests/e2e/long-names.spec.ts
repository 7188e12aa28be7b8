// Names and notes of any length from outside: they arrive cut, and what is left, one word without
// a space, wraps or is clipped inside its screen rather than pushing it sideways.
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { openApp } from './helpers';
import { chooseBackup, confirmBackupImport, dumpRecords, sampleTrack } from './more-helpers';

const WORD = 'Ж'.repeat(1_000_000);

type ViewerWindow = Window & { torbales: { openTrackViewer: (track: unknown) => void; emit: (event: string, payload?: unknown) => void; state: { tracks: Array<{ id: string }> } } };

/** The widest thing on the page or in the open sheet sticks out by this many pixels (0: nothing does). */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement!;
    const sheets = [...document.querySelectorAll<HTMLElement>('#modal-root .modal-card, #modal-root .modal-body')];
    const pages = [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => p.offsetParent !== null);
    return Math.max(root.scrollWidth - root.clientWidth, ...[...sheets, ...pages].map((el) => el.scrollWidth - el.clientWidth));
  });

test('a million-character word as name and note: cut on the way in, and every screen keeps its width', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  const file = test.info().outputPath('long.json');
  writeFileSync(
    file,
    JSON.stringify({
      app: 'torbales',
      exportedAt: '2026-12-01T10:00:00.000Z',
      tracks: [sampleTrack('long', 50, { name: WORD, notes: WORD, waypointIds: ['w-long'] })],
      waypoints: [{ id: 'w-long', type: 'ford', name: WORD, notes: WORD, photo: null, lat: 55.7, lng: 37.5, ele: null, createdAt: 1, trackId: 'long', source: 'manual' }],
      vehicles: [{ id: 'v-long', name: WORD, type: 'jeep', plate: 'А1', odometer: 1, fuel: 10, tank: 40, tire: 1.8, maintenance: [{ id: 'm', title: WORD, date: 1.7e12, odometer: 1, cost: 1, notes: WORD, createdAt: 1.7e12 }], createdAt: 1 }],
    }),
  );
  await chooseBackup(page, file);
  await confirmBackupImport(page, 'Импорт: 1 трек, 1 точка, 1 единица техники');

  const stored = await dumpRecords(page);
  expect([stored.tracks[0].name, stored.tracks[0].notes].map((t) => (t as string).length)).toEqual([200, 20_000]);
  expect([stored.waypoints[0].name, stored.waypoints[0].notes].map((t) => (t as string).length)).toEqual([200, 20_000]);

  const seen: Record<string, number> = {};
  for (const tab of ['journal', 'garage', 'record', 'more', 'map']) {
    await page.evaluate((t) => (window as unknown as ViewerWindow).torbales.emit('tab', t), tab);
    await page.waitForTimeout(300);
    seen[tab] = await overflow(page);
  }
  await page.evaluate(() => {
    const tb = (window as unknown as ViewerWindow).torbales;
    tb.openTrackViewer(tb.state.tracks.find((t) => t.id === 'long'));
  });
  await expect(page.locator('#modal-root .modal-card').last()).toBeVisible();
  await page.waitForTimeout(600);
  seen.viewer = await overflow(page);
  await page.screenshot({ path: test.info().outputPath('viewer-long-name.png') });
  expect(seen).toEqual({ journal: 0, garage: 0, record: 0, more: 0, map: 0, viewer: 0 });
});
