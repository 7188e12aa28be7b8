/*
 * Tests the map itself: how tiles are fetched, stored and drawn, where the position marker sits,
 * and how drags, pinches, taps and long lines behave. Three sources of evidence are combined: tile
 * requests intercepted by tileTraffic(), records read straight from IndexedDB, and pixels of
 * screenshots. Map events are collected in window.__events, which exists from openApp() until a
 * reload and then has to be set up again. The interception must be ready before the page opens,
 * and settle() must pass before the set of fetched tiles is taken as complete.
 */
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openApp as openPage } from './helpers';

const TILES = `http://127.0.0.1:${process.env.E2E_TILE_PORT ?? 4318}/`;
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };

interface MapHandle {
  getZoom(): number;
  getBearing(): number;
  getCenter(): { lat: number; lng: number };
  getSize(): { width: number; height: number };
  project(p: { lat: number; lng: number }): { x: number; y: number };
  setView(c: { lat: number; lng: number }, z: number, o?: { animate?: boolean }): void;
}
interface MapApi {
  onMap(type: string, listener: (payload: unknown) => void): () => void;
  setAutoCache(on: boolean): void;
  setViewMode(mode: string, options?: { recenter?: boolean }): void;
  setActiveTrack(points: Array<{ lat: number; lng: number }>): void;
  setMode(mode: string | null): void;
}
/**
 * The fields are optional because the page fills them at run time; the tests use "!" once the app
 * has been opened.
 */
declare global {
  interface Window {
    torbales?: Record<string, unknown>;
    torbalesMap?: unknown;
    __events?: Array<[string, unknown]>;
  }
}

/** Counts every tile request the page makes, by "z/x/y", and lets a test refuse them. */
function tileTraffic(page: Page) {
  const requests = new Map<string, number>();
  const sizes = new Map<string, number>();
  let refuse = false;
  // Registering the route is asynchronous. A test awaits this promise before it opens the app, or
  // the first tiles would slip by uncounted.
  const ready = page.route(`${TILES}**`, async (route) => {
    // The path "/14/9904/5121.png" becomes "14/9904/5121", the same form as a stored key without
    // its "topo/" prefix, so the two can be compared directly.
    const key = new URL(route.request().url()).pathname.slice(1).replace(/\.png$/, '');
    // Counted before the refusal below, so refused requests show up in the totals as well.
    requests.set(key, (requests.get(key) ?? 0) + 1);
    if (refuse) return route.abort('internetdisconnected');
    // The tile is fetched here and passed on, which gives the test the true byte length to compare
    // with the stored record.
    const response = await route.fetch();
    sizes.set(key, (await response.body()).length);
    return route.fulfill({ response });
  });
  return {
    ready,
    requests,
    sizes,
    refuse: (on: boolean) => void (refuse = on),
    total: () => [...requests.values()].reduce((a, b) => a + b, 0),
  };
}

/** Opens the app and records the map's events in `window.__events`. */
async function openApp(page: Page): Promise<void> {
  await openPage(page);
  await page.evaluate(() => {
    window.__events = [];
    const api = window.torbales!.map as MapApi;
    // Listening begins after openPage() returns, so events fired earlier during start are not in
    // the list.
    for (const name of ['follow', 'tilemiss', 'viewmode', 'longpress', 'waypointplace', 'mode']) api.onMap(name, (p) => window.__events!.push([name, p]));
  });
}

/** Waits until no tile request has been made for a while. */
async function settle(traffic: ReturnType<typeof tileTraffic>, page: Page, quietMs = 1200): Promise<void> {
  // Two equal readings in a row end the wait, but only above zero, so it cannot finish before the
  // first request. Readings of 0, 0, 6, 9, 9 return at the fifth. After 40 rounds, 48 s at the
  // default, it returns without an error.
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const now = traffic.total();
    if (now === last && now > 0) return;
    last = now;
    await page.waitForTimeout(quietMs);
  }
}

async function storedTiles(page: Page): Promise<Array<{ key: string; size: number; bytes: number }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. The app must have created
        // the "tiles" store already, or the transaction fails.
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('tiles').objectStore('tiles').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as Array<{ key: string; size: number; data: Uint8Array | ArrayBuffer }>).map((r) => ({
                key: r.key,
                size: r.size,
                bytes: r.data.byteLength,
              })),
            );
        };
      }),
  );
}

/**
 * Gives the payloads of one event type in the order they came, so an empty list means that it
 * never fired since recording began.
 */
const events = (page: Page, name: string) => page.evaluate((n) => window.__events!.filter(([e]) => e === n).map(([, p]) => p), name);
/**
 * Sent as source text and run in the page, so the function may use only its argument and page
 * globals.
 */
const map = <T>(page: Page, fn: (m: MapHandle) => T) => page.evaluate(`(${fn.toString()})(window.torbalesMap)`) as Promise<T>;

/**
 * Both shares are needed: a white pixel also counts as drawn, so an empty white map would pass the
 * first check and fail the second.
 */
function expectDrawn(shares: { drawn: number; blank: number }): void {
  expect(shares.drawn).toBeGreaterThan(0.9);
  expect(shares.blank).toBeLessThan(0.05);
}

/**
 * Shares of screenshot pixels in the middle of the map: drawn tiles (light), blank tiles (white),
 * and the hatched «нет карты» squares (their grey fill and hatch lines).
 */
async function pixels(page: Page): Promise<{ drawn: number; blank: number; noMap: number }> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: 100, y: 250, width: 200, height: 300 } }));
  let drawn = 0;
  let blank = 0;
  let noMap = 0;
  const near = (c: number[], [r, g, b]: number[], d: number) => Math.abs(c[0]! - r!) < d && Math.abs(c[1]! - g!) < d && Math.abs(c[2]! - b!) < d;
  // The PNG data holds four bytes per pixel, red, green, blue and alpha; the last is not looked
  // at.
  for (let i = 0; i < png.data.length; i += 4) {
    const c = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    // The classes overlap. The hatched square's fill, 228 + 223 + 209 = 660, is over 300 and
    // counts as drawn too, so a missing map shows only in noMap.
    if (c[0]! + c[1]! + c[2]! > 300) drawn += 1;
    if (c[0]! > 240 && c[1]! > 240 && c[2]! > 240) blank += 1;
    if (near(c, [228, 223, 209], 12) || near(c, [180, 169, 143], 40)) noMap += 1;
  }
  // Dividing by the picture's real size and not by the clip's 200 × 300 keeps the shares right at
  // any device scale.
  const n = png.width * png.height;
  return { drawn: drawn / n, blank: blank / n, noMap: noMap / n };
}

test.describe('tiles', () => {
  test('are fetched once and stored, drawn from the store with the server gone, «нет карты» when missing', async ({ page }) => {
    const traffic = tileTraffic(page);
    await traffic.ready;
    await openApp(page);
    await settle(traffic, page);

    const fetched = [...traffic.requests.keys()];
    expect(fetched.length).toBeGreaterThan(3);
    expect([...traffic.requests.values()].every((n) => n === 1)).toBe(true);
    // Storing may finish after the response has been shown, so the count is polled before the
    // records are compared.
    await expect.poll(async () => (await storedTiles(page)).length).toBe(fetched.length);
    const stored = await storedTiles(page);
    for (const tile of stored) {
      const key = tile.key.replace(/^topo\//, '');
      expect(tile.key).toMatch(/^topo\/\d+\/\d+\/\d+$/);
      // Three numbers must agree: the bytes the server sent, the size written in the record and
      // the length of the data kept.
      expect(tile.size).toBe(traffic.sizes.get(key));
      expect(tile.bytes).toBe(tile.size);
    }
    expectDrawn(await pixels(page));

    // The server is gone: the same view comes from the store without a single request for it.
    traffic.refuse(true);
    traffic.requests.clear();
    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    await page.waitForTimeout(1500);
    const storedKeys = new Set(stored.map((t) => t.key.replace(/^topo\//, '')));
    // Requests for neighbouring tiles that were never stored are allowed; only a request for a
    // stored one counts as a failure.
    expect([...traffic.requests.keys()].filter((k) => storedKeys.has(k))).toEqual([]);
    expectDrawn(await pixels(page));

    // Somewhere never seen: every tile is a hatched «нет карты» square, and one notice covers the burst of failures.
    if (traffic.total() > 0) await page.waitForTimeout(4100);
    // The reload threw away both the event list and its listeners, so they are set up afresh
    // before the map moves.
    await openAppEvents(page);
    await map(page, (m) => m.setView({ lat: 60.1, lng: 30.3 }, 12, { animate: false }));
    await page.waitForTimeout(1500);
    expect(traffic.total()).toBeGreaterThan(3);
    // More than three requests failed, yet the list holds a single event.
    expect(await events(page, 'tilemiss')).toEqual([{ layer: 'topo', z: 12 }]);
    expect((await pixels(page)).noMap).toBeGreaterThan(0.9);
    // Failed tiles must leave no record behind: the store is as large as before the move.
    expect((await storedTiles(page)).length).toBe(stored.length);
  });

  test('at the following zoom the tiles round the first fix are stored, and drawn from the store with the server gone', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...MOSCOW, accuracy: 10 });
    const traffic = tileTraffic(page);
    await traffic.ready;
    await openApp(page);
    await expect(page.locator('.tb-pos')).toHaveCSS('opacity', '1');
    expect(await map(page, (m) => m.getZoom())).toBeGreaterThanOrEqual(14.2);
    await settle(traffic, page);

    // Following at 14.2 or more draws tiles of zoom 14 and up.
    const fetched = [...traffic.requests.keys()];
    const deep = fetched.filter((key) => Number(key.split('/')[0]) >= 14);
    expect(deep.length).toBeGreaterThan(3);
    // Tiles of the start-up view may be cancelled by the jump to the fix; the followed ones are kept.
    const storedKeys = async () => new Set((await storedTiles(page)).map((t) => t.key.replace(/^topo\//, '')));
    // Polls for the list of tiles still absent and not for a plain yes or no, so a timeout names
    // the missing keys.
    await expect.poll(async () => {
      const stored = await storedKeys();
      return deep.filter((key) => !stored.has(key));
    }).toEqual([]);
    expectDrawn(await pixels(page));
    const stored = await storedKeys();

    traffic.refuse(true);
    traffic.requests.clear();
    await page.reload();
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    // The marker becomes visible with the fix, so zoom and pixels are read for the followed view
    // and not the start-up one.
    await expect(page.locator('.tb-pos')).toHaveCSS('opacity', '1');
    expect(await map(page, (m) => m.getZoom())).toBeGreaterThanOrEqual(14.2);
    await page.waitForTimeout(1500);
    expect([...traffic.requests.keys()].filter((k) => stored.has(k))).toEqual([]);
    expectDrawn(await pixels(page));
    await page.screenshot({ path: test.info().outputPath('following-offline.png') });
  });

  test('with auto-cache off fetched tiles are shown but not stored', async ({ page }) => {
    const traffic = tileTraffic(page);
    await traffic.ready;
    // The setting, as the user leaves it; the map screen applies it at start.
    await page.addInitScript(() => localStorage.setItem('tb.settings.v1', JSON.stringify({ onboarded: true, autoCache: false, layerDefaultTopo: true })));
    await page.goto('/');
    await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
    await settle(traffic, page);
    expect(traffic.total()).toBeGreaterThan(3);
    expect(await storedTiles(page)).toEqual([]);
    expectDrawn(await pixels(page));
  });
});

/**
 * Starts an empty list with one listener, for a page that has been reloaded since openApp().
 */
async function openAppEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__events = [];
    (window.torbales!.map as MapApi).onMap('tilemiss', (p) => window.__events!.push(['tilemiss', p]));
  });
}

test.describe('position', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...MOSCOW, accuracy: 10 });
  });

  test('the first fix shows the marker on the anchor at a useful zoom; a drag ends following', async ({ page }, testInfo) => {
    await openApp(page);
    const marker = page.locator('.tb-pos');
    await expect(marker).toHaveCSS('opacity', '1');
    expect(await map(page, (m) => m.getZoom())).toBeGreaterThanOrEqual(14.2);
    const box = (await marker.boundingBox())!;
    // A precision of -1 allows a difference of less than 5. The marker's middle may lie between
    // 201 and 211 across, and within 5 pixels of 860 × 0.68 = 584.8 down.
    expect(box.x + box.width / 2).toBeCloseTo(206, -1);
    expect(box.y + box.height / 2).toBeCloseTo(860 * 0.68, -1);
    await page.screenshot({ path: testInfo.outputPath('course-first-fix.png') });

    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(260, 330, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => events(page, 'follow')).toEqual([false]);
    // The map may still glide after the release; its centre is read once that has ended, since the
    // comparison below is exact.
    await page.waitForTimeout(1000);
    const center = await map(page, (m) => m.getCenter());
    // The new fix is about 33 m north. A map that still followed would shift its centre; this one
    // must stay where the drag left it.
    await page.context().setGeolocation({ latitude: MOSCOW.latitude + 0.0003, longitude: MOSCOW.longitude, accuracy: 10 });
    await page.waitForTimeout(1500);
    expect(await map(page, (m) => m.getCenter())).toEqual(center);
  });

  test('steady movement turns the map course-up; trail view frames the trail north-up', async ({ page, context }, testInfo) => {
    await openApp(page);
    // East-north-east at about 11 m/s, one fix a second.
    const course = 70;
    const path: Array<{ lat: number; lng: number }> = [];
    for (let i = 0; i <= 14; i++) {
      const d = i * 11;
      // A degree of latitude is taken as 111,320 m; a degree of longitude is shorter by the cosine
      // of the latitude. At the last fix d is 154 m, which gives about 53 m north and 145 m east.
      const lat = MOSCOW.latitude + (d * Math.cos((course * Math.PI) / 180)) / 111320;
      const lng = MOSCOW.longitude + (d * Math.sin((course * Math.PI) / 180)) / (111320 * Math.cos((MOSCOW.latitude * Math.PI) / 180));
      path.push({ lat, lng });
      await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
      await page.waitForTimeout(1000);
    }
    // Polled because the turn is animated; the bearing has to end between 62 and 78 degrees.
    await expect.poll(() => map(page, (m) => m.getBearing()), { timeout: 5000 }).toBeGreaterThan(course - 8);
    expect(await map(page, (m) => m.getBearing())).toBeLessThan(course + 8);
    const marker = (await page.locator('.tb-pos').boundingBox())!;
    expect(marker.y + marker.height / 2).toBeCloseTo(860 * 0.68, -1);
    await page.screenshot({ path: testInfo.outputPath('course-up.png') });

    await page.evaluate((points) => {
      const api = window.torbales!.map as MapApi;
      // The track is handed over before the view changes, so the trail view has points to frame.
      api.setActiveTrack(points);
      api.setViewMode('trail');
    }, path);
    await page.waitForTimeout(1200);
    expect(Math.abs(await map(page, (m) => m.getBearing()))).toBeLessThan(0.01);
    expect(await events(page, 'viewmode')).toEqual(['trail']);
    // Projects each fix to its place on the screen, which is then compared with the boxes of the
    // panels around it.
    const onScreen = await page.evaluate((points) => {
      const m = window.torbalesMap as MapHandle;
      return points.map((p) => m.project(p));
    }, path);
    // Framed in the room the panels leave: below the chips, above the bottom panels, left of the tools.
    const top = (await page.locator('#map-ui .map-top').boundingBox())!;
    const bottom = (await page.locator('#map-ui .map-bottom').boundingBox())!;
    const tools = (await page.locator('#map-ui .map-tools').boundingBox())!;
    for (const p of onScreen) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(tools.x);
      expect(p.y).toBeGreaterThan(top.y + top.height);
      expect(p.y).toBeLessThan(bottom.y);
    }
    // The rider is the heading arrow in either view, never a dot that reads as the start.
    await expect(page.locator('.tb-pos .tb-pos-icon')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('trail.png') });
  });
});

test.describe('touch', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a pinch keeps following and settles on the zoom grid; a long press and a placing tap report the spot', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...MOSCOW, accuracy: 10 });
    await openApp(page);
    await expect(page.locator('.tb-pos')).toHaveCSS('opacity', '1');
    // Playwright's own touchscreen only taps with one finger, so pinches and long presses go
    // through the browser's debugging protocol.
    const cdp = await context.newCDPSession(page);
    // The index serves as the finger's id and stays the same between calls, so the browser sees
    // the same two fingers moving.
    const touch = (type: string, points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    // Takes half the distance between the fingers at start and end. From 25 to 85 the fifth step
    // puts them 55 pixels either side of x = 206, and the tenth lands on 85 exactly.
    const pinch = async (from: number, to: number) => {
      await touch('touchStart', [[206 - from, 400], [206 + from, 400]]);
      for (let i = 1; i <= 10; i++) {
        const d = from + ((to - from) * i) / 10;
        await touch('touchMove', [[206 - d, 400], [206 + d, 400]]);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', []);
      await page.waitForTimeout(1200);
    };

    await pinch(25, 85);
    const zoomed = await map(page, (m) => m.getZoom());
    expect(zoomed).toBeGreaterThan(14.5);
    // Doubling turns a grid of half zoom steps into whole numbers: 16 gives 32 and passes, while
    // 15.7 gives 31.4 and fails.
    expect(zoomed * 2).toBeCloseTo(Math.round(zoomed * 2), 5);
    await pinch(85, 15);
    // Closing the fingers from 85 to 15 alone would take off about 2.5 levels. While following,
    // the zoom must come to rest at 14.2, although that is not on the half-step grid.
    expect(await map(page, (m) => m.getZoom())).toBeCloseTo(14.2, 5);
    expect(await events(page, 'follow')).toEqual([]);
    const marker = (await page.locator('.tb-pos').boundingBox())!;
    expect(marker.y + marker.height / 2).toBeCloseTo(860 * 0.68, -1);

    // The finger stays down for 800 ms without moving, which is what makes this a long press and
    // not a tap.
    await touch('touchStart', [[200, 300]]);
    await page.waitForTimeout(800);
    await touch('touchEnd', []);
    await expect.poll(() => events(page, 'longpress')).toHaveLength(1);
    // The long press opened the new-point sheet over the map; close it before tapping the map.
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root .modal')).toHaveCount(0);

    await page.evaluate(() => (window.torbales!.map as MapApi).setMode('waypoint'));
    await page.touchscreen.tap(150, 350);
    // The second tap comes after the first has placed the point and ended the mode. It must add no
    // further point, hence one waypointplace event and the modes "waypoint", then null.
    await page.touchscreen.tap(150, 350);
    await expect.poll(() => events(page, 'waypointplace')).toHaveLength(1);
    expect(await events(page, 'mode')).toEqual(['waypoint', null]);
    expect(await events(page, 'longpress')).toHaveLength(1);
  });
});

test.describe('live line', () => {
  // Colour under a screen point: the live line is orange over the light test tiles.
  const isOrange = (png: PNG, x: number, y: number) => {
    // Rows lie one after another, four bytes a pixel: in a picture 412 wide, the point 100,300
    // begins at byte (300 × 412 + 100) × 4 = 494,800. The screenshot must have one pixel per CSS
    // pixel for projected points to fit.
    const at = (Math.round(y) * png.width + Math.round(x)) * 4;
    const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    return r > 200 && g > 80 && g < 170 && b < 110;
  };

  test('a line growing past a thousand points is drawn whole, and a new line replaces it', async ({ page }) => {
    await openApp(page);
    const samples = await page.evaluate(async () => {
      const map = window.torbalesMap as MapHandle;
      const api = window.torbales!.map as MapApi;
      const c = map.getCenter();
      const z = map.getZoom();
      // The world is 256 × 2^z pixels wide for 360 degrees, so this is the longitude that 150
      // pixels cover. At zoom 12 it comes to about 0.0515 degrees, and the line is 300 pixels
      // long.
      const halfWidthDeg = (150 * 360) / (256 * 2 ** z);
      const points: Array<{ lat: number; lng: number }> = [];
      // Extends the same array and passes it whole each time, as a line that gains points during a
      // ride. Index 2999 lands exactly on the right end.
      const grow = (to: number) => {
        for (let i = points.length; i < to; i++) points.push({ lat: c.lat, lng: c.lng - halfWidthDeg + (2 * halfWidthDeg * i) / 2999 });
        api.setActiveTrack(points);
      };
      for (const n of [1000, 2000, 2500, 3000]) grow(n);
      await new Promise((r) => setTimeout(r, 1200));
      // The samples are points 150, 900, 1799 and 2849, so each thousand of the line has at least
      // one. A part left undrawn would show as a pixel that is not orange.
      return [0.05, 0.3, 0.6, 0.95].map((f) => map.project(points[Math.round(f * 2999)]!));
    });
    let png = PNG.sync.read(await page.screenshot());
    for (const p of samples) expect(isOrange(png, p.x, p.y), `line at ${Math.round(p.x)},${Math.round(p.y)}`).toBe(true);

    await page.evaluate(async () => {
      const map = window.torbalesMap as MapHandle;
      const c = map.getCenter();
      // The new line is short and close to the centre, while the samples lie 135 and 60 pixels
      // left and 30 and 135 pixels right of it. Any orange left there belongs to the old line.
      (window.torbales!.map as MapApi).setActiveTrack([
        { lat: c.lat + 0.001, lng: c.lng },
        { lat: c.lat + 0.0011, lng: c.lng + 0.0001 },
      ]);
      await new Promise((r) => setTimeout(r, 1200));
    });
    png = PNG.sync.read(await page.screenshot());
    for (const p of samples) expect(isOrange(png, p.x, p.y), `old line gone at ${Math.round(p.x)}`).toBe(false);
  });
});
