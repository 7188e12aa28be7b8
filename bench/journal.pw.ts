// Journal figures in headless Chromium: the JavaScript heap after start-up and a garbage
// collection with 500 rides of 3 600 points (1.8 M points) against the same app with 5 rides,
// and with 50 rides and 50 points carrying a 1 MB photo each; start-up to the listed journal, also with 20 000
// short tracks, and the one start that gives rides stored by an older app their summaries; the
// journal's first draw and its redraw after a star; opening the viewer on a stored 36 000-point
// ride, first after a start and then on the map the viewer keeps. Each journal lives in a
// browser context of its own, so each starts from an empty database.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { makeJournal } from './journal-data';
import type { AppState, Track, TrackRecord } from '../src/types';

const TRACKS = 500;
const POINTS = 3600;
const FEW_TRACKS = 5;
const PHOTO_TRACKS = 50;
const PHOTO_POINTS = 50;
const PHOTO_BYTES = 1_000_000;
const LONG_RIDE = 36_000;
/** More long rides than the points cache holds, so each opening in turn reads its ride from the database. */
const LONG_RIDES = 4;
const FIRST_OPENINGS = 3;
const LATER_OPENINGS = 8;
const MANY_TRACKS = 20_000;
const MANY_POINTS = 20;
/** The curtain's own minimum (4 s from the page's start) and a frame's slack. */
const CURTAIN_ON_TIME_MS = 4000 + 100;
const TARGET = { startup: 1000, draw: 100, redraw: 50, heapMb: 25, heapAboveFewMb: 3, viewer: 150 };

type ViewerWindow = Window & { tapAt: number; viewerPainted: number; pointReads: number; plainGet: IDBObjectStore['get'] };

type BenchWindow = Window & {
  torbales: {
    state: AppState;
    switchTab: (tab: string) => void;
    emit: (e: string, p: unknown) => void;
    saveTrack: (t: Track | TrackRecord, silent?: boolean) => Promise<TrackRecord>;
  };
};

const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');
const verdict = (ms: number, limit: number) => `${ms.toFixed(0)} ms (target < ${limit} ms: ${holds(ms < limit)})`;
const mb = (bytes: number) => bytes / 1024 / 1024;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function openAndWait(page: Page): Promise<void> {
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 60_000 });
}

/** A page of its own (a fresh database) with the app started once. */
async function freshApp(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await openAndWait(page);
  return page;
}

/** Stores rides through the app's own store, as recordings and imports are stored. */
async function seed(page: Page, count: number, points: number, photoBytes = 0): Promise<void> {
  await page.evaluate(
    async ({ make, count, points, photoBytes }) => {
      const tb = (window as unknown as BenchWindow).torbales;
      const tracks = (new Function(`return (${make})`)() as typeof makeJournal)(count, points);
      const picture = photoBytes ? `data:image/jpeg;base64,${'A'.repeat(photoBytes)}` : '';
      for (const t of tracks) {
        if (picture) t.photos = [{ id: `${t.id}-photo`, data: picture, width: 1600, height: 1200, time: t.createdAt, lat: null, lng: null }];
        await tb.saveTrack(t, true);
      }
    },
    { make: makeJournal.toString(), count, points, photoBytes },
  );
}

/** Writes rides straight into the database as an older app stored them: whole, without a summary. */
async function seedStoredBefore(page: Page, count: number, points: number): Promise<void> {
  await page.evaluate(
    async ({ make, count, points }) => {
      const tracks = (new Function(`return (${make})`)() as typeof makeJournal)(count, points);
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (let i = 0; i < tracks.length; i += 500) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('tracks', 'readwrite');
          for (const t of tracks.slice(i, i + 500)) tx.objectStore('tracks').put(t);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { make: makeJournal.toString(), count, points },
  );
}

/**
 * Writes points with a photo of `photoBytes` each straight into the database, as an older app
 * stored them: the picture inside the record (the first start after moves it apart).
 */
async function seedPointsStoredBefore(page: Page, count: number, photoBytes: number): Promise<void> {
  await page.evaluate(
    async ({ count, photoBytes }) => {
      const picture = `data:image/jpeg;base64,${'A'.repeat(photoBytes)}`;
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('waypoints', 'readwrite');
        for (let i = 0; i < count; i++) {
          const photo = { id: `wp-${i}-photo`, data: picture, width: 1600, height: 1200, time: i, lat: null, lng: null };
          tx.objectStore('waypoints').put({ id: `wp-${i}`, type: 'camp', name: `Стоянка ${i}`, notes: '', photo, lat: 55 + i * 0.01, lng: 37, ele: null, createdAt: 1.7e12 + i, trackId: null, source: 'manual' });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { count, photoBytes },
  );
}

/** Restarts the app and reads the start-up marks. */
async function restart(page: Page): Promise<{ ready: number; afterMap: number; lifted: number }> {
  await page.reload();
  await openAndWait(page);
  return page.evaluate(() => {
    const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    return { ready: mark('torbales:ready'), afterMap: mark('torbales:ready') - mark('torbales:map'), lifted: mark('torbales:lifted') };
  });
}

/** The start-up marks of three restarts, each the median. */
async function startups(page: Page): Promise<{ ready: number; afterMap: number; lifted: number }> {
  const runs = [await restart(page), await restart(page), await restart(page)];
  return { ready: median(runs.map((r) => r.ready)), afterMap: median(runs.map((r) => r.afterMap)), lifted: median(runs.map((r) => r.lifted)) };
}

/** The page's JavaScript heap once start-up has settled, after a garbage collection. */
async function heapAfterGc(page: Page): Promise<number> {
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** The journal tab's first draw, in ms. */
function firstDraw(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t0 = performance.now();
    (window as unknown as BenchWindow).torbales.switchTab('journal');
    return performance.now() - t0;
  });
}

interface JournalFigures {
  draw: number;
  drawPainted: number;
  redraws: number[];
  fullRedraws: number[];
}

async function journalFigures(page: Page): Promise<JournalFigures> {
  return page.evaluate(async () => {
    const tb = (window as unknown as BenchWindow).torbales;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await frame();
    let t0 = performance.now();
    tb.switchTab('journal');
    const draw = performance.now() - t0;
    await frame();
    const drawPainted = performance.now() - t0;
    if (document.querySelector('#page-journal .jr-preview-empty')) throw new Error('a card without its picture');
    const star = async (out: number[]) => {
      for (let i = 0; i < 7; i++) {
        const track = tb.state.tracks[3 + i * 11];
        // The viewer's star: a copy of the record saved, then the bus event.
        await tb.saveTrack({ ...track, favorite: !track.favorite }, true);
        await frame();
        t0 = performance.now();
        tb.emit('tracks', tb.state.tracks);
        out.push(performance.now() - t0);
      }
    };
    const redraws: number[] = [];
    await star(redraws);
    // Scrolled to the very end, every card is on the page: what each redraw cost before batches.
    const page = document.getElementById('page-journal')!;
    while (document.querySelector('#page-journal .jr-more')) {
      page.scrollTop = page.scrollHeight;
      await frame();
    }
    if (document.querySelectorAll('#page-journal .jr-card').length !== tb.state.tracks.length) throw new Error('cards missing');
    const fullRedraws: number[] = [];
    await star(fullRedraws);
    return { draw, drawPainted, redraws, fullRedraws };
  });
}

/** Long rides of their own, the newest in the journal, for the viewer's figures. */
async function seedLongRides(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ make, count, points }) => {
      const tb = (window as unknown as BenchWindow).torbales;
      const rides = (new Function(`return (${make})`)() as typeof makeJournal)(count, points);
      const ids: string[] = [];
      for (const [k, ride] of rides.entries()) {
        const id = `long-${k}`;
        await tb.saveTrack({ ...ride, id, name: `Долгая ${k + 1}`, createdAt: Date.now() + k, updatedAt: Date.now() + k }, true);
        ids.push(id);
      }
      return ids;
    },
    { make: makeJournal.toString(), count: LONG_RIDES, points: LONG_RIDE },
  );
}

/**
 * From the tap on a ride's card to the viewer built (its points read from the database, the map
 * made with its lines, the charts drawn), and to the end of the frame that shows it: the first
 * frame begun after the viewer is built, once that frame has been painted and handed on.
 */
async function viewerOpen(page: Page, id: string): Promise<{ built: number; painted: number }> {
  await page.evaluate(() => (window as unknown as BenchWindow).torbales.switchTab('journal'));
  const card = page.locator(`#page-journal .jr-card[data-id="${id}"]`);
  await card.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as ViewerWindow;
    performance.clearMarks('torbales:viewer');
    w.viewerPainted = 0;
    w.pointReads = 0;
    const get = (w.plainGet ??= IDBObjectStore.prototype.get);
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (this.name === 'trackPoints') w.pointReads++;
      return get.call(this, key);
    };
    document.addEventListener('click', (e) => (w.tapAt = e.timeStamp), { capture: true, once: true });
    const watch = () => {
      if (!performance.getEntriesByName('torbales:viewer').length) return void requestAnimationFrame(watch);
      // Runs as the next task: after this frame's paint and its hand-over to the compositor.
      const after = new MessageChannel();
      after.port1.onmessage = () => (w.viewerPainted = performance.now());
      after.port2.postMessage(null);
    };
    requestAnimationFrame(watch);
  });
  await card.click();
  const figures = await page.evaluate(async () => {
    const w = window as unknown as ViewerWindow;
    while (!w.viewerPainted) await new Promise((r) => setTimeout(r, 5));
    IDBObjectStore.prototype.get = w.plainGet;
    return { built: performance.getEntriesByName('torbales:viewer')[0]!.startTime - w.tapAt, painted: w.viewerPainted - w.tapAt, reads: w.pointReads };
  });
  if (figures.reads < 1) throw new Error('the points came from the cache, not the database');
  await page.locator('.tv-card .tv-close').click();
  await expect(page.locator('.tv-card')).toHaveCount(0);
  return figures;
}

test('a journal of years: memory, start-up, the journal and the viewer', async ({ browser }) => {
  test.setTimeout(600_000);

  const few = await freshApp(browser);
  await seed(few, FEW_TRACKS, POINTS);
  await restart(few);
  const fewHeap = await heapAfterGc(few);
  await few.context().close();

  const page = await freshApp(browser);
  // Stored as an older app stored them; the first start gives every ride its summary, once.
  await seedStoredBefore(page, TRACKS, POINTS);
  const firstStart = await restart(page);
  const start = await startups(page);
  const heap = await heapAfterGc(page);
  const journal = await journalFigures(page);
  const longRides = await seedLongRides(page);
  // The first opening after a start makes the viewer's map; later ones reuse it, each on another ride.
  const firstOpenings: Array<{ built: number; painted: number }> = [];
  for (let i = 0; i < FIRST_OPENINGS; i++) {
    await restart(page);
    firstOpenings.push(await viewerOpen(page, longRides[0]!));
  }
  const laterOpenings: Array<{ built: number; painted: number }> = [];
  for (let i = 0; i < LATER_OPENINGS; i++) laterOpenings.push(await viewerOpen(page, longRides[(i + 1) % LONG_RIDES]!));
  await page.context().close();

  const photos = await freshApp(browser);
  await seed(photos, PHOTO_TRACKS, POINTS, PHOTO_BYTES);
  await seedPointsStoredBefore(photos, PHOTO_POINTS, PHOTO_BYTES);
  // The first start moves the points' pictures apart, once; the figure is of a later start.
  await restart(photos);
  await expect
    .poll(() => photos.evaluate(() => (window as unknown as BenchWindow).torbales.state.waypoints.filter((w) => w.photo?.data).length), { timeout: 30_000 })
    .toBe(0);
  await restart(photos);
  const photoHeap = await heapAfterGc(photos);
  await photos.context().close();

  const many = await freshApp(browser);
  await seedStoredBefore(many, MANY_TRACKS, MANY_POINTS);
  // The first start after them gives every record its summary, once.
  const manyFirst = await restart(many);
  const manyStart = await startups(many);
  const manyDraw = await firstDraw(many);
  await many.context().close();

  const above = mb(heap) - mb(fewHeap);
  const listed = start.ready + journal.draw;
  console.log(`heap after start-up and a collection, ${TRACKS} rides of ${POINTS} points: ${mb(heap).toFixed(1)} MB (target ≤ ${TARGET.heapMb} MB: ${holds(mb(heap) <= TARGET.heapMb)})`);
  console.log(`  ${FEW_TRACKS} rides: ${mb(fewHeap).toFixed(1)} MB; ${TRACKS} rides are ${above.toFixed(1)} MB above (target ≤ ${TARGET.heapAboveFewMb} MB: ${holds(above <= TARGET.heapAboveFewMb)})`);
  console.log(`heap after start-up and a collection, ${PHOTO_TRACKS} rides and ${PHOTO_POINTS} points with a 1 MB photo each: ${mb(photoHeap).toFixed(1)} MB (target ≤ ${TARGET.heapMb} MB: ${holds(mb(photoHeap) <= TARGET.heapMb)})`);
  console.log(`start-up work (median of 3 starts) ${verdict(start.ready, TARGET.startup)}, of which after the map ${start.afterMap.toFixed(0)} ms; to the listed journal ${verdict(listed, TARGET.startup)}; the one start that gave the rides their summaries ${firstStart.ready.toFixed(0)} ms`);
  console.log(`journal first draw ${verdict(journal.draw, TARGET.draw)}, to the next frame ${journal.drawPainted.toFixed(0)} ms`);
  console.log(`redraw after a star (median of ${journal.redraws.length}) ${verdict(median(journal.redraws), TARGET.redraw)}; with all ${TRACKS} cards scrolled in ${median(journal.fullRedraws).toFixed(0)} ms`);
  const openings = (label: string, list: Array<{ built: number; painted: number }>) => {
    const built = list.map((v) => v.built);
    const painted = list.map((v) => v.painted);
    console.log(
      `  ${label} (median of ${list.length}): tap to built ${verdict(median(built), TARGET.viewer)}, slowest ${Math.max(...built).toFixed(0)} ms; ` +
        `to its frame painted ${verdict(median(painted), TARGET.viewer)}, slowest ${Math.max(...painted).toFixed(0)} ms`,
    );
  };
  console.log(`viewer on a stored ${LONG_RIDE.toLocaleString('en-US')}-point ride, its points read from the database (built: points read, map made with its lines, charts drawn; painted: the frame showing it)`);
  openings('the first opening after a start, which makes the map', firstOpenings);
  openings(`later openings, another of ${LONG_RIDES} rides each time`, laterOpenings);
  console.log(
    `${MANY_TRACKS.toLocaleString('en-US')} tracks of ${MANY_POINTS} points: start-up work (median of 3 starts) ${verdict(manyStart.ready, TARGET.startup)}; ` +
      `to the listed journal ${verdict(manyStart.ready + manyDraw, TARGET.startup)}; curtain lifted at ${manyStart.lifted.toFixed(0)} ms (target: on time, by ${CURTAIN_ON_TIME_MS} ms: ${holds(manyStart.lifted <= CURTAIN_ON_TIME_MS)}); the one start that gave them their summaries ${manyFirst.ready.toFixed(0)} ms`,
  );
  expect(heap).toBeGreaterThan(0);
});
