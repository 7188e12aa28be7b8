import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { AppState, Track } from '../../src/types';

type TbWindow = Window & {
  torbales: {
    state: AppState;
    importGpx: () => Promise<{ tracks: Track[] } | null>;
    openTrackViewer: (track: { id: string }) => void;
  };
};
type PulseWindow = Window & { __pulses: Array<number | number[]> };

const START = { lat: 56, lng: 38 };
const M_LAT = 111195;
const M_LNG = M_LAT * Math.cos((START.lat * Math.PI) / 180);
/** A place `north` and `east` metres from START. */
const at = (north: number, east = 0) => ({ latitude: START.lat + north / M_LAT, longitude: START.lng + east / M_LNG });

/** One bend: 1 km north, then 500 m east. */
const ROUTE_GPX = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><rte><name>Излучина</name>${[at(0), at(1000), at(1000, 500)]
  .map((p) => `<rtept lat="${p.latitude.toFixed(7)}" lon="${p.longitude.toFixed(7)}"></rtept>`)
  .join('')}</rte></gpx>`;

const main = (page: Page) => page.locator('#nav-hud [data-hud="main"]');
const pulses = (page: Page) => page.evaluate(() => (window as unknown as PulseWindow).__pulses.length);

test('a one-bend route counts down to its bend, pulses once inside 220 m, and goes straight on past it', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at(20), accuracy: 5 });
  // Every haptic pulse in a browser is one vibration.
  await page.addInitScript(() => {
    (window as unknown as PulseWindow).__pulses = [];
    Object.defineProperty(navigator, 'vibrate', {
      value: (p: number | number[]) => ((window as unknown as PulseWindow).__pulses.push(p), true),
    });
  });
  await openApp(page);

  const chooser = page.waitForEvent('filechooser');
  const imported = page.evaluate(() => (window as unknown as TbWindow).torbales.importGpx().then((r) => r?.tracks ?? []));
  await (await chooser).setFiles({ name: 'bend.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(ROUTE_GPX) });
  const [route] = await imported;
  expect(route).toMatchObject({ type: 'route', name: 'Излучина' });
  await page.evaluate((id) => (window as unknown as TbWindow).torbales.openTrackViewer({ id }), route!.id);
  await page.locator('.tv-card').getByRole('button', { name: 'Ехать' }).click();
  await expect(page.locator('#nav-hud')).toBeVisible();

  const feed = async (north: number, east: number, text: string) => {
    await context.setGeolocation({ ...at(north, east), accuracy: 5 });
    await expect(main(page)).toHaveText(text);
  };
  // 980 m from the bend: beyond the look-ahead.
  await expect(main(page)).toHaveText('Прямо по маршруту');
  await page.waitForTimeout(300);
  const before = await pulses(page);
  await feed(700, 0, 'Через 300 м правее');
  expect(await pulses(page)).toBe(before);
  await feed(850, 0, 'Через 150 м правее');
  await expect.poll(() => pulses(page)).toBe(before + 1);
  await feed(960, 0, 'Через 40 м правее');
  await feed(1000, 10, 'Прямо по маршруту');
  expect(await pulses(page)).toBe(before + 1);
});
