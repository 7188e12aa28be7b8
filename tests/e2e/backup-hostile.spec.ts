import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { openApp } from './helpers';
import { chooseBackup, confirmBackupImport, dumpRecords, putRecords, sampleTrack, sheet } from './more-helpers';

const APP_PORT = Number(process.env.E2E_PORT ?? 4317);
/** An address nothing of the app may ever reach: a port no fake listens on. */
const SPY = `http://127.0.0.1:${APP_PORT + 4}`;
const JPEG = `data:image/jpeg;base64,${'/9j/4AAQ'.repeat(40)}`;
const photo = (id: string, data: string) => ({ id, data, width: 64, height: 48, time: 1_700_000_500_000, lat: 55.7, lng: 37.5 });

type ViewerWindow = Window & { torbales: { openTrackViewer: (track: unknown) => void; state: { tracks: Array<{ id: string }> } } };

test('a backup with photos that point elsewhere: they are dropped and counted, and nothing ever asks that address', async ({ page }) => {
  // Every attempt at the address, with how it ended: a request the page's policy stops never leaves the browser.
  const asked: string[] = [];
  page.on('request', (req) => {
    if (req.url().startsWith(SPY)) asked.push(req.url().slice(SPY.length));
  });
  const sent: string[] = [];
  page.on('requestfailed', (req) => {
    if (req.url().startsWith(SPY) && !/BLOCKED_BY_CSP|csp/i.test(req.failure()?.errorText ?? '')) sent.push(req.url());
  });
  page.on('requestfinished', (req) => {
    if (req.url().startsWith(SPY)) sent.push(req.url());
  });
  await openApp(page);
  await putRecords(page, { tracks: [sampleTrack('mine', 40, { photos: [photo('own', JPEG)] })] });
  const file = test.info().outputPath('hostile.json');
  writeFileSync(
    file,
    JSON.stringify({
      app: 'torbales',
      exportedAt: '2026-12-01T10:00:00.000Z',
      tracks: [
        sampleTrack('spy', 30, { photos: [photo('a', `${SPY}/track.jpg`), photo('b', JPEG), photo('c', `data:image/svg+xml;base64,PHN2Zz4=`)] }),
        // A stub with the id of a stored ride may not replace it.
        { id: 'mine', name: 'пусто' },
        sampleTrack('bad-links', 10, { waypointIds: 'w1' }),
      ],
      waypoints: [{ id: 'w-spy', type: 'ford', name: 'Брод', notes: '', photo: photo('d', `${SPY}/wp.jpg`), lat: 55.7, lng: 37.5, ele: null, createdAt: 1, trackId: null, source: 'manual' }],
    }),
  );

  await chooseBackup(page, file);
  await expect(sheet(page).locator('.modal-title')).toHaveText('Импортировать копию?');
  await expect(sheet(page)).toContainText('Треки, точки, техника и районы с теми же ID будут заменены');
  await confirmBackupImport(page, 'Импорт: 1 трек, 1 точка · пропущено 2 записи · убрано 3 фото');

  const stored = await dumpRecords(page);
  const mine = stored.tracks.find((t) => t.id === 'mine')!;
  expect(mine.name).toBe('Заезд mine');
  expect((mine.points as unknown[]).length).toBe(40);
  expect((stored.tracks.find((t) => t.id === 'spy')!.photos as Array<{ id: string }>).map((p) => p.id)).toEqual(['b']);
  expect(stored.waypoints.find((w) => w.id === 'w-spy')!.photo).toBeNull();

  // Every place that draws photos is opened.
  await page.locator('#tabbar [data-tab="journal"]').click();
  await page.evaluate(() => {
    const tb = (window as unknown as ViewerWindow).torbales;
    tb.openTrackViewer(tb.state.tracks.find((t) => t.id === 'spy'));
  });
  await expect(page.locator('#modal-root img').first()).toBeVisible();

  // Even a foreign picture that reached the page some other way is stopped by the page's policy.
  const blocked = await page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(`${e.violatedDirective} ${e.blockedURI}`), { once: true });
        const img = document.createElement('img');
        img.src = src;
        document.body.append(img);
      }),
    `${SPY}/injected.jpg`,
  );
  expect(blocked).toBe(`img-src ${SPY}/injected.jpg`);
  const fetched = await page.evaluate((src) => fetch(src).then(() => 'reached', () => 'refused'), `${SPY}/beacon`);
  expect(fetched).toBe('refused');
  await page.waitForTimeout(500);
  // The imported addresses were never even tried; the injected ones were stopped inside the browser.
  expect(asked.filter((url) => !url.startsWith('/injected') && !url.startsWith('/beacon'))).toEqual([]);
  expect(sent).toEqual([]);
});
