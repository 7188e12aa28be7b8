// Writing a backup into the database, all or nothing: every record of the file goes into one
// transaction over the record stores, fed a batch at a time while the file is still being read.
// When anything fails (a broken piece of the file, a full disk, the app being killed) the
// transaction is undone and the database is exactly as it was.
import { ERR_ABORT, ERR_DB, TRACK_STORES, isStorageFull, openDB, writeSplit } from './db';
import { BACKUP_STORES, ERR_NOT_BACKUP, ERR_STORAGE_FULL, streamBackup, type BackupItem } from './backup-file';
import { checkRecord, recordId, type CheckedRecord } from './record-check';
import { splitTrack } from './pack';
import type { ImportReport, RecordStoreName, Track } from './types';

/**
 * Records are weighed by what they carry (a unit is about 64 KB: a photo of a megabyte weighs 16,
 * a small waypoint 1). A step of the transaction puts up to this much, so small records go in
 * large batches and big ones in small ones.
 */
const WRITE_BATCH_WEIGHT = 512;
const WRITE_BATCH_RECORDS = 1000;
/** Weight waiting for the transaction before the reading of the file holds back (about 64 MB). */
const QUEUE_HIGH = 1024;
const WEIGHT_UNIT = 64 * 1024;

type Producer = (sink: (items: BackupItem[]) => Promise<void>) => Promise<void>;
type Progress = (written: number, total: number) => void;

interface Queued {
  store: RecordStoreName;
  checked: CheckedRecord;
  weight: number;
}

/** About how many 64 KB units a record holds: its photos' text and its points. */
function weigh({ record }: CheckedRecord): number {
  let chars = 0;
  const photos = Array.isArray(record.photos) ? record.photos : record.photo ? [record.photo] : [];
  for (const p of photos as Array<{ data?: unknown }>) if (typeof p?.data === 'string') chars += p.data.length;
  const points = Array.isArray(record.points) ? record.points.length * 64 : 0;
  return 1 + Math.floor((chars + points) / WEIGHT_UNIT);
}

function emptyReport(): ImportReport {
  return { tracks: 0, waypoints: 0, vehicles: 0, regions: 0, skipped: 0, photosDropped: 0 };
}

/**
 * Reads the whole file once without writing: it is a backup, it parses to the end, and this many
 * records in it will be written. Fails as `streamBackup` does.
 */
export async function checkBackupFile(file: Blob): Promise<number> {
  let total = 0;
  await streamBackup(file, (items) => {
    for (const { store, value } of items) if (checkRecord(store, value)) total++;
  });
  return total;
}

/** Streams a checked file into the database; completes with the report. */
export function importBackupFile(file: Blob, total: number, onProgress?: Progress): Promise<ImportReport> {
  return writeBackup((sink) => streamBackup(file, sink), total, onProgress);
}

/** Merges an already parsed backup object into the database, by the same rules as a file. */
export function importEverything(data: unknown, onProgress?: Progress): Promise<ImportReport> {
  const file = data as Record<string, unknown> | null | undefined;
  if (!file || typeof file !== 'object' || file.app !== 'torbales') return Promise.reject(new Error(ERR_NOT_BACKUP));
  const items: BackupItem[] = [];
  for (const store of BACKUP_STORES) {
    const list = file[store];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) return Promise.reject(new Error(`${ERR_NOT_BACKUP}: «${store}» не список`));
    for (const value of list) items.push({ store, value });
  }
  const total = items.filter(({ store, value }) => checkRecord(store, value)).length;
  return writeBackup((sink) => sink(items), total, onProgress);
}

/**
 * The transaction behind both imports. The records the producer hands over are checked, then
 * queued; the transaction takes them a batch at a time, and while it waits for more it keeps
 * itself open with small reads, so the reading of the file can take as long as it needs. The
 * walking profile is never replaced by a vehicle of another type, and an id that comes twice is
 * counted once (the later record wins).
 */
async function writeBackup(produce: Producer, total: number, onProgress?: Progress): Promise<ImportReport> {
  const db = await openDB();
  const t = db.transaction([...new Set([...BACKUP_STORES, ...TRACK_STORES])], 'readwrite');
  const report = emptyReport();
  const ids: Record<RecordStoreName, Set<string>> = { tracks: new Set(), waypoints: new Set(), vehicles: new Set(), regions: new Set() };
  const queue: Queued[] = [];
  let queued = 0;
  let walking: Set<string> | null = null;
  let failure: unknown = null;
  let finished = false;
  let written = 0;
  let room: (() => void) | null = null;
  const letReadingOn = () => {
    room?.();
    room = null;
  };

  const committed = new Promise<void>((resolve, reject) => {
    const fail = () => {
      letReadingOn();
      const err = failure ?? t.error;
      if (isStorageFull(err) || isStorageFull(t.error)) reject(new Error(ERR_STORAGE_FULL, { cause: err }));
      else reject(err instanceof Error ? err : new Error(ERR_ABORT));
    };
    t.oncomplete = () => resolve();
    t.onabort = fail;
    t.onerror = (event) => {
      // The abort that follows reports it; a failed request alone is never taken as success.
      event.preventDefault();
      failure ??= t.error ?? (event.target as IDBRequest | null)?.error ?? new Error(ERR_DB);
      try {
        t.abort();
      } catch {}
    };
  });

  const abort = (err: unknown) => {
    failure ??= err;
    letReadingOn();
    try {
      t.abort();
    } catch {}
  };

  const put = ({ store, checked }: Queued): IDBRequest => {
    const { record } = checked;
    if (store !== 'tracks') return t.objectStore(store).put(record);
    // A track is stored as its record, its packed points and its pictures, as every other write keeps it.
    return writeSplit(t, splitTrack(record as unknown as Track));
  };

  /** Whether the record may be written: the walking profile is never turned into a vehicle of another type. */
  const allowed = ({ store, checked }: Queued): boolean =>
    !(store === 'vehicles' && walking?.has(checked.record.id) && checked.record.type !== 'foot');

  const pump = (): void => {
    if (failure) return;
    if (queue.length > 0) {
      let take = 0;
      for (let weight = 0; take < queue.length && take < WRITE_BATCH_RECORDS && (take === 0 || weight + queue[take].weight <= WRITE_BATCH_WEIGHT); take++) weight += queue[take].weight;
      const batch = queue.splice(0, take);
      for (const item of batch) queued -= item.weight;
      let last: IDBRequest | null = null;
      for (const item of batch) {
        if (!allowed(item)) {
          report.skipped++;
          continue;
        }
        try {
          last = put(item);
        } catch {
          abort(new Error(`${ERR_NOT_BACKUP}: запись «${item.checked.record.id}» не читается`));
          return;
        }
        ids[item.store].add(item.checked.record.id);
        report.photosDropped += item.checked.photosDropped;
      }
      const next = () => {
        written += batch.length;
        onProgress?.(written, Math.max(total, written));
        if (queued < QUEUE_HIGH / 2) letReadingOn();
        pump();
      };
      if (last) last.onsuccess = next;
      else t.objectStore('regions').get('').onsuccess = next;
      return;
    }
    // Nothing left to issue: the transaction commits once its last request is done.
    if (finished) return;
    letReadingOn();
    t.objectStore('regions').get('').onsuccess = pump;
  };

  const first = t.objectStore('vehicles').getAll();
  first.onsuccess = () => {
    walking = new Set((first.result as Array<{ id: string; type?: unknown }>).filter((v) => v.type === 'foot').map((v) => v.id));
    pump();
  };

  const sink = async (items: BackupItem[]): Promise<void> => {
    if (failure) throw failure;
    for (const { store, value } of items) {
      if (recordId(value) === null) continue;
      const checked = checkRecord(store, value);
      if (!checked) {
        report.skipped++;
        continue;
      }
      const weight = weigh(checked);
      queue.push({ store, checked, weight });
      queued += weight;
    }
    while (queued >= QUEUE_HIGH && !failure) await new Promise<void>((resolve) => (room = resolve));
    if (failure) throw failure;
  };

  try {
    await produce(sink);
  } catch (err) {
    abort(err);
  }
  finished = true;
  await committed;
  for (const store of BACKUP_STORES) report[store] = ids[store].size;
  return report;
}
