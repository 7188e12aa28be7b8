// The location service: owns every source of fixes, puts each fix through the position gate,
// publishes accepted ones as the app's position and keeps the GPS status. In the foreground a
// watch runs with a watchdog; while a recording runs on a phone the background watcher does.
import { createPositionGate } from '../core/location-filter';
import { updatePosition } from '../map/follow';
import { whileMapInSight } from './map-sight';
import {
  addBackgroundWatcher,
  removeBackgroundWatcher,
  type BackgroundLocation,
} from '../platform/background-location';
import {
  browserLocationPermission,
  browserLocationSupported,
  clearForegroundWatch,
  locationPermissionState,
  nativeLocationPermissions,
  requestNativeLocationPermission,
  startForegroundWatch,
  type ForegroundWatch,
} from '../platform/geolocation';
import { isNative } from '../platform/native';
import { ensureNotificationPermission } from '../platform/notifications';
import { emit, on, state } from '../data/store';
import type { Fix, GpsStatus, RawFix } from '../types';

/** The map follows the rider only while it is in sight; it catches up with the last fix when it is again. */
const showPosition = whileMapInSight(updatePosition);

export const MAX_FIX_SILENCE = 45000;
/** A watch error this soon (ms) after a good fix is shown only if no fix follows within as long. */
export const TRANSIENT_ERROR_MS = 2000;
export const RESTART_DELAYS: readonly number[] = [1000, 3000, 8000, 15000, 30000];
export const WATCHDOG_MS = 10000;
/** Accepted fixes less precise than this show the GPS status "warn". */
export const GPS_WARN_ACCURACY = 90;

export const BACKGROUND_TITLE = 'ТОРБАЛЕС · запись трека';
export const BACKGROUND_TEXT = 'Торбалес пишет трек. Не закрывай приложение.';

const DENIAL = /denied|permission/i;

const loc = {
  watch: null as ForegroundWatch | null,
  backgroundId: null as string | null,
  /** Identifies the current background watcher's reports; null when none should be heard. */
  backgroundToken: null as object | null,
  /** Device-clock time of the last well-formed fix from any source (also moved on at every watch start). */
  lastFixAt: 0,
  /** Device-clock time of the last well-formed fix itself, refused or not; 0 before the first. */
  lastFixSeenAt: 0,
  watchdog: null as ReturnType<typeof setInterval> | null,
  restartTimer: null as ReturnType<typeof setTimeout> | null,
  errorTimer: null as ReturnType<typeof setTimeout> | null,
  attempts: 0,
  /** Reports carrying an older generation come from a superseded watch. */
  generation: 0,
};

const gate = createPositionGate();

/** Where accepted fixes go while a recording runs; the recording session plugs itself in. */
let recordingSink: ((fix: Fix) => void) | null = null;
export function setRecordingSink(sink: ((fix: Fix) => void) | null): void {
  recordingSink = sink;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orNull = (v: unknown): number | null => (finite(v) ? v : null);

function inView(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** True while a recording exists in status "recording" or "paused". */
export function recordingActive(): boolean {
  const status = state.recording?.status;
  return status === 'recording' || status === 'paused';
}

export function setGpsStatus(status: GpsStatus, accuracy?: number | null): void {
  state.gpsStatus = status;
  if (accuracy !== undefined) state.gpsAccuracy = accuracy;
  emit('gps', { status, accuracy: state.gpsAccuracy });
}

/** The one entry point of every fix source. */
export function acceptPosition(raw: RawFix | null | undefined): void {
  if (!raw || !finite(raw.lat) || !finite(raw.lng)) return;
  const speed = orNull(raw.speed);
  const fix: Fix = {
    lat: raw.lat,
    lng: raw.lng,
    accuracy: orNull(raw.accuracy),
    altitude: orNull(raw.altitude),
    speed: speed === null ? null : Math.max(0, speed),
    heading: orNull(raw.heading),
    time: finite(raw.time) && raw.time > 0 ? raw.time : Date.now(),
    simulated: raw.simulated === true,
  };

  // Any well-formed fix, even one the gate refuses, proves the watch is alive.
  loc.lastFixAt = Date.now();
  loc.lastFixSeenAt = loc.lastFixAt;
  cancelRestart();

  const verdict = state.recording?.demo && fix.simulated ? { accept: true, reason: 'demo' } : gate.check(fix);
  if (!verdict.accept) {
    setGpsStatus(verdict.reason === 'jump' ? 'warn' : 'error', fix.accuracy);
    return;
  }

  loc.attempts = 0;
  state.pos = fix;
  state.heading = fix.heading;
  setGpsStatus(fix.accuracy !== null && fix.accuracy > GPS_WARN_ACCURACY ? 'warn' : 'ok', fix.accuracy);
  showPosition(fix.lat, fix.lng, { accuracy: fix.accuracy, heading: fix.heading, speed: fix.speed, time: fix.time });
  emit('position', fix);
  if (state.recording?.status === 'recording') recordingSink?.(fix);
}

/** When the last fix of any source arrived (device clock), refused ones included; 0 before the first. */
export function lastFixSeenAt(): number {
  return loc.lastFixSeenAt;
}

/** Longest wait (ms) at a ride's start for the answer to the browser's permission question. */
export const PERMISSION_ANSWER_MS = 30000;

/**
 * After the watch started: false when location turns out refused. A browser asks its question
 * only now, so while it is open this waits for the answer (a fix, an error or a granted
 * permission); a slow first fix never holds the start up.
 */
export async function locationAnswered(): Promise<boolean> {
  const refused = (): boolean => state.gpsStatus === 'denied';
  if (refused()) return false;
  if (isNative) return true;
  const permission = await browserLocationPermission().catch(() => null);
  if (permission !== 'prompt') return !refused() && permission !== 'denied';
  return new Promise<boolean>((resolve) => {
    const done = (answer: boolean) => {
      clearTimeout(timer);
      stop();
      resolve(answer);
    };
    const timer = setTimeout(() => done(!refused()), PERMISSION_ANSWER_MS);
    const stop = on('gps', ({ status }) => {
      if (status === 'denied') done(false);
      else if (status !== 'waiting') done(true);
    });
  });
}

/** A background-watcher location as a raw fix. */
export function normalizeNativeLocation(location: BackgroundLocation): RawFix {
  return {
    lat: location.latitude,
    lng: location.longitude,
    accuracy: location.accuracy,
    altitude: location.altitude,
    altitudeAccuracy: location.altitudeAccuracy,
    speed: location.speed,
    heading: location.bearing,
    time: location.time ?? Date.now(),
    simulated: location.simulated,
  };
}

/** Forgets the gate's last fix; the next valid one is accepted as the first. The GPS status stays. */
export function resetPositionGate(): void {
  gate.reset();
}

/** Starts the GPS over as the user asked: the gate forgets its last fix and the status waits. */
export function resetPositionFilter(): void {
  resetPositionGate();
  loc.attempts = 0;
  setGpsStatus('waiting');
}

/** True when location may be used; may prompt for the permission on a phone. */
export async function ensureLocation(): Promise<boolean> {
  if (isNative) {
    try {
      const now = await nativeLocationPermissions();
      if (now.location !== 'granted' || now.coarseLocation === 'denied') {
        if ((await requestNativeLocationPermission()) !== 'granted') {
          setGpsStatus('denied');
          return false;
        }
      }
      return true;
    } catch {
      setGpsStatus('error');
      return false;
    }
  }
  if (!browserLocationSupported()) {
    setGpsStatus('error');
    return false;
  }
  try {
    if ((await browserLocationPermission()) === 'denied') {
      setGpsStatus('denied');
      return false;
    }
  } catch {}
  return true;
}

function cancelRestart(): void {
  if (loc.restartTimer) clearTimeout(loc.restartTimer);
  loc.restartTimer = null;
  if (loc.errorTimer) clearTimeout(loc.errorTimer);
  loc.errorTimer = null;
}

/**
 * A watch error right after a good fix is most often a blip the next fix answers: the GPS chip
 * says "error" only when none does, instead of flashing it between two fixes.
 */
function showWatchError(): void {
  const fresh = (state.gpsStatus === 'ok' || state.gpsStatus === 'warn') && Date.now() - loc.lastFixAt < TRANSIENT_ERROR_MS;
  if (!fresh) {
    setGpsStatus('error');
    return;
  }
  if (loc.errorTimer) return;
  loc.errorTimer = setTimeout(() => {
    loc.errorTimer = null;
    setGpsStatus('error');
  }, TRANSIENT_ERROR_MS);
}

function scheduleRestart(): void {
  if (loc.restartTimer || !inView() || recordingActive()) return;
  const delay = RESTART_DELAYS[Math.min(loc.attempts, RESTART_DELAYS.length - 1)]!;
  loc.attempts += 1;
  loc.restartTimer = setTimeout(() => {
    loc.restartTimer = null;
    if (!inView() || recordingActive()) return;
    void startPositionWatch(true);
  }, delay);
}

function watchdogTick(): void {
  if (!inView() || recordingActive()) return;
  if (!loc.watch) void startPositionWatch(false);
  else if (Date.now() - loc.lastFixAt > MAX_FIX_SILENCE) scheduleRestart();
}

function startWatchdog(): void {
  if (!loc.watchdog) loc.watchdog = setInterval(watchdogTick, WATCHDOG_MS);
}

function stopWatchdog(): void {
  if (loc.watchdog) clearInterval(loc.watchdog);
  loc.watchdog = null;
  cancelRestart();
}

/** Starts the foreground watch; true when one runs afterwards. */
export async function startPositionWatch(force = false): Promise<boolean> {
  if (isNative && recordingActive()) return false;
  if (loc.watch && !force && Date.now() - loc.lastFixAt < MAX_FIX_SILENCE) return true;
  if (loc.watch) stopPositionWatch(true);

  const before = loc.generation;
  if (!(await ensureLocation())) {
    if (state.gpsStatus !== 'denied') startWatchdog();
    return false;
  }
  // A stop (a recording starting on a phone) or another start came in during the permission question.
  if (loc.generation !== before) return false;

  setGpsStatus('waiting');
  loc.lastFixAt = Date.now();
  const generation = ++loc.generation;
  let watch: ForegroundWatch;
  try {
    watch = await startForegroundWatch({
      position: (fix) => {
        if (generation === loc.generation) acceptPosition(fix);
      },
      error: ({ denied }) => {
        if (generation !== loc.generation) return;
        if (denied) {
          setGpsStatus('denied');
        } else {
          showWatchError();
          scheduleRestart();
        }
      },
    });
  } catch {
    if (generation !== loc.generation) return false;
    setGpsStatus('error');
    startWatchdog();
    scheduleRestart();
    return false;
  }
  if (generation !== loc.generation) {
    // A stop or another start came in while this one was being set up: this watch is void.
    clearForegroundWatch(watch).catch(() => {});
    return false;
  }
  loc.watch = watch;
  startWatchdog();
  return true;
}

/** Stops the foreground watch; its late reports are dropped. */
export function stopPositionWatch(keepWatchdog = false): void {
  loc.generation += 1;
  const watch = loc.watch;
  loc.watch = null;
  if (watch) clearForegroundWatch(watch).catch(() => {});
  if (!keepWatchdog) stopWatchdog();
}

/** Makes sure a healthy foreground watch runs (the app came back to the foreground). */
export async function ensurePositionWatch(): Promise<boolean> {
  if (isNative && recordingActive()) return false;
  if (loc.watch && Date.now() - loc.lastFixAt <= MAX_FIX_SILENCE) return true;
  return startPositionWatch(true);
}

/** Starts the foreground watch at start-up when the permission is already granted; never prompts. */
export async function maybeAutoLocation(): Promise<void> {
  try {
    if ((await locationPermissionState()) === 'granted') await startPositionWatch(false);
  } catch {}
}

/** Asks for the notification permission so the recording's standing notification may show. */
export async function requestNotificationPermission(): Promise<void> {
  try {
    await ensureNotificationPermission();
  } catch {}
}

let backgroundStarting = false;

/** Starts the native background watcher (phone only; at most one). */
export async function startBackgroundWatch(): Promise<void> {
  if (!isNative || loc.backgroundId || backgroundStarting) return;
  backgroundStarting = true;
  const token = {};
  loc.backgroundToken = token;
  try {
    const id = await addBackgroundWatcher(
      {
        backgroundTitle: BACKGROUND_TITLE,
        backgroundMessage: BACKGROUND_TEXT,
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      },
      (location, error) => {
        if (loc.backgroundToken !== token) return;
        if (error) {
          if (DENIAL.test(error.message ?? '') || error.code === 'NOT_AUTHORIZED') setGpsStatus('denied');
          return;
        }
        if (location) acceptPosition(normalizeNativeLocation(location));
      },
    );
    // Stopped while the watcher was being added: remove it again.
    if (loc.backgroundToken === token) loc.backgroundId = id;
    else removeBackgroundWatcher(id).catch(() => {});
  } catch {
    if (loc.backgroundToken === token) loc.backgroundToken = null;
    setGpsStatus('error');
  } finally {
    backgroundStarting = false;
  }
}

export function stopBackgroundWatch(): void {
  loc.backgroundToken = null;
  const id = loc.backgroundId;
  if (!id) return;
  loc.backgroundId = null;
  removeBackgroundWatcher(id).catch(() => {});
}
