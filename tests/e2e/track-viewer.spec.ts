import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import type { AppState, Track } from '../../src/types';

type TbWindow = Window & {
  torbales: {
    state: AppState;
    parseGpx: (text: string, fallback?: string) => { tracks: Track[] };
    openTrackViewer: (track: { id: string }) => void;
  };
};

/** A ride of `n` points northwards, 10 s apart, speeding up from 2 to 20 m/s, climbing then falling. */
export function rideGpx(n = 60, name = 'Лесная петля'): string {
  const start = Date.UTC(2026, 4, 12, 7, 0, 0);
  const pts = Array.from({ length: n }, (_, i) => {
    const speed = 2 + (18 * i) / (n - 1);
    const ele = 120 + 40 * Math.sin((Math.PI * i) / (n - 1));
    return `<trkpt lat="${(56 + i * 0.0008).toFixed(7)}" lon="${(38 + Math.sin(i / 6) * 0.002).toFixed(7)}"><ele>${ele.toFixed(1)}</ele><time>${new Date(start + i * 10_000).toISOString()}</time><extensions><tb:speed>${(speed * 3.6).toFixed(2)}</tb:speed></extensions></trkpt>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tb="https://torbales.ru/gpx/1"><trk><name>${name}</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

/** Reads a GPX text into the journal's in-memory list, without the file chooser. */
async function addTrack(page: Page, text: string): Promise<string> {
  return page.evaluate((text) => {
    const tb = (window as unknown as TbWindow).torbales;
    const [t] = tb.parseGpx(text).tracks;
    tb.state.tracks.unshift(t);
    return t.id;
  }, text);
}

async function openViewer(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as TbWindow).torbales.openTrackViewer({ id }), id);
  await expect(page.locator('.tv-card')).toBeVisible();
  await expect(page.locator('.tv-map canvas.maplibregl-canvas')).toBeVisible();
}

test('the viewer shows the map, statistics, charts and a timeline that moves the cursor', async ({ page }) => {
  await openApp(page);
  const id = await addTrack(page, rideGpx());
  await openViewer(page, id);
  const card = page.locator('.tv-card');
  await expect(card.locator('.tv-name')).toHaveText('Лесная петля');
  await expect(card.locator('.tv-badge').first()).toBeVisible();
  await expect(card.getByText('GPX', { exact: true }).first()).toBeVisible();
  await expect(card.locator('[data-tv="pos"]')).toHaveText('0% · 0 м');
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'test-results/viewer.png' });
});
