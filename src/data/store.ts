// The one in-memory application state, the persisted settings, the event bus and the
// record operations that keep the in-memory lists in step with the database.
import { addTrackSummaries, dbAll, dbDelete, dbPut, ERR_ABORT, deleteTrackRecord, deleteWaypointRecord, movePicturesApart, putTrack, putTrackRecord, putWaypoint, storageEstimate, tileStats, uid } from './db';
import { createChannel } from '../events';
import { openImportWriter } from './import-writer';
import { nextTask } from '../next-task';
import { joinTrack, listedTrack, splitPhotos, splitWaypoint, type StoredTrack } from '../core/pack';
import { forgetTrackPoints, rememberTrackPoints } from './track-points';
import { hasSummary, trackSummary } from '../core/track-summary';
import { journalTotals } from '../core/limits';
import type {
  AppState,
  JournalTotals,
  BusEvents,
  Photo,
  RecordStoreName,
  Region,
  Settings,
  StorageFigures,
  Track,
  TrackRecord,
  Vehicle,
  Waypoint,
} from '../types';

export const SETTINGS_KEY = 'tb.settings.v1';
export const LAYER_IDS = ['topo', 'osm', 'sat', 'vector'];
export const WALKING_PROFILE_NAME = 'Пеший';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  onboarded: false,
  vehicleType: 'jeep',
  layer: 'topo',
  layerDefaultTopo: false,
  keepAwake: true,
  autoCache: true,
  follow: true,
  emergencyContact: '',
  serverUrl: '',
  activeVehicleId: null,
  showTracks: true,
  lastCenter: [37.6173, 55.7558],
  lastZoom: 11,
  profileName: '',
  units: 'metric',
  nightRide: true,
  demo: false,
}) as Readonly<Settings>;

function freshDefaults(): Settings {
  return { ...DEFAULT_SETTINGS, lastCenter: [...DEFAULT_SETTINGS.lastCenter] } as Settings;
}

function writeSettings(settings: Settings): void {
  try {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {}
}

function readStoredSettings(): Record<string, unknown> | null {
  try {
    const text = localStorage.getItem(SETTINGS_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function loadSettings(): Settings {
  const settings = freshDefaults();
  const stored = readStoredSettings();
  if (stored) Object.assign(settings, stored);
  if (settings.layerDefaultTopo !== true) {
    settings.layer = 'topo';
    settings.layerDefaultTopo = true;
    writeSettings(settings);
  } else if (!LAYER_IDS.includes(settings.layer)) {
    settings.layer = 'topo';
  }
  return settings;
}

export const state: AppState = {
  ready: false,
  settings: loadSettings(),
  tracks: [],
  waypoints: [],
  vehicles: [],
  regions: [],
  tab: 'map',
  pos: null,
  gpsStatus: 'idle',
  gpsAccuracy: null,
  heading: null,
  onlineCount: null,
  recording: null,
  nav: null,
  weather: null,
  weatherAt: null,
  storage: { usage: 0, quota: 0, tiles: 0, tileBytes: 0 },
};

// ---- event bus ----

const bus = createChannel<BusEvents>();

export const on = bus.on;
/** Calls every listener in registration order; a failing listener is reported, never thrown here. */
export const emit = bus.emit;

// ---- settings ----

export function saveSettings(patch: Partial<Settings>): Settings {
  Object.assign(state.settings, patch);
  writeSettings(state.settings);
  emit('settings', state.settings);
  return state.settings;
}

// ---- records ----

const byNewest = (a: { createdAt?: number }, b: { createdAt?: number }) => (b.createdAt ?? 0) - (a.createdAt ?? 0);
const byOldest = (a: { createdAt?: number }, b: { createdAt?: number }) => (a.createdAt ?? 0) - (b.createdAt ?? 0);

function upsert<T extends { id: string }>(list: T[], record: T, where: 'front' | 'end'): void {
  const at = list.findIndex((r) => r.id === record.id);
  if (at >= 0) list[at] = record;
  else if (where === 'front') list.unshift(record);
  else list.push(record);
}

function removeById<T extends { id: string }>(list: T[], id: string): void {
  const at = list.findIndex((r) => r.id === id);
  if (at >= 0) list.splice(at, 1);
}

// ---- tracks ----
//
// The journal in memory holds every ride's record without its points, with the summary the list
// screens draw from; the points are read on demand through `trackPoints`.

/** The journal's record of a stored ride: without its points, with their summary; its photos without pictures. */
export function trackRecord(track: Track | TrackRecord): TrackRecord {
  const { points, ...fields } = track;
  const photos = splitPhotos(track.id, fields.photos).photos as Photo[];
  const summary = Array.isArray(points) ? trackSummary(points) : (fields.summary ?? trackSummary([]));
  return { ...fields, photos, summary };
}

/**
 * Stores a ride and puts its record into the journal. A whole ride (with points) is stored with
 * them; a journal record (an edited name, star or note) keeps the points as stored.
 */
export async function saveTrack(track: Track | TrackRecord, silent = false): Promise<TrackRecord> {
  track.updatedAt = Date.now();
  const record = trackRecord(track);
  if (Array.isArray(track.points)) {
    await putTrack(track as Track, record.summary);
    rememberTrackPoints(track.id, track.points);
  } else {
    await putTrackRecord(track as TrackRecord);
  }
  upsert(state.tracks, record, 'front');
  state.tracks.sort(byNewest);
  if (!silent) emit('tracks', state.tracks);
  return record;
}

export async function deleteTrack(trackId: string): Promise<void> {
  const track = state.tracks.find((t) => t.id === trackId);
  await deleteTrackRecord(trackId);
  forgetTrackPoints(trackId);
  removeById(state.tracks, trackId);
  const nav = state.nav;
  if (nav && nav.type === 'track' && nav.trackId === trackId) stopNav();
  if (track && Array.isArray(track.waypointIds) && track.waypointIds.length > 0) await unlinkWaypoints(trackId);
  emit('tracks', state.tracks);
}

/**
 * Points that name a track that will never be in the journal (deleted, or a ride thrown away)
 * forget it. A point whose write fails keeps its link in memory too, as it is stored.
 */
export async function unlinkWaypoints(trackId: string): Promise<void> {
  for (let i = 0; i < state.waypoints.length; i++) {
    const wp = state.waypoints[i];
    if (wp.trackId !== trackId) continue;
    const unlinked = { ...wp, trackId: null };
    try {
      await dbPut('waypoints', unlinked);
      state.waypoints[i] = unlinked;
    } catch {}
  }
}

/** Stores a point; the journal keeps it without its photo's picture, which stays in the database. */
export async function saveWaypoint(wp: Waypoint, silent = false): Promise<Waypoint> {
  const stored = await putWaypoint(wp);
  upsert(state.waypoints, stored, 'front');
  if (!silent) emit('waypoints', state.waypoints);
  return stored;
}

export async function deleteWaypoint(id: string): Promise<void> {
  await deleteWaypointRecord(id);
  removeById(state.waypoints, id);
  // Guidance to a point that no longer exists ends as quietly as guidance along a deleted track.
  const nav = state.nav;
  if (nav && nav.type === 'point' && nav.target.waypointId === id) stopNav();
  for (let i = 0; i < state.tracks.length; i++) {
    const track = state.tracks[i];
    if (!Array.isArray(track.waypointIds) || !track.waypointIds.includes(id)) continue;
    const unlinked = { ...track, waypointIds: track.waypointIds.filter((w) => w !== id) };
    try {
      await putTrackRecord(unlinked);
      state.tracks[i] = unlinked;
    } catch {}
  }
  emit('waypoint:deleted', id);
  emit('waypoints', state.waypoints);
}

export async function saveVehicle(vehicle: Vehicle, silent = false): Promise<Vehicle> {
  await dbPut('vehicles', vehicle);
  upsert(state.vehicles, vehicle, 'end');
  if (!silent) emit('vehicles', state.vehicles);
  return vehicle;
}

export async function deleteVehicle(id: string): Promise<boolean> {
  const vehicle = state.vehicles.find((v) => v.id === id);
  if (!vehicle || vehicle.type === 'foot') return false;
  await dbDelete('vehicles', id);
  removeById(state.vehicles, id);
  if (state.settings.activeVehicleId === id) {
    const next = state.vehicles.find((v) => v.type !== 'foot') ?? state.vehicles[0] ?? null;
    saveSettings({ activeVehicleId: next ? next.id : null });
  }
  emit('vehicles', state.vehicles);
  return true;
}

export async function saveRegion(region: Region): Promise<Region> {
  await dbPut('regions', region);
  upsert(state.regions, region, 'front');
  refreshStorage().catch(() => {});
  emit('regions', state.regions);
  return region;
}

export async function deleteRegion(id: string): Promise<void> {
  await dbDelete('regions', id);
  removeById(state.regions, id);
  refreshStorage().catch(() => {});
  emit('regions', state.regions);
}

export function activeVehicle(): Vehicle | null {
  const id = state.settings.activeVehicleId;
  return state.vehicles.find((v) => v.id === id) ?? state.vehicles[0] ?? null;
}

/** A new walking profile named `name`. */
export function walkingProfileRecord(name: string): Vehicle {
  return {
    id: uid(),
    name,
    type: 'foot',
    plate: '',
    odometer: 0,
    fuel: 0,
    tank: 0,
    tire: 0,
    maintenance: [],
    defaultProfile: true,
    createdAt: Date.now(),
  };
}

export async function ensureDefaultProfile(): Promise<Vehicle> {
  let profile = state.vehicles.find((v) => v.type === 'foot');
  if (!profile) {
    const created = walkingProfileRecord(state.settings.profileName.trim() || WALKING_PROFILE_NAME);
    await dbPut('vehicles', created);
    state.vehicles.push(created);
    state.vehicles.sort(byOldest);
    profile = created;
  } else if (profile.defaultProfile !== true || !profile.name) {
    const mended: Vehicle = { ...profile, defaultProfile: true, name: profile.name || WALKING_PROFILE_NAME };
    await dbPut('vehicles', mended);
    state.vehicles[state.vehicles.indexOf(profile)] = mended;
    profile = mended;
  }
  if (!state.settings.profileName) saveSettings({ profileName: profile.name });
  if (!state.vehicles.some((v) => v.id === state.settings.activeVehicleId)) {
    const next = state.vehicles.find((v) => v.type !== 'foot') ?? profile;
    saveSettings({ activeVehicleId: next.id });
  }
  return profile;
}

async function loadList<T>(store: RecordStoreName): Promise<T[]> {
  try {
    return await dbAll<T>(store);
  } catch {
    return [];
  }
}

/**
 * Points stored before their photos' pictures were kept apart still carry them inline: those are
 * moved apart once, in the background, and the journal's copies drop their pictures only once the
 * move is stored (until then a picture is read from the copy itself).
 */
async function movePicturesOfOldPoints(): Promise<void> {
  const inline = new Set(state.waypoints.filter((wp) => splitWaypoint(wp).picture !== null));
  if (inline.size === 0) return;
  let moved: Waypoint[];
  try {
    moved = await movePicturesApart([...inline]);
  } catch (err) {
    console.warn('waypoint pictures', err);
    return;
  }
  const byId = new Map(moved.map((wp) => [wp.id, wp]));
  // A point changed or deleted meanwhile keeps what it has now.
  state.waypoints = state.waypoints.map((wp) => (inline.has(wp) ? byId.get(wp.id) ?? wp : wp));
}

/** The journal's records from the stored ones, in one pass; records stored without a summary get theirs once. */
async function journalRecords(stored: StoredTrack[]): Promise<TrackRecord[]> {
  const unsummarised = stored.filter((t) => !hasSummary(t));
  const mended = new Map<string, StoredTrack>();
  if (unsummarised.length > 0) {
    try {
      for (const t of await addTrackSummaries(unsummarised)) mended.set(t.id, t);
    } catch (err) {
      console.warn('track summaries', err);
    }
  }
  return stored.map((t) => {
    const record = mended.get(t.id) ?? t;
    // A summary that could not be stored is worked out here, from what the record holds.
    const summary = hasSummary(record) ? record.summary! : trackSummary(joinTrack(record).points ?? []);
    return listedTrack(record, summary);
  });
}

export async function initStore(): Promise<AppState> {
  const [tracks, waypoints, vehicles, regions] = await Promise.all([
    loadList<StoredTrack>('tracks'),
    loadList<Waypoint>('waypoints'),
    loadList<Vehicle>('vehicles'),
    loadList<Region>('regions'),
  ]);
  state.tracks = (await journalRecords(tracks)).sort(byNewest);
  state.waypoints = waypoints.sort(byNewest);
  state.vehicles = vehicles.sort(byOldest);
  state.regions = regions.sort(byNewest);
  await ensureDefaultProfile();
  state.ready = true;
  void movePicturesOfOldPoints();
  refreshStorage().catch(() => {});
  emit('loaded');
  return state;
}

export async function refreshStorage(): Promise<StorageFigures> {
  const [tiles, estimate] = await Promise.all([tileStats(), storageEstimate()]);
  state.storage = { usage: estimate.usage, quota: estimate.quota, tiles: tiles.count, tileBytes: tiles.bytes };
  emit('storage', state.storage);
  return state.storage;
}

export function stopNav(): void {
  state.nav = null;
  emit('nav', null);
}

/** Journal totals of the application state. */
export function totals(): JournalTotals {
  return journalTotals(state.tracks, state.waypoints.length);
}

/** Records indexed per task while an import's writes are under way. */
const INDEX_SLICE = 20_000;

/**
 * One import's records by id, in their order, the last of a repeated id winning. Built a slice per
 * task, so it can be made while the records are being written without holding the page.
 */
async function byIdInSteps<T extends { id: string }>(records: readonly T[]): Promise<Map<string, T>> {
  const byId = new Map<string, T>();
  for (let at = 0; at < records.length; ) {
    for (const end = Math.min(records.length, at + INDEX_SLICE); at < end; at++) byId.set(records[at].id, records[at]);
    if (at < records.length) await nextTask();
  }
  return byId;
}

/**
 * Puts records (by id, from `byIdInSteps`) into a list in one pass: those whose id is there already
 * replace it in place, the new ones go to the front, the last of them first (the lists are newest
 * first). A map by id keeps a file of 200 000 points linear.
 */
function mergeInto<T extends { id: string }>(list: T[], fresh: Map<string, T>): T[] {
  if (fresh.size === 0) return list;
  const kept = list.map((r) => {
    const replacement = fresh.get(r.id);
    if (!replacement) return r;
    fresh.delete(r.id);
    return replacement;
  });
  return [...fresh.values()].reverse().concat(kept);
}

/**
 * One import on its way into the journal: the waypoints are written while the rest of the file is
 * read, all in a single transaction, so a failure leaves the journal as it was; the lists change
 * once everything is stored, each changed list announced once.
 */
export interface ImportSession {
  /** Waypoints read so far. Fails when the writing already failed, so the reading can stop. */
  add(waypoints: readonly Waypoint[]): void;
  /** Everything added is void: the reading starts over. */
  restart(): void;
  /** The whole content: the tracks are written, everything is committed, then the lists change. */
  finish(tracks: Track[], waypoints: Waypoint[]): Promise<void>;
  /** Nothing of the import is kept. */
  abort(reason: unknown): void;
}

export function beginImport(): ImportSession {
  let writer = openImportWriter();
  return {
    add(waypoints) {
      if (writer.failure) throw writer.failure;
      writer.addWaypoints(waypoints);
    },
    restart() {
      writer.abort(new Error(ERR_ABORT));
      writer = openImportWriter();
    },
    async finish(tracks, waypoints) {
      const now = Date.now();
      for (const t of tracks) t.updatedAt = now;
      const records = tracks.map(trackRecord);
      writer.addTracks(
        tracks,
        records.map((r) => r.summary),
      );
      // The waypoints are indexed while the last writes go on; the lists change only once they hold.
      const [, freshWaypoints] = await Promise.all([writer.finish(), byIdInSteps(waypoints)]);
      const freshTracks = await byIdInSteps(records);
      for (const t of tracks) forgetTrackPoints(t.id);
      if (tracks.length) state.tracks = mergeInto(state.tracks, freshTracks).sort(byNewest);
      state.waypoints = mergeInto(state.waypoints, freshWaypoints);
      if (tracks.length) emit('tracks', state.tracks);
      if (waypoints.length) emit('waypoints', state.waypoints);
    },
    abort: (reason) => writer.abort(reason),
  };
}

/** Stores the tracks and waypoints of one import in a single transaction (see `beginImport`). */
export function saveImported(tracks: Track[], waypoints: Waypoint[]): Promise<void> {
  const session = beginImport();
  session.add(waypoints);
  return session.finish(tracks, waypoints);
}
