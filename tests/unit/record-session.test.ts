import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { Fix, RecordingSession } from '../../src/types';

// The session is driven through its public functions with the location service, the map and
// the device services faked; the database is a fresh in-memory one per test.
const native = vi.hoisted(() => ({ isNative: false }));
vi.mock('../../src/platform/native', () => ({
  get isNative() {
    return native.isNative;
  },
  platform: 'web',
}));
vi.mock('../../src/map/lines', () => ({ setActiveTrack: vi.fn(), clearActiveTrack: vi.fn() }));
vi.mock('../../src/map/follow', () => ({ setViewMode: vi.fn(), updatePosition: vi.fn() }));
vi.mock('../../src/record/location', () => import('./fake-location'));
vi.mock('../../src/record/location-refused', () => ({ explainLocationRefused: vi.fn(async () => {}) }));
vi.mock('../../src/ui/toast', () => ({ toast: vi.fn(), moveToastsTop: vi.fn() }));
vi.mock('../../src/ui/files', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/files')>()),
  pickFile: vi.fn(async () => null),
}));
vi.mock('../../src/ui/photo', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/photo')>()),
  photoFromFile: vi.fn(async () => ({ data: 'data:image/jpeg;base64,AAAA', width: 40, height: 30 })),
}));
vi.mock('../../src/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui')>()),
  haptic: vi.fn(async () => {}),
  keepAwake: vi.fn(async () => {}),
}));

type Session = typeof import('../../src/record/session');
type Store = typeof import('../../src/data/store');
type Location = typeof import('../../src/record/location');
type Ui = typeof import('../../src/ui');
type Lines = typeof import('../../src/map/lines');
type Follow = typeof import('../../src/map/follow');
type Limits = typeof import('../../src/core/limits');

let rec: Session;
let store: Store;
let loc: Location;
let refused: typeof import('../../src/record/location-refused');
let ui: Ui;
let lines: Lines;
let follow: Follow;
let limits: Limits;
let events: { name: string; payload: unknown }[];

const T0 = new Date(2026, 5, 10, 12, 0, 0).getTime();
const north = (m: number) => m / 111195;

async function fresh(): Promise<void> {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.resetModules();
  vi.clearAllMocks();
  rec = await import('../../src/record/session');
  store = await import('../../src/data/store');
  loc = await import('../../src/record/location');
  refused = await import('../../src/record/location-refused');
  ui = await import('../../src/ui');
  lines = await import('../../src/map/lines');
  follow = await import('../../src/map/follow');
  limits = await import('../../src/core/limits');
  await store.initStore();
  events = [];
  for (const name of ['recording', 'recording:tick', 'recording:finished', 'recording:discarded', 'tracks'] as const) {
    store.on(name, (payload: unknown) => events.push({ name, payload }));
  }
}

/** Lets pending database work finish while the clock is faked. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The draft as the database holds it now, read back the way start-up reads it. */
async function storedDraft(): Promise<RecordingSession | null> {
  await settle();
  const db = await import('../../src/data/db');
  const raw = await db.kvGet<RecordingSession>('recording.draft.v1', null);
  if (!raw) return null;
  const draft = await import('../../src/record/draft');
  return (await draft.readDraft()) ?? { ...raw, points: [] };
}

/** The draft as last written whole, without the points appended since. */
async function storedWhole(): Promise<RecordingSession | null> {
  await settle();
  const db = await import('../../src/data/db');
  return db.kvGet<RecordingSession>('recording.draft.v1', null);
}

/** A fix `m` metres north of the start, `s` seconds after it. */
const fixAt = (m: number, s: number, over: Partial<Fix> = {}): Fix => ({
  lat: 56 + north(m),
  lng: 38,
  accuracy: 6,
  altitude: null,
  speed: null,
  heading: null,
  time: T0 + s * 1000,
  simulated: false,
  ...over,
});

/** Appends fixes in step with the clock, the way the location service delivers them. */
async function ride(fixes: Fix[]): Promise<void> {
  for (const f of fixes) {
    vi.setSystemTime(f.time);
    rec.appendPoint(f);
  }
  await settle();
}

beforeEach(async () => {
  native.isNative = false;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  await fresh();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it('a real start takes the browser watch, draws the live line, writes the draft and sets the flag', async () => {
    expect(await rec.startRecording()).toBe(true);
    const s = store.state.recording as RecordingSession;
    expect(s).toMatchObject({ status: 'recording', demo: false, startedAt: T0, points: [], pausedTotal: 0, restored: false });
    expect(s.name).toMatch(/^Покатушка 10 июн$/);
    expect(s.vehicleId).toBe(store.state.vehicles[0].id);
    expect(loc.ensureLocation).toHaveBeenCalled();
    expect(loc.startPositionWatch).toHaveBeenCalledWith(false);
    expect(loc.startBackgroundWatch).not.toHaveBeenCalled();
    expect(lines.setActiveTrack).toHaveBeenCalledWith(s.points);
    expect(follow.setViewMode).toHaveBeenCalledWith('trail', { recenter: true });
    expect(ui.keepAwake).toHaveBeenCalledWith(true);
    expect(window.__tbRecording).toBe(true);
    expect(ui.toast).toHaveBeenCalledWith('Запись пошла. Телефон можно убрать', 'ok', 2600);
    expect(events.map((e) => e.name)).toEqual(['recording']);
    expect(await storedDraft()).toMatchObject({ id: s.id, status: 'recording', savedAt: T0, liveStats: { points: 0 } });
  });

  it('on a phone the foreground watch gives way to the background watcher, after asking for notifications', async () => {
    native.isNative = true;
    await rec.startRecording();
    const order = [loc.requestNotificationPermission, loc.stopPositionWatch, loc.startBackgroundWatch].map(
      (fn) => vi.mocked(fn).mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(loc.startPositionWatch).not.toHaveBeenCalled();
    rec.appendPoint(fixAt(0, 0));
    rec.stopRecording();
    expect(loc.stopBackgroundWatch).toHaveBeenCalled();
    expect(loc.startPositionWatch).toHaveBeenCalledWith(false);
  });

  it('on a phone a discard hands back the foreground watch once no recording is active', async () => {
    native.isNative = true;
    await rec.startRecording();
    const seen: unknown[] = [];
    vi.mocked(loc.startPositionWatch).mockImplementation(async () => {
      seen.push(store.state.recording);
      return true;
    });
    await rec.discardRecording();
    expect(seen).toEqual([null]);
  });

  it('a second start while the first waits for permission starts nothing', async () => {
    let grant: (v: boolean) => void = () => {};
    vi.mocked(loc.ensureLocation).mockImplementationOnce(() => new Promise((r) => (grant = r)));
    const first = rec.startRecording();
    expect(await rec.startRecording()).toBe(false);
    grant(true);
    expect(await first).toBe(true);
    expect(await rec.startRecording()).toBe(false);
  });

  it.each([
    ['refused before the watch', () => vi.mocked(loc.ensureLocation).mockResolvedValueOnce(false)],
    ['refused at the browser\'s question', () => vi.mocked(loc.locationAnswered).mockResolvedValueOnce(false)],
  ])('location %s: no ride, no success toast', async (_label, refuse) => {
    refuse();
    vi.mocked(ui.toast).mockClear();
    expect(await rec.startRecording()).toBe(false);
    expect(store.state.recording).toBeNull();
    expect(ui.toast).not.toHaveBeenCalledWith('Запись пошла. Телефон можно убрать', 'ok', 2600);
    expect(refused.explainLocationRefused).toHaveBeenCalledTimes(1);
    vi.mocked(refused.explainLocationRefused).mockClear();
  });

  it('a failing location source leaves no session', async () => {
    vi.mocked(loc.startPositionWatch).mockRejectedValueOnce(new Error('boom'));
    expect(await rec.startRecording()).toBe(false);
    expect(store.state.recording).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith('Не удалось запустить запись', 'err');
  });
});

describe('live figures', () => {
  it('the elapsed clock stands still during a pause and goes on from there', async () => {
    await rec.startRecording();
    vi.setSystemTime(T0 + 60_000);
    rec.pauseRecording();
    vi.setSystemTime(T0 + 660_000);
    expect(rec.currentStats()?.elapsed).toBe(60);
    rec.resumeRecording();
    vi.setSystemTime(T0 + 665_000);
    expect(rec.currentStats()?.elapsed).toBe(65);
    expect(store.state.recording?.pausedTotal).toBe(600_000);
  });

  it('ticks every second while recording, not while paused', async () => {
    await rec.startRecording();
    await vi.advanceTimersByTimeAsync(3000);
    rec.pauseRecording();
    await vi.advanceTimersByTimeAsync(3000);
    const ticks = events.filter((e) => e.name === 'recording:tick');
    expect(ticks).toHaveLength(3);
    expect(ticks[0].payload).toMatchObject({ stats: { elapsed: 1 }, score: 0 });
  });

  it('the live score counts linked waypoints and photos, and so does the stopped track', async () => {
    await rec.startRecording();
    await ride(Array.from({ length: 11 }, (_, i) => fixAt(i * 100, i * 10)));
    const bare = rec.currentScore();
    expect(bare).toBe(limits.mudScore(rec.currentStats()));
    expect(bare).toBeGreaterThan(0);
    rec.markWaypoint('wp-1');
    rec.markWaypoint('wp-2');
    rec.addRecordingPhoto({ data: 'data:image/jpeg;base64,AA', width: 1, height: 1 });
    expect(rec.currentScore()).toBe(bare + 2 * 25 + 3);
    const track = rec.stopRecording();
    expect(track?.score).toBe(limits.mudScore(track?.stats, { mudWaypoints: 2, photos: 1 }));
    expect(track?.waypointIds).toEqual(['wp-1', 'wp-2']);
  });

  it('without a session the figures are null and 0', () => {
    expect(rec.currentStats()).toBeNull();
    expect(rec.currentScore()).toBe(0);
  });
});

describe('appending', () => {
  it('only while recording; the first fix after a resume adds no distance', async () => {
    rec.appendPoint(fixAt(0, 0));
    await rec.startRecording();
    await ride([fixAt(0, 1), fixAt(20, 3)]);
    rec.pauseRecording();
    await ride([fixAt(40, 5)]);
    const s = store.state.recording as RecordingSession;
    expect(s.points).toHaveLength(2);
    rec.resumeRecording();
    await ride([fixAt(500, 60), fixAt(520, 62)]);
    expect(s.points).toHaveLength(4);
    expect(s.distance).toBeCloseTo(40, 0);
  });

  it('redraws the live line at most every 1.2 s of fix time', async () => {
    await rec.startRecording();
    vi.mocked(lines.setActiveTrack).mockClear();
    await ride(Array.from({ length: 10 }, (_, i) => fixAt(i * 10, i)));
    // fixes at 0 s, then 2, 4, 6, 8 s: more than 1.2 s after the last redraw
    expect(vi.mocked(lines.setActiveTrack).mock.calls).toHaveLength(5);
  });

  it.each([
    ['in step with the device clock', 0],
    ['a minute ahead of it', 60],
    ['a minute behind it', -60],
  ])('writes the draft at most every 9 s of appending when fix times run %s', async (_label, skewS) => {
    await rec.startRecording();
    const savedAt = new Set<number | undefined>();
    for (let i = 1; i <= 30; i++) {
      vi.setSystemTime(T0 + i * 1000);
      rec.appendPoint(fixAt(i * 10, i + skewS));
      savedAt.add((await storedWhole())?.savedAt);
    }
    expect([...savedAt]).toEqual([T0, T0 + 10_000, T0 + 20_000, T0 + 30_000]);
    expect((await storedDraft())?.points).toHaveLength(30);
  });
});

it('between whole writes the new points are appended every 3 s: at any moment the stored ride is short of at most 2 points', async () => {
  await rec.startRecording();
  const batches = new Set<number>();
  for (let i = 1; i <= 25; i++) {
    vi.setSystemTime(T0 + i * 1000);
    rec.appendPoint(fixAt(i * 10, i, { altitude: 100 + i * 3 }));
    const held = store.state.recording as RecordingSession;
    const restored = (await storedDraft())!;
    expect(held.points.length - restored.points.length).toBeLessThanOrEqual(2);
    expect(restored.points).toEqual(held.points.slice(0, restored.points.length));
    batches.add(restored.savedAt!);
    if (restored.points.length === held.points.length) {
      expect(restored).toMatchObject({ distance: held.distance, elevGain: held.elevGain, maxEle: held.maxEle, lastTime: held.lastTime });
    }
  }
  // one stored moment every 3 s or so (two of them whole writes), not one per fix
  expect(batches.size).toBeLessThanOrEqual(10);
  expect((await storedWhole())?.savedAt).toBe(T0 + 20_000);
});

it('going out of view writes the running ride at once', async () => {
  await rec.startRecording();
  await ride([fixAt(0, 1), fixAt(30, 3)]);
  expect((await storedWhole())?.savedAt).toBe(T0); // the next whole write is 9 s away
  vi.setSystemTime(T0 + 4000);
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  expect(await storedWhole()).toMatchObject({ savedAt: T0 + 4000 });
  expect(await storedDraft()).toMatchObject({ savedAt: T0 + 4000, points: { length: 2 } });
});

describe('stopping', () => {
  it('with points: a finished track, the events in order, the marker on the last point and a finished draft', async () => {
    await rec.startRecording();
    await ride([fixAt(0, 1, { altitude: 100 }), fixAt(30, 11, { altitude: 110 })]);
    const s = store.state.recording as RecordingSession;
    events.length = 0;
    vi.setSystemTime(T0 + 20_000);
    const track = rec.stopRecording();
    expect(track).toMatchObject({ id: s.id, name: s.name, type: 'track', source: 'gps', notes: '', favorite: false, createdAt: T0, updatedAt: T0 + 20_000 });
    expect(track?.stats).toEqual(limits.trackStats(s.points));
    expect(s).toMatchObject({ status: 'finished', finishedTrack: track, stats: track?.stats, score: track?.score });
    expect(events.map((e) => e.name)).toEqual(['recording', 'recording:finished']);
    expect(follow.updatePosition).toHaveBeenLastCalledWith(s.points[1].lat, s.points[1].lng);
    // The finished line stays drawn, whole, until the ride is saved or thrown away.
    expect(lines.setActiveTrack).toHaveBeenLastCalledWith(s.points);
    expect(lines.clearActiveTrack).not.toHaveBeenCalled();
    expect(window.__tbRecording).toBe(false);
    expect(ui.keepAwake).toHaveBeenLastCalledWith(false);
    expect((await storedDraft())?.status).toBe('finished');
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.some((e) => e.name === 'recording:tick')).toBe(false);
  });

  it('without points: discarded with its message', async () => {
    await rec.startRecording();
    expect(rec.stopRecording()).toBeNull();
    expect(store.state.recording).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith('Трек пустой — запись отменена', 'err');
    expect(events.map((e) => e.name)).toEqual(['recording', 'recording', 'recording:discarded']);
    expect(await storedDraft()).toBeNull();
  });

  it('saving puts the track into the journal and clears session and draft', async () => {
    await rec.startRecording();
    await ride([fixAt(0, 1), fixAt(30, 11)]);
    const track = rec.stopRecording();
    if (!track) throw new Error('no track');
    events.length = 0;
    await rec.saveFinishedTrack(track);
    expect(store.state.recording).toBeNull();
    const { points, ...fields } = track;
    expect(store.state.tracks[0]).toMatchObject(fields);
    expect(store.state.tracks[0].points).toBeUndefined();
    expect(store.state.tracks[0].summary.pointCount).toBe(points.length);
    const db = await import('../../src/data/db');
    expect(await db.dbGet('tracks', track.id)).toMatchObject({ id: track.id, score: track.score });
    expect(await storedDraft()).toBeNull();
    expect(events.map((e) => e.name)).toEqual(['recording', 'tracks']);
  });

  it('a point placed after the stop, while the ride waits for its summary, joins the saved track and its score', async () => {
    await rec.startRecording();
    await ride([fixAt(0, 1), fixAt(30, 11)]);
    const track = rec.stopRecording()!;
    const before = track.score;
    await store.saveWaypoint({ id: 'late', trackId: track.id, createdAt: T0 } as never);
    rec.markWaypoint('late');
    expect(track.waypointIds).toEqual(['late']);
    expect((await storedDraft())?.finishedTrack?.waypointIds).toEqual(['late']);
    track.score = limits.mudScore(track.stats, { mudWaypoints: track.waypointIds.length, photos: 0 });
    await rec.saveFinishedTrack(track);
    const db = await import('../../src/data/db');
    expect(await db.dbGet('tracks', track.id)).toMatchObject({ waypointIds: ['late'] });
    expect(track.score).toBeGreaterThan(before);
  });

  it('throwing a ride away unlinks the points placed for it', async () => {
    await rec.startRecording();
    await ride([fixAt(0, 1), fixAt(30, 11)]);
    const id = store.state.recording!.id;
    await store.saveWaypoint({ id: 'during', trackId: id, createdAt: T0 } as never);
    rec.markWaypoint('during');
    rec.stopRecording();
    await store.saveWaypoint({ id: 'after', trackId: id, createdAt: T0 } as never);
    rec.markWaypoint('after');
    await store.saveWaypoint({ id: 'other', trackId: 'older-ride', createdAt: T0 } as never);
    await rec.discardRecording();
    const db = await import('../../src/data/db');
    for (const wp of ['during', 'after']) {
      expect(store.state.waypoints.find((w) => w.id === wp)?.trackId).toBeNull();
      expect(await db.dbGet('waypoints', wp)).toMatchObject({ trackId: null });
    }
    expect(store.state.waypoints.find((w) => w.id === 'other')?.trackId).toBe('older-ride');
  });

  it('a start the start check refuses starts nothing; one it allows starts', async () => {
    const check = vi.fn(async () => false);
    rec.setRecordingStartCheck(check);
    try {
      expect(await rec.startRecording()).toBe(false);
      expect(store.state.recording).toBeNull();
      check.mockResolvedValue(true);
      expect(await rec.startRecording()).toBe(true);
      expect(store.state.recording).not.toBeNull();
      expect(check).toHaveBeenCalledTimes(2);
    } finally {
      rec.setRecordingStartCheck(null);
    }
  });

  it('discarding ends everything and hands back the everyday location source', async () => {
    await rec.startRecording();
    await ride([fixAt(0, 1)]);
    await rec.discardRecording();
    expect(store.state.recording).toBeNull();
    // Only the gate starts over: the GPS status is the location service's to keep.
    expect(loc.resetPositionGate).toHaveBeenCalled();
    expect(loc.resetPositionFilter).not.toHaveBeenCalled();
    expect(loc.stopBackgroundWatch).toHaveBeenCalled();
    expect(events.at(-1)?.name).toBe('recording:discarded');
    expect(await storedDraft()).toBeNull();
  });
});

describe('photos', () => {
  it('a 12th photo is taken, a 13th refused without the success message', async () => {
    await rec.startRecording();
    const s = store.state.recording as RecordingSession;
    store.state.pos = fixAt(5, 0);
    for (let i = 0; i < 11; i++) rec.addRecordingPhoto({ data: 'x', width: 1, height: 1 });
    vi.mocked(ui.pickFile).mockResolvedValueOnce(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    await rec.addPhotoToRecording();
    expect(s.photos).toHaveLength(12);
    expect(s.photos[11]).toMatchObject({ data: 'data:image/jpeg;base64,AAAA', width: 40, height: 30, time: T0, lat: store.state.pos.lat });
    expect(ui.toast).toHaveBeenLastCalledWith('Фото добавлено (12)');
    vi.mocked(ui.toast).mockClear();
    await rec.addPhotoToRecording();
    expect(rec.addRecordingPhoto({ data: 'x', width: 1, height: 1 })).toBeNull();
    expect(s.photos).toHaveLength(12);
    expect(ui.toast).not.toHaveBeenCalledWith(expect.stringMatching(/^Фото добавлено/));
    expect(ui.toast).toHaveBeenCalledWith('Больше 12 фото на трек не влезет', 'err');
  });

  it('no picked file does nothing; an unreadable picture says so', async () => {
    await rec.startRecording();
    await rec.addPhotoToRecording();
    expect(ui.toast).not.toHaveBeenCalledWith('Не удалось добавить фото', 'err');
    vi.mocked(ui.pickFile).mockResolvedValueOnce(new File(['x'], 'a.txt', { type: 'text/plain' }));
    vi.mocked(ui.photoFromFile).mockRejectedValueOnce(new Error('Не картинка'));
    await rec.addPhotoToRecording();
    expect(ui.toast).toHaveBeenCalledWith('Не удалось добавить фото', 'err');
    expect(store.state.recording?.photos).toHaveLength(0);
  });
});

describe('restoring', () => {
  async function crashWith(mutate: () => void = () => {}): Promise<RecordingSession> {
    await rec.startRecording();
    await ride([fixAt(0, 1), fixAt(30, 11), fixAt(60, 21)]);
    mutate();
    const written = (await storedDraft()) as RecordingSession;
    // a new run of the app on the same database
    vi.resetModules();
    rec = await import('../../src/record/session');
    store = await import('../../src/data/store');
    lines = await import('../../src/map/lines');
    follow = await import('../../src/map/follow');
    await store.initStore();
    return written;
  }

  it('a draft written while recording comes back paused with all its points; resuming counts the outage as pause', async () => {
    const written = await crashWith();
    vi.setSystemTime(T0 + 300_000);
    const restored = await rec.initRecording();
    expect(restored).toBe(store.state.recording);
    expect(restored).toMatchObject({ status: 'paused', restored: true, points: written.points, distance: written.distance });
    expect(lines.setActiveTrack).toHaveBeenCalledWith(written.points);
    expect(follow.setViewMode).toHaveBeenCalledWith('trail', { recenter: false });
    const before = rec.currentStats()?.elapsed;
    vi.setSystemTime(T0 + 360_000);
    expect(rec.currentStats()?.elapsed).toBe(before); // stands still while waiting
    rec.resumeRecording(); // goes the draft way
    await settle();
    const s = store.state.recording as RecordingSession;
    expect(s).toMatchObject({ status: 'recording', restored: false, lastLat: null, lastTime: null });
    expect(s.pausedTotal).toBe(360_000 - ((written.savedAt as number) - T0));
    expect(loc.startPositionWatch).toHaveBeenCalledWith(false);
    expect(window.__tbRecording).toBe(true);
    expect(ui.toast).toHaveBeenCalledWith('Продолжаем с того же места', 'ok');
    expect(rec.currentStats()?.elapsed).toBeCloseTo(((written.savedAt as number) - T0) / 1000, 6);
  });

  it('a draft written during a pause keeps that whole pause out of the ride time', async () => {
    const written = await crashWith(() => {
      vi.setSystemTime(T0 + 30_000);
      rec.pauseRecording();
      vi.setSystemTime(T0 + 90_000);
      rec.markWaypoint('wp'); // a later write while still paused
    });
    expect(written).toMatchObject({ status: 'paused', pausedAt: T0 + 30_000, savedAt: T0 + 90_000 });
    vi.setSystemTime(T0 + 200_000);
    await rec.initRecording();
    expect(rec.currentStats()?.elapsed).toBe(30);
    await rec.resumeDraft();
    expect(store.state.recording?.pausedTotal).toBe(170_000);
  });

  it('a finished draft comes back finished with its track', async () => {
    await crashWith(() => rec.stopRecording());
    const restored = await rec.initRecording();
    expect(restored).toMatchObject({ status: 'finished', restored: true, pausedAt: null });
    expect(restored?.finishedTrack?.points).toHaveLength(3);
  });

  it('nothing comes back without a draft, from an empty one, or over a running session', async () => {
    expect(await rec.initRecording()).toBeNull();
    await rec.startRecording();
    await settle();
    expect(await rec.initRecording()).toBeNull();
    await ride([fixAt(0, 1)]);
    rec.persistDraft();
    expect(await rec.initRecording()).toBeNull();
    expect(store.state.recording?.restored).toBe(false);
  });
});

describe('demo', () => {
  it('feeds a synthetic fix every 1.1 s through the location service, and resets the gate at start and stop', async () => {
    // a start on a fast stretch of the loop, where no fix is slow enough to count as standing
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.mocked(loc.acceptPosition).mockImplementation((raw) => {
      const f = raw as Fix;
      store.state.pos = f;
      rec.appendPoint(f);
    });
    await rec.startRecording({ demo: true });
    expect(loc.resetPositionGate).toHaveBeenCalledTimes(1);
    expect(loc.ensureLocation).not.toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('Демо-запись пошла. Это синтетический трек', 'info', 3200);
    await vi.advanceTimersByTimeAsync(1100 * 6);
    const s = store.state.recording as RecordingSession;
    expect(loc.acceptPosition).toHaveBeenCalledTimes(6);
    expect(s.points).toHaveLength(6);
    expect(s.points.slice(1).map((p, i) => (p.time as number) - (s.points[i].time as number))).toEqual([1100, 1100, 1100, 1100, 1100]);
    const first = vi.mocked(loc.acceptPosition).mock.calls[0][0] as Fix;
    expect(first.simulated).toBe(true);
    expect(Math.abs(first.lat - 55.7558)).toBeLessThan(0.02);
    expect(first.speed).toBeGreaterThanOrEqual(0);
    expect(first.speed).toBeLessThanOrEqual(35);
    expect(s.distance).toBeGreaterThan(0);
    rec.pauseRecording();
    await vi.advanceTimersByTimeAsync(3300);
    expect(s.points).toHaveLength(6);
    rec.resumeRecording();
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.points).toHaveLength(7);
    const track = rec.stopRecording();
    expect(track?.source).toBe('demo');
    expect(loc.resetPositionGate).toHaveBeenCalledTimes(2);
    expect(loc.resetPositionFilter).not.toHaveBeenCalled();
    expect(loc.stopBackgroundWatch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3300);
    expect(loc.acceptPosition).toHaveBeenCalledTimes(7);
  });
});
