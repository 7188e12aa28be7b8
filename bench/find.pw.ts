// Search in headless Chromium: the place index of a 25 km «Детально» vector region built in the
// search worker (its time, the page's longest task meanwhile, its size in IndexedDB), and a query
// over it and 10 000 waypoints from keystroke to drawn results.
import { expect, test, type Page } from '@playwright/test';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { availableParallelism, loadavg } from 'node:os';
import { CENTER } from '../scripts/tile-landscape.mjs';
import { vectorTile } from '../scripts/tile-server.mjs';
import { seeded } from '../tests/seeded';

const RADIUS_KM = 25;
const ZOOM = 14;
const WAYPOINTS = 10_000;
const BUILD_ROUNDS = 3;
const BUILD_TARGET_MS = 1000;
/**
 * The browser reports a main-thread task as long from 50 ms on, so a shorter one leaves no entry
 * at all.
 */
const LONG_TASK_MS = 50;
const QUERY_TARGET_MS = 16;
const KM_PER_DEGREE = 111.32;
const SYLLABLES = ['ко', 'чки', 'но', 'бе', 'рё', 'зов', 'ка', 'сос', 'но', 'вый', 'бор', 'ли', 'па', 'гор', 'ки', 'ду', 'бра', 'ва', 'ель', 'ня', 'ми', 'хай', 'лов', 'ско', 'е'];

/**
 * West, south, east, north, in degrees.
 */
type BBox = [number, number, number, number];

function box(): BBox {
  // The radius goes to each side of the centre, so the box is about 50 km across. A degree of
  // longitude is shorter than one of latitude, hence the wider span in degrees.
  const dLat = RADIUS_KM / KM_PER_DEGREE;
  const dLng = RADIUS_KM / (KM_PER_DEGREE * Math.cos((CENTER.lat * Math.PI) / 180));
  return [CENTER.lng - dLng, CENTER.lat - dLat, CENTER.lng + dLng, CENTER.lat + dLat];
}

/**
 * The tile that holds a place in the Web Mercator grid, where y grows southwards. At zoom 1,
 * latitude 0 and longitude 0 fall into x = 1, y = 1.
 */
function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n) };
}

/**
 * These two undo tileOf and also take fractions: x + 0.5 is the middle of a tile. With y = 1 at
 * zoom 1 the latitude is 0 again.
 */
const lngOf = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
const latOf = (y: number, z: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/**
 * The region's zoom-14 tiles as the countryside gives them: the made-up landscape's ground and
 * lines, and in every tile a named village or spring, a named road and a named stream.
 */
function regionTiles(): Array<{ key: string; bytes: Buffer }> {
  const [w, s, e, n] = box();
  // Since y grows southwards, the north-west corner gives the smallest x and y and the south-east
  // corner the largest, so the loops below run upwards.
  const from = tileOf(n, w, ZOOM);
  const to = tileOf(s, e, ZOOM);
  const rnd = seeded(34);
  const word = () => {
    let out = '';
    // Two or three syllables; the number is drawn once, when the loop starts, not again on each
    // turn.
    for (let i = 0, k = 2 + Math.floor(rnd() * 2); i < k; i++) out += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    return out[0]!.toUpperCase() + out.slice(1);
  };
  const named: Record<string, unknown[]> = { place: [], poi: [], transportation_name: [], waterway: [] };
  for (let x = from.x; x <= to.x; x++) {
    for (let y = from.y; y <= to.y; y++) {
      const at = (fx: number, fy: number): [number, number] => [lngOf(x + fx, ZOOM), latOf(y + fy, ZOOM)];
      // About four tiles in five get a village, the others a spring. The random draws follow the
      // order of the loops, so a change in that order changes all the names after it.
      const pointProps = rnd() < 0.8 ? { class: 'village', name: word() } : { class: 'drinking_water', subclass: 'spring', name: `родник ${word()}` };
      // The point stays between 0.3 and 0.7 of the tile on both axes, and the lines below between
      // 0.1 and 0.9. With a buffer of 64 units in 4 096 none of them reaches a neighbouring tile,
      // so each name belongs to one tile.
      (pointProps.class === 'village' ? named.place! : named.poi!).push({ type: 'Feature', properties: pointProps, geometry: { type: 'Point', coordinates: at(0.3 + rnd() * 0.4, 0.3 + rnd() * 0.4) } });
      named.transportation_name!.push({ type: 'Feature', properties: { class: 'track', name: `${word()} дорога` }, geometry: { type: 'LineString', coordinates: [at(0.1, 0.2), at(0.9, 0.8)] } });
      named.waterway!.push({ type: 'Feature', properties: { class: 'stream', name: `ручей ${word()}` }, geometry: { type: 'LineString', coordinates: [at(0.2, 0.9), at(0.8, 0.1)] } });
    }
  }
  // Each layer gets its own index, as a vector tile keeps its layers apart. Just the upper zooms
  // are cut at once; the zoom-14 tiles are cut when getTile asks for them, which maxZoom must
  // allow.
  const indexes = Object.entries(named).map(([layer, features]) => [layer, new GeoJSONVT({ type: 'FeatureCollection', features } as never, { maxZoom: ZOOM, indexMaxZoom: 5, buffer: 64 })] as const);
  const tiles: Array<{ key: string; bytes: Buffer }> = [];
  for (let x = from.x; x <= to.x; x++) {
    for (let y = from.y; y <= to.y; y++) {
      const layers: Parameters<typeof vtpbf.fromGeojsonVt>[0] = {};
      for (const [layer, index] of indexes) {
        const tile = index.getTile(ZOOM, x, y);
        // A layer with nothing in this tile is left out, so a tile carries either the place or the
        // spring layer, not an empty one beside it.
        if (tile?.features.length) layers[layer] = tile as never;
      }
      // A vector tile is a list of layers: two tiles' bytes one after the other are one tile with both.
      const bytes = Buffer.concat([vectorTile(ZOOM, x, y), Buffer.from(vtpbf.fromGeojsonVt(layers, { version: 2, extent: 4096 }))]);
      tiles.push({ key: `vector/${ZOOM}/${x}/${y}`, bytes });
    }
  }
  return tiles;
}

/**
 * Puts the tiles straight into the app's database, 200 to a transaction, so no single message to
 * the page has to carry the whole region.
 */
async function storeTiles(page: Page, tiles: Array<{ key: string; bytes: Buffer }>): Promise<void> {
  for (let i = 0; i < tiles.length; i += 200) {
    // Arguments to the page must be serialisable, so the bytes travel as base64 and are turned
    // back into bytes there.
    const part = tiles.slice(i, i + 200).map((t) => ({ key: t.key, b64: t.bytes.toString('base64') }));
    await page.evaluate(
      (part) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('torbales');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const t = open.result.transaction('tiles', 'readwrite');
            for (const { key, b64 } of part) {
              const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
              t.objectStore('tiles').put({ key, data, time: Date.now(), size: data.byteLength });
            }
            // A finished transaction, not a finished put, means the tiles are stored. The
            // connection is then closed, since an open one could hold up a later upgrade or
            // deletion of the database.
            t.oncomplete = () => {
              open.result.close();
              resolve();
            };
            t.onerror = () => reject(t.error);
          };
        }),
      part,
    );
  }
}

interface FindHooks {
  syncPlaceIndexes(regions: unknown[]): Promise<void>;
  buildReports(): Array<{ key: string; places: number; tiles: number; bytes: number }>;
}
type BenchWindow = Window & { torbales: { find: FindHooks; state: { waypoints: unknown[]; regions: unknown[] }; emit(e: string, p: unknown): void } };

/** 10 000 waypoints in a grid about 40 × 50 km, every seventh a «Родник». */
function seedWaypoints(page: Page): Promise<void> {
  // The function runs in the page and cannot see this module's constants, so the count is passed
  // in.
  return page.evaluate((count) => {
    const w = window as unknown as BenchWindow;
    const types = ['mud', 'water', 'fuel', 'camp', 'danger', 'flag'];
    // The grid has 100 points to a column of latitude, then moves east: point 205 is at 55.525,
    // 37.312, of type water and named «Точка 205», as 205 is no multiple of 7.
    const list = Array.from({ length: count }, (_, i) => ({
      id: `b-${i}`,
      type: types[i % types.length],
      name: i % 7 === 0 ? `Родник ${i}` : `Точка ${i}`,
      notes: '',
      photo: null,
      lat: 55.5 + (i % 100) * 0.005,
      lng: 37.3 + Math.floor(i / 100) * 0.006,
      ele: null,
      createdAt: 1_700_000_000_000 + i,
      trackId: null,
    }));
    // The list is put into the state before the event goes out, so a listener that reads the state
    // instead of the event's payload finds the new points too.
    w.torbales.state.waypoints = list;
    w.torbales.emit('waypoints', list);
  }, WAYPOINTS);
}

/**
 * Sorts a copy, as the callers still need the original order. For an even count it takes the upper
 * of the two middle values: 3 for 4, 1, 3, 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

test('place index of a 25 km «Детально» region and a query over it and 10 000 waypoints', async ({ page }) => {
  test.setTimeout(300_000);
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  const tiles = regionTiles();
  // The tiles must be in the database before the index is asked for.
  await storeTiles(page, tiles);
  const bbox = box();
  const region = { id: 'bench', name: 'Район 25 км', layer: 'vector', bbox, minZoom: 13, maxZoom: 16, tileCount: tiles.length, bytes: 0, createdAt: Date.now() };

  const builds: Array<{ ms: number; longest: number; longTasks: number }> = [];
  for (let r = 0; r < BUILD_ROUNDS; r++) {
    builds.push(
      await page.evaluate(async (region) => {
        const find = (window as unknown as BenchWindow).torbales.find;
        // An empty list first brings every round to the same start, so each one measures a build
        // from nothing and not a check of an index already there.
        await find.syncPlaceIndexes([]);
        const long: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) long.push(e.duration);
        });
        observer.observe({ type: 'longtask' });
        const t0 = performance.now();
        await find.syncPlaceIndexes([region]);
        const ms = performance.now() - t0;
        // Long tasks are reported a little after they end, so the observer is left on for another
        // 100 ms; the build's time is already taken by then.
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        return { ms, longest: long.length ? Math.max(...long) : 0, longTasks: long.length };
      }, region),
    );
  }
  // The index of a region goes by "region." and the region's id; the record read from the database
  // below is named after the same key.
  const report = (await page.evaluate(() => (window as unknown as BenchWindow).torbales.find.buildReports())).find((r) => r.key === 'region.bench')!;
  const stored = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('kv').objectStore('kv').get('find.index.region.bench');
          req.onsuccess = () => {
            open.result.close();
            // Measured as the UTF-8 size of the record's JSON. The names are Cyrillic, two bytes a
            // letter, so the length of the string would come out too small.
            resolve(new Blob([JSON.stringify(req.result?.value ?? null)]).size);
          };
        };
      }),
  );

  // 10 000 waypoints and the region as the app knows it, then typing into the search sheet letter by letter.
  await page.evaluate((region) => ((window as unknown as BenchWindow).torbales.state.regions = [region]), region);
  // Seeded after the builds, so the drawing of 10 000 points cannot be mistaken for a long task of
  // the index.
  await seedWaypoints(page);
  await page.locator('#map-ui [data-action="find"]').click();
  await expect(page.locator('[data-find-input]')).toBeFocused();
  // A rider's first letter comes a moment after the sheet opens, when it has read the points' names.
  await page.waitForTimeout(1000);
  // Beginnings of village names, one of them in Latin letters, then springs, a stream and a
  // numbered waypoint, so that both the region and the waypoints are searched.
  const queries = ['кочк', 'берез', 'родн', 'kochk', 'сосно', 'ручей ли', 'точка 12'];
  const times: number[] = [];
  const typedTexts: string[] = [];
  const listed: number[] = [];
  const found: number[] = [];
  for (const q of queries) {
    // Typing starts at two letters: «кочк» is measured as «ко», «коч» and «кочк». The seven
    // queries make 32 keystrokes.
    for (let n = 2; n <= q.length; n++) {
      const typed = await page.evaluate(async (text) => {
        const input = document.querySelector<HTMLInputElement>('[data-find-input]')!;
        const list = document.querySelector<HTMLElement>('.find-results')!;
        const t0 = performance.now();
        // The observer is set up before the input event is sent, so a list redrawn at once is seen
        // too. It takes the first change and stops; a keystroke that leaves the list untouched
        // would keep the test waiting until its timeout.
        const changed = new Promise<number>((resolve) => {
          const mo = new MutationObserver(() => {
            mo.disconnect();
            resolve(performance.now());
          });
          mo.observe(list, { childList: true });
        });
        // Setting the value from script fires no event, so one is sent by hand; it bubbles, as a
        // real one does, to reach handlers placed higher up.
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const inList = await changed;
        // Drawn: the start of the frame that paints the new list.
        const t1 = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        return { ms: t1 - t0, listed: inList - t0, hits: list.querySelectorAll('.find-hit').length };
      }, q.slice(0, n));
      times.push(typed.ms);
      listed.push(typed.listed);
      typedTexts.push(q.slice(0, n));
      // Hits are kept for the finished query alone, so found has one entry for each query, in the
      // same order.
      if (n === q.length) found.push(typed.hits);
    }
  }

  console.log(`machine load over the last minute: ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
  // The best round stands for the build, as the least disturbed by other work on the machine,
  // while the longest task is the worst of all rounds, since a single stall is felt.
  const best = builds.reduce((a, b) => (b.ms < a.ms ? b : a));
  const longest = Math.max(...builds.map((b) => b.longest));
  console.log(
    `index of a 25 km «Детально» region (${report.tiles} zoom-14 tiles, ${report.places} named places) built in the worker: ${best.ms.toFixed(0)} ms (best of ${BUILD_ROUNDS}; ${builds.map((b) => b.ms.toFixed(0)).join(', ')} ms) (target ≤ ${BUILD_TARGET_MS} ms: ${best.ms <= BUILD_TARGET_MS ? 'holds' : 'MISSED'})`,
  );
  console.log(
    `longest main-thread task during the builds: ${longest ? `${longest.toFixed(0)} ms` : `under ${LONG_TASK_MS} ms (none reported)`} (target ≤ ${LONG_TASK_MS} ms: ${longest <= LONG_TASK_MS ? 'holds' : 'MISSED'})`,
  );
  console.log(`index size in IndexedDB: ${(stored / 1024).toFixed(0)} KiB for ${report.places} places (${(stored / Math.max(1, report.places)).toFixed(0)} B a place)`);
  // times and typedTexts are filled together, so the same position gives a keystroke's time and
  // its text.
  const slowest = times.map((ms, i) => ({ ms, text: typedTexts[i]! })).sort((a, b) => b.ms - a.ms).slice(0, 3);
  console.log(`slowest keystrokes: ${slowest.map((k) => `«${k.text}» ${k.ms.toFixed(1)} ms`).join(', ')}`);
  const med = median(times);
  // With 32 keystrokes this is position 28 of the sorted times, the 29th smallest.
  const p90 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)]!;
  console.log(
    `keystroke to drawn results (the frame that paints them) over the region and ${WAYPOINTS.toLocaleString('ru-RU')} waypoints: median ${med.toFixed(1)} ms, 90th percentile ${p90.toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over ${times.length} keystrokes (${queries.map((q, i) => `«${q}» ${found[i]}`).join(', ')} results) (target ≤ ${QUERY_TARGET_MS} ms for the median: ${med <= QUERY_TARGET_MS ? 'holds' : 'MISSED'})`,
  );
  console.log(`keystroke to results in the list (search and markup, before the frame): median ${median(listed).toFixed(1)} ms, worst ${Math.max(...listed).toFixed(1)} ms`);
});

test('the list of 10 000 points: opening it and scrolling it end to end', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
  await seedWaypoints(page);
  // The map draws the new points first, in tasks of its own: the list's figures start after them.
  await page.waitForTimeout(2000);
  // The observer outlives this call: it goes on filling the array left on window, which the
  // scrolling step reads at the end. It starts before the sheet is opened, so the opening counts
  // as well.
  await page.evaluate(() => {
    const long: number[] = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) long.push(e.duration);
    }).observe({ type: 'longtask' });
    (window as unknown as { __long: number[] }).__long = long;
  });
  const opened = await page.evaluate(async () => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('#map-ui [data-action="find"]')!.click();
    // Looks once a frame for the first row, so the time ends with the frame in which the row is
    // found.
    while (!document.querySelector('.pl-row')) await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  });
  const scroll = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.find-points .pl-scroll')!;
    const frames: number[] = [];
    let last = performance.now();
    let rows = 0;
    // A long flick: 2 000 px a frame down to the end, as fast as a thumb throws it.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      // The browser stops scrollTop at the end, so the last step may be shorter. The 1 px of slack
      // in the condition lets the loop end when fractional positions fall just short of the full
      // height.
      scroller.scrollTop += 2000;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
      // The most rows present at once show whether the list draws just its visible part: a list
      // drawn whole would give 10 000.
      rows = Math.max(rows, scroller.querySelectorAll('.pl-row').length);
    }
    // The name in the last row shows that the scroll reached the end of the list and that its rows
    // were drawn there.
    const lastName = [...scroller.querySelectorAll('.pl-name')].at(-1)?.textContent ?? '';
    return { frames, rows, lastName, long: (window as unknown as { __long: number[] }).__long };
  });
  // 0 stands for no entry at all, which the line below prints as under 50 ms.
  const longest = scroll.long.length ? Math.max(...scroll.long) : 0;
  const frame = median(scroll.frames);
  console.log(`list of ${WAYPOINTS.toLocaleString('ru-RU')} points opened (sorted by distance, first rows drawn) in ${opened.toFixed(0)} ms`);
  console.log(
    `scrolled end to end in ${scroll.frames.length} frames (median ${frame.toFixed(1)} ms a frame), at most ${scroll.rows} rows in the page at once, last row «${scroll.lastName}» · longest task ${longest ? `${longest.toFixed(0)} ms` : `under ${LONG_TASK_MS} ms (none reported)`} (target: no task over ${LONG_TASK_MS} ms: ${longest <= LONG_TASK_MS ? 'holds' : 'MISSED'})`,
  );
});
