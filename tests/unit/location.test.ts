import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpsStatus, RawFix, RecordingSession } from '../../src/types';

// ---- a faked plugin layer and browser ----

interface NativeWatch {
  id: string;
  options: unknown;
  report: (position: unknown, err?: unknown) => void;
}
interface BrowserWatch {
  id: number;
  options: PositionOptions;
  success: (p: unknown) => void;
  error: (e: unknown) => void;
}

const fakes = vi.hoisted(() => ({
  nativePerms: { location: 'granted', coarseLocation: 'granted' },
  nativeAnswer: 'granted',
  nativeRequests: 0,
  nativeWatches: [] as NativeWatch[],
  nativeCleared: [] as string[],
  nativeStartFails: false,
  bgWatchers: [] as Array<{ options: Record<string, unknown>; report: (l?: unknown, e?: unknown) => void }>,
  bgRemoved: [] as string[],
  notification: 'prompt',
  notificationRequests: 0,
  mapMoves: [] as Array<[number, number, Record<string, unknown>]>,
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => ({ ...fakes.nativePerms }),
    requestPermissions: async () => {
      fakes.nativeRequests += 1;
      return { location: fakes.nativeAnswer, coarseLocation: fakes.nativeAnswer };
    },
    watchPosition: async (options: unknown, report: NativeWatch['report']) => {
      if (fakes.nativeStartFails) throw new Error('Location services are off');
      const id = `n${fakes.nativeWatches.length + 1}`;
      fakes.nativeWatches.push({ id, options, report });
      return id;
    },
    clearWatch: async ({ id }: { id: string }) => void fakes.nativeCleared.push(id),
  },
}));
vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...original,
    registerPlugin: (name: string) =>
      name === 'BackgroundGeolocation'
        ? {
            addWatcher: async (options: Record<string, unknown>, report: (l?: unknown, e?: unknown) => void) => {
              fakes.bgWatchers.push({ options, report });
              return `bg${fakes.bgWatchers.length}`;
            },
            removeWatcher: async ({ id }: { id: string }) => void fakes.bgRemoved.push(id),
            openSettings: async () => {},
          }
        : original.registerPlugin(name),
  };
});
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: fakes.notification }),
    requestPermissions: async () => {
      fakes.notificationRequests += 1;
      return { display: 'granted' };
    },
  },
}));
vi.mock('../../src/map/follow', () => ({
  updatePosition: (lat: number, lng: number, options: Record<string, unknown>) => void fakes.mapMoves.push([lat, lng, options]),
}));

const browser = {
  watches: [] as BrowserWatch[],
  cleared: [] as number[],
  permission: 'prompt' as PermissionState | null,
  visibility: 'visible' as DocumentVisibilityState,
};
const geolocation = {
  watchPosition(success: BrowserWatch['success'], error: BrowserWatch['error'], options: PositionOptions) {
    const id = browser.watches.length + 1;
    browser.watches.push({ id, options, success, error });
    return id;
  },
  clearWatch(id: number) {
    browser.cleared.push(id);
  },
};

type Loc = typeof import('../../src/record/location');
type Store = typeof import('../../src/data/store');
let loc: Loc;
let store: Store;
let statuses: GpsStatus[];

async function load(native: boolean): Promise<void> {
  vi.resetModules();
  vi.doMock('../../src/platform/native', () => ({ isNative: native, platform: native ? 'android' : 'web' }));
  store = await import('../../src/data/store');
  loc = await import('../../src/record/location');
  statuses = [];
  store.on('gps', ({ status }) => statuses.push(status));
}

const NOW = Date.UTC(2024, 5, 1, 9, 0, 0);
const fixAt = (north: number, extra: Partial<RawFix> = {}): RawFix => ({ lat: 55.75 + north / 111320, lng: 37.61, accuracy: 10, time: Date.now(), ...extra });
const browserError = (code: number) => ({ code, message: code === 1 ? 'User denied Geolocation' : 'Position unavailable', PERMISSION_DENIED: 1 });
const browserPosition = (north: number) => ({
  coords: { latitude: 55.75 + north / 111320, longitude: 37.61, accuracy: 8, altitude: 150, speed: 3, heading: 10 },
  timestamp: Date.now(),
});

function session(status: RecordingSession['status'], demo = false): RecordingSession {
  return { id: 'r1', status, demo, points: [] } as unknown as RecordingSession;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW });
  Object.assign(fakes, {
    nativePerms: { location: 'granted', coarseLocation: 'granted' },
    nativeAnswer: 'granted',
    nativeRequests: 0,
    nativeWatches: [],
    nativeCleared: [],
    nativeStartFails: false,
    bgWatchers: [],
    bgRemoved: [],
    notification: 'prompt',
    notificationRequests: 0,
    mapMoves: [],
  });
  Object.assign(browser, { watches: [], cleared: [], permission: 'prompt', visibility: 'visible' });
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(navigator, 'permissions', {
    value: { query: async () => (browser.permission ? { state: browser.permission } : Promise.reject(new Error('no'))) },
    configurable: true,
  });
  Object.defineProperty(document, 'visibilityState', { get: () => browser.visibility, configurable: true });
  await load(false);
});

afterEach(() => {
  loc.stopPositionWatch();
  loc.stopBackgroundWatch();
  vi.useRealTimers();
});

describe('accepting fixes', () => {
  it('normalises a fix, makes it the position and hands it to the map and the screens', () => {
    const published: unknown[] = [];
    store.on('position', (fix) => published.push(fix));
    loc.acceptPosition({ lat: 55.75, lng: 37.61, accuracy: 'x', speed: -2, heading: Number.NaN, simulated: 1 } as RawFix);
    const expected = { lat: 55.75, lng: 37.61, accuracy: null, altitude: null, speed: 0, heading: null, time: NOW, simulated: false };
    expect(store.state.pos).toEqual(expected);
    expect(published).toEqual([expected]);
    expect(statuses).toEqual(['ok']);
    expect(fakes.mapMoves).toEqual([[55.75, 37.61, { accuracy: null, heading: null, speed: 0, time: NOW }]]);
  });

  it('ignores a fix without a usable position entirely', () => {
    loc.acceptPosition({ lat: Number.NaN, lng: 37 });
    loc.acceptPosition(null);
    expect(statuses).toEqual([]);
    expect(store.state.pos).toBeNull();
  });

  it.each([
    ['a fix of 91 m becomes the position with "warn"', fixAt(0, { accuracy: 91 }), 'warn', true],
    ['a fix of 251 m is refused with "error"', fixAt(0, { accuracy: 251 }), 'error', false],
    ['a stale fix is refused with "error"', fixAt(0, { time: NOW - 121_000 }), 'error', false],
    ['a mock-location fix is refused with "error"', fixAt(0, { simulated: true }), 'error', false],
  ])('%s', (_label, raw, status, moved) => {
    loc.acceptPosition(raw);
    expect(statuses.at(-1)).toBe(status);
    expect(fakes.mapMoves.length > 0).toBe(moved);
    expect(store.state.gpsAccuracy).toBe(raw.accuracy);
  });

  it('a teleport is refused as "warn" and the position stays', () => {
    loc.acceptPosition(fixAt(0));
    vi.advanceTimersByTime(1000);
    loc.acceptPosition(fixAt(5000));
    expect(statuses).toEqual(['ok', 'warn']);
    expect(fakes.mapMoves).toHaveLength(1);
  });

  it('takes the synthetic fixes of a demo recording, and appends fixes only while recording', () => {
    const appended: unknown[] = [];
    loc.setRecordingSink((fix) => appended.push(fix));
    store.state.recording = session('recording', true);
    loc.acceptPosition(fixAt(0, { simulated: true }));
    expect(statuses).toEqual(['ok']);
    expect(appended).toHaveLength(1);
    store.state.recording = session('paused');
    vi.advanceTimersByTime(1000);
    loc.acceptPosition(fixAt(5));
    expect(fakes.mapMoves).toHaveLength(2);
    expect(appended).toHaveLength(1);
    store.state.recording = null;
  });

  it('maps a background-watcher location to a fix', () => {
    expect(
      loc.normalizeNativeLocation({ latitude: 1, longitude: 2, accuracy: 5, altitude: null, altitudeAccuracy: 3, bearing: 90, speed: 4, time: null, simulated: false }),
    ).toEqual({ lat: 1, lng: 2, accuracy: 5, altitude: null, altitudeAccuracy: 3, speed: 4, heading: 90, time: NOW, simulated: false });
  });
});

describe('the foreground watch in a browser', () => {
  it('waits for fixes with high accuracy, fresh fixes only and a 20 s time-out', async () => {
    expect(await loc.startPositionWatch()).toBe(true);
    expect(statuses).toEqual(['waiting']);
    expect(browser.watches[0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 20000 });
    browser.watches[0]!.success(browserPosition(0));
    expect(store.state.pos).toMatchObject({ accuracy: 8, altitude: 150, speed: 3, heading: 10 });
  });

  it('survives a transient error: the next fix cancels the pending restart', async () => {
    await loc.startPositionWatch();
    browser.watches[0]!.error(browserError(2));
    expect(statuses.at(-1)).toBe('error');
    browser.watches[0]!.success(browserPosition(0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(browser.watches).toHaveLength(1);
    expect(statuses.at(-1)).toBe('ok');
  });

  it('an error between two good fixes never reaches the chip; one that no fix answers shows 2 s later', async () => {
    await loc.startPositionWatch();
    browser.watches[0]!.success(browserPosition(0));
    statuses.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    browser.watches[0]!.error(browserError(2));
    await vi.advanceTimersByTimeAsync(900);
    browser.watches[0]!.success(browserPosition(0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).not.toContain('error');
    browser.watches[0]!.success(browserPosition(0));
    browser.watches[0]!.error(browserError(2));
    await vi.advanceTimersByTimeAsync(1900);
    expect(statuses).not.toContain('error');
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses.at(-1)).toBe('error');
  });

  it('restarts a failing watch after 1, 3, 8, 15 s and then every 30 s until a fix is accepted', async () => {
    await loc.startPositionWatch();
    const startedAt: number[] = [];
    let seen = 1;
    browser.watches[0]!.error(browserError(3));
    for (let elapsed = 0; elapsed < 120_000; elapsed += 500) {
      await vi.advanceTimersByTimeAsync(500);
      while (browser.watches.length > seen) {
        startedAt.push(Date.now() - NOW);
        browser.watches[seen]!.error(browserError(3));
        seen += 1;
      }
    }
    const gaps = startedAt.map((t, i) => t - (startedAt[i - 1] ?? 0));
    expect(gaps.slice(0, 6)).toEqual([1000, 3000, 8000, 15000, 30000, 30000]);
    // Each restart replaced the previous watch.
    expect(browser.cleared).toEqual(browser.watches.slice(0, -1).map((w) => w.id));

    browser.watches.at(-1)!.success(browserPosition(0));
    browser.watches.at(-1)!.error(browserError(3));
    const before = browser.watches.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(browser.watches.length).toBe(before + 1);
  });

  it('the watchdog restarts a watch that fell silent for more than 45 s, but not while the app is hidden', async () => {
    await loc.startPositionWatch();
    browser.watches[0]!.success(browserPosition(0));
    browser.visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(120_000);
    expect(browser.watches).toHaveLength(1);
    browser.visibility = 'visible';
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browser.watches).toHaveLength(2);
  });

  it('a restart that falls due while hidden is dropped', async () => {
    await loc.startPositionWatch();
    browser.watches[0]!.error(browserError(2));
    browser.visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(5000);
    expect(browser.watches).toHaveLength(1);
  });

  it('drops late reports of a stopped watch', async () => {
    await loc.startPositionWatch();
    const old = browser.watches[0]!;
    loc.stopPositionWatch();
    await loc.startPositionWatch();
    old.success(browserPosition(0));
    old.error(browserError(1));
    expect(store.state.pos).toBeNull();
    expect(statuses).toEqual(['waiting', 'waiting']);
    browser.watches[1]!.success(browserPosition(0));
    expect(store.state.pos).not.toBeNull();
  });

  it('a refused permission sets "denied" and starts no watchdog: nothing comes back by itself', async () => {
    browser.permission = 'denied';
    expect(await loc.startPositionWatch()).toBe(false);
    expect(statuses).toEqual(['denied']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser.watches).toHaveLength(0);
  });

  it('a browser that cannot tell the permission state still gets a watch', async () => {
    browser.permission = null;
    expect(await loc.startPositionWatch()).toBe(true);
    expect(statuses).toEqual(['waiting']);
  });

  it('a refusal reported by the watch sets "denied" and is not retried', async () => {
    await loc.startPositionWatch();
    browser.watches[0]!.error(browserError(1));
    expect(statuses.at(-1)).toBe('denied');
    await vi.advanceTimersByTimeAsync(5000);
    expect(browser.watches).toHaveLength(1);
  });

  it('without location support the status is "error" and the watchdog keeps trying', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    expect(await loc.startPositionWatch()).toBe(false);
    expect(statuses).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses).toEqual(['error', 'error']);
  });

  it('ensurePositionWatch keeps a watch with a fix 44 s old and restarts one 46 s old', async () => {
    await loc.startPositionWatch();
    browser.watches[0]!.success(browserPosition(0));
    vi.setSystemTime(Date.now() + 44_000);
    expect(await loc.ensurePositionWatch()).toBe(true);
    expect(browser.watches).toHaveLength(1);
    vi.setSystemTime(Date.now() + 2_000);
    expect(await loc.ensurePositionWatch()).toBe(true);
    expect(browser.watches).toHaveLength(2);
  });

  it('starts at boot only when the permission is already granted, never asking', async () => {
    await loc.maybeAutoLocation();
    expect(browser.watches).toHaveLength(0);
    browser.permission = 'granted';
    await loc.maybeAutoLocation();
    expect(browser.watches).toHaveLength(1);
  });

  it('resetting the filter accepts the next fix wherever it is', () => {
    loc.acceptPosition(fixAt(0));
    vi.advanceTimersByTime(1000);
    loc.resetPositionFilter();
    expect(statuses.at(-1)).toBe('waiting');
    loc.acceptPosition(fixAt(50_000));
    expect(statuses.at(-1)).toBe('ok');
  });

  it('resetting only the gate accepts the next fix wherever it is and leaves the status alone', () => {
    loc.setGpsStatus('denied');
    loc.resetPositionGate();
    expect(statuses).toEqual(['denied']);
    loc.acceptPosition(fixAt(0));
    vi.advanceTimersByTime(1000);
    loc.resetPositionGate();
    loc.acceptPosition(fixAt(50_000));
    expect(statuses).toEqual(['denied', 'ok', 'ok']);
  });
});

describe('on a phone', () => {
  beforeEach(async () => {
    await load(true);
  });

  it('asks for the location permission when it lacks the precise one', async () => {
    fakes.nativePerms = { location: 'prompt', coarseLocation: 'granted' };
    fakes.nativeAnswer = 'denied';
    expect(await loc.ensureLocation()).toBe(false);
    expect(fakes.nativeRequests).toBe(1);
    expect(statuses).toEqual(['denied']);
    fakes.nativeAnswer = 'granted';
    expect(await loc.ensureLocation()).toBe(true);
  });

  it('watches with a 15 s time-out; a permission error sets "denied", any other error restarts', async () => {
    expect(await loc.startPositionWatch()).toBe(true);
    expect(fakes.nativeWatches[0]!.options).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
    fakes.nativeWatches[0]!.report(null, new Error('Location permission was denied'));
    expect(statuses.at(-1)).toBe('denied');
    fakes.nativeWatches[0]!.report(null, new Error('Timeout expired'));
    expect(statuses.at(-1)).toBe('error');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.nativeWatches).toHaveLength(2);
    expect(fakes.nativeCleared).toEqual(['n1']);
    fakes.nativeWatches[1]!.report({ coords: { latitude: 55.75, longitude: 37.61, accuracy: 6, altitude: null, speed: null, heading: null }, timestamp: NOW + 1000 });
    expect(store.state.pos).toMatchObject({ lat: 55.75, time: NOW + 1000 });
  });

  it('a watch that cannot be started sets "error" and is retried', async () => {
    fakes.nativeStartFails = true;
    expect(await loc.startPositionWatch()).toBe(false);
    expect(statuses.at(-1)).toBe('error');
    fakes.nativeStartFails = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.nativeWatches).toHaveLength(1);
  });

  it('during a recording only the background watcher delivers', async () => {
    store.state.recording = session('recording');
    expect(await loc.startPositionWatch(true)).toBe(false);
    expect(await loc.ensurePositionWatch()).toBe(false);
    expect(fakes.nativeWatches).toHaveLength(0);
    store.state.recording = null;
  });

  it('a watch stopped while it asked for the permission does not start', async () => {
    fakes.nativePerms = { location: 'prompt', coarseLocation: 'prompt' };
    const starting = loc.startPositionWatch();
    loc.stopPositionWatch();
    expect(await starting).toBe(false);
    expect(fakes.nativeWatches).toHaveLength(0);
  });

  it('runs one background watcher with the standing notification and hears it until removed', async () => {
    await loc.requestNotificationPermission();
    expect(fakes.notificationRequests).toBe(1);
    await Promise.all([loc.startBackgroundWatch(), loc.startBackgroundWatch()]);
    expect(fakes.bgWatchers).toHaveLength(1);
    expect(fakes.bgWatchers[0]!.options).toEqual({
      backgroundTitle: 'ТОРБАЛЕС · запись трека',
      backgroundMessage: 'Торбалес пишет трек. Не закрывай приложение.',
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
    });
    const report = fakes.bgWatchers[0]!.report;
    report({ latitude: 55.75, longitude: 37.61, accuracy: 7, altitude: 120, altitudeAccuracy: 4, bearing: 45, speed: 5, time: NOW, simulated: false });
    expect(store.state.pos).toMatchObject({ heading: 45, altitude: 120, speed: 5 });
    report(undefined, Object.assign(new Error('GPS signal lost'), { code: 'UNKNOWN' }));
    expect(statuses.at(-1)).toBe('ok');
    report(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    expect(statuses.at(-1)).toBe('denied');

    loc.stopBackgroundWatch();
    expect(fakes.bgRemoved).toEqual(['bg1']);
    const moves = fakes.mapMoves.length;
    report({ latitude: 55.76, longitude: 37.61, accuracy: 7, altitude: null, altitudeAccuracy: null, bearing: null, speed: null, time: NOW, simulated: false });
    expect(fakes.mapMoves).toHaveLength(moves);
  });

  it('does not ask for the notification permission when it is granted', async () => {
    fakes.notification = 'granted';
    await loc.requestNotificationPermission();
    expect(fakes.notificationRequests).toBe(0);
  });
});

describe('in a browser there is no background watcher', () => {
  it('starts nothing', async () => {
    await loc.startBackgroundWatch();
    expect(fakes.bgWatchers).toHaveLength(0);
    expect(statuses).toEqual([]);
  });
});
