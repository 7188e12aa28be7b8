// Journal figures in headless Chromium with 500 rides of 3 600 points (1.8 M points): the
// start-up work from page start to ready (the curtain's wait left out), the journal's first
// draw, and its redraw after one trip is starred. Measured twice in one run: with the rides
// stored as the app stored them before (each record with its points as records, all read
// before start-up ends), then rewritten by the app in its present form (records without
// points, read at start; the points packed apart, read right after it).
import { expect, test, type Page } from '@playwright/test';
import { makeJournal } from './journal-data';
import type { AppState, Track, TrackRecord } from '../src/types';

const TRACKS = 500;
const POINTS = 3600;
const TARGET = { startup: 1000, draw: 100, redraw: 50 };

type BenchWindow = Window & {
  torbales: { state: AppState; switchTab: (tab: string) => void; emit: (e: string, p: unknown) => void; saveTrack: (t: Track | TrackRecord, silent?: boolean) => Promise<TrackRecord> };
};

const verdict = (ms: number, limit: number) => `${ms.toFixed(0)} ms (target < ${limit} ms: ${ms < limit ? 'holds' : 'MISSED'})`;

async function openAndWait(page: Page): Promise<void> {
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 30_000 });
}

interface Figures {
  ready: number;
  afterMap: number;
  points: number;
  draw: number;
  drawPainted: number;
  redraws: number[];
  fullRedraws: number[];
}

async function measure(page: Page): Promise<Figures> {
  await page.reload();
  await openAndWait(page);
  return page.evaluate(async () => {
    const tb = (window as unknown as BenchWindow).torbales;
    const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ready = mark('torbales:ready');
    const afterMap = ready - mark('torbales:map');
    while (!performance.getEntriesByName('torbales:points').length) await frame();
    const points = mark('torbales:points');
    // A user opens the journal a moment later, not in the same frame the last points landed in:
    // let the collector tidy up after the load first, as it had long done in the old form.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await frame();
    let t0 = performance.now();
    tb.switchTab('journal');
    const draw = performance.now() - t0;
    await frame();
    const drawPainted = performance.now() - t0;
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
    return { ready, afterMap, points, draw, drawPainted, redraws, fullRedraws };
  });
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

function report(label: string, f: Figures): void {
  console.log(`${label}: start-up work ${verdict(f.ready, TARGET.startup)}, of which after the map ${f.afterMap.toFixed(0)} ms; every point in memory at ${f.points.toFixed(0)} ms`);
  console.log(`${label}: journal first draw ${verdict(f.draw, TARGET.draw)}, to the next frame ${f.drawPainted.toFixed(0)} ms`);
  console.log(`${label}: redraw after a star (median of ${f.redraws.length}) ${verdict(median(f.redraws), TARGET.redraw)}; with all 500 cards scrolled in ${median(f.fullRedraws).toFixed(0)} ms`);
}

test('a journal of 500 rides of 3 600 points', async ({ page }) => {
  test.setTimeout(300_000);
  await page.goto('/');
  await openAndWait(page);
  // The old stored form: points as records, written straight into the database.
  await page.evaluate(
    async ({ make, count, points }) => {
      const tracks = (new Function(`return (${make})`)() as typeof makeJournal)(count, points);
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (let i = 0; i < tracks.length; i += 50) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('tracks', 'readwrite');
          for (const t of tracks.slice(i, i + 50)) tx.objectStore('tracks').put(t);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { make: makeJournal.toString(), count: TRACKS, points: POINTS },
  );
  const before = await measure(page);
  report('old storage (points as records inside each track)', before);

  // The app rewrites every ride through its own store, in its present form.
  await page.evaluate(async () => {
    const tb = (window as unknown as BenchWindow).torbales;
    for (const t of [...tb.state.tracks]) await tb.saveTrack(t, true);
  });
  const after = await measure(page);
  report('present storage (tracks without points; points packed apart)', after);
  console.log(`start-up work, old → present storage: ${before.ready.toFixed(0)} → ${after.ready.toFixed(0)} ms`);
  expect(after.ready).toBeGreaterThan(0);
});
