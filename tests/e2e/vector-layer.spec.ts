import { expect, test, type Page } from '@playwright/test';
import { HILL, PLACES } from '../../scripts/tile-landscape.mjs';
import { openAppWith } from './helpers';
import { healthyTile, storedTileBytes, tileRequests } from './region-helpers';
import type { PNG } from 'pngjs';
import { LOOKS, countLook, pixel, place, project, setView, shot, type LatLng, type Look, type MapHandle, type Rgb } from './vector-helpers';

type TbWindow = Window & {
  torbalesMap: MapHandle;
  torbales: {
    map: { setSavedTrack(points: LatLng[]): void; syncWaypoints(list: unknown[]): void; getLayer(): string };
    state: { settings: { layer: string } };
    importGpx(): Promise<{ tracks: Array<{ id: string }> } | null>;
    openTrackViewer(track: { id: string }): void;
  };
};

function startOn(page: Page, layer: string, center: LatLng, zoom: number): Promise<void> {
  return openAppWith(page, { layer, lastCenter: [center.lng, center.lat], lastZoom: zoom });
}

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
    for (const { name } of probes) expect(countLook(png, p.x, p.y, 10, LOOKS[name]!), name).toBe(0);
  });

  test('at 360×740 an unnamed track, kept by the data only at zoom 14, is drawn at zooms 12, 13, 14 and 14.2', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const track = place(...PLACES.track);
    await startOn(page, 'vector', track, 12);
    for (const zoom of [12, 13, 14, 14.2, 16]) {
      await setView(page, track, zoom);
      await expect
        .poll(async () => {
          const p = await project(page, track);
          return countLook(await shot(page), p.x, p.y, 6, LOOKS.track!);
        }, { message: `track pixels at zoom ${zoom}`, timeout: 15_000 })
        .toBeGreaterThanOrEqual(4);
      if (Number.isInteger(zoom) && zoom !== 13) await page.screenshot({ path: test.info().outputPath(`vector-360-z${zoom}.png`) });
    }
  });

  test('a stored tile that cannot be read leaves the store: the view fetches it whole and draws its track', async ({ page }) => {
    const track = place(...PLACES.track);
    const seen = tileRequests(page);
    // Far from the track, so its tile is not asked for before it is spoilt.
    await startOn(page, 'vector', place(-40, -40), 15);
    const key = await page.evaluate((p) => {
      const n = 2 ** 14;
      const tx = Math.floor(((p.lng + 180) / 360) * n);
      const phi = (p.lat * Math.PI) / 180;
      const ty = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
      return `vector/14/${tx}/${ty}`;
    }, track);
    await page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('torbales');
          open.onsuccess = () => {
            const tx = open.result.transaction('tiles', 'readwrite');
            // A rate-limit notice kept by an earlier version of the app.
            const data = new TextEncoder().encode('Rate limit exceeded');
            tx.objectStore('tiles').put({ key, data, time: Date.now(), size: data.length });
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      key,
    );
    const from = seen.length;
    await setView(page, track, 15);
    await expect
      .poll(async () => {
        const p = await project(page, track);
        return countLook(await shot(page), p.x, p.y, 6, LOOKS.track!);
      }, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(4);
    expect(seen.slice(from)).toContain(key.replace(/^vector\//, 'v/'));
    await expect.poll(() => storedTileBytes(page, key), { timeout: 5000 }).toEqual(healthyTile(key.replace(/^vector\//, 'v/')));
  });

  test('offline at a place never looked at: hatched «нет карты» squares and a note that stays until the network is back', async ({ page, context }) => {
    await startOn(page, 'vector', place(...PLACES.track), 13);
    await expect.poll(async () => countLook(await shot(page), 206, 430, 60, LOOKS.ground!), { timeout: 15_000 }).toBeGreaterThan(0.9 * 121 * 121);
    await context.setOffline(true);
    const nowhere = place(80, 80);
    await setView(page, nowhere, 13);
    const note = page.locator('#map-nomap');
    await expect(note).toBeVisible({ timeout: 15_000 });
    await expect(note).toHaveText('Нет карты — этот участок не скачан, а сети нет');
    await expect.poll(async () => countLook(await shot(page), 206, 430, 60, LOOKS.nomap!), { timeout: 15_000 }).toBeGreaterThan(0.8 * 121 * 121);
    await page.screenshot({ path: test.info().outputPath('vector-no-map-offline.png') });
    // Looking round the empty place keeps the note; every missing tile drew without an error.
    await setView(page, place(85, 80), 13);
    await expect.poll(async () => countLook(await shot(page), 206, 430, 60, LOOKS.nomap!), { timeout: 15_000 }).toBeGreaterThan(0.8 * 121 * 121);
    await expect(note).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __tbErrors: string[] }).__tbErrors)).toEqual([]);
    await context.setOffline(false);
    await expect(note).toBeHidden();
  });

  test('draws what an off-road map needs where the landscape has it: a ford, a bridge, a gate, a shelter, a saddle, a cliff, a nature reserve, a dry stream', async ({ page }) => {
    const details: Array<{ name: string; at: [number, number]; zoom: number; half: number; least: number }> = [
      { name: 'ford', at: PLACES.ford, zoom: 16, half: 8, least: 40 },
      { name: 'bridge', at: PLACES.bridge, zoom: 16, half: 8, least: 12 },
      { name: 'gate', at: PLACES.gate, zoom: 16, half: 4, least: 8 },
      { name: 'shelter', at: PLACES.shelter, zoom: 16, half: 4, least: 8 },
      // A saddle is its mark and name, not a peak's triangle.
      { name: 'saddle', at: PLACES.saddle, zoom: 15, half: 14, least: 10 },
      { name: 'cliff', at: PLACES.cliff, zoom: 15, half: 8, least: 10 },
      { name: 'reserve', at: PLACES.reserve, zoom: 14, half: 8, least: 8 },
      { name: 'stream', at: PLACES.dryStream, zoom: 15, half: 8, least: 6 },
    ];
    await startOn(page, 'vector', place(...PLACES.ford), 16);
    for (const { name, at, zoom, half, least } of details) {
      const spot = place(...at);
      await setView(page, spot, zoom);
      await expect
        .poll(async () => {
          const p = await project(page, spot);
          return countLook(await shot(page), p.x, p.y, half, LOOKS[name]!);
        }, { message: `${name} at ${at.join(', ')}`, timeout: 15_000 })
        .toBeGreaterThanOrEqual(least);
    }
    // Off the details, open meadow shows none of their colours.
    const meadow = place(-3, -6.5);
    await setView(page, meadow, 15);
    await page.waitForTimeout(1500);
    const png = await shot(page);
    const p = await project(page, meadow);
    for (const name of ['ford', 'bridge', 'gate', 'shelter', 'saddle', 'cliff', 'reserve', 'stream']) expect(countLook(png, p.x, p.y, 12, LOOKS[name]!), name).toBe(0);
  });

  test('shades the hill from the north-west: its north-west slope lighter than its south-east one, both still forest', async ({ page }) => {
    // Two spots on the steepest ring of the hill, in the forest, clear of the path and the peak's label.
    const slope = HILL.spread / Math.SQRT2;
    const northWest = place(HILL.east - slope * Math.SQRT1_2, HILL.north + slope * Math.SQRT1_2);
    const southEast = place(HILL.east + slope * Math.SQRT1_2, HILL.north - slope * Math.SQRT1_2);
    /** Mean colour of a 13 px box round a spot. */
    const meanColour = async (png: PNG, p: LatLng): Promise<Rgb> => {
      const s = await project(page, p);
      const sum: Rgb = [0, 0, 0];
      for (let dy = -6; dy <= 6; dy++) for (let dx = -6; dx <= 6; dx++) pixel(png, s.x + dx, s.y + dy).forEach((v, i) => (sum[i] += v / 169));
      return sum;
    };
    const brightness = (c: Rgb) => c[0] + c[1] + c[2];
    const greenOverRest = ([r, g, b]: Rgb) => g - Math.max(r, b);
    await startOn(page, 'vector', place(HILL.east, HILL.north), 13);
    // Tiles of a lower zoom stand in while the map loads, with flatter or darker shading: wait until
    // the settled picture shows both facts at once.
    await expect
      .poll(async () => {
        const png = await shot(page);
        const sides = [await meanColour(png, northWest), await meanColour(png, southEast)];
        return Math.min(brightness(sides[0]!) - brightness(sides[1]!), ...sides.map(greenOverRest));
      }, { message: 'north-west lighter by 15 and both sides green by 15', timeout: 15_000 })
      .toBeGreaterThan(15);
    await page.screenshot({ path: test.info().outputPath('vector-hillshade.png') });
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
    /** The look once the line and the waypoint are both drawn (they come back a moment after a new style). */
    const drawnLook = async () => {
      let seen = await look();
      await expect
        .poll(async () => {
          seen = await look();
          return seen.line > 5 && seen.waypoint > 40;
        }, { message: 'the saved line and the waypoint drawn', timeout: 15_000 })
        .toBe(true);
      return seen;
    };
    await page.waitForTimeout(1500);
    const drawn = await drawnLook();
    const before = await camera();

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
    const after = await drawnLook();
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

  test('the track viewer follows the vector layer and credits its data and elevation', async ({ page }) => {
    await startOn(page, 'vector', place(...PLACES.wetland), 12);
    // A ride west to east across the wetland.
    const points = Array.from({ length: 40 }, (_, i) => place(-1 + (4.5 * i) / 39, -1.2 + 0.3 * Math.sin(i / 5)));
    const gpx = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Через болото</name><trkseg>${points
      .map((p, i) => `<trkpt lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}"><time>${new Date(Date.UTC(2026, 5, 1, 8, 0, i * 20)).toISOString()}</time></trkpt>`)
      .join('')}</trkseg></trk></gpx>`;
    const chooser = page.waitForEvent('filechooser');
    const imported = page.evaluate(() => (window as unknown as TbWindow).torbales.importGpx());
    await (await chooser).setFiles({ name: 'bog.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
    const id = (await imported)!.tracks[0]!.id;
    await page.evaluate((id) => (window as unknown as TbWindow).torbales.openTrackViewer({ id }), id);
    const viewerMap = page.locator('.tv-map');
    await expect(viewerMap.locator('canvas.maplibregl-canvas')).toBeVisible();
    await expect(viewerMap.locator('.maplibregl-ctrl-attrib')).toContainText('OpenMapTiles');
    await expect(viewerMap.locator('.maplibregl-ctrl-attrib')).toContainText('elevation: Mapzen Terrain Tiles');
    await expect
      .poll(async () => {
        const box = (await viewerMap.boundingBox())!;
        return countLook(await shot(page), box.x + box.width / 2, box.y + box.height / 2, Math.floor(Math.min(box.width, box.height) / 2) - 2, LOOKS.wetland!);
      }, { timeout: 15_000 })
      .toBeGreaterThan(300);
    await page.screenshot({ path: test.info().outputPath('viewer-on-vector.png') });
  });
});
