// 2 000 malformed or hostile backup files: each one either imports the records that fit or is
// refused with its text and leaves the database as it was.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

vi.mock('../../src/platform/background-location', () => ({
  addBackgroundWatcher: async () => 'w',
  removeBackgroundWatcher: async () => {},
  openAppSettings: async () => {},
}));

import { joinTrack, pointsStoredApart, type StoredPoints, type StoredTrack } from '../../src/core/pack';
import { seeded as rng } from '../seeded';
import type { Waypoint } from '../../src/types';

type Db = typeof import('../../src/data/db');
type Backup = typeof import('../../src/actions/backup');
type Import = typeof import('../../src/data/backup-import');
type Rec = Record<string, unknown>;
type Dump = Record<StoreName, Map<string, Rec>>;
const STORES = ['tracks', 'waypoints', 'vehicles', 'regions'] as const;
type StoreName = (typeof STORES)[number];

const FILES = 2000;
const MARKUP = ['<img src=x onerror="window.__pwned=1" data-pwn>', '"><script data-pwn>window.__pwned=1</script>', "'><svg data-pwn onload=alert(1)>", '&lt;b&gt;&amp;'];


const JUNK: unknown[] = [5, -1, 0, NaN, 1e308, '', 'x', true, false, null, [], {}, [1, 'a'], { nested: { deep: [] } }, '1970-01-01'];

function baseBackup(r: () => number, tag: string): Rec {
  const point = (i: number) => ({ lat: 55 + i * 1e-4, lng: 37 + i * 1e-4, ele: 100 + i, speed: 5, heading: 90, time: 1e12 + i * 1000, accuracy: 4 });
  const n = 1 + Math.floor(r() * 4);
  return {
    app: 'torbales',
    exportedAt: '2026-12-01T10:00:00.000Z',
    tracks: Array.from({ length: n }, (_, i) => ({
      id: `t-${tag}-${i}`,
      name: `Заезд ${i}`,
      type: i === 0 ? 'route' : 'track',
      source: i === 0 ? 'route-builder' : 'gps',
      points: Array.from({ length: 3 + i }, (_, k) => point(k)),
      stats: { distance: 1000 * i, movingTime: 600, elevGain: 10 },
      score: 10 * i,
      notes: '',
      photos: [],
      waypointIds: [`w-${tag}-0`],
      favorite: false,
      createdAt: 1e12 + i,
    })),
    waypoints: [{ id: `w-${tag}-0`, type: 'ford', name: 'Брод', notes: '', photo: null, lat: 55, lng: 37, ele: null, createdAt: 1e12, trackId: null, source: 'manual' }],
    vehicles: [{ id: `v-${tag}`, name: 'Нива', type: 'jeep', plate: 'А1', odometer: 1, fuel: 10, tank: 40, tire: 30, maintenance: [], createdAt: 1e12 }],
    regions: [{ id: `r-${tag}`, name: 'Район', layer: 'topo', bbox: [37, 55, 38, 56], minZoom: 8, maxZoom: 14, tileCount: 10, bytes: 100, createdAt: 1e12 }],
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** Replaces every field of every record with a value of another type. */
function scramble(file: Rec, r: () => number, keepIds: boolean): void {
  for (const store of STORES) {
    for (const rec of file[store] as Rec[]) for (const key of Object.keys(rec)) if (!(keepIds && key === 'id')) rec[key] = pick(r, JUNK);
  }
}

function markupEverywhere(file: Rec, r: () => number): void {
  for (const store of STORES) {
    for (const rec of file[store] as Rec[]) for (const key of Object.keys(rec)) if (typeof rec[key] === 'string' && key !== 'id') rec[key] = pick(r, MARKUP);
  }
}

function deep(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** One hostile file as the text a user could pick. */
function makeFile(index: number, existing: readonly string[]): { kind: string; text: string } {
  const r = rng(index + 1);
  const file = baseBackup(r, String(index));
  const kinds = ['truncated', 'app', 'member', 'elements', 'fields', 'markup', 'collide', 'nesting', 'top', 'fine'] as const;
  const kind = kinds[index % kinds.length];
  switch (kind) {
    case 'truncated': {
      const text = JSON.stringify(file, null, 2);
      return { kind, text: text.slice(0, 1 + Math.floor(r() * (text.length - 2))) };
    }
    case 'app':
      file.app = pick(r, [5, null, [], {}, 'TORBALES', 'torbales ', true, 'other']);
      if (r() < 0.3) delete file.app;
      break;
    case 'member':
      file[pick(r, STORES)] = pick(r, [5, 'x', {}, true, { 0: { id: 'a' }, length: 1 }]);
      break;
    case 'elements':
      for (const store of STORES) (file[store] as unknown[]).push(...Array.from({ length: 4 }, () => pick(r, [...JUNK, { id: 5 }, { id: {} }, { id: '' }, { id: [1] }, { id: `ok-${index}` }])));
      break;
    case 'fields':
      scramble(file, r, r() < 0.7);
      break;
    case 'markup':
      markupEverywhere(file, r);
      break;
    case 'collide':
      for (const store of STORES) for (const rec of file[store] as Rec[]) rec.id = pick(r, existing.filter((id) => id.startsWith(store)));
      // the same id twice in one file: the later one wins
      (file.tracks as Rec[]).push({ ...(file.tracks as Rec[])[0], name: `второй ${index}` });
      break;
    case 'nesting': {
      const text = JSON.stringify(file);
      const depth = pick(r, [50, 2000, 20000]);
      return { kind, text: text.replace('"notes":""', `"notes":${deep(depth)}`) };
    }
    case 'top':
      return { kind, text: pick(r, ['[]', '"torbales"', 'null', '42', '{}', '', '   ', '\u0000', '{"app":"torbales"}', '[{"app":"torbales"}]']) };
    case 'fine':
      break;
  }
  return { kind, text: JSON.stringify(file) };
}

/** The four stores as the app reads them: tracks whole again, with their packed points. */
async function dump(db: Db): Promise<Dump> {
  const out = {} as Dump;
  for (const store of STORES) out[store] = new Map((await db.dbAll<Rec>(store)).map((rec) => [rec.id as string, rec]));
  const packed = new Map((await db.dbAll<StoredPoints>('trackPoints')).map((p) => [p.id, p.data]));
  for (const [id, rec] of out.tracks) {
    const meta = rec as unknown as StoredTrack;
    out.tracks.set(id, joinTrack(meta, pointsStoredApart(meta) ? packed.get(id) : null) as unknown as Rec);
  }
  return out;
}

/** True when every field of `part` is in `whole` with the same value (objects compared by their fields). */
function within(part: unknown, whole: unknown): boolean {
  if (part === null || typeof part !== 'object') return Object.is(part, whole);
  if (whole === null || typeof whole !== 'object' || Array.isArray(part) !== Array.isArray(whole)) return false;
  if (Array.isArray(part)) return part.length === (whole as unknown[]).length && part.every((v, i) => within(v, (whole as unknown[])[i]));
  return Object.entries(part).every(([k, v]) => within(v, (whole as Rec)[k]));
}

/** What a screen reads of each record without checking it first. */
const READABLE: Record<StoreName, (r: Rec) => boolean> = {
  tracks: (r) => Array.isArray(r.points) && r.points.length > 0 && typeof r.name === 'string' && Array.isArray(r.waypointIds) && Array.isArray(r.photos) && typeof r.stats === 'object',
  waypoints: (r) => Number.isFinite(r.lat) && Number.isFinite(r.lng) && typeof r.name === 'string' && typeof r.type === 'string',
  vehicles: (r) => typeof r.type === 'string' && typeof r.name === 'string' && Array.isArray(r.maintenance),
  regions: (r) => Array.isArray(r.bbox) && r.bbox.length === 4 && Number.isFinite(r.minZoom),
};

/**
 * After a successful import every record the file names by id is either written as the file
 * holds it (defaults may be added) or, when it did not fit, left as it was; every record the app
 * will read is readable; each id counts once.
 */
function checkImport(before: Dump, after: Dump, data: Rec, counts: Record<StoreName, number>, label: string): void {
  for (const store of STORES) {
    const last = new Map<string, Rec>();
    for (const item of (data[store] ?? []) as unknown[]) {
      const id = item && typeof item === 'object' ? (item as Rec).id : undefined;
      if (typeof id === 'string' && id !== '') last.set(id, item as Rec);
    }
    let written = 0;
    for (const [id, item] of last) {
      const stored = after[store].get(id);
      if (stored && within(item, stored)) written++;
      else expect(stored, `${label}: ${store} «${id}» is neither written nor left as it was`).toEqual(before[store].get(id));
    }
    expect(counts[store], `${label}: ${store}`).toBe(written);
    for (const [id, rec] of after[store]) {
      if (!last.has(id)) expect(rec, `${label}: ${store} «${id}» not in the file changed`).toEqual(before[store].get(id));
      else expect(READABLE[store](rec), `${label}: ${store} «${id}» stored half-broken`).toBe(true);
    }
  }
}

const sameDump = (a: Dump, b: Dump) => {
  for (const store of STORES) expect([...a[store].entries()].sort(), store).toEqual([...b[store].entries()].sort());
};

describe('hostile backup files', () => {
  let db: Db;
  let backup: Backup;
  let imp: Import;
  const importText = async (text: string) => {
    const file = new Blob([text]);
    return imp.importBackupFile(file, await imp.checkBackupFile(file));
  };
  beforeAll(async () => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    vi.resetModules();
    db = await import('../../src/data/db');
    backup = await import('../../src/actions/backup');
    imp = await import('../../src/data/backup-import');
  });

  it(`${FILES} files: each imports what fits, never half-broken, or is refused with its text, writing nothing`, async () => {
    const existing = STORES.flatMap((store) => [1, 2, 3].map((i) => `${store}-existing-${i}`));
    // Every file meets the same database: the records that were there before, and nothing else.
    const baseline = async () => {
      for (const store of [...STORES, 'trackPoints'] as const) await db.dbClear(store);
      for (const id of existing) await db.dbPut(id.split('-')[0] as StoreName, { id, name: 'было', createdAt: 1 });
    };
    const outcomes: Record<string, { imported: number; refused: number }> = {};

    for (let i = 0; i < FILES; i++) {
      const { kind, text } = makeFile(i, existing);
      await baseline();
      const before = await dump(db);
      outcomes[kind] ??= { imported: 0, refused: 0 };
      try {
        const counts = await importText(text);
        checkImport(before, await dump(db), JSON.parse(text) as Rec, counts, `file ${i} (${kind})`);
        outcomes[kind].imported++;
      } catch (err) {
        const message = (err as Error).message;
        const allowed = message === backup.ERR_READ_FILE || message.startsWith(db.ERR_NOT_BACKUP);
        expect(allowed, `file ${i} (${kind}): ${message}`).toBe(true);
        sameDump(await dump(db), before);
        outcomes[kind].refused++;
      }
    }
    // Every kind of file was tried, and both outcomes happened.
    expect(Object.keys(outcomes)).toHaveLength(10);
    expect(outcomes.truncated.imported).toBe(0);
    expect(outcomes.app.imported).toBe(0);
    expect(outcomes.member.imported).toBe(0);
    expect(outcomes.fine.refused).toBe(0);
    expect(outcomes.markup.refused).toBe(0);
    expect(outcomes.collide.refused).toBe(0);
    expect(outcomes.nesting.imported).toBeGreaterThan(0);
  }, 120_000);

  it('imports a photo of 100 MB whole', async () => {
    const huge = `data:image/jpeg;base64,${'A'.repeat(100 * 1024 * 1024)}`;
    const photo = { id: 'p', data: huge, width: 1, height: 1, time: 1, lat: null, lng: null };
    const text = `{"app":"torbales","waypoints":[${JSON.stringify({ id: 'huge', lat: 55, lng: 37, photo })}]}`;
    const counts = await importText(text);
    expect(counts.waypoints).toBe(1);
    // The record keeps the photo's facts; the picture is stored apart, whole.
    const stored = (await db.dbGet<Waypoint>('waypoints', 'huge'))!;
    expect(stored.photo).toMatchObject({ id: 'p', data: '', storedPicture: true });
    expect((await db.readWaypointPicture(stored)).length).toBe(huge.length);
    await db.deleteWaypointRecord('huge');
  }, 120_000);

  it('the More screen draws from whatever was imported and shows markup as text', async () => {
    for (let i = 0; i < FILES; i++) {
      const { kind, text } = makeFile(i, []);
      if (kind === 'fields' || kind === 'markup' || kind === 'elements') await importText(text).catch(() => {});
    }
    document.body.innerHTML = '<section id="page-more"></section><div id="modal-root"></div><div id="toasts"></div>';
    const store = await import('../../src/data/store');
    const more = await import('../../src/screens/more');
    await store.initStore();
    expect(store.state.tracks.length).toBeGreaterThan(100);
    store.saveSettings({ profileName: MARKUP[0], emergencyContact: MARKUP[1] });
    more.drawMoreScreen();
    const page = document.getElementById('page-more')!;
    expect(page.querySelector('[data-pwn], script, svg[onload], img[src="x"]')).toBeNull();
    expect(page.querySelector('.more-sub')!.textContent).toBe(MARKUP[0]);
    expect(page.querySelector('.more-sos')!.textContent).toContain(MARKUP[1]);
  });
});
