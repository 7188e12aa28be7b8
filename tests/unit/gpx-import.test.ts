import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// The file chooser and the toasts are the user's side of the import: both are stood in for here.
const picked: { file: File | null } = { file: null };
const toasts: Array<{ text: string; kind: string; ms: number | undefined }> = [];
vi.mock('../../src/ui', async (original) => ({
  ...(await original<typeof import('../../src/ui')>()),
  pickFile: async () => picked.file,
  toast: (text: string, kind = 'ok', ms?: number) => void toasts.push({ text, kind, ms }),
}));

type Gpx = typeof import('../../src/gpx');
type Store = typeof import('../../src/data/store');
type Db = typeof import('../../src/data/db');

async function fresh(): Promise<{ gpx: Gpx; store: Store; db: Db }> {
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
  const db = await import('../../src/data/db');
  const store = await import('../../src/data/store');
  const gpx = await import('../../src/gpx');
  return { gpx, store, db };
}

const file = (name: string, text: string | Uint8Array<ArrayBuffer>): File => new File([text], name);
const doc = (body: string) => `<?xml version="1.0"?><gpx version="1.1">${body}</gpx>`;
const pts = (n: number) => Array.from({ length: n }, (_, i) => `<trkpt lat="${55 + i / 1000}" lon="37"/>`).join('');
const wpts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `<wpt lat="55" lon="${37 + (from + i) / 1e5}"><name>W${from + i}</name></wpt>`).join('');
/** A way of storing that takes everything and stores nothing, or fails at the end. */
const session = (failure?: unknown) => () => ({
  add() {},
  restart() {},
  finish: async () => {
    if (failure) throw failure;
  },
  abort() {},
});

beforeEach(() => {
  toasts.length = 0;
  picked.file = null;
});

// Each case loads fresh modules, which takes seconds on a busy machine.
describe('importGpxFlow', { timeout: 30_000 }, () => {
  it('stores every track and waypoint of the file and says how many, a route apart from the rides', async () => {
    const { gpx, store, db } = await fresh();
    const events: string[] = [];
    store.on('tracks', () => events.push('tracks'));
    store.on('waypoints', () => events.push('waypoints'));
    picked.file = file('Лес.GPX', doc(`<trk><trkseg>${pts(3)}</trkseg></trk><rte><rtept lat="1" lon="2"/><rtept lat="1.1" lon="2"/></rte><wpt lat="1" lon="2"/><wpt lat="1" lon="3"/>`));
    const result = await gpx.importGpx();
    expect(result?.tracks.map((t) => t.name)).toEqual(['Лес', 'Лес · маршрут']);
    expect(toasts).toEqual([{ text: 'Импорт: 1 трек, 1 маршрут, 2 точки', kind: 'ok', ms: undefined }]);
    expect(store.state.tracks).toHaveLength(2);
    expect(store.state.waypoints).toHaveLength(2);
    expect(await db.dbAll('tracks')).toHaveLength(2);
    expect(await db.dbAll('waypoints')).toHaveLength(2);
    expect(events).toEqual(['tracks', 'waypoints']);
  });

  it('says how many waypoints it left out for their coordinates', async () => {
    const { gpx } = await fresh();
    const bad = ['lat="95" lon="37"', 'lat="55" lon="181"', 'lat="x" lon="37"', 'lon="37"', 'lat="" lon=""', 'lat="NaN" lon="37"'];
    picked.file = file('points.gpx', doc(`${wpts(2)}${bad.map((at) => `<wpt ${at}/>`).join('')}`));
    await gpx.importGpx();
    expect(toasts).toEqual([{ text: 'Импорт: 0 треков, 2 точки · пропущено 6 точек без верных координат', kind: 'ok', ms: undefined }]);
  });

  it.each([600, 2048])('refuses a file of %i MiB at once, naming the limit', async (mib) => {
    const { gpx } = await fresh();
    const huge = file('huge.gpx', doc(wpts(1)));
    Object.defineProperty(huge, 'size', { value: mib * 1024 * 1024 });
    const reads = vi.spyOn(huge, 'arrayBuffer');
    picked.file = huge;
    expect(await gpx.importGpx()).toBeNull();
    expect(toasts).toEqual([{ text: 'Файл больше 100 МБ — такой GPX не открыть. Раздели его на части', kind: 'err', ms: 3500 }]);
    expect(reads).not.toHaveBeenCalled();
  });

  it('keeps ".xml" in the fallback name and cancels silently', async () => {
    const { gpx } = await fresh();
    picked.file = file('day.xml', doc(`<trk><trkseg>${pts(2)}</trkseg></trk>`));
    expect((await gpx.importGpxFlow())?.tracks[0].name).toBe('day.xml');
    picked.file = null;
    expect(await gpx.importGpxFlow()).toBeNull();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a file name not ending in .gpx or .xml', 'track.kml', doc(''), 'Выбери файл GPX или XML', 3200],
    ['text that is not well-formed XML', 'a.gpx', '<gpx><trk>', 'Файл GPX повреждён или это не GPX', 3500],
    ['an empty file', 'a.gpx', '', 'Файл GPX повреждён или это не GPX', 3500],
    ['XML without a gpx element', 'a.xml', '<kml/>', 'В файле нет GPX-данных', 3500],
    ['no usable track, route or waypoint', 'a.gpx', doc(`<trk><trkseg>${pts(1)}</trkseg></trk>`), 'В файле не нашлось ни треков, ни точек', 3500],
  ])('refuses %s with its message', async (_label, name, text, message, ms) => {
    const { gpx, store } = await fresh();
    picked.file = file(name, text);
    expect(await gpx.importGpx()).toBeNull();
    expect(toasts).toEqual([{ text: message, kind: 'err', ms }]);
    expect(store.state.tracks).toEqual([]);
  });

  it('stores all or nothing: a store failure on the last record leaves the journal as it was', async () => {
    const { gpx, store, db } = await fresh();
    await store.saveTrack({ ...gpx.makeTrack('old', []), id: 'old' });
    const content = gpx.parseGpx(doc(`<trk><trkseg>${pts(2)}</trkseg></trk>`.repeat(3) + '<wpt lat="1" lon="2"/>'));
    // A waypoint without its key cannot be stored: the failure comes after three tracks were put.
    delete (content.waypoints[0] as { id?: string }).id;
    await expect(store.saveImported(content.tracks, content.waypoints)).rejects.toThrow();
    expect((await db.dbAll<{ id: string }>('tracks')).map((t) => t.id)).toEqual(['old']);
    expect(await db.dbAll('waypoints')).toEqual([]);
    expect(store.state.tracks.map((t) => t.id)).toEqual(['old']);
  });

  it('puts waypoints into the list: a known id in its place, the new ones in front, the last of the file first, a repeated id once with its last record', async () => {
    const { store } = await fresh();
    const wp = (id: string, name: string) => ({ id, type: 'flag', name, notes: '', photo: null, lat: 55, lng: 37, ele: null, createdAt: 1, trackId: null, source: 'gpx' }) as const;
    await store.saveImported([], [wp('a', 'A'), wp('b', 'B')]);
    // More than a slice of new ones, so the list is built over several steps.
    const many = Array.from({ length: 45_000 }, (_, i) => wp(`n${i}`, `N${i}`));
    await store.saveImported([], [wp('a', 'A2'), ...many, wp('n7', 'N7 again')]);
    const list = store.state.waypoints;
    expect(list).toHaveLength(45_002);
    expect(list.slice(0, 2).map((w) => w.id)).toEqual(['n44999', 'n44998']);
    expect(list.slice(-3).map((w) => [w.id, w.name])).toEqual([['n0', 'N0'], ['b', 'B'], ['a', 'A2']]);
    expect(list.filter((w) => w.id === 'n7').map((w) => w.name)).toEqual(['N7 again']);
  });

  it.each([
    ['a full disk', new DOMException('Quota exceeded', 'QuotaExceededError'), 'Память телефона заполнена. Освободи место и повтори'],
    ['any other failure', new DOMException('Aborted', 'AbortError'), 'Не удалось импортировать GPX'],
  ])('reports %s of the store in its own words', async (_label, failure, text) => {
    const { gpx } = await fresh();
    picked.file = file('a.gpx', doc('<wpt lat="1" lon="2"/>'));
    expect(await gpx.importGpx(session(failure))).toBeNull();
    expect(toasts).toEqual([{ text, kind: 'err', ms: 3500 }]);
  });

  it('cuts names at 200 characters and notes at 20 000', async () => {
    const { gpx } = await fresh();
    const long = 'Я'.repeat(300_000);
    picked.file = file('a.gpx', doc(`<wpt lat="1" lon="2"><name>${long}</name><desc>${long}</desc></wpt><trk><name>${long}</name><desc>${long}</desc><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1.1" lon="2"/></trkseg></trk>`));
    const content = await gpx.importGpx(session());
    const records = [...content!.tracks, ...content!.waypoints];
    expect(records.map((r) => [r.name.length, r.notes.length])).toEqual([[200, 20_000], [200, 20_000]]);
  });

  // Over half a megabyte of waypoints, so some are written before the reading meets the rest.
  it.each([
    ['a processing instruction halfway makes the reading start over', `${wpts(12_000)}<?note halfway?>${wpts(3, 12_000)}`, 12_003, null],
    ['a broken tail', `${wpts(12_000)}<trk><name>x</trk>`, 0, 'Файл GPX повреждён или это не GPX'],
  ])('writes waypoints while reading, all or nothing: %s', async (_label, body, stored, error) => {
    const { gpx, store, db } = await fresh();
    await store.saveImported([], [{ id: 'old', type: 'flag', name: 'Старая', notes: '', photo: null, lat: 55, lng: 37, ele: null, createdAt: 1, trackId: null, source: 'user' }]);
    picked.file = file('many.gpx', doc(body));
    const result = await gpx.importGpx();
    const names = (await db.dbAll<{ name: string }>('waypoints')).map((w) => w.name);
    expect(names).toHaveLength(stored + 1);
    expect(new Set(names).size).toBe(stored + 1);
    expect(store.state.waypoints).toHaveLength(stored + 1);
    if (error) {
      expect(result).toBeNull();
      expect(toasts).toEqual([{ text: error, kind: 'err', ms: 3500 }]);
    } else {
      expect(result?.waypoints).toHaveLength(stored);
    }
  });

  it('reads UTF-16 files', async () => {
    const { gpx } = await fresh();
    const text = `\uFEFF${doc('<wpt lat="1" lon="2"><name>Родник</name></wpt>')}`;
    const bytes = new Uint8Array(text.length * 2);
    for (let i = 0; i < text.length; i++) {
      bytes[i * 2] = text.charCodeAt(i) & 0xff;
      bytes[i * 2 + 1] = text.charCodeAt(i) >> 8;
    }
    picked.file = file('u.gpx', bytes);
    expect((await gpx.importGpxFlow())?.waypoints[0].name).toBe('Родник');
  });
});
