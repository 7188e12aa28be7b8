// Writing a backup into the database, all or nothing: every record of the file goes into one
// transaction over the record stores, fed a batch at a time while the file is still being read.
// When anything fails (a broken piece of the file, a full disk, the app being killed) the
// transaction is undone and the database is exactly as it was.
import { ERR_ABORT, TRACK_STORES, allWaypointPictures, isStorageFull, writeSplit, writeWaypoint } from './db';
import { BACKUP_STORES, ERR_NOT_BACKUP, ERR_STORAGE_FULL, streamBackup, type BackupItem } from './backup-file';
import { checkRecord, recordId, type CheckedRecord } from './record-check';
import { openImportWriter, recordWeight } from './import-writer';
import { splitTrack } from '../core/pack';
import type { ImportReport, RecordStoreName, Track, Waypoint } from '../types';

/** An element of the file, with the check's verdict on it once it has been checked. */
type Item = BackupItem & { checked?: CheckedRecord | null };
type Producer = (sink: (items: Item[]) => Promise<void>) => Promise<void>;
type Progress = (written: number, total: number) => void;

/**
 * A file up to this size keeps its records from the check for the writing, so it is read once;
 * a bigger one is read again as it is written (only a piece of it is ever in memory).
 */
const KEEP_CHECKED_BYTES = 64 * 1024 * 1024;

/** Records already in memory go to the writer a slice at a time, as a file's pieces would. */
const KEPT_SLICE = 1000;
const feedKept =
  (items: readonly Item[]): Producer =>
  async (sink) => {
    for (let at = 0; at < items.length; at += KEPT_SLICE) await sink(items.slice(at, at + KEPT_SLICE));
  };

/** What the check of a file found: how many records will be written, and the records when kept. */
export interface CheckedBackup {
  total: number;
  items: Item[] | null;
  /** The file's settings, unchecked; null when it has none. */
  settings: unknown;
}

/** The element with its verdict: the record as it may be stored, or null when it does not fit. */
const checkItem = (item: BackupItem): Item => ({ ...item, checked: checkRecord(item.store, item.value) });

function emptyReport(): ImportReport {
  return { tracks: 0, waypoints: 0, vehicles: 0, regions: 0, skipped: 0, photosDropped: 0 };
}

/**
 * Reads the whole file once without writing: it is a backup, it parses to the end, and this many
 * records in it will be written. Fails as `streamBackup` does.
 */
export async function checkBackupFile(file: Blob): Promise<CheckedBackup> {
  const keep = file.size <= KEEP_CHECKED_BYTES;
  const kept: Item[] = [];
  let total = 0;
  const { settings } = await streamBackup(file, (items) => {
    for (const item of items) {
      const checked = checkItem(item);
      if (checked.checked) total++;
      if (keep) kept.push(checked);
    }
  });
  return { total, items: keep ? kept : null, settings };
}

/** Writes a checked file into the database; completes with the report. */
export async function importBackupFile(file: Blob, { total, items, settings }: CheckedBackup, onProgress?: Progress): Promise<ImportReport> {
  const produce: Producer = items
    ? feedKept(items)
    : async (sink) => {
        await streamBackup(file, sink);
      };
  return { ...(await writeBackup(produce, total, onProgress)), settings };
}

/** Merges an already parsed backup object into the database, by the same rules as a file. */
export function importEverything(data: unknown, onProgress?: Progress): Promise<ImportReport> {
  const file = data as Record<string, unknown> | null | undefined;
  if (!file || typeof file !== 'object' || file.app !== 'torbales') return Promise.reject(new Error(ERR_NOT_BACKUP));
  const items: Item[] = [];
  for (const store of BACKUP_STORES) {
    const list = file[store];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) return Promise.reject(new Error(`${ERR_NOT_BACKUP}: «${store}» не список`));
    for (const value of list) items.push(checkItem({ store, value }));
  }
  const total = items.filter((item) => item.checked).length;
  return writeBackup(feedKept(items), total, onProgress).then((report) => ({ ...report, settings: file.settings ?? null }));
}

/**
 * The transaction behind both imports. The records the producer hands over are checked, then
 * queued for the import's writer, and the producer is held back while the queue is heavy. The
 * walking profile is never replaced by a vehicle of another type, and an id that comes twice is
 * counted once (the later record wins). A phone has one walking profile: the file's takes the
 * place of the one stored under another id, and the stored rides on that one move to it.
 */
async function writeBackup(produce: Producer, total: number, onProgress?: Progress): Promise<ImportReport> {
  const report = emptyReport();
  const ids: Record<RecordStoreName, Set<string>> = { tracks: new Set(), waypoints: new Set(), vehicles: new Set(), regions: new Set() };
  let walking = new Set<string>();
  /** Stored rides on a walking profile, by profile id, until the file's walking profile replaces it. */
  let ridesOnWalking: Array<Record<string, unknown>> = [];
  // The keys of the waypoint pictures already stored, by waypoint id: a point replaced from the
  // file drops those it no longer has, without a lookup for every point.
  const storedPictures = new Map<string, IDBValidKey[]>();
  const writer = openImportWriter({
    stores: [...BACKUP_STORES, ...TRACK_STORES],
    readFirst: [
      {
        store: 'vehicles',
        use: (vehicles) => (walking = new Set((vehicles as Array<{ id: string; type?: unknown }>).filter((v) => v.type === 'foot').map((v) => v.id))),
      },
      {
        store: 'tracks',
        use: (tracks) => (ridesOnWalking = (tracks as Array<Record<string, unknown>>).filter((t) => walking.has(t.vehicleId as string))),
      },
      {
        store: 'kv',
        range: allWaypointPictures(),
        keysOnly: true,
        use: (keys) => {
          for (const key of keys as string[][]) {
            const list = storedPictures.get(key[1]!);
            if (list) list.push(key);
            else storedPictures.set(key[1]!, [key]);
          }
        },
      },
    ],
    onStep: (done) => onProgress?.(done, Math.max(total, done)),
  });

  const write = (store: RecordStoreName, checked: CheckedRecord) => (t: IDBTransaction) => {
    const { record } = checked;
    if (store === 'vehicles' && walking.has(record.id) && record.type !== 'foot') {
      report.skipped++;
      return null;
    }
    if (store === 'vehicles' && record.type === 'foot' && !walking.has(record.id) && walking.size > 0) {
      takeWalkingPlace(t, record.id);
    }
    let last: IDBRequest;
    try {
      // A track is stored as its record, its packed points and its pictures, a point as its record
      // and its picture, as every other write keeps them.
      if (store === 'tracks') last = writeSplit(t, splitTrack(record as unknown as Track));
      else if (store === 'waypoints') last = writeWaypoint(t, record as unknown as Waypoint, storedPictures.get(record.id) ?? []);
      else last = t.objectStore(store).put(record);
    } catch (err) {
      throw new Error(`${ERR_NOT_BACKUP}: запись «${record.id}» не читается`, { cause: err });
    }
    ids[store].add(record.id);
    report.photosDropped += checked.photosDropped;
    return last;
  };

  /** The file's walking profile replaces the stored one(s); their rides move to it unless the file rewrote them. */
  const takeWalkingPlace = (t: IDBTransaction, profileId: string) => {
    for (const id of walking) t.objectStore('vehicles').delete(id);
    for (const ride of ridesOnWalking) if (!ids.tracks.has(ride.id as string)) t.objectStore('tracks').put({ ...ride, vehicleId: profileId });
    walking = new Set([profileId]);
    ridesOnWalking = [];
  };

  const sink = async (items: Item[]): Promise<void> => {
    if (writer.failure) throw writer.failure;
    for (const item of items) {
      const { store, value } = item;
      if (recordId(value) === null) continue;
      const checked = item.checked === undefined ? checkRecord(store, value) : item.checked;
      if (!checked) {
        report.skipped++;
        continue;
      }
      writer.add(write(store, checked), recordWeight(checked.record));
    }
    await writer.room();
    if (writer.failure) throw writer.failure;
  };

  try {
    await produce(sink);
  } catch (err) {
    writer.abort(err);
  }
  try {
    await writer.finish();
  } catch (err) {
    if (isStorageFull(err)) throw new Error(ERR_STORAGE_FULL, { cause: err });
    throw err instanceof Error ? err : new Error(ERR_ABORT);
  }
  for (const store of BACKUP_STORES) report[store] = ids[store].size;
  return report;
}
