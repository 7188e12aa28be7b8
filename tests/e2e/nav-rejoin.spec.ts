/*
 * Rides one imported route at three screen sizes and checks what the navigation panel says when
 * the rider is not on the line. Positions are fed one by one, and after them the panel's texts are
 * compared with known distances and its arrow with a bearing worked out here. The order of the
 * fixes matters: the rider is first short of the start, then follows the line to its middle, and
 * only then steps aside.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { feedFixes, offset, useFedGeolocation } from './fed-positions';
import type { AppState, Track } from '../../src/types';

type TbWindow = Window & {
  torbales: { state: AppState; importGpx: () => Promise<{ tracks: Track[] } | null>; openTrackViewer: (track: { id: string }) => void };
};

const START = { lat: 56, lng: 38 };
const at = (north: number, east = 0) => offset(START, north, east);
/** Straight north for 2 km. */
const ROUTE_GPX = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><rte><name>Просека</name>${[0, 500, 1000, 1500, 2000]
  .map((n) => at(n))
  .map((p) => `<rtept lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}"></rtept>`)
  .join('')}</rte></gpx>`;

const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

/** A kilometre as the app words it. */
const ONE_KM = /^(1[\s\u202f]?000\sм|1,0\sкм)$/;
const hud = (page: Page, part: string) => page.locator(`#nav-hud [data-hud="${part}"]`);

/**
 * First bearing of the great circle from a to b, in degrees clockwise from north. Adding 360
 * before the remainder turns west from -90 into 270, which is about what the way back from 400 m
 * east gives.
 */
function bearing(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * r) * Math.cos(b.lat * r);
  const x = Math.cos(a.lat * r) * Math.sin(b.lat * r) - Math.sin(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lng - a.lng) * r);
  return ((Math.atan2(y, x) / r) + 360) % 360;
}

/** The arrow's turn (heading 0 is fed, so it is the bearing itself), 0…360. */
async function arrowBearing(page: Page): Promise<number> {
  const transform = await hud(page, 'arrow').evaluate((el) => (el as HTMLElement).style.transform);
  // The turn may be negative or beyond a full circle, and the remainder of a negative number stays
  // negative in JavaScript: -90 becomes 270, and 450 becomes 90.
  return ((Number(/rotate\((-?[\d.]+)deg\)/.exec(transform)![1]) % 360) + 360) % 360;
}

/**
 * Shortest way between two bearings, so that north has no seam: 359 and 2 give 897, then 177, then
 * -3, a gap of 3.
 */
const angleGap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

async function followRoute(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  // Not awaited here: the import ends only after a file is chosen, so waiting for it now would
  // hang the test.
  const imported = page.evaluate(() => (window as unknown as TbWindow).torbales.importGpx().then((r) => r?.tracks ?? []));
  await (await chooser).setFiles({ name: 'route.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(ROUTE_GPX) });
  const [route] = await imported;
  await page.evaluate((id) => (window as unknown as TbWindow).torbales.openTrackViewer({ id }), route!.id);
  await page.locator('.tv-card').getByRole('button', { name: 'Ехать' }).click();
  await expect(page.locator('#nav-hud')).toBeVisible();
}

for (const size of SIZES) {
  test(`${size.width}×${size.height}: off the route the panel leads to where the rider rejoins it`, async ({ page }) => {
    await page.setViewportSize(size);
    await useFedGeolocation(page, 'granted');
    await openApp(page);
    await feedFixes(page, [{ ...at(-300), heading: 0 }]);
    await followRoute(page);

    // 300 m before the start, not begun: the way to the start, and the whole route still to go.
    const before = at(-300);
    await feedFixes(page, [{ ...before, heading: 0 }]);
    await expect(hud(page, 'main')).toHaveText('До маршрута');
    // The two distances are kept apart: 300 m to reach the line, and 2,0 км of the route itself,
    // not 2,3.
    await expect(hud(page, 'left')).toHaveText('300 м');
    await expect(hud(page, 'caption')).toHaveText('до линии');
    await expect(hud(page, 'rest')).toHaveText('осталось 2,0 км');
    expect(angleGap(await arrowBearing(page), bearing(before, at(0)))).toBeLessThan(10);

    // Along the line to its middle, then 400 m aside: back to the middle, 1 km still to go.
    for (let n = 0; n <= 1000; n += 100) await feedFixes(page, [{ ...at(n), heading: 0 }]);
    await expect(hud(page, 'caption')).toHaveText('осталось');
    await expect(hud(page, 'left')).toHaveText(ONE_KM);
    const beside = at(1000, 400);
    await feedFixes(page, [{ ...beside, heading: 0 }]);
    await expect(hud(page, 'main')).toHaveText('Ты сошёл с маршрута');
    await expect(hud(page, 'left')).toHaveText('400 м');
    // The pattern's leading ^ is cut off so that it can follow the word. The kilometre counts from
    // the place of return, without the 400 m aside.
    await expect(hud(page, 'rest')).toHaveText(new RegExp(`^осталось ${ONE_KM.source.slice(1)}`));
    expect(angleGap(await arrowBearing(page), bearing(beside, at(1000)))).toBeLessThan(10);
    const box = (await page.locator('#nav-hud .nav-card').boundingBox())!;
    // The card must fit the width of the screen on both sides, whatever the size.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    await page.screenshot({ path: test.info().outputPath(`rejoin-${size.width}.png`) });
  });
}
