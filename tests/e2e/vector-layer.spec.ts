import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { at, HILL, PLACES } from '../../scripts/tile-landscape.mjs';
import { openApp } from './helpers';

interface LatLng {
  lat: number;
  lng: number;
}
interface MapHandle {
  getZoom(): number;
  getBearing(): number;
  getCenter(): LatLng;
  project(p: LatLng): { x: number; y: number };
  setView(c: LatLng, z: number, o?: { animate?: boolean }): void;
}
type TbWindow = Window & {
  torbalesMap: MapHandle;
  torbales: {
    map: { setSavedTrack(points: LatLng[]): void; syncWaypoints(list: unknown[]): void; getLayer(): string };
    state: { settings: { layer: string } };
  };
};

const place = (east: number, north: number): LatLng => {
  const [lng, lat] = at(east, north);
  return { lat, lng };
};

type Rgb = [number, number, number];
type Look = (c: Rgb) => boolean;

/** Colours of the vector layer's fills and lines as they come out over its ground and shading. */
const LOOKS: Record<string, Look> = {
  // Blue-green with green above blue: water is bluer, meadow and forest are not blue-green.
  wetland: ([r, g, b]) => g - r > 40 && b - r > 25 && g >= b - 4,
  // Dark brown dashes of a track.
  track: ([r, g, b]) => r < 170 && r - g > 35 && g - b > 25,
  // Brown over the forest's green: red above green only where a contour runs.
  contour: ([r, g, b]) => r > g + 8 && r - b > 45,
};

async function startOn(page: Page, layer: string, center: LatLng, zoom: number): Promise<void> {
  await page.addInitScript(
    ({ layer, center, zoom }) => {
      if (sessionStorage.getItem('tb.test.started')) return;
      sessionStorage.setItem('tb.test.started', '1');
      localStorage.setItem('tb.settings.v1', JSON.stringify({ onboarded: true, layerDefaultTopo: true, layer, lastCenter: [center.lng, center.lat], lastZoom: zoom }));
    },
    { layer, center, zoom },
  );
  await openApp(page);
}

async function shot(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

function pixel(png: PNG, x: number, y: number): Rgb {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** Pixels of a look in a square of ±half px round a screen point. */
function countLook(png: PNG, x: number, y: number, half: number, look: Look): number {
  let n = 0;
  for (let dy = -half; dy <= half; dy++) for (let dx = -half; dx <= half; dx++) if (look(pixel(png, x + dx, y + dy))) n += 1;
  return n;
}

const project = (page: Page, p: LatLng) => page.evaluate((p) => (window as unknown as TbWindow).torbalesMap.project(p), p);
const setView = (page: Page, p: LatLng, zoom: number) => page.evaluate(([p, zoom]) => (window as unknown as TbWindow).torbalesMap.setView(p as LatLng, zoom as number), [p, zoom] as const);

test.describe('the vector layer', () => {
  // A point on the 300 m contour north of the hill's top, in the forest and away from the path.
  const contourNorthKm = HILL.spread * Math.sqrt(Math.log(HILL.rise / (300 - HILL.base)));
  const probes: Array<{ name: string; at: LatLng; zoom: number; half: number; least: number }> = [
    { name: 'wetland', at: place(...PLACES.wetland), zoom: 14, half: 10, least: 200 },
    { name: 'track', at: place(...PLACES.track), zoom: 14, half: 6, least: 6 },
    { name: 'contour', at: place(HILL.east, HILL.north + contourNorthKm), zoom: 14, half: 8, least: 4 },
  ];

  test('draws the wetland fill, a track and a contour where the landscape puts them, and nothing of them elsewhere', async ({ page }) => {
    await startOn(page, 'vector', probes[0]!.at, 14);
    for (const probe of probes) {
      await setView(page, probe.at, probe.zoom);
      const look = LOOKS[probe.name]!;
      await expect
        .poll(async () => {
          const p = await project(page, probe.at);
          return countLook(await shot(page), p.x, p.y, probe.half, look);
        }, { message: probe.name, timeout: 15_000 })
        .toBeGreaterThanOrEqual(probe.least);
      await page.screenshot({ path: test.info().outputPath(`vector-${probe.name}.png`) });
    }
    // Open meadow south of the track shows none of the three.
    const meadow = place(6, -2);
    await setView(page, meadow, 14);
    await page.waitForTimeout(1500);
    const png = await shot(page);
    const p = await project(page, meadow);
    for (const [name, look] of Object.entries(LOOKS)) expect(countLook(png, p.x, p.y, 10, look), name).toBe(0);
  });

  test('switching layers with the tool and in the settings keeps the camera, the position marker, the lines and the waypoints', async ({ page, context }) => {
    const spot = place(...PLACES.track);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: spot.lat, longitude: spot.lng, accuracy: 10 });
    await startOn(page, 'topo', spot, 15);
    const marker = page.locator('.tb-pos');
    await expect(marker).toHaveCSS('opacity', '1');
    const line = [place(4, 0.3), place(4.5, 0.35), place(5, 0.3)];
    const waypoint = place(4.6, -0.25);
    await page.evaluate(
      ({ line, waypoint }) => {
        const api = (window as unknown as TbWindow).torbales.map;
        api.setSavedTrack(line);
        api.syncWaypoints([{ id: 'wp-1', type: 'camp', name: 'Стоянка', notes: '', lat: waypoint.lat, lng: waypoint.lng, ele: null, createdAt: 1, trackId: null, source: 'manual' }]);
      },
      { line, waypoint },
    );
    // The saved line is blue, the waypoint tile nearly black: neither colour is on either layer's ground.
    const isBlue: Look = ([r, g, b]) => b > 200 && r < 140 && g > 140;
    const isDark: Look = ([r, g, b]) => r + g + b < 120;

    const camera = () => page.evaluate(() => {
      const m = (window as unknown as TbWindow).torbalesMap;
      return { center: m.getCenter(), zoom: m.getZoom(), bearing: m.getBearing() };
    });
    const look = async () => {
      const png = await shot(page);
      const mid = await project(page, line[1]!);
      const wp = await project(page, waypoint);
      const box = (await marker.boundingBox())!;
      return { line: countLook(png, mid.x, mid.y, 4, isBlue), waypoint: countLook(png, wp.x, wp.y, 5, isDark), marker: { x: Math.round(box.x), y: Math.round(box.y) } };
    };
    await page.waitForTimeout(1500);
    const before = await camera();
    const drawn = await look();
    expect(drawn.line).toBeGreaterThan(5);
    expect(drawn.waypoint).toBeGreaterThan(40);

    const tool = page.locator('#map-ui [data-action="layer"]');
    await expect(tool).toHaveAttribute('aria-label', 'Слой карты: Топо. Переключить на Вектор');
    await tool.click();
    await expect(page.locator('#toasts')).toContainText('Карта: Вектор');
    await expect(tool).toHaveAttribute('aria-label', 'Слой карты: Вектор. Переключить на Топо');
    await expect(page.locator('#map-attrib')).toHaveText('© OpenStreetMap · OpenMapTiles · OpenFreeMap');
    // The track under the position is drawn by the vector style now.
    await expect.poll(async () => {
      const p = await project(page, spot);
      return countLook(await shot(page), p.x, p.y, 10, LOOKS.track!);
    }, { timeout: 15_000 }).toBeGreaterThan(4);
    expect(await camera()).toEqual(before);
    const after = await look();
    expect(after.line).toBeGreaterThan(5);
    expect(after.waypoint).toBeGreaterThan(40);
    expect(after.marker).toEqual(drawn.marker);
    await expect(marker).toHaveCSS('opacity', '1');
    await page.screenshot({ path: test.info().outputPath('switched-to-vector.png') });

    // Remembered across starts.
    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 8000 });
    expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.map.getLayer())).toBe('vector');

    // The settings' «Карта» row switches back.
    await page.locator('#tabbar [data-tab="more"]').tap();
    await page.locator('#page-more').getByRole('button', { name: /Настройки/ }).first().click();
    const sheet = page.locator('#modal-root .modal').last();
    const vectorChoice = sheet.getByRole('button', { name: 'Вектор', exact: true });
    await expect(vectorChoice).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'Топо', exact: true }).click();
    await expect(sheet.getByRole('button', { name: 'Топо', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet.locator('[data-layer-line]')).toHaveText('Топо: OpenStreetMap · OpenTopoMap');
    await page.screenshot({ path: test.info().outputPath('settings-layer.png') });
    expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.map.getLayer())).toBe('topo');
    expect(await page.evaluate(() => (window as unknown as TbWindow).torbales.state.settings.layer)).toBe('topo');
    await expect(page.locator('#map-attrib')).toHaveText('© OpenStreetMap · OpenTopoMap');
  });
});
