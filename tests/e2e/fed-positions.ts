import type { Page } from '@playwright/test';

/** One fed position: metres north and east of the base point, with what a phone may report. */
export interface FedFix {
  lat: number;
  lng: number;
  accuracy?: number;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  /** The fix's own time (ms); the page's clock when absent. */
  time?: number;
}

export type GeoPermission = 'granted' | 'denied' | 'prompt';

type GeoWindow = Window & {
  __geo: { permission: GeoPermission; feed: (fix: FedFix) => void; watchers: number };
};

/**
 * Replaces the page's geolocation with one the test feeds: positions carry speed, heading and
 * altitude (or none), stamped by the page's clock, and the permission is what the test says
 * ("denied" answers every watch with a refusal, as a browser does after "Block").
 */
export async function useFedGeolocation(page: Page, permission: GeoPermission = 'granted'): Promise<void> {
  await page.addInitScript((initial) => {
    type Callback = (p: unknown) => void;
    const watchers = new Map<number, { ok: Callback; fail?: Callback }>();
    let next = 1;
    const refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    const geo = {
      permission: initial as string,
      get watchers() {
        return watchers.size;
      },
      feed(fix: { lat: number; lng: number; accuracy?: number; altitude?: number | null; speed?: number | null; heading?: number | null; time?: number }) {
        const position = {
          coords: {
            latitude: fix.lat,
            longitude: fix.lng,
            accuracy: fix.accuracy ?? 5,
            altitude: fix.altitude ?? null,
            altitudeAccuracy: null,
            heading: fix.heading ?? null,
            speed: fix.speed ?? null,
          },
          timestamp: fix.time ?? Date.now(),
        };
        for (const w of watchers.values()) w.ok(position);
      },
    };
    (window as unknown as { __geo: typeof geo }).__geo = geo;
    const fake = {
      watchPosition(ok: Callback, fail?: Callback) {
        const id = next++;
        if (geo.permission === 'denied') setTimeout(() => fail?.(refusal), 0);
        else watchers.set(id, { ok, fail });
        return id;
      },
      getCurrentPosition(ok: Callback, fail?: Callback) {
        if (geo.permission === 'denied') setTimeout(() => fail?.(refusal), 0);
        else {
          const id = next++;
          watchers.set(id, { ok: (p) => (watchers.delete(id), ok(p)), fail });
        }
      },
      clearWatch(id: number) {
        watchers.delete(id);
      },
    };
    Object.defineProperty(navigator, 'geolocation', { value: fake, configurable: true });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = ((descriptor: PermissionDescriptor) =>
      descriptor.name === 'geolocation'
        ? Promise.resolve({ state: geo.permission, onchange: null, addEventListener() {}, removeEventListener() {} } as unknown as PermissionStatus)
        : query(descriptor)) as typeof navigator.permissions.query;
  }, permission);
}

export function feedFixes(page: Page, fixes: FedFix[]): Promise<void> {
  return page.evaluate((list) => {
    for (const fix of list) (window as unknown as GeoWindow).__geo.feed(fix);
  }, fixes);
}

const M_PER_DEG = 111_195;

/** A place `north` and `east` metres from the base point. */
export function offset(base: { lat: number; lng: number }, north: number, east = 0): { lat: number; lng: number } {
  return { lat: base.lat + north / M_PER_DEG, lng: base.lng + east / (M_PER_DEG * Math.cos((base.lat * Math.PI) / 180)) };
}

/**
 * Rides the fixes one second apart: each carries its own time from the page's clock (which the
 * test has installed) on, and the clock then moves on by the whole ride, so ten minutes of
 * riding take a moment.
 */
export async function rideFixes(page: Page, fixes: FedFix[]): Promise<void> {
  const start = await page.evaluate(() => Date.now());
  for (let from = 0; from < fixes.length; from += 100) {
    await feedFixes(page, fixes.slice(from, from + 100).map((fix, i) => ({ ...fix, time: start + (from + i) * 1000 })));
  }
  await page.clock.fastForward(fixes.length * 1000);
}
