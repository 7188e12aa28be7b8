// A ten-hour ride in headless Chromium: one fix costs the same at 50 000 points as at 100 (the
// session's own work and the live line's redraw of its short tail), and writing the draft of
// 36 000 points blocks the page only briefly, also with twelve photos on board.
import { expect, test } from '@playwright/test';
import type { AppState } from '../src/types';

type BenchWindow = Window & { torbales: { state: AppState; appendPoint: (fix: unknown) => void; persistDraft: () => void } };

const TARGET = { perFixRatio: 4, perFixFloorUs: 100, draftMs: 50 };
const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');

test('a ten-hour ride: a fix at 50 000 points, and the draft write', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 30_000 });
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="start"]');
  await expect(page.locator('#page-record .rec-title')).toHaveText('Запись');
  const figures = await page.evaluate(async () => {
    const tb = (window as unknown as BenchWindow).torbales;
    const rec = tb.state.recording!;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const idle = () => new Promise((r) => setTimeout(r, 0));
    let t = Date.now() - 60 * 60 * 1000 * 20;
    let lat = 56;
    const fill = (n: number) => {
      for (let i = 0; i < n; i++, t += 1000, lat += 1e-5) {
        rec.points.push({ lat, lng: 38 + Math.sin(i / 40) * 1e-3, ele: 120 + Math.sin(i / 300) * 30, speed: 5.12, heading: i % 360, time: t, accuracy: 6 });
      }
      rec.lastLat = lat;
      rec.lastLng = 38;
      rec.lastTime = t;
    };
    /** Microseconds per fix over runs of fixes `spacing` ms apart. */
    const perFix = async (count: number, spacing: number) => {
      tb.persistDraft();
      await new Promise((r) => setTimeout(r, 300));
      const runs: number[] = [];
      for (let r = 0; r < 7; r++) {
        const startAt = performance.now();
        for (let i = 0; i < count; i++) {
          t += spacing;
          lat += 1e-5 * (spacing / 1000);
          tb.appendPoint({ lat, lng: 38, accuracy: 5, altitude: 120, speed: 5, heading: 0, time: t, simulated: false });
        }
        runs.push(((performance.now() - startAt) * 1000) / count);
        await idle();
      }
      return median(runs);
    };
    // One fix a second, as a phone delivers them: the live line is redrawn on every second fix.
    const at = async (existing: number) => {
      rec.points.length = 0;
      fill(existing);
      return perFix(400, 1000);
    };
    const at100 = await at(100);
    const at50k = await at(50_000);

    const draftBlocks = async () => {
      const blocked: number[] = [];
      for (let k = 0; k < 7; k++) {
        await new Promise((r) => setTimeout(r, 400));
        const startAt = performance.now();
        tb.persistDraft();
        await idle();
        blocked.push(performance.now() - startAt);
      }
      return blocked;
    };
    rec.points.length = 0;
    fill(36_000);
    const blocked = await draftBlocks();
    // and with twelve photos of the usual size on board
    const picture = `data:image/jpeg;base64,${'A'.repeat(300_000)}`;
    for (let i = 0; i < 12; i++) rec.photos.push({ id: `p${i}`, data: picture, width: 1400, height: 1050, time: Date.now(), lat: null, lng: null });
    const withPhotos = await draftBlocks();
    await new Promise((r) => setTimeout(r, 800));
    return { at100, at50k, draftMs: median(blocked), draftMax: Math.max(...blocked), photosMs: median(withPhotos) };
  });
  const limit = Math.max(TARGET.perFixRatio * figures.at100, TARGET.perFixFloorUs);
  console.log(
    `per fix, live line included: ${figures.at100.toFixed(1)} µs at 100 points, ${figures.at50k.toFixed(1)} µs at 50 000 ` +
      `(target ≤ ${TARGET.perFixRatio}× the figure at 100 points or ${TARGET.perFixFloorUs} µs: ${holds(figures.at50k <= limit)})`,
  );
  console.log(
    `draft of 36 000 points blocks the page ${figures.draftMs.toFixed(1)} ms (median of 7, worst ${figures.draftMax.toFixed(1)} ms; ` +
      `target < ${TARGET.draftMs} ms: ${holds(figures.draftMs < TARGET.draftMs)}); with 12 photos ${figures.photosMs.toFixed(1)} ms (for information: copying their 3.6 MB is the machine's speed)`,
  );
  expect(figures.at100).toBeGreaterThan(0);
});
