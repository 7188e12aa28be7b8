// A ride recorded partly with the page hidden (the shell paused with the screen off, a tab in
// the background): nothing on the page changes while hidden, the screens catch up at once when
// it shows again, and the ride, its figures and its draft are those of the fixes fed, point by point.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { installVisibilitySwitch, type VisibilitySwitchWindow } from './visibility-switch';
import { haversine } from '../../src/core/geo';
import { unpackPoints } from '../../src/core/pack';
import type { AppState } from '../../src/types';

type HiddenWindow = VisibilitySwitchWindow & {
  torbales: { state: AppState; emit: (event: string, payload?: unknown) => void; persistDraft: () => void };
  __mutations: number;
};

const START = { lat: 56.01, lng: 38.02 };
/** The n-th fed fix: 7 m north and 5 m east of the one before. */
const fixAt = (i: number) => ({ latitude: START.lat + (i * 7) / 111195, longitude: START.lng + (i * 5) / (111195 * Math.cos((START.lat * Math.PI) / 180)), accuracy: 5 });

test.use({ permissions: ['geolocation'], geolocation: fixAt(0) });

const held = (page: Page) => page.evaluate(() => (window as unknown as HiddenWindow).torbales.state.recording!);
const dockDistance = (page: Page) => page.locator('[data-dock-live="distance"]').textContent();

/** Feeds the next fix once the last one is a fix's spacing old, and waits until the ride holds it. */
async function feed(page: Page, from: number, count: number): Promise<number> {
  for (let i = from; i < from + count; i++) {
    const before = (await held(page)).points.length;
    const lastTime = (await held(page)).points.at(-1)?.time ?? 0;
    await expect.poll(() => page.evaluate(() => Date.now())).toBeGreaterThan(lastTime + 1000);
    await page.context().setGeolocation(fixAt(i));
    await expect.poll(async () => (await held(page)).points.length).toBe(before + 1);
  }
  return from + count;
}

test('hiding the page during a ride loses or changes nothing, and draws nothing until it shows again', async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(installVisibilitySwitch);
  await page.addInitScript(() => {
    const w = window as unknown as HiddenWindow;
    w.__mutations = 0;
    new MutationObserver((list) => (w.__mutations += list.length)).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await openApp(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as HiddenWindow).torbales.state.gpsStatus)).toBe('ok');
  await page.click('#tabbar [data-tab="record"]');
  await page.click('[data-action="start"]');
  await page.click('#page-record [data-action="fold"]');

  // on the map, following
  let next = await feed(page, 1, 3);
  const shownBefore = await dockDistance(page);

  // hidden: the ride goes on, the page stays as it was
  await page.evaluate(() => (window as unknown as HiddenWindow).__setHidden(true));
  const mutations = await page.evaluate(() => (window as unknown as HiddenWindow).__mutations);
  next = await feed(page, next, 4);
  expect(await page.evaluate(() => (window as unknown as HiddenWindow).__mutations)).toBe(mutations);
  expect(await dockDistance(page)).toBe(shownBefore);

  // shown again: the dock catches up at once, before any new fix
  await page.evaluate(() => (window as unknown as HiddenWindow).__setHidden(false));
  await expect.poll(() => dockDistance(page)).not.toBe(shownBefore);

  // on the record screen
  await page.evaluate(() => (window as unknown as HiddenWindow).torbales.emit('tab', 'record'));
  next = await feed(page, next, 3);

  const ride = await held(page);
  const fed = Array.from({ length: next }, (_, i) => fixAt(i)).slice(next - ride.points.length);
  expect(ride.points.length).toBeGreaterThanOrEqual(10);
  ride.points.forEach((p, i) => {
    expect(p.lat, `point ${i}`).toBeCloseTo(fed[i]!.latitude, 7);
    expect(p.lng, `point ${i}`).toBeCloseTo(fed[i]!.longitude, 7);
    expect(p.accuracy).toBe(5);
  });
  // the running figures are those of the fixes fed, every step counted once
  const places = fed.map((f) => ({ lat: f.latitude, lng: f.longitude }));
  const distance = places.slice(1).reduce((sum, p, i) => sum + haversine(places[i]!, p), 0);
  expect(ride.distance).toBeCloseTo(distance, 6);
  await expect(page.locator('#page-record [data-live="distance"]')).not.toBeEmpty();

  // and the draft holds the same ride
  await page.evaluate(() => (window as unknown as HiddenWindow).torbales.persistDraft());
  await expect
    .poll(async () => {
      const packed = await page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const open = indexedDB.open('torbales');
            open.onsuccess = () => {
              const get = open.result.transaction('kv').objectStore('kv').get('recording.draft.v1');
              get.onsuccess = () => {
                open.result.close();
                resolve(Array.from((get.result?.value?.packedPoints as Float64Array | undefined) ?? []));
              };
            };
          }),
      );
      return unpackPoints(new Float64Array(packed));
    })
    .toEqual(ride.points);
});
