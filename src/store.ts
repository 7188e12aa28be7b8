// The one in-memory application state, the persisted settings, the event bus and the
// record operations that keep the in-memory lists in step with the database.
import { dbAll, dbDelete, dbPut, deleteTrackRecord, putImported, putTrack, readTrackPoints, storageEstimate, tileStats, uid } from './db';
import { createChannel } from './events';
import { joinTrack, pointsStoredApart, unpackPoints, type StoredTrack } from './pack';
import { journalTotals } from './limits';
import type {
  AppState,
  JournalTotals,
  BusEvents,
  RecordStoreName,
  Region,
  Settings,
  StorageFigures,
  Track,
  Vehicle,
  Waypoint,
} from './types';

/**
 * Another key here would make loadSettings find nothing stored and start from the defaults.
 */
export const SETTINGS_KEY = 'tb.settings.v1';
export const LAYER_IDS = ['topo', 'osm', 'sat', 'vector'];
export const WALKING_PROFILE_NAME = 'Пеший';

/**
 * The freeze is shallow: the `lastCenter` array inside could still be changed, which is why
 * freshDefaults copies it. Its order is [lng, lat].
 */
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

/**
 * A failed write is swallowed: the settings stay in effect in memory but are gone after a reload.
 */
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
    // Arrays are turned away because they also pass the "object" test, and Object.assign would
    // then copy their indices in as settings.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function loadSettings(): Settings {
  const settings = freshDefaults();
  const stored = readStoredSettings();
  // Keys the stored copy lacks keep their defaults; unknown keys are carried along and written
  // back by the next save.
  if (stored) Object.assign(settings, stored);
  // Runs once per stored copy: a stored 'sat' without the flag becomes 'topo', and both are
  // written at once. A 'sat' picked after that survives the next start, because the flag is then
  // true.
  if (settings.layerDefaultTopo !== true) {
    settings.layer = 'topo';
    settings.layerDefaultTopo = true;
    writeSettings(settings);
  } else if (!LAYER_IDS.includes(settings.layer)) {
    // This fallback is made in memory only; storage gets it with the next saveSettings.
    settings.layer = 'topo';
  }
  return settings;
}

/**
 * The settings are read while the module loads, but the record lists stay empty until initStore.
 * It replaces the arrays, so read them through `state` instead of holding on to one.
 */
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
  // The patch is merged one level deep into the live object, so a nested value such as
  // `lastCenter` must be passed whole. Listeners run last and see the merged settings.
  Object.assign(state.settings, patch);
  writeSettings(state.settings);
  emit('settings', state.settings);
  return state.settings;
}

// ---- records ----

const byNewest = (a: { createdAt?: number }, b: { createdAt?: number }) => (b.createdAt ?? 0) - (a.createdAt ?? 0);
/**
 * A record without `createdAt` counts as 0: first in this order, last in byNewest.
 */
const byOldest = (a: { createdAt?: number }, b: { createdAt?: number }) => (a.createdAt ?? 0) - (b.createdAt ?? 0);

/**
 * Changes the list in place. A known id is replaced where it stands; `where` matters for a new id
 * only.
 */
function upsert<T extends { id: string }>(list: T[], record: T, where: 'front' | 'end'): void {
  const at = list.findIndex((r) => r.id === record.id);
  if (at >= 0) list[at] = record;
  else if (where === 'front') list.unshift(record);
  else list.push(record);
}

function removeById<T extends { id: string }>(list: T[], id: string): void {
  const at = list.findIndex((r) => r.id === id);
  // Without this check an unknown id would give splice(-1, 1), which removes the last record.
  if (at >= 0) list.splice(at, 1);
}

// ---- track points ----
//
// Start-up reads the tracks without their points, which are most of the data; the points follow
// right after start-up, a batch at a time. Until then a track's `points` is an empty placeholder
// list, and a track saved meanwhile waits for its points, so nothing is ever written without them.

/** Placeholder lists of tracks whose points are still in the database only. */
const pendingPoints = new WeakSet<readonly unknown[]>();
/**
 * Kept after the load has ended, so later callers get the same settled promise and no second read
 * starts.
 */
let pointsLoad: Promise<void> | null = null;

/**
 * Needs a new array on each call, since pendingPoints knows lists by identity. An ordinary empty
 * array is not in the set, so a ride that truly has no points counts as loaded.
 */
function placeholder(): Track['points'] {
  const list: Track['points'] = [];
  pendingPoints.add(list);
  return list;
}

/**
 * Looks at the list's identity, not its length, so a spread copy of a track that shares the list
 * is still pending.
 */
export const pointsPending = (track: Pick<Track, 'points'>): boolean => pendingPoints.has(track.points);

/** Reads the points of every track into memory (once); then "tracks" is emitted. Never fails. */
export function loadTrackPoints(): Promise<void> {
  // Call this after initStore: with no pending track in the list it ends at once, and that
  // finished promise is what every later call gets.
  pointsLoad ??= (async () => {
    if (!state.tracks.some(pointsPending)) return;
    try {
      await readTrackPoints((batch) => {
        for (const { id, data } of batch) {
          // Looked up by id for each batch, as the list may change between batches. A ride deleted
          // meanwhile is skipped, points already in memory are not overwritten, and data of
          // another kind leaves the track pending.
          const track = state.tracks.find((t) => t.id === id);
          if (track && pointsPending(track) && data instanceof Float64Array) track.points = unpackPoints(data);
        }
      });
    } catch (err) {
      // Batches that came before the failure keep their points; the other tracks stay pending.
      console.warn('track points', err);
    }
    emit('tracks', state.tracks);
  })();
  return pointsLoad;
}

/** Writes a track; one whose points are still loading waits for them, and keeps the stored ones if they never came. */
async function writeTrack(track: Track): Promise<void> {
  if (pointsPending(track)) {
    await loadTrackPoints();
    // The load fills the track in `state.tracks`, while the one being written may be a copy, as in
    // deleteWaypoint, so the points are fetched over by id.
    const loaded = state.tracks.find((t) => t.id === track.id);
    if (loaded && !pointsPending(loaded)) track.points = loaded.points;
  }
  // The flag is worked out again after the wait: it is true only if the points did not arrive.
  await putTrack(track, pointsPending(track));
}

export async function saveTrack(track: Track, silent = false): Promise<Track> {
  track.updatedAt = Date.now();
  // Written before the list is touched, so a failed write rejects with the list unchanged;
  // `updatedAt` is already set on the caller's object by then.
  await writeTrack(track);
  upsert(state.tracks, track, 'front');
  state.tracks.sort(byNewest);
  if (!silent) emit('tracks', state.tracks);
  return track;
}

export async function deleteTrack(trackId: string): Promise<void> {
  // Taken before the removal, because its `waypointIds` are still needed afterwards.
  const track = state.tracks.find((t) => t.id === trackId);
  await deleteTrackRecord(trackId);
  removeById(state.tracks, trackId);
  const nav = state.nav;
  if (nav && nav.type === 'track' && nav.trackId === trackId) stopNav();
  if (track && Array.isArray(track.waypointIds) && track.waypointIds.length > 0) {
    for (let i = 0; i < state.waypoints.length; i++) {
      const wp = state.waypoints[i];
      if (wp.trackId !== trackId) continue;
      // The copy replaces the waypoint in memory only once it is stored; if that fails, this one
      // keeps its link and the loop goes on.
      const unlinked = { ...wp, trackId: null };
      try {
        await dbPut('waypoints', unlinked);
        state.waypoints[i] = unlinked;
      } catch {}
    }
  }
  emit('tracks', state.tracks);
}

export async function saveWaypoint(wp: Waypoint, silent = false): Promise<Waypoint> {
  await dbPut('waypoints', wp);
  upsert(state.waypoints, wp, 'front');
  if (!silent) emit('waypoints', state.waypoints);
  return wp;
}

export async function deleteWaypoint(id: string): Promise<void> {
  await dbDelete('waypoints', id);
  removeById(state.waypoints, id);
  for (let i = 0; i < state.tracks.length; i++) {
    const track = state.tracks[i];
    if (!Array.isArray(track.waypointIds) || !track.waypointIds.includes(id)) continue;
    // The copy shares the points list, so writeTrack still recognises a pending one. `updatedAt`
    // stays as it was, since saveTrack is not used.
    const unlinked = { ...track, waypointIds: track.waypointIds.filter((w) => w !== id) };
    try {
      await writeTrack(unlinked);
      state.tracks[i] = unlinked;
    } catch {}
  }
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
  // The walking profile cannot be deleted, so it remains for activeVehicle and the choice below to
  // fall back on.
  if (!vehicle || vehicle.type === 'foot') return false;
  await dbDelete('vehicles', id);
  removeById(state.vehicles, id);
  if (state.settings.activeVehicleId === id) {
    // Must follow the removal, or the deleted vehicle could be chosen again. With a walking
    // profile and jeeps A and B, deleting the active A selects B; deleting B as well selects the
    // walking profile.
    const next = state.vehicles.find((v) => v.type !== 'foot') ?? state.vehicles[0] ?? null;
    saveSettings({ activeVehicleId: next ? next.id : null });
  }
  emit('vehicles', state.vehicles);
  return true;
}

export async function saveRegion(region: Region): Promise<Region> {
  await dbPut('regions', region);
  upsert(state.regions, region, 'front');
  // Not awaited: the save does not wait for the new figures and a failure to get them is ignored.
  // "storage" therefore comes after "regions".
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
  // An id that is null or matches nothing gives the first vehicle in the list, without saving that
  // choice; null means the list is empty.
  return state.vehicles.find((v) => v.id === id) ?? state.vehicles[0] ?? null;
}

/** A new walking profile named `name`. */
export function walkingProfileRecord(name: string): Vehicle {
  // Only builds the record; storing it is the caller's part.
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

/**
 * Leaves three things true: a walking profile exists, `profileName` is filled and the active id
 * names a vehicle in the list. When they already hold, nothing is written.
 */
export async function ensureDefaultProfile(): Promise<Vehicle> {
  let profile = state.vehicles.find((v) => v.type === 'foot');
  if (!profile) {
    // A name of spaces only trims to an empty string and so gives «Пеший».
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
    // A store that cannot be read counts as empty, so the others still load.
    return [];
  }
}

export async function initStore(): Promise<AppState> {
  const [tracks, waypoints, vehicles, regions] = await Promise.all([
    loadList<StoredTrack>('tracks'),
    loadList<Waypoint>('waypoints'),
    loadList<Vehicle>('vehicles'),
    loadList<Region>('regions'),
  ]);
  // Tracks whose points are stored apart get a placeholder list; loadTrackPoints, which is not
  // started here, fills it later.
  state.tracks = tracks.map((t) => (pointsStoredApart(t) ? { ...joinTrack(t), points: placeholder() } : joinTrack(t))).sort(byNewest);
  state.waypoints = waypoints.sort(byNewest);
  state.vehicles = vehicles.sort(byOldest);
  state.regions = regions.sort(byNewest);
  // Needs the vehicles in place, or it would find no walking profile and create another. If its
  // write fails, initStore rejects before `ready` is set.
  await ensureDefaultProfile();
  state.ready = true;
  refreshStorage().catch(() => {});
  emit('loaded');
  return state;
}

export async function refreshStorage(): Promise<StorageFigures> {
  const [tiles, estimate] = await Promise.all([tileStats(), storageEstimate()]);
  // Assigned only when both reads succeed; a failure leaves the former figures.
  state.storage = { usage: estimate.usage, quota: estimate.quota, tiles: tiles.count, tileBytes: tiles.bytes };
  emit('storage', state.storage);
  return state.storage;
}

/**
 * Emits even when no guidance was running.
 */
export function stopNav(): void {
  state.nav = null;
  emit('nav', null);
}

/** Journal totals of the application state. */
export function totals(): JournalTotals {
  return journalTotals(state.tracks, state.waypoints.length);
}

/**
 * Stores the tracks and waypoints of one import in a single transaction, so a failure leaves the
 * journal as it was; then updates the lists and announces each changed list once.
 */
export async function saveImported(tracks: Track[], waypoints: Waypoint[]): Promise<void> {
  const now = Date.now();
  for (const t of tracks) t.updatedAt = now;
  // Bypasses writeTrack and its wait, so the tracks must bring their points with them.
  await putImported(tracks, waypoints);
  for (const t of tracks) upsert(state.tracks, t, 'front');
  state.tracks.sort(byNewest);
  // Each new waypoint goes to the front and no sort follows: w1, w2 end up as w2, w1 ahead of the
  // older ones.
  for (const w of waypoints) upsert(state.waypoints, w, 'front');
  if (tracks.length) emit('tracks', state.tracks);
  if (waypoints.length) emit('waypoints', state.waypoints);
}
