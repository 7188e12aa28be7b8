import { expect, type Page } from '@playwright/test';
import type { AppState } from '../../src/types';

export type MoreWindow = Window & { torbales: { state: AppState; emit: (event: string, payload?: unknown) => void } };

export type StoreDump = Record<'tracks' | 'waypoints' | 'vehicles' | 'regions', Array<Record<string, unknown>>>;

/** Writes records straight into the app's database (the app must have opened it once). */
export function putRecords(page: Page, records: Partial<StoreDump>): Promise<void> {
  return page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const stores = Object.keys(records);
          const t = db.transaction(stores, 'readwrite');
          for (const store of stores) for (const rec of records[store as keyof typeof records] ?? []) t.objectStore(store).put(rec);
          t.oncomplete = () => {
            db.close();
            resolve();
          };
          t.onerror = () => reject(t.error);
        };
      }),
    records,
  );
}

/** Every record of the four backed-up stores, in key order; tracks whole, their packed points unpacked. */
export function dumpRecords(page: Page): Promise<StoreDump> {
  return page.evaluate(
    () =>
      new Promise<StoreDump>((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = ['tracks', 'waypoints', 'vehicles', 'regions'] as const;
          const t = db.transaction([...names, 'trackPoints'], 'readonly');
          const out = {} as StoreDump;
          let packed: Array<{ id: string; data: Float64Array }> = [];
          for (const name of names) {
            const req = t.objectStore(name).getAll();
            req.onsuccess = () => (out[name] = req.result);
          }
          const points = t.objectStore('trackPoints').getAll();
          points.onsuccess = () => (packed = points.result);
          t.oncomplete = () => {
            db.close();
            const byId = new Map(packed.map((p) => [p.id, p.data]));
            const num = (v: number) => (Number.isNaN(v) ? null : v);
            out.tracks = out.tracks.map((rec) => {
              const { storedPoints, ...plain } = rec as Record<string, unknown> & { storedPoints?: number };
              const data = byId.get(plain.id as string);
              if (!storedPoints || !data) return plain;
              const pts = [];
              for (let at = 0; at + 7 <= data.length; at += 7) {
                pts.push({ lat: data[at], lng: data[at + 1], ele: num(data[at + 2]), speed: num(data[at + 3]), heading: num(data[at + 4]), time: num(data[at + 5]), accuracy: num(data[at + 6]) });
              }
              return { ...plain, points: pts };
            });
            resolve(out);
          };
          t.onerror = () => reject(t.error);
        };
      }),
  );
}

export const sheet = (page: Page) => page.locator('#modal-root .modal').last();
export const toasts = (page: Page) => page.locator('#toasts');

export async function openMore(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await expect(page.locator('#page-more .more-title')).toHaveText('Ещё');
}

/** A waits for the sheet animation so screenshots show it at rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

const point = (i: number, lat0: number, lng0: number) => ({
  lat: lat0 + i * 0.0004,
  lng: lng0 + i * 0.0003,
  ele: 120 + (i % 30),
  speed: 6,
  heading: 30,
  time: 1_700_000_000_000 + i * 1000,
  accuracy: 5,
});

export function sampleTrack(id: string, n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const points = Array.from({ length: n }, (_, i) => point(i, 55.7, 37.5));
  return {
    id,
    name: `Заезд ${id}`,
    type: 'track',
    source: 'gps',
    points,
    stats: { distance: n * 45, movingTime: n, elapsed: n, avgSpeed: 20, maxSpeed: 40, elevGain: 80, elevLoss: 70, minEle: 120, maxEle: 150, points: n, startedAt: points[0]?.time ?? null, endedAt: points[n - 1]?.time ?? null, night: false },
    score: 120,
    notes: '',
    photos: [],
    waypointIds: [],
    favorite: false,
    vehicleId: null,
    createdAt: 1_700_000_000_000,
    ...extra,
  };
}

/** Picks a backup file through the settings' «Импорт данных» and the real file chooser. */
export async function chooseBackup(page: Page, path: string): Promise<void> {
  await openMore(page);
  await page.locator('#page-more').getByRole('button', { name: 'Настройки' }).first().click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: /Импорт данных/ }).click();
  await (await chooser).setFiles(path);
}

/** Confirms the import asked about, expects its toast, and waits for the app to start again. */
export async function confirmBackupImport(page: Page, toast: string): Promise<void> {
  const restarted = page.waitForEvent('load');
  await sheet(page).getByRole('button', { name: 'Импортировать' }).click();
  await expect(toasts(page)).toContainText(toast);
  await restarted;
  await expect(page.locator('#boot')).toHaveClass(/lifted/, { timeout: 10_000 });
}

/**
 * Writes `tracks` rides of `points` points straight into the database, each with one photo whose
 * picture is `photoChars` characters (one text shared by all, so a big journal is quick to make),
 * `perTransaction` rides at a time. Ids run "big-0000", "big-0001"…
 */
export function putPhotoRides(page: Page, options: { tracks: number; photoChars: number; points: number; perTransaction: number }): Promise<void> {
  return page.evaluate(
    async ({ tracks, photoChars, perTransaction, sample }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const open = indexedDB.open('torbales');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const data = `data:image/jpeg;base64,${'A'.repeat(photoChars)}`;
      for (let at = 0; at < tracks; at += perTransaction) {
        await new Promise<void>((resolve, reject) => {
          const t = db.transaction('tracks', 'readwrite');
          for (let k = at; k < Math.min(tracks, at + perTransaction); k++) {
            t.objectStore('tracks').put({ ...sample, id: `big-${String(k).padStart(4, '0')}`, name: `Заезд ${k}`, createdAt: 1.7e12 + k, photos: [{ id: `ph-${k}`, data, width: 1280, height: 960, time: 1.7e12, lat: 55, lng: 37 }] });
          }
          t.oncomplete = () => resolve();
          t.onerror = () => reject(t.error);
        });
      }
      db.close();
    },
    { tracks: options.tracks, photoChars: options.photoChars, perTransaction: options.perTransaction, sample: sampleTrack('x', options.points) },
  );
}
