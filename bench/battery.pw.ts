// What an hour of riding costs: a ride of fed fixes at 1 Hz in four settings, measured through the
// DevTools protocol (compositor frames drawn, from a trace; style recalculations, layouts, script
// and task time) and counters put into the page before it starts (animation-frame callbacks it
// ran, timers fired, draft writes), each scaled to an hour; then ten rides killed outright at
// random moments and brought back.
//
// Headless Chromium never hides a page by itself, so "hidden" is the page told it is hidden
// (tests/e2e/visibility-switch.ts), as the shell's WebView is with the screen off: the frames,
// recalculations and timers counted there are the app's own doing.
import { chromium, expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchOnProfile } from '../tests/e2e/profile';
import { installVisibilitySwitch, type VisibilitySwitchWindow } from '../tests/e2e/visibility-switch';
import { seeded } from './harness';
import type { AppState, TrackPoint } from '../src/types';

type MeterWindow = VisibilitySwitchWindow & {
  __meter: { frames: number; timers: number; whole: number; batches: number; batchMs: number; batchMax: number; redraws: number };
  __watchRedraws: (selector: string) => void;
  torbales: { state: AppState };
};

/**
 * Length of the measured part of each ride in seconds; the figures are scaled from it to an hour.
 */
const RIDE_S = Number(process.env.BATTERY_RIDE_S ?? 600);
const KILLS = 10;
const START = { lat: 56.01, lng: 38.02 };
/**
 * Degrees in one metre. A degree of latitude is about 111 195 m; a degree of longitude shrinks
 * with the cosine of the latitude, to about 62 km at the start point.
 */
const METRE_LAT = 1 / 111195;
const METRE_LNG = 1 / (111195 * Math.cos((START.lat * Math.PI) / 180));
const HOUR_S = 3600;
const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');

/** Counters put into the page before any of its code runs. */
function installMeters(): void {
  // The function is serialised and run in the page, so it can use nothing from this module but
  // types; all it needs is declared inside it.
  const w = window as unknown as MeterWindow;
  const m = { frames: 0, timers: 0, whole: 0, batches: 0, batchMs: 0, batchMax: 0, redraws: 0 };
  w.__meter = m;
  let lastFrame = -1;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      // Callbacks of the same frame get the same timestamp, so this counts frames in which at
      // least one callback ran, not callbacks: three callbacks in one frame add 1.
      if (t !== lastFrame) {
        lastFrame = t;
        m.frames++;
      }
      cb(t);
    });
  // The count goes up when a timer fires, not when it is set, so an interval adds one at each tick
  // and a cleared timer adds nothing. The original is called on window because the browser refuses
  // it on another receiver.
  const wrapTimer = <T extends (handler: TimerHandler, ms?: number, ...rest: unknown[]) => number>(original: T): T =>
    ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      original.call(
        window,
        (...args: unknown[]) => {
          m.timers++;
          if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
        },
        ms,
        ...rest,
      )) as T;
  window.setTimeout = wrapTimer(window.setTimeout) as typeof window.setTimeout;
  window.setInterval = wrapTimer(window.setInterval) as typeof window.setInterval;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // The draft records carry their key inside the value, so it is read from there rather than
    // from the second argument.
    const k = value && typeof value === 'object' ? (value as { key?: unknown }).key : undefined;
    const t0 = performance.now();
    const request = put.call(this, value, key);
    // This is the time of the synchronous call alone, the copying of the value included; the write
    // itself finishes later, off this clock.
    const took = performance.now() - t0;
    if (this.name === 'kv' && typeof k === 'string' && k.startsWith('recording.draft.')) {
      // One key holds the whole draft; any other key under the same prefix counts as a batch. Just
      // the batches are timed.
      if (k === 'recording.draft.v1') m.whole++;
      else {
        m.batches++;
        m.batchMs += took;
        m.batchMax = Math.max(m.batchMax, took);
      }
    }
    return request;
  };
  // An observer's callback runs once for all the changes made in one go, so a redraw that touches
  // ten nodes in one task counts as 1. With no element for the selector nothing is watched and the
  // count stays 0.
  w.__watchRedraws = (selector) => {
    const target = document.querySelector(selector);
    if (target) new MutationObserver(() => m.redraws++).observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
  };
}

/** Starts a trace of compositor frames; the returned function ends it and counts the frames drawn. */
async function traceFrames(cdp: CDPSession): Promise<() => Promise<number>> {
  // Everything but the frame category is shut out, which keeps the trace small and its own cost
  // low over a long ride.
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame'], excludedCategories: ['*'] },
    transferMode: 'ReturnAsStream',
  });
  return async () => {
    // The listener is in place before the trace is ended, so the completion event, which carries
    // the stream's handle, cannot come too early.
    const complete = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { stream } = await complete;
    // NaN rather than 0: without a stream nothing was counted, and a 0 would pass for a page that
    // drew no frames.
    if (!stream) return NaN;
    // Counted as the trace streams by, never held whole: an hour at 60 frames a second is large.
    const needle = '"name":"DrawFrame"';
    let count = 0;
    let tail = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
      const text = tail + (chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
      for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++;
      // The last 17 characters are carried over to the next chunk. The needle has 18, so one cut
      // in two by a chunk's edge is still found, and one already counted cannot fit into the tail
      // and be counted twice.
      tail = text.slice(-needle.length + 1);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    return count;
  };
}

type Motion = 'moving' | 'still';

/** The n-th fed fix: 5 m north-east of the one before, or within a metre of the start when still. */
function fixAt(i: number, motion: Motion, random: () => number) {
  // Each axis strays by at most half a metre, so a still fix lies within about 0.7 m of the start.
  if (motion === 'still') return { latitude: START.lat + (random() - 0.5) * METRE_LAT, longitude: START.lng + (random() - 0.5) * METRE_LNG, accuracy: 6 };
  // 4 m north and 3 m east a step make 5 m; fix 10 lies 40 m north and 30 m east, 50 m away. The
  // random source plays no part here, so the kill test can work the same fixes out again from
  // their numbers alone.
  return { latitude: START.lat + i * 4 * METRE_LAT, longitude: START.lng + i * 3 * METRE_LNG, accuracy: 5 };
}

async function startRide(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 30_000 });
  // The ride is started only once the app reports a working position, so the start button does not
  // meet a page still waiting for its first fix.
  await expect.poll(() => page.evaluate(() => (window as unknown as MeterWindow).torbales.state.gpsStatus), { timeout: 15_000 }).toBe('ok');
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="start"]');
  await expect(page.locator('#page-record .rec-title')).toHaveText('Запись');
}

/** Feeds one fix a second until `stop()`; `sent` counts them. */
function feed(context: BrowserContext, motion: Motion, from = 1, seed = 7) {
  const random = seeded(seed);
  let next = from;
  let running = true;
  const done = (async () => {
    while (running) {
      // The number moves on before the position is set, so sent() gives the number of the next
      // fix: after fixes 1 to 5 it is 6. Callers take the difference of two readings or use it as
      // an upper bound.
      await context.setGeolocation(fixAt(next++, motion, random));
      // The second is counted from the end of the call, so the rhythm is slightly slower than 1
      // Hz; the cases therefore count the fixes instead of taking them from the clock.
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  return {
    sent: () => next,
    stop: async () => {
      running = false;
      // Waiting for the loop means no call is left running on the context when the caller goes on
      // to close it.
      await done;
    },
  };
}

/**
 * What one case costs. The figures are per hour, but for batchMaxMs, the longest single batch in
 * milliseconds, and redrawsPerFix, a ratio.
 */
interface CaseFigures {
  frames: number;
  rafs: number;
  taskS: number;
  scriptS: number;
  recalcs: number;
  layouts: number;
  timers: number;
  whole: number;
  batches: number;
  batchMaxMs: number;
  fixes: number;
  redrawsPerFix: number;
}

type CaseName = 'a map, following' | 'b record screen' | 'c hidden' | 'd still on the map';

async function measureCase(name: CaseName): Promise<CaseFigures> {
  // Each case gets a browser of its own, so no ride, cache or timer of one case weighs on the
  // next.
  const browser = await chromium.launch({ executablePath: test.info().project.use.launchOptions?.executablePath, args: test.info().project.use.launchOptions?.args });
  const context = await browser.newContext({ ...test.info().project.use, permissions: ['geolocation'], geolocation: fixAt(0, 'moving', Math.random) });
  // Both scripts are registered before the page exists, so the switch and the counters are there
  // when the app's code first runs.
  await context.addInitScript(installVisibilitySwitch);
  await context.addInitScript(installMeters);
  const page = await context.newPage();
  try {
    await startRide(page);
    const motion: Motion = name === 'd still on the map' ? 'still' : 'moving';
    const drive = feed(context, motion);
    // A ride starts on the record screen; the three other cases fold it away and wait for the map
    // tab, so the hidden case is a map that is hidden.
    if (name !== 'b record screen') {
      await page.click('#page-record [data-action="fold"]');
      await expect.poll(() => page.evaluate(() => (window as unknown as MeterWindow).torbales.state.tab)).toBe('map');
    }
    if (name === 'b record screen') await page.evaluate(() => (window as unknown as MeterWindow).__watchRedraws('#page-record'));
    if (name === 'c hidden') await page.evaluate(() => (window as unknown as MeterWindow).__setHidden(true));
    // Settle: the fold's flight, the first fixes' glide, the hide.
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    // With thread ticks the durations are processor time of the page's main thread, so moments
    // when the machine runs something else do not swell them.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
    const meter = () => page.evaluate(() => ({ ...(window as unknown as MeterWindow).__meter }));
    const points = () => page.evaluate(() => (window as unknown as MeterWindow).torbales.state.recording?.points.length ?? 0);
    const endTrace = await traceFrames(cdp);
    // The browser's and the page's counters run from the page's start, so each is read before and
    // after the ride and the difference taken. Both readings go in the same order, which keeps the
    // spans of the figures alike.
    const [m0, c0, p0, s0] = [await metrics(), await meter(), await points(), drive.sent()];
    await page.waitForTimeout(RIDE_S * 1000);
    const [m1, c1, p1, s1] = [await metrics(), await meter(), await points(), drive.sent()];
    const drawn = await endTrace();
    await drive.stop();
    // With the default 600 s a figure is multiplied by 6: 10 writes in the ride become 60 an hour.
    const perHour = (v: number) => (v * HOUR_S) / RIDE_S;
    const fixes = s1 - s0;
    const batches = c1.batches - c0.batches;
    // A moving ride must turn at least 80 % of its fixes into points, or the figures would
    // describe a page that was not recording. Standing still may rightly add none, so there the
    // count just must not fall.
    expect(p1 - p0).toBeGreaterThanOrEqual(motion === 'moving' ? fixes * 0.8 : 0);
    // A maximum cannot be subtracted like a count, so the longest batch is taken since the page's
    // start, settling time included.
    return {
      frames: perHour(drawn),
      rafs: perHour(c1.frames - c0.frames),
      // The DevTools commands that feed the fixes (and read these figures) are the bench's, not the app's.
      taskS: perHour(m1.TaskDuration - m0.TaskDuration - (m1.DevToolsCommandDuration - m0.DevToolsCommandDuration)),
      scriptS: perHour(m1.ScriptDuration - m0.ScriptDuration),
      recalcs: perHour(m1.RecalcStyleCount - m0.RecalcStyleCount),
      layouts: perHour(m1.LayoutCount - m0.LayoutCount),
      timers: perHour(c1.timers - c0.timers),
      whole: perHour(c1.whole - c0.whole),
      batches: perHour(batches),
      batchMaxMs: c1.batchMax,
      fixes: perHour(fixes),
      redrawsPerFix: (c1.redraws - c0.redraws) / Math.max(1, fixes),
    };
  } finally {
    await browser.close();
  }
}

/**
 * Judges one case against its own targets. The results are text for the log; a missed target does
 * not fail the test.
 */
function verdicts(name: CaseName, f: CaseFigures): string[] {
  // Both numbers are scaled to an hour by the same factor, which cancels out: 36 000 frames over 3
  // 600 fixes is 10 a fix, whatever the ride's length.
  const perFix = (v: number) => v / Math.max(1, f.fixes);
  switch (name) {
    case 'c hidden':
      return [
        `frames 0: ${holds(f.frames === 0)}`,
        `layouts and recalculations 0: ${holds(f.layouts === 0 && f.recalcs === 0)}`,
        `task time ≤ 2 s/h: ${holds(f.taskS <= 2)}`,
        `whole-draft writes ≤ 400/h: ${holds(f.whole <= 400)}`,
        `batches ≤ 1 200/h at ≤ 1 ms each: ${holds(f.batches <= 1200 && f.batchMaxMs <= 1)}`,
      ];
    case 'd still on the map':
      // One a second is 3 600 an hour, so the seconds of an hour serve as the limit for both
      // figures.
      return [`≤ 1 frame/s: ${holds(f.frames <= HOUR_S)}`, `no recalculation loop (≤ 1/s): ${holds(f.recalcs <= HOUR_S)}`];
    case 'a map, following':
      return [`frames ≤ 40 per fix (${perFix(f.frames).toFixed(1)}): ${holds(perFix(f.frames) <= 40)}`];
    case 'b record screen':
      return [`one figure redraw per fix (${f.redrawsPerFix.toFixed(2)}): ${holds(f.redrawsPerFix <= 1)}`];
  }
}

const round = (v: number) => Math.round(v).toLocaleString('en-US');

test('an hour of riding: what each setting costs', async () => {
  // Four rides plus 240 s for launches, settling and reading: 2 640 s with the default ride.
  test.setTimeout((RIDE_S * 4 + 240) * 1000);
  console.log(`ride of ${RIDE_S} s at 1 fix/s, figures per hour`);
  for (const name of ['a map, following', 'b record screen', 'c hidden', 'd still on the map'] as const) {
    const f = await measureCase(name);
    console.log(
      `(${name}): frames ${round(f.frames)} (page's animation frames ${round(f.rafs)}) · task ${f.taskS.toFixed(2)} s · script ${f.scriptS.toFixed(2)} s · ` +
        `recalcs ${round(f.recalcs)} · layouts ${round(f.layouts)} · timers ${round(f.timers)} · ` +
        `whole drafts ${round(f.whole)} · batches ${round(f.batches)} (longest ${f.batchMaxMs.toFixed(2)} ms) · fixes ${round(f.fixes)}`,
    );
    console.log(`  ${verdicts(name, f).join(' · ')}`);
  }
});

/** The page's ride as it is now. */
const heldPoints = (page: Page) => page.evaluate(() => (window as unknown as MeterWindow).torbales.state.recording?.points ?? []);

/**
 * 2e-7 of a degree is about 2 cm, while neighbouring fixes differ by about 3.6e-5 in latitude, so
 * a tiny rounding is forgiven and no fix is taken for the next.
 */
const samePlace = (p: TrackPoint, fix: { latitude: number; longitude: number }) => Math.abs(p.lat - fix.latitude) < 2e-7 && Math.abs(p.lng - fix.longitude) < 2e-7;

test('ten rides killed at random moments: each comes back a prefix of what was fed, short of at most 3 points', async () => {
  test.setTimeout(KILLS * 60_000);
  const baseURL = String(test.info().project.use.baseURL);
  // A fixed seed draws the same ten waiting times on every run of the bench.
  const random = seeded(36);
  const lost: number[] = [];
  let prefixes = 0;
  for (let run = 0; run < KILLS; run++) {
    // A fresh profile for each run, so no draft of an earlier ride can be restored in its place.
    const dir = mkdtempSync(join(tmpdir(), 'tb-battery-'));
    try {
      let context = await launchOnProfile(dir, baseURL, { permissions: ['geolocation'], geolocation: fixAt(0, 'moving', random) });
      let page = context.pages()[0] ?? (await context.newPage());
      await startRide(page);
      const drive = feed(context, 'moving');
      // A random moment between 6 and 26 s into the ride: any phase of the draft's rhythm.
      await page.waitForTimeout(6000 + random() * 20_000);
      // What the page held just before the kill is the measure for the loss; fixes fed but not yet
      // taken up by the page are not charged to the draft.
      const held = await heldPoints(page);
      // The run counts only if the browser was really killed; an orderly close could give the page
      // time to save.
      expect(killBrowser(dir)).toBe(true);
      await drive.stop();
      // The browser is already gone, so a failure to close its context is expected and ignored.
      await context.close().catch(() => {});

      // The same profile is opened again, this time with neither permission nor position, so the
      // points polled for below come from what was stored and not from new fixes.
      context = await launchOnProfile(dir, baseURL);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect.poll(async () => (await heldPoints(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
      const restored = await heldPoints(page);
      // Fixes 0 to sent() are worked out again, the position given at launch included.
      const fed = Array.from({ length: drive.sent() + 1 }, (_, i) => fixAt(i, 'moving', random));
      // The ride may begin at a later fix than 0, so its first point is looked up. If that is fix
      // 2, restored point 5 must be fix 7: a gap, a swap or a changed time breaks the prefix.
      const first = fed.findIndex((f) => samePlace(restored[0]!, f));
      const prefix = first >= 0 && restored.every((p, i) => p.time === held[i]?.time && fed[first + i] && samePlace(p, fed[first + i]!));
      if (prefix) prefixes++;
      // 14 points held and 12 restored count as 2 lost.
      lost.push(held.length - restored.length);
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The loss and the prefixes are printed against their targets, not asserted; what fails the test
  // is a kill that did not happen or a ride that did not come back.
  const worst = Math.max(...lost);
  const mean = lost.reduce((a, b) => a + b, 0) / lost.length;
  console.log(`kills: points lost ${lost.join(', ')} (mean ${mean.toFixed(1)}, worst ${worst}; target ≤ 3 each: ${holds(worst <= 3)})`);
  console.log(`restored ride a prefix of what was fed: ${prefixes} of ${KILLS} (target all: ${holds(prefixes === KILLS)})`);
});
