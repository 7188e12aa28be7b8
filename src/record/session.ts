// The recording session: start, pause, resume, stop, save or discard one live track, append
// every accepted fix through the point filter, and mirror every change into the draft so that
// a ride survives the app being killed.
import { uid } from '../data/db';
import { formatDate } from '../core/format';
import { copyClimbCounter } from '../core/climb';
import { mudScore } from '../core/limits';
import { activeVehicle, emit, on, saveTrack, state, unlinkWaypoints } from '../data/store';
import { haptic, keepAwake, pickPhoto, stampPhoto, toast } from '../ui';
import { pageHidden, whenPageShows } from '../ui/visibility';
import { whileMapInSight } from './map-sight';
import { isNative } from '../platform/native';
import { clearActiveTrack, setActiveTrack } from '../map/lines';
import { setViewMode, updatePosition } from '../map/follow';
import { draftFailing, readDraft, writeDraft } from './draft';
import { appendDue, wholeWriteIssued } from './draft-append';
import { demoRunning, startDemo, stopDemo } from './demo';
import { explainLocationRefused } from './location-refused';
import {
  ensureLocation,
  locationAnswered,
  requestNotificationPermission,
  resetPositionGate,
  setRecordingSink,
  startBackgroundWatch,
  startPositionWatch,
  stopBackgroundWatch,
  stopPositionWatch,
} from './location';
import { applyVerdict, judgeFix, liveStatsOf } from './running';
import { markBreak, rideFigures, rideFiguresLine } from './figures';
import type { Fix, Photo, RecordingSession, Track, TrackRecord, TrackStats } from '../types';

export { startDemo, stopDemo } from './demo';

export const MAX_RECORDING_PHOTOS = 12;
export const TICK_MS = 1000;
/** Least fix time (ms) between two redraws of the live line. */
export const LIVE_LINE_MS = 1200;
/** Least time (ms) between two draft writes made by appending points. */
export const DRAFT_THROTTLE_MS = 9000;

let starting = false;
let tickTimer: ReturnType<typeof setInterval> | null = null;
/** True while the running session wants its tick, also while the hidden page holds it. */
let tickWanted = false;
let lastDraftAt = 0;
let lastLineAt = 0;
let draftRetry: ReturnType<typeof setTimeout> | null = null;

// ---- small pieces shared by the transitions ----

/** True while a recording runs (also a resumed draft); keep-awake reads it to re-take the screen lock. */
function setRecordingFlag(on: boolean): void {
  window.__tbRecording = on;
}

function startTick(): void {
  stopTick();
  tickWanted = true;
  // The live figures are for the eye: a hidden page gets them once it shows again.
  if (pageHidden()) return;
  tickTimer = setInterval(() => {
    const session = state.recording;
    if (!session || session.status !== 'recording') return;
    emitTick();
  }, TICK_MS);
}

function stopTick(): void {
  tickWanted = false;
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
}

function emitTick(): void {
  const stats = currentStats();
  if (stats) emit('recording:tick', { stats, score: currentScore() });
}

// Drawn only while the map is in sight: it gets the whole line once it is again. A finished ride's
// line stays until the ride is saved or thrown away.
const drawLiveLine = whileMapInSight(() => {
  const session = state.recording;
  if (session) setActiveTrack(session.points);
});

function resetLiveLine(): void {
  lastLineAt = 0;
}

function holdScreen(): void {
  if (state.settings.keepAwake) void keepAwake(true);
}

/** Location source for a running recording: the background watcher on a phone. */
async function takeRecordingSource(askNotifications: boolean): Promise<void> {
  if (isNative) {
    if (askNotifications) await requestNotificationPermission();
    stopPositionWatch();
    await startBackgroundWatch();
  } else {
    await startPositionWatch(false);
  }
}

/** Back to the everyday source once no recording needs the background watcher. */
function releaseRecordingSource(): void {
  stopBackgroundWatch();
  if (isNative) void startPositionWatch(false).catch(() => {});
}

function newSession(demo: boolean): RecordingSession {
  const now = Date.now();
  const pos = state.pos;
  return {
    id: uid(),
    name: `Покатушка ${formatDate(now, false)}`,
    status: 'recording',
    startedAt: now,
    pausedAt: null,
    pausedTotal: 0,
    points: [],
    distance: 0,
    movingTime: 0,
    maxSpeed: 0,
    elevGain: 0,
    elevLoss: 0,
    minEle: null,
    maxEle: null,
    night: false,
    vehicleId: activeVehicle()?.id ?? null,
    demo,
    waypointIds: [],
    photos: [],
    startedFrom: pos ? { lat: pos.lat, lng: pos.lng } : null,
    lastLat: null,
    lastLng: null,
    lastTime: null,
    restored: false,
  };
}

/** Makes a fresh session the running one: live line, trail view, tick, screen lock, flag. */
function begin(session: RecordingSession): void {
  state.recording = session;
  resetLiveLine();
  drawLiveLine();
  setViewMode('trail', { recenter: true });
  startTick();
  holdScreen();
  setRecordingFlag(true);
  emit('recording', session);
}

// ---- live figures ----

export function currentStats(): TrackStats | null {
  const session = state.recording;
  return session ? liveStatsOf(session, Date.now()) : null;
}

export function currentScore(): number {
  const session = state.recording;
  const stats = currentStats();
  if (!session || !stats) return 0;
  return mudScore(stats, { mudWaypoints: session.waypointIds.length, photos: session.photos.length });
}

/** "17,7 км · 43 мин · 330 грязи" as the ride would be saved now, for the question before finishing. */
export function finishFiguresLine(): string | null {
  const session = state.recording;
  if (!session) return null;
  const { stats, score } = rideFigures(session);
  return rideFiguresLine(stats, score);
}

// ---- draft ----

/** Writes the whole session, as it is now, into the draft. Never fails. */
export function persistDraft(): void {
  const session = state.recording;
  if (!session) return;
  lastDraftAt = Date.now();
  // The lists are copied here so that the stored draft is this moment's session even when the
  // write reaches the database later; points themselves never change once appended.
  const copy: RecordingSession = {
    ...session,
    points: session.points.slice(),
    photos: session.photos.slice(),
    waypointIds: session.waypointIds.slice(),
    climb: session.climb && copyClimbCounter(session.climb),
    ...(session.breaks ? { breaks: session.breaks.slice() } : {}),
    liveStats: liveStatsOf(session, lastDraftAt),
    savedAt: lastDraftAt,
  };
  wholeWriteIssued(session, copy.points.length, lastDraftAt);
  void writeDraft(copy).then((written) => {
    if (!written) retryDraft();
  });
}

/**
 * After a failed write the draft is tried again on the usual rhythm even while nothing moves
 * (paused, parked), so the warning clears as soon as there is room again.
 */
function retryDraft(): void {
  if (draftRetry !== null || !state.recording) return;
  draftRetry = setTimeout(() => {
    draftRetry = null;
    if (state.recording && Date.now() - lastDraftAt >= DRAFT_THROTTLE_MS) persistDraft();
    else if (state.recording && draftFailing()) retryDraft();
  }, DRAFT_THROTTLE_MS);
}

// ---- transitions ----

let startCheck: (() => Promise<boolean>) | null = null;

/** A question put before any recording starts (unsaved work elsewhere); false keeps it from starting. */
export function setRecordingStartCheck(check: (() => Promise<boolean>) | null): void {
  startCheck = check;
}

export async function startRecording(options: { demo?: boolean } = {}): Promise<boolean> {
  if (starting || state.recording) return false;
  starting = true;
  let session: RecordingSession | null = null;
  try {
    if (startCheck && !(await startCheck())) return false;
    if (options.demo) {
      resetPositionGate();
      session = newSession(true);
      begin(session);
      startDemo(session);
      toast('Демо-запись пошла. Это синтетический трек', 'info', 3200);
    } else {
      // A ride may begin before the first fix arrives, never without location at all.
      if (!(await ensureLocation())) return refuseStart();
      await takeRecordingSource(true);
      if (!(await locationAnswered())) {
        releaseRecordingSource();
        return refuseStart();
      }
      session = newSession(false);
      begin(session);
      toast('Запись пошла. Телефон можно убрать', 'ok', 2600);
    }
    void haptic('success');
    persistDraft();
    return true;
  } catch {
    if (session && state.recording === session) abandon(session);
    toast('Не удалось запустить запись', 'err');
    return false;
  } finally {
    starting = false;
  }
}

/** Location refused or off: no ride, and the way to the permission. */
function refuseStart(): false {
  void explainLocationRefused();
  return false;
}

/** Undoes a start that failed half-way: no session, no timers, no flag. */
function abandon(session: RecordingSession): void {
  stopTick();
  stopDemo();
  state.recording = null;
  if (!session.demo) releaseRecordingSource();
  setRecordingFlag(false);
  clearActiveTrack();
  emit('recording', null);
}

export function pauseRecording(): void {
  const session = state.recording;
  if (!session || session.status !== 'recording') return;
  session.status = 'paused';
  session.pausedAt = Date.now();
  persistDraft();
  drawLiveLine();
  emit('recording', session);
  void haptic('medium');
}

export function resumeRecording(): void {
  const session = state.recording;
  if (!session || session.status !== 'paused') return;
  if (session.restored) {
    void resumeDraft();
    void haptic('light');
    return;
  }
  const now = Date.now();
  session.pausedTotal += Math.max(0, now - (session.pausedAt ?? now));
  session.pausedAt = null;
  session.status = 'recording';
  forgetLastPosition(session);
  resetLiveLine();
  drawLiveLine();
  if (session.demo && !demoRunning()) startDemo(session);
  persistDraft();
  emit('recording', session);
  void haptic('light');
}

/** The next point starts a new piece: nothing bridges the gap to it. */
function forgetLastPosition(session: RecordingSession): void {
  markBreak(session);
  session.lastLat = null;
  session.lastLng = null;
  session.lastTime = null;
}

/**
 * Resumes a draft restored at start-up. Everything from the moment the ride stopped being
 * written (its last draft write, or the pause it was in) until now counts as pause.
 */
export async function resumeDraft(): Promise<void> {
  const session = state.recording;
  if (!session || session.status !== 'paused') return;
  const now = Date.now();
  session.pausedTotal += Math.max(0, now - (session.pausedAt ?? session.savedAt ?? now));
  session.pausedAt = null;
  session.status = 'recording';
  session.restored = false;
  forgetLastPosition(session);
  setRecordingFlag(true);
  resetLiveLine();
  drawLiveLine();
  setViewMode('trail', { recenter: true });
  startTick();
  if (session.demo) startDemo(session);
  else {
    try {
      await takeRecordingSource(false);
    } catch {
      // The ride goes on; the GPS chip shows what the source reports.
    }
  }
  holdScreen();
  emit('recording', session);
  persistDraft();
  toast('Продолжаем с того же места', 'ok');
}

export function stopRecording(): Track | null {
  const session = state.recording;
  if (!session || (session.status !== 'recording' && session.status !== 'paused')) return null;
  if (session.points.length === 0) {
    // Discarding stops the same timers and sources the finish below would.
    void discardRecording();
    toast('Трек пустой — запись отменена', 'err');
    return null;
  }
  session.status = 'finished';
  stopTick();
  stopDemo();
  if (session.demo) resetPositionGate();
  setRecordingFlag(false);
  if (!session.demo) releaseRecordingSource();
  void keepAwake(false);

  const { stats, score } = rideFigures(session);
  const track: Track = {
    id: session.id,
    name: session.name,
    type: 'track',
    source: session.demo ? 'demo' : 'gps',
    points: session.points,
    stats,
    score,
    notes: '',
    photos: session.photos,
    waypointIds: session.waypointIds.slice(),
    ...(session.breaks?.length ? { breaks: session.breaks.slice() } : {}),
    favorite: false,
    vehicleId: session.vehicleId,
    createdAt: session.startedAt,
    updatedAt: Date.now(),
  };
  session.finishedTrack = track;
  session.stats = stats;
  session.score = score;
  const last = session.points[session.points.length - 1];
  updatePosition(last.lat, last.lng);
  // The finished line stays on the map, whole, until the ride is saved or thrown away.
  drawLiveLine();
  emit('recording', session);
  emit('recording:finished', track);
  void haptic('success');
  persistDraft();
  return track;
}

/** Puts a finished track into the journal and ends the session; fails when the track cannot be stored. */
export async function saveFinishedTrack(track: Track): Promise<TrackRecord> {
  const saved = await saveTrack(track, true);
  clearActiveTrack();
  state.recording = null;
  await writeDraft(null);
  emit('recording', null);
  emit('tracks', state.tracks);
  return saved;
}

/** Throws the session away, whatever its status; the draft is cleared. */
export function discardRecording(): Promise<void> {
  const session = state.recording;
  stopTick();
  stopDemo();
  resetPositionGate();
  // No session first: on a phone the foreground watch refuses to start while one is active.
  state.recording = null;
  releaseRecordingSource();
  void keepAwake(false);
  setRecordingFlag(false);
  clearActiveTrack();
  const cleared = writeDraft(null).then(() => {});
  if (session) {
    emit('recording', null);
    emit('recording:discarded');
  }
  // Points placed for this ride name a track that will never exist.
  const unlinked = session ? unlinkWaypoints(session.id) : Promise.resolve();
  return Promise.all([cleared, unlinked]).then(() => undefined);
}

// ---- points, waypoints, photos ----

/** Takes one accepted fix into the running recording when it passes the point filter. */
export function appendPoint(fix: Fix): void {
  const session = state.recording;
  if (!session || session.status !== 'recording') return;
  const lastPoint = session.points.length > 0 ? session.points[session.points.length - 1] : null;
  const now = Date.now();
  const verdict = judgeFix(fix, session, lastPoint ? lastPoint.time : null, now);
  if (!verdict.keep) return;
  applyVerdict(session, verdict, fix);
  if (verdict.t - lastLineAt > LIVE_LINE_MS) {
    lastLineAt = verdict.t;
    drawLiveLine();
  }
  // Measured on the device clock alone: a fix's own time may run ahead of or behind it, which
  // would otherwise write the whole draft on every fix or hardly ever.
  // Between two whole writes the new points are appended in small batches.
  if (now - lastDraftAt > DRAFT_THROTTLE_MS) persistDraft();
  else appendDue(session, now);
}

/**
 * A point deleted while the ride records or waits in its summary leaves the ride: its list, and
 * the finished track's list and score.
 */
function forgetDeletedWaypoint(id: string): void {
  const session = state.recording;
  if (!session || !session.waypointIds.includes(id)) return;
  session.waypointIds = session.waypointIds.filter((w) => w !== id);
  const finished = session.finishedTrack;
  if (finished) {
    finished.waypointIds = finished.waypointIds.filter((w) => w !== id);
    finished.score = mudScore(finished.stats, { mudWaypoints: finished.waypointIds.length, photos: finished.photos.length });
    session.score = finished.score;
  }
  persistDraft();
  emit('recording', session);
}
on('waypoint:deleted', forgetDeletedWaypoint);

/** Links a waypoint placed during the recording, or after it stopped while it waits to be saved. */
export function markWaypoint(id: string): void {
  const session = state.recording;
  if (!session) return;
  session.waypointIds.push(id);
  const finished = session.finishedTrack;
  if (finished && !finished.waypointIds.includes(id)) finished.waypointIds.push(id);
  persistDraft();
  emit('recording', session);
}

export function addRecordingPhoto(picture: { data: string; width: number; height: number }): Photo | null {
  const session = state.recording;
  if (!session) return null;
  if (session.photos.length >= MAX_RECORDING_PHOTOS) {
    toast('Больше 12 фото на трек не влезет', 'err');
    return null;
  }
  const photo = stampPhoto(picture, state.pos);
  session.photos.push(photo);
  persistDraft();
  emit('recording', session);
  return photo;
}

/** The "Фото" quick action: pick a picture and attach it to the running recording. */
export async function addPhotoToRecording(): Promise<void> {
  const session = state.recording;
  if (!session) return;
  if (session.photos.length >= MAX_RECORDING_PHOTOS) {
    toast('Больше 12 фото на трек не влезет', 'err');
    return;
  }
  const picture = await pickPhoto();
  if (!picture) return;
  if (state.recording !== session) return;
  const photo = addRecordingPhoto(picture);
  if (!photo) return;
  void haptic('success');
  toast(`Фото добавлено (${session.photos.length})`);
}

// ---- start-up ----

const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Brings back an interrupted recording from its draft: a finished one as it was, any other as
 * paused since the moment it was last written.
 */
export async function initRecording(): Promise<RecordingSession | null> {
  const draft = await readDraft().catch(() => null);
  if (!draft || state.recording) return null;
  const now = Date.now();
  const savedAt = finiteOr(draft.savedAt, now);
  const finished = draft.status === 'finished' && !!draft.finishedTrack;
  const pausedSince = numberOrNull(draft.pausedAt) ?? savedAt;
  const session: RecordingSession = {
    ...draft,
    savedAt,
    pausedTotal: finiteOr(draft.pausedTotal, 0),
    distance: finiteOr(draft.distance, 0),
    movingTime: finiteOr(draft.movingTime, 0),
    maxSpeed: finiteOr(draft.maxSpeed, 0),
    elevGain: finiteOr(draft.elevGain, 0),
    elevLoss: finiteOr(draft.elevLoss, 0),
    minEle: numberOrNull(draft.minEle),
    maxEle: numberOrNull(draft.maxEle),
    waypointIds: Array.isArray(draft.waypointIds) ? draft.waypointIds : [],
    photos: Array.isArray(draft.photos) ? draft.photos : [],
    restored: true,
    status: finished ? 'finished' : 'paused',
    // A ride that was paused when written has been paused since then, not since its last write.
    pausedAt: finished ? null : Math.min(pausedSince, savedAt),
  };
  state.recording = session;
  resetLiveLine();
  drawLiveLine();
  setViewMode('trail', { recenter: false });
  emit('recording', session);
  return session;
}

// Every fix the location service accepts while a recording runs comes here.
setRecordingSink(appendPoint);

// Going out of view (another app, the lock screen, a swipe away) may be the last moment the page
// runs at all, so the ride is written then as well, not only every 9 s.
document.addEventListener('visibilitychange', () => {
  const status = state.recording?.status;
  if (!pageHidden() || !(status === 'recording' || status === 'paused')) return;
  persistDraft();
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
});

// Back in view: the figures catch up at once and tick on.
whenPageShows(() => {
  if (!tickWanted || tickTimer !== null) return;
  startTick();
  if (state.recording?.status === 'recording') emitTick();
});
