// The thin layer over the app's IndexedDB database: one open, one transaction per call.
import type {
  BackupFile,
  Photo,
  Track,
  TrackPoint,
  TrackRecord,
  TrackSummary,
  KvRecord,
  RecordStoreName,
  Settings,
  StorageEstimate,
  StoreName,
  TileFigures,
  TileRecord,
  Waypoint,
} from '../types';
import {
  joinTrack,
  packedPointCount,
  picturesStoredApart,
  pointsStoredApart,
  splitPhotos,
  splitTrack,
  joinWaypoint,
  splitWaypoint,
  unpackPoints,
  waypointPictureKey,
  type StoredPicture,
  type StoredPoints,
  type StoredTrack,
} from '../core/pack';
import { trackSummary } from '../core/track-summary';

export const DB_NAME = 'torbales';
/** 2: the points of each track moved to their own store, so start-up reads tracks without them. */
export const DB_VERSION = 2;
export const STORES: Readonly<Record<StoreName, string>> = {
  tracks: 'id',
  waypoints: 'id',
  vehicles: 'id',
  regions: 'id',
  tiles: 'key',
  kv: 'key',
  trackPoints: 'id',
};
const WIPE_ORDER: StoreName[] = ['tracks', 'waypoints', 'vehicles', 'regions', 'tiles', 'kv', 'trackPoints'];
const BACKUP_STORES: RecordStoreName[] = ['tracks', 'waypoints', 'vehicles', 'regions'];
const STRING_KEY_PREFIXES = ['tb.', 'torbales.'];

export const ERR_OPEN = 'Не удалось открыть базу';
export const ERR_BLOCKED = 'База заблокирована. Перезапусти приложение';
export const ERR_DB = 'Ошибка базы';
export const ERR_ABORT = 'Транзакция отменена';
export const ERR_REQUEST = 'Ошибка запроса';
export const ERR_NO_IDB = 'Хранилище IndexedDB недоступно на этом устройстве';
export { ERR_NOT_BACKUP, ERR_STORAGE_FULL } from './backup-file';

/** True for the failure of a write that did not fit into the storage left to the app. */
export function isStorageFull(err: unknown): boolean {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError';
}

let opening: Promise<IDBDatabase> | null = null;

/** Opens the database once; every caller shares the same pending or finished (also failed) open. */
export function openDB(): Promise<IDBDatabase> {
  if (!opening) {
    opening = startOpen();
    // Keep a failed open from surfacing as an unhandled rejection when nobody awaits it yet.
    opening.catch(() => {});
  }
  return opening;
}

function startOpen(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error(ERR_NO_IDB));
      return;
    }
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(ERR_OPEN));
      return;
    }
    req.onupgradeneeded = (event) => {
      const db = req.result;
      for (const [name, keyPath] of Object.entries(STORES)) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
      }
      if (event.oldVersion >= 1 && event.oldVersion < 2 && req.transaction) splitStoredTracks(req.transaction);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema: step aside instead of blocking it forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(ERR_OPEN));
    req.onblocked = () => reject(new Error(ERR_BLOCKED));
  });
}

/** Moves the points and photo pictures of every stored track to their own stores and summarises them, inside the upgrade, before anyone reads or writes. */
function splitStoredTracks(upgrade: IDBTransaction): void {
  const points = upgrade.objectStore('trackPoints');
  const pictures = upgrade.objectStore('kv');
  const cursorReq = upgrade.objectStore('tracks').openCursor();
  cursorReq.onsuccess = () => {
    const cursor = cursorReq.result;
    if (!cursor) return;
    const split = splitTrack(joinTrack(cursor.value as StoredTrack));
    if (split.points) points.put(split.points);
    for (const picture of split.pictures) pictures.put(picture);
    cursor.update(split.meta);
    cursor.continue();
  };
}

/** Runs one transaction on one store; completes after commit. */
export async function tx(
  store: StoreName,
  mode: IDBTransactionMode,
  work: (os: IDBObjectStore) => void,
): Promise<void> {
  const db = await openDB();
  return new Promise<void>((resolve, reject) => {
    const t = db.transaction(store, mode);
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error ?? new Error(ERR_DB));
    t.onabort = () => reject(t.error ?? new Error(ERR_ABORT));
    try {
      work(t.objectStore(store));
    } catch (err) {
      try {
        t.abort();
      } catch {}
      reject(err);
    }
  });
}

function request<T>(store: StoreName, make: (os: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDB().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const req = make(db.transaction(store, 'readonly').objectStore(store));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error(ERR_REQUEST));
      }),
  );
}

export function dbAll<T = unknown>(store: StoreName): Promise<T[]> {
  return request(store, (os) => os.getAll() as IDBRequest<T[]>).then((list) => list ?? []);
}

export function dbGet<T = unknown>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
  return request(store, (os) => os.get(key) as IDBRequest<T | undefined>);
}

export async function dbPut<T>(store: StoreName, record: T): Promise<T> {
  await tx(store, 'readwrite', (os) => os.put(record));
  return record;
}

export function dbDelete(store: StoreName, key: IDBValidKey): Promise<void> {
  return tx(store, 'readwrite', (os) => os.delete(key));
}

export function dbClear(store: StoreName): Promise<void> {
  return tx(store, 'readwrite', (os) => os.clear());
}

/** Runs one transaction over several stores; completes after commit. */
function txStores(stores: StoreName[], mode: IDBTransactionMode, work: (t: IDBTransaction) => void): Promise<void> {
  return openDB().then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const t = db.transaction(stores, mode);
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error ?? new Error(ERR_DB));
        t.onabort = () => reject(t.error ?? new Error(ERR_ABORT));
        try {
          work(t);
        } catch (err) {
          try {
            t.abort();
          } catch {}
          reject(err);
        }
      }),
  );
}

/** The stores a track is written across: its record, its packed points, its photos' pictures. */
export const TRACK_STORES: StoreName[] = ['tracks', 'trackPoints', 'kv'];

/** Every key the pictures of one owner's photos can have in the "kv" store (arrays sort after every text key). */
const ownerPictures = (kind: 'photo' | 'waypointPhoto', ownerId: string): IDBKeyRange => IDBKeyRange.bound([kind, ownerId], [kind, ownerId, []]);
const pictureRange = (trackId: string): IDBKeyRange => ownerPictures('photo', trackId);
const waypointPictureRange = (waypointId: string): IDBKeyRange => ownerPictures('waypointPhoto', waypointId);

/** The ids of the photos whose pictures a record keeps. */
const photoIds = (photos: unknown): Set<unknown> => new Set(Array.isArray(photos) ? photos.map((p: unknown) => (p as { id?: unknown } | null)?.id) : []);

/**
 * Writes an owner's new pictures and drops the stored ones (in `range`) of photos it no longer
 * has; the request returned completes after the last write.
 */
function syncPictures(kv: IDBObjectStore, range: IDBKeyRange, kept: ReadonlySet<unknown>, pictures: readonly StoredPicture[]): IDBRequest {
  const keys = kv.getAllKeys(range);
  keys.onsuccess = () => {
    for (const key of keys.result) if (!kept.has((key as string[])[2])) kv.delete(key);
  };
  let last: IDBRequest = keys;
  for (const picture of pictures) last = kv.put(picture);
  return last;
}

/** Writes a split track inside a transaction over TRACK_STORES; the request returned completes last. */
export function writeSplit(t: IDBTransaction, { meta, points, pictures }: ReturnType<typeof splitTrack>): IDBRequest {
  t.objectStore('tracks').put(meta);
  if (points) t.objectStore('trackPoints').put(points);
  else t.objectStore('trackPoints').delete(meta.id);
  return syncPictures(t.objectStore('kv'), pictureRange(meta.id), photoIds(meta.photos), pictures);
}

/**
 * Stores a whole track as its record (with its summary, `summary` when already worked out), its
 * packed points and its pictures, in one transaction.
 */
export function putTrack(track: Track, summary?: TrackSummary): Promise<void> {
  const split = splitTrack(track, summary);
  return txStores(TRACK_STORES, 'readwrite', (t) => void writeSplit(t, split));
}

/**
 * Stores a journal record (a ride without its points): its points stay exactly as stored, in
 * whichever form the stored record keeps them; new photos' pictures go apart.
 */
export function putTrackRecord(record: TrackRecord): Promise<void> {
  const { photos, pictures } = splitPhotos(record.id, record.photos);
  return txStores(['tracks', 'kv'], 'readwrite', (t) => {
    const os = t.objectStore('tracks');
    const req = os.get(record.id);
    req.onsuccess = () => {
      const old = req.result as StoredTrack | undefined;
      const { points: _none, ...fields } = record;
      const next: StoredTrack = { ...fields, photos: photos as Photo[], points: Array.isArray(old?.points) ? old.points : [] };
      if (old && typeof old.storedPoints === 'number') next.storedPoints = old.storedPoints;
      if (old?.packedPoints instanceof Float64Array) next.packedPoints = old.packedPoints;
      os.put(next);
      syncPictures(t.objectStore('kv'), pictureRange(record.id), photoIds(photos), pictures);
    };
  });
}

export function deleteTrackRecord(id: string): Promise<void> {
  return txStores(TRACK_STORES, 'readwrite', (t) => {
    t.objectStore('tracks').delete(id);
    t.objectStore('trackPoints').delete(id);
    t.objectStore('kv').delete(pictureRange(id));
  });
}

/** The stores a waypoint is written across: its record and its photo's picture. */
export const WAYPOINT_STORES: StoreName[] = ['waypoints', 'kv'];

/** The photo id whose picture a stored waypoint keeps apart, or null. */
const keptWaypointPhoto = (wp: Waypoint): string | null => (wp.photo?.storedPicture ? wp.photo.id : null);

/**
 * Writes a waypoint inside a transaction over WAYPOINT_STORES: its record with the photo's facts,
 * the picture apart, and no picture left of a photo it no longer has. `storedKeys` (the keys of
 * its pictures already stored), when the caller knows them, spares looking them up. The request
 * returned completes last.
 */
export function writeWaypoint(t: IDBTransaction, wp: Waypoint, storedKeys?: readonly IDBValidKey[]): IDBRequest {
  const { record, picture } = splitWaypoint(wp);
  const kv = t.objectStore('kv');
  const kept = new Set([keptWaypointPhoto(record)]);
  let last: IDBRequest = t.objectStore('waypoints').put(record);
  if (!storedKeys) return syncPictures(kv, waypointPictureRange(wp.id), kept, picture ? [picture] : []);
  for (const key of storedKeys) if (!kept.has((key as string[])[2])) last = kv.delete(key);
  return picture ? kv.put(picture) : last;
}

/** Stores a waypoint (see `writeWaypoint`); completes with the record as the journal keeps it, without its picture. */
export async function putWaypoint(wp: Waypoint): Promise<Waypoint> {
  await txStores(WAYPOINT_STORES, 'readwrite', (t) => void writeWaypoint(t, wp));
  return splitWaypoint(wp).record;
}

export function deleteWaypointRecord(id: string): Promise<void> {
  return txStores(WAYPOINT_STORES, 'readwrite', (t) => {
    t.objectStore('waypoints').delete(id);
    t.objectStore('kv').delete(waypointPictureRange(id));
  });
}

/** Every key a waypoint picture can have (for a write of many waypoints, to read them all at once). */
export const allWaypointPictures = (): IDBKeyRange => IDBKeyRange.bound(['waypointPhoto'], ['waypointPhoto', []]);

/** The stored pictures of the waypoints' photos kept apart, by waypoint id; all read in one transaction. */
async function readWaypointPictures(waypoints: readonly Waypoint[]): Promise<Map<string, string>> {
  const pictures = new Map<string, string>();
  const apart = waypoints.filter((wp) => keptWaypointPhoto(wp) !== null);
  if (apart.length === 0) return pictures;
  await txStores(['kv'], 'readonly', (t) => {
    const kv = t.objectStore('kv');
    for (const wp of apart) {
      const req = kv.get(waypointPictureKey(wp.id, wp.photo!.id)) as IDBRequest<StoredPicture | undefined>;
      req.onsuccess = () => pictures.set(wp.id, req.result?.value ?? '');
    }
  });
  return pictures;
}

/** The picture of a waypoint's photo: its own when it carries one, otherwise the stored one ('' when there is none). */
export async function readWaypointPicture(wp: Waypoint): Promise<string> {
  if (!wp.photo) return '';
  if (!wp.photo.storedPicture) return wp.photo.data;
  return (await readWaypointPictures([wp])).get(wp.id) ?? '';
}

/**
 * Moves the pictures that waypoints stored before still carry inline into the "kv" store, all in
 * one transaction; completes with the records as they are stored now.
 */
export async function movePicturesApart(waypoints: readonly Waypoint[]): Promise<Waypoint[]> {
  if (waypoints.length === 0) return [];
  await txStores(WAYPOINT_STORES, 'readwrite', (t) => {
    for (const wp of waypoints) writeWaypoint(t, wp, []);
  });
  return waypoints.map((wp) => splitWaypoint(wp).record);
}

/** The stored pictures of the tracks' photos, by track id, then photo id; all read in one transaction. */
async function readTrackPictures(trackIds: readonly string[]): Promise<Map<string, Map<string, string>>> {
  const pictures = new Map<string, Map<string, string>>();
  if (trackIds.length === 0) return pictures;
  await txStores(['kv'], 'readonly', (t) => {
    const kv = t.objectStore('kv');
    for (const id of trackIds) {
      const req = kv.getAll(pictureRange(id)) as IDBRequest<StoredPicture[]>;
      req.onsuccess = () => pictures.set(id, new Map((req.result ?? []).map((r) => [r.key[2], r.value])));
    }
  });
  return pictures;
}

/** The stored pictures of a track's photos, by photo id. */
export async function readPictures(trackId: string): Promise<Map<string, string>> {
  return (await readTrackPictures([trackId])).get(trackId) ?? new Map();
}

/** The points of one stored track, in whichever form its record keeps them; null when there is no such track. */
export async function readPoints(id: string): Promise<TrackPoint[] | null> {
  let record: StoredTrack | undefined;
  let packed: StoredPoints | undefined;
  // Both asked at once: the record decides afterwards whether the packed points are its own.
  await txStores(['tracks', 'trackPoints'], 'readonly', (t) => {
    const req = t.objectStore('tracks').get(id);
    req.onsuccess = () => (record = req.result as StoredTrack | undefined);
    const pointsReq = t.objectStore('trackPoints').get(id);
    pointsReq.onsuccess = () => (packed = pointsReq.result as StoredPoints | undefined);
  });
  if (!record) return null;
  const points = joinTrack(record, pointsStoredApart(record) ? packed?.data : null).points;
  return Array.isArray(points) ? points : [];
}

/** Most points read in one step of adding summaries, and most records. */
const SUMMARY_STEP_POINTS = 60_000;
const SUMMARY_STEP_RECORDS = 200;

/** How many points a stored record keeps, in whichever form. */
function storedPointCount(t: StoredTrack): number {
  if (pointsStoredApart(t)) return t.storedPoints!;
  if (t.packedPoints instanceof Float64Array) return packedPointCount(t.packedPoints);
  return Array.isArray(t.points) ? t.points.length : 0;
}

/** The records in steps of at most SUMMARY_STEP_POINTS points (a larger track alone) and SUMMARY_STEP_RECORDS records. */
function summarySteps(records: readonly StoredTrack[]): StoredTrack[][] {
  const steps: StoredTrack[][] = [];
  let step: StoredTrack[] = [];
  let points = 0;
  for (const record of records) {
    const n = storedPointCount(record);
    if (step.length > 0 && (points + n > SUMMARY_STEP_POINTS || step.length >= SUMMARY_STEP_RECORDS)) {
      steps.push(step);
      step = [];
      points = 0;
    }
    step.push(record);
    points += n;
  }
  if (step.length > 0) steps.push(step);
  return steps;
}

/**
 * Adds the summary to records (as just read from the "tracks" store) that were written without
 * one, a step at a time, each bounded by the points it handles. Points and pictures still kept
 * inside a record move to their own stores on the way; points kept apart are read for it. Returns
 * the records written.
 */
export async function addTrackSummaries(records: readonly StoredTrack[]): Promise<StoredTrack[]> {
  const written: StoredTrack[] = [];
  for (const part of summarySteps(records)) {
    await txStores(TRACK_STORES, 'readwrite', (t) => {
      const pointStore = t.objectStore('trackPoints');
      for (const record of part) {
        if (!pointsStoredApart(record)) {
          // The record holds its points: nothing to read.
          const split = splitTrack(joinTrack(record));
          writeSplit(t, split);
          written.push(split.meta);
          continue;
        }
        const pointsReq = pointStore.get(record.id);
        pointsReq.onsuccess = () => {
          const data = (pointsReq.result as StoredPoints | undefined)?.data;
          // Points lost from their store still leave the record saying they are stored.
          const { photos, pictures } = splitPhotos(record.id, record.photos);
          const meta: StoredTrack = { ...record, photos: photos as Photo[], summary: trackSummary(data instanceof Float64Array ? unpackPoints(data) : []) };
          t.objectStore('tracks').put(meta);
          for (const picture of pictures) t.objectStore('kv').put(picture);
          written.push(meta);
        };
      }
    });
  }
  return written;
}

export async function kvGet<T = unknown>(key: string, fallback: T | null = null): Promise<T | null> {
  try {
    const rec = await dbGet<KvRecord>('kv', key);
    return rec ? (rec.value as T) : fallback;
  } catch {
    return fallback;
  }
}

export async function kvSet(key: string, value: unknown): Promise<void> {
  await dbPut<KvRecord>('kv', { key, value });
}

function byteLength(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

export async function tileGet(key: string): Promise<Uint8Array | ArrayBuffer | null> {
  try {
    const rec = await dbGet<TileRecord>('tiles', key);
    return rec && rec.data ? rec.data : null;
  } catch {
    return null;
  }
}

export async function tilePut(key: string, data: Uint8Array | ArrayBuffer): Promise<void> {
  await dbPut<TileRecord>('tiles', { key, data, time: Date.now(), size: byteLength(data) });
}

/** The keys of the stored tiles whose keys begin with `prefix` (e.g. "vector/14/"), without reading their bytes. */
export async function tileKeysWithPrefix(prefix: string): Promise<string[]> {
  try {
    const keys = await request('tiles', (os) => os.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
    return (keys ?? []) as string[];
  } catch {
    return [];
  }
}

/** The "kv" records whose keys begin with `prefix`. */
export async function kvWithPrefix<T = unknown>(prefix: string): Promise<Array<{ key: string; value: T }>> {
  try {
    const records = await request('kv', (os) => os.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
    return (records ?? []) as Array<{ key: string; value: T }>;
  } catch {
    return [];
  }
}

export function tileDelete(key: string): Promise<void> {
  return dbDelete('tiles', key);
}

/** Counts the cached tiles with a cursor so the bytes are summed without holding every tile at once. */
export async function tileStats(): Promise<TileFigures> {
  try {
    const figures: TileFigures = { count: 0, bytes: 0 };
    await tx('tiles', 'readonly', (os) => {
      const req = os.openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        const rec = cursor.value as TileRecord;
        figures.count += 1;
        figures.bytes += rec.size > 0 ? rec.size : byteLength(rec.data);
        cursor.continue();
      };
    });
    return figures;
  } catch {
    return { count: 0, bytes: 0 };
  }
}

export async function storageEstimate(): Promise<StorageEstimate> {
  try {
    const est = await navigator.storage?.estimate?.();
    return { usage: est?.usage ?? 0, quota: est?.quota ?? 0 };
  } catch {
    return { usage: 0, quota: 0 };
  }
}

export function uid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {}
  }
  return `id-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Erases every store and every app string key; the caller restarts the app afterwards. */
export async function wipeAll(): Promise<void> {
  for (const store of WIPE_ORDER) {
    try {
      await dbClear(store);
    } catch {}
  }
  try {
    const ls = globalThis.localStorage;
    for (let i = ls.length - 1; i >= 0; i--) {
      const key = ls.key(i);
      if (key && STRING_KEY_PREFIXES.some((p) => key.startsWith(p))) ls.removeItem(key);
    }
  } catch {}
}

const NO_PICTURES: ReadonlyMap<string, string> = new Map();

/**
 * Stored tracks whole, as the backup file keeps them: the points of those that keep them apart
 * from `packed` (by track id), the pictures of their photos read back.
 */
export async function fileTracks(tracks: readonly StoredTrack[], packed: ReadonlyMap<string, Float64Array>): Promise<Track[]> {
  const pictures = await readTrackPictures(tracks.filter(picturesStoredApart).map((t) => t.id));
  return tracks.map((t) => joinTrack(t, pointsStoredApart(t) ? packed.get(t.id) : null, pictures.get(t.id) ?? NO_PICTURES));
}

/** Stored waypoints whole, as the backup file keeps them: the pictures of their photos read back. */
export async function fileWaypoints(waypoints: readonly Waypoint[]): Promise<Waypoint[]> {
  const pictures = await readWaypointPictures(waypoints);
  return waypoints.map((wp) => joinWaypoint(wp, pictures.get(wp.id), true));
}

export async function exportEverything(settings?: Partial<Settings>): Promise<BackupFile> {
  const [tracks, waypoints, vehicles, regions] = await Promise.all(BACKUP_STORES.map((s) => dbAll(s)));
  const packed = new Map((await dbAll<StoredPoints>('trackPoints')).map((p) => [p.id, p.data]));
  return {
    app: 'torbales',
    exportedAt: new Date().toISOString(),
    ...(settings ? { settings } : {}),
    // The file keeps each track whole, its points as records, however the database holds them.
    tracks: await fileTracks(tracks as StoredTrack[], packed),
    waypoints: await fileWaypoints(waypoints as Waypoint[]),
    vehicles,
    regions,
  } as BackupFile;
}
