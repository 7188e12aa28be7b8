// Very many waypoints (a GPX of points of interest) on the main map: crowded ones are drawn as a
// counted group that zooms in when tapped, every point is there on its own when zoomed in, and a
// rider's few hundred look as they always did.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { Waypoint } from '../../src/types';

interface MapHandle {
  setView(c: { lat: number; lng: number }, zoom: number): void;
  project(p: { lat: number; lng: number }): { x: number; y: number };
  getZoom(): number;
}
type GroupWindow = Window & {
  torbales: { state: { waypoints: Waypoint[] }; emit(event: string, payload?: unknown): void; map: { waypointMarkers: Map<string, unknown> } };
  torbalesMap: MapHandle;
};

const CENTER = { lat: 55.75, lng: 37.6 };
const GROUP_TITLE = /^\d+ точ(ка|ки|ек)$/;
const sheet = (page: Page) => page.locator('#modal-root .modal').last();
const mapTitle = (page: Page) => page.locator('#map canvas').getAttribute('title');

/** `rows` × `cols` waypoints about 130 m apart around the centre, the first of them an SOS point. */
async function seed(page: Page, rows: number, cols: number): Promise<Waypoint[]> {
  return page.evaluate(
    ({ rows, cols, center }) => {
      const list: Waypoint[] = [];
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) {
          const i = r * cols + c;
          list.push({
            id: `g-${i}`,
            type: i === 0 ? 'sos' : 'flag',
            name: `Точка ${i}`,
            notes: '',
            photo: null,
            lat: center.lat + (r - rows / 2) * 0.0012,
            lng: center.lng + (c - cols / 2) * 0.002,
            ele: null,
            createdAt: 1_700_000_000_000 + i,
            trackId: null,
            source: 'gpx',
          });
        }
      }
      const w = window as unknown as GroupWindow;
      w.torbales.state.waypoints = list;
      w.torbales.emit('waypoints', list);
      return list;
    },
    { rows, cols, center: CENTER },
  );
}

async function showAt(page: Page, at: { lat: number; lng: number }, zoom: number): Promise<void> {
  await page.evaluate(({ at, zoom }) => (window as unknown as GroupWindow).torbalesMap.setView(at, zoom), { at, zoom });
  await page.waitForTimeout(400);
}

/** The first screen point, going out from the map's centre, where a hover shows a title of this form. */
async function findTitle(page: Page, pattern: RegExp): Promise<{ x: number; y: number; title: string }> {
  const box = (await page.locator('#map').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let found: { x: number; y: number; title: string } | null = null;
  await expect(async () => {
    for (let ring = 0; ring <= 60 && !found; ring += 6) {
      for (const [dx, dy] of [[ring, 0], [-ring, 0], [0, ring], [0, -ring], [ring, ring], [-ring, -ring], [ring, -ring], [-ring, ring]]) {
        await page.mouse.move(cx + dx!, cy + dy!);
        const title = await mapTitle(page);
        if (title && pattern.test(title)) {
          found = { x: cx + dx!, y: cy + dy!, title };
          break;
        }
      }
    }
    expect(found).not.toBeNull();
  }).toPass({ timeout: 15_000 });
  return found!;
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('3 000 waypoints: a group at a low zoom zooms in when tapped, a single point opens its sheet up close', async ({ page }, info) => {
      await openApp(page);
      const list = await seed(page, 50, 60);
      await expect.poll(() => page.evaluate(() => (window as unknown as GroupWindow).torbales.map.waypointMarkers.size)).toBe(3000);
      await showAt(page, CENTER, 12);
      const group = await findTitle(page, GROUP_TITLE);
      expect(Number(group.title.split(' ')[0])).toBeGreaterThan(1);
      await page.screenshot({ path: info.outputPath('groups-low-zoom.png') });
      // Drawn by the map: no page element stands for a waypoint.
      await expect(page.locator('.maplibregl-marker')).toHaveCount(2);

      await page.mouse.click(group.x, group.y);
      await expect.poll(() => page.evaluate(() => (window as unknown as GroupWindow).torbalesMap.getZoom()), { timeout: 5000 }).toBeGreaterThan(12.5);
      await expect(sheet(page)).toHaveCount(0);

      // Up close every point is its own marker, and a tap opens it.
      const wp = list[1525]!;
      await showAt(page, wp, 17);
      let at = { x: 0, y: 0 };
      await expect(async () => {
        at = await page.evaluate((p) => (window as unknown as GroupWindow).torbalesMap.project(p), { lat: wp.lat, lng: wp.lng });
        await page.mouse.move(at.x, at.y);
        await expect(page.locator('#map canvas')).toHaveAttribute('title', wp.name, { timeout: 300 });
      }).toPass({ timeout: 8000 });
      await page.screenshot({ path: info.outputPath('points-close-zoom.png') });
      await page.mouse.click(at.x, at.y);
      await expect(sheet(page).locator('.modal-title')).toHaveText('Точка на карте');
      await expect(sheet(page).locator('.wp-name')).toHaveText(wp.name);
    });
  });
}

test('a few hundred waypoints are never grouped, even at a low zoom', async ({ page }, info) => {
  await openApp(page);
  const list = await seed(page, 20, 15);
  await expect.poll(() => page.evaluate(() => (window as unknown as GroupWindow).torbales.map.waypointMarkers.size)).toBe(300);
  await showAt(page, CENTER, 12);
  // Next to each other at this zoom, and still each its own marker.
  const wp = list[157]!;
  await expect(async () => {
    const at = await page.evaluate((p) => (window as unknown as GroupWindow).torbalesMap.project(p), { lat: wp.lat, lng: wp.lng });
    await page.mouse.move(at.x, at.y);
    await expect(page.locator('#map canvas')).toHaveAttribute('title', /^Точка \d+$/, { timeout: 300 });
  }).toPass({ timeout: 8000 });
  await page.screenshot({ path: info.outputPath('few-low-zoom.png') });
  const box = (await page.locator('#map').boundingBox())!;
  for (let x = box.x + 20; x < box.x + box.width; x += 25) {
    await page.mouse.move(x, box.y + box.height / 2);
    expect(await mapTitle(page)).not.toMatch(GROUP_TITLE);
  }
});
