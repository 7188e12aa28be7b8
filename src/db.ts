// The thin layer over the app's IndexedDB database: one open, one transaction per call.
import type {
  BackupFile,
  Track,
  Waypoint,
  KvRecord,
  RecordStoreName,
  StorageEstimate,
  StoreName,
  TileFigures,
  TileRecord,
} from './types';
import { joinTrack, pointsStoredApart, splitTrack, type StoredPoints, type StoredTrack } from './pack';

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

/** Moves the points of every stored track to their own store, inside the upgrade, before anyone reads or writes. */
function splitStoredTracks(upgrade: IDBTransaction): void {
  const points = upgrade.objectStore('trackPoints');
  const cursorReq = upgrade.objectStore('tracks').openCursor();
  cursorReq.onsuccess = () => {
    const cursor = cursorReq.result;
    if (!cursor) return;
    const split = splitTrack(joinTrack(cursor.value as StoredTrack));
    if (split.points) {
      points.put(split.points);
      cursor.update(split.meta);
    }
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

/**
 * Stores a track as its record and its packed points, in one transaction. With `keepPoints`
 * the points already stored stay as they are and only the record is written.
 */
export function putTrack(track: Track, keepPoints = false): Promise<void> {
  const { meta, points } = splitTrack(track);
  return txStores(['tracks', 'trackPoints'], 'readwrite', (t) => {
    if (keepPoints) {
      // The count of the stored points is not known here; any positive number marks them.
      t.objectStore('tracks').put({ ...meta, points: [], storedPoints: 1 });
      return;
    }
    t.objectStore('tracks').put(meta);
    if (points) t.objectStore('trackPoints').put(points);
    else t.objectStore('trackPoints').delete(track.id);
  });
}

/** Records written per step of an import's transaction: each step stays short, so the page keeps drawing. */
const IMPORT_BATCH = 500;

/**
 * Stores the tracks (records and packed points) and waypoints of one import in a single
 * transaction: after a failure anywhere, none of them is stored. The writes are issued a batch
 * at a time, each batch once the last one is done, so a file of 200 000 points never holds the
 * page in one long step.
 */
export function putImported(tracks: readonly Track[], waypoints: readonly Waypoint[]): Promise<void> {
  return txStores(['tracks', 'trackPoints', 'waypoints'], 'readwrite', (t) => {
    const trackStore = t.objectStore('tracks');
    const pointStore = t.objectStore('trackPoints');
    const waypointStore = t.objectStore('waypoints');
    const writes: Array<() => IDBRequest> = [];
    for (const track of tracks) {
      writes.push(() => {
        const { meta, points } = splitTrack(track);
        const req = trackStore.put(meta);
        return points ? pointStore.put(points) : req;
      });
    }
    for (const w of waypoints) writes.push(() => waypointStore.put(w));
    let next = 0;
    const step = (): void => {
      let last: IDBRequest | null = null;
      for (const end = Math.min(writes.length, next + IMPORT_BATCH); next < end; next++) last = writes[next]();
      if (last && next < writes.length) last.onsuccess = step;
    };
    step();
  });
}

export function deleteTrackRecord(id: string): Promise<void> {
  return txStores(['tracks', 'trackPoints'], 'readwrite', (t) => {
    t.objectStore('tracks').delete(id);
    t.objectStore('trackPoints').delete(id);
  });
}

/** Reads the packed points of every track a batch at a time, in key order; each batch in its own request. */
export async function readTrackPoints(onBatch: (batch: StoredPoints[]) => void, batchSize = 20): Promise<void> {
  let after: IDBValidKey | null = null;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const batch: StoredPoints[] = await request<StoredPoints[]>('trackPoints', (os) => os.getAll(range, batchSize) as IDBRequest<StoredPoints[]>);
    if (!batch || batch.length === 0) return;
    onBatch(batch);
    if (batch.length < batchSize) return;
    after = batch[batch.length - 1].id;
  }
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

export async function exportEverything(): Promise<BackupFile> {
  const [tracks, waypoints, vehicles, regions] = await Promise.all(BACKUP_STORES.map((s) => dbAll(s)));
  const packed = new Map((await dbAll<StoredPoints>('trackPoints')).map((p) => [p.id, p.data]));
  return {
    app: 'torbales',
    exportedAt: new Date().toISOString(),
    // The file keeps each track whole, its points as records, however the database holds them.
    tracks: (tracks as StoredTrack[]).map((t) => joinTrack(t, pointsStoredApart(t) ? packed.get(t.id) : null)),
    waypoints,
    vehicles,
    regions,
  } as BackupFile;
}
