// One import's transaction, fed while the file is still being read (a GPX of 200 000 points, a
// backup of hundreds of megabytes): all or nothing, written a step at a time so the page keeps
// drawing, and never idle while there is something to write.
import { ERR_ABORT, ERR_DB, TRACK_STORES, openDB, writeSplit } from './db';
import { splitTrack } from '../core/pack';
import type { StoreName, Track, TrackSummary, Waypoint } from '../types';

/** One record's write: issues its requests and returns the one that completes last, or null when it writes nothing. */
export type ImportWrite = (t: IDBTransaction) => IDBRequest | null;

/**
 * Writes are weighed by what they carry (a unit is about 64 KB: a photo of a megabyte weighs 16,
 * a small waypoint 1). A step puts up to this much (some 4 MB) and at most `STEP_RECORDS`
 * records, so small records go in large steps and big ones in small ones, and the progress moves
 * on at every few megabytes.
 */
const STEP_WEIGHT = 64;
const STEP_RECORDS = 500;
const WEIGHT_UNIT = 64 * 1024;
/**
 * Steps waiting on the database at once. The database works through them while the page reads
 * on; with fewer it would sit idle whenever a long step of the reading delays the next one.
 */
const STEPS_IN_FLIGHT = 6;
/** Weight waiting for the transaction before `room` holds the reading back (about 64 MB). */
const QUEUE_HIGH = 1024;
/** The emptied front of the queue is cut off once it is this long and the larger part. */
const QUEUE_TRIM = 1024;

export interface ImportWriterOptions {
  /** The stores the transaction covers; by default those of tracks and waypoints, as a GPX import writes. */
  stores?: readonly StoreName[];
  /** Read before any write, for writes that depend on what is stored: records, or only keys, of a store. */
  readFirst?: ReadonlyArray<{ store: StoreName; range?: IDBKeyRange; keysOnly?: boolean; use(found: unknown[]): void }>;
  /** After each step: how many writes are done. */
  onStep?(done: number): void;
}

/**
 * One import's transaction, fed while the file is still being read: all or nothing, so after a
 * failure anywhere (or `abort`) none of its records is stored.
 */
export interface ImportWriter {
  /** Queues one record's write, weighed in `WEIGHT_UNIT`s. */
  add(write: ImportWrite, weight?: number): void;
  /** Queues tracks (with their summaries, in the same order, when already worked out). */
  addTracks(tracks: readonly Track[], summaries?: readonly TrackSummary[]): void;
  addWaypoints(waypoints: readonly Waypoint[]): void;
  /** Completes once the queue is light enough for the reading to go on, or the writing failed. */
  room(): Promise<void>;
  /** The failure that undid the transaction, once it did. */
  readonly failure: unknown;
  /** Nothing more comes: completes once everything is committed. */
  finish(): Promise<void>;
  /** Undoes everything; `finish` then fails with `reason`. */
  abort(reason: unknown): void;
}

/** About how many units a record weighs: its points (a packed point is some 64 bytes) and its photos' text. */
export function recordWeight(of: object): number {
  const record = of as { points?: unknown; photos?: unknown; photo?: unknown };
  const photos = Array.isArray(record.photos) ? record.photos : record.photo ? [record.photo] : [];
  let chars = Array.isArray(record.points) ? record.points.length * 64 : 0;
  for (const p of photos as Array<{ data?: unknown } | null>) if (typeof p?.data === 'string') chars += p.data.length;
  return 1 + Math.floor(chars / WEIGHT_UNIT);
}

/**
 * Opens an import's transaction. The writes are issued a step at a time from the transaction's
 * own callbacks (only there is it active), several steps waiting at once; while nothing is
 * queued, small reads keep the transaction open and look for more.
 */
export function openImportWriter({ stores = [...TRACK_STORES, 'waypoints'], readFirst, onStep }: ImportWriterOptions = {}): ImportWriter {
  // An issued write's slot is emptied at once: the database holds its own copy of the record, so
  // the queue keeps only what still waits, however many records the file has.
  const queue: Array<{ write: ImportWrite; weight: number } | null> = [];
  let at = 0;
  let inFlight = 0;
  let queuedWeight = 0;
  let done = 0;
  let ready = !readFirst?.length;
  let finished = false;
  let failure: unknown = null;
  let transaction: IDBTransaction | null = null;
  let waiting: (() => void) | null = null;
  let settle: { resolve: () => void; reject: (err: unknown) => void } | null = null;
  const committed = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Nobody may be waiting yet (an import that reads on): the failure is reported by `finish`.
  committed.catch(() => {});

  const letReadingOn = (): void => {
    waiting?.();
    waiting = null;
  };
  const undo = (reason: unknown): void => {
    failure ??= reason;
    letReadingOn();
    try {
      transaction?.abort();
    } catch {}
  };

  /** Issues one step: up to `STEP_RECORDS` writes and `STEP_WEIGHT` units. */
  const issueStep = (t: IDBTransaction): void => {
    let last: IDBRequest | null = null;
    let count = 0;
    for (let weight = 0; at < queue.length && count < STEP_RECORDS && (count === 0 || weight + queue[at]!.weight <= STEP_WEIGHT); count++, at++) {
      const item = queue[at]!;
      queue[at] = null;
      weight += item.weight;
      queuedWeight -= item.weight;
      last = item.write(t) ?? last;
    }
    // A step of refused records only still waits on the database, so its count is told in order.
    last ??= t.objectStore(stores[0]!).get('');
    inFlight++;
    // Listened to, not assigned: the write may wait for that request itself (a track's stale pictures).
    last.addEventListener('success', () => stepDone(count));
  };

  const pump = (): void => {
    const t = transaction;
    if (!t || !ready || failure) return;
    try {
      while (inFlight < STEPS_IN_FLIGHT && at < queue.length) issueStep(t);
    } catch (err) {
      undo(err);
      return;
    }
    if (at > QUEUE_TRIM && at * 2 > queue.length) at -= queue.splice(0, at).length;
    if (queuedWeight < QUEUE_HIGH / 2) letReadingOn();
    // Nothing to write yet, more to come: a read keeps the transaction from committing early.
    if (inFlight === 0 && !finished) {
      inFlight++;
      t.objectStore(stores[0]!).get('').onsuccess = () => stepDone(0);
    }
  };
  const stepDone = (count: number): void => {
    inFlight--;
    if (count > 0) {
      done += count;
      onStep?.(done);
    }
    pump();
  };

  openDB().then(
    (db) => {
      if (failure) {
        settle!.reject(failure);
        return;
      }
      const t = db.transaction([...new Set(stores)], 'readwrite');
      transaction = t;
      t.oncomplete = () => settle!.resolve();
      t.onabort = () => {
        letReadingOn();
        settle!.reject(failure ?? t.error ?? new Error(ERR_ABORT));
      };
      t.onerror = (event) => {
        // The abort that follows reports it; a failed request alone is never taken as success.
        event.preventDefault();
        undo(t.error ?? (event.target as IDBRequest | null)?.error ?? new Error(ERR_DB));
      };
      let reading = readFirst?.length ?? 0;
      for (const read of readFirst ?? []) {
        const os = t.objectStore(read.store);
        const req: IDBRequest = read.keysOnly ? os.getAllKeys(read.range) : os.getAll(read.range);
        req.onsuccess = () => {
          read.use(req.result as unknown[]);
          if (--reading > 0) return;
          ready = true;
          pump();
        };
      }
      if (!readFirst?.length) pump();
    },
    (err: unknown) => {
      failure ??= err;
      letReadingOn();
      settle!.reject(err);
    },
  );

  const add = (write: ImportWrite, weight = 1): void => {
    queue.push({ write, weight });
    queuedWeight += weight;
  };

  return {
    add,
    addTracks(tracks, summaries) {
      tracks.forEach((track, i) => add((t) => writeSplit(t, splitTrack(track, summaries?.[i])), recordWeight(track)));
    },
    addWaypoints(waypoints) {
      for (const w of waypoints) add((t) => t.objectStore('waypoints').put(w));
    },
    room() {
      if (failure || queuedWeight < QUEUE_HIGH) return Promise.resolve();
      return new Promise<void>((resolve) => (waiting = resolve));
    },
    get failure() {
      return failure;
    },
    finish() {
      finished = true;
      return committed;
    },
    abort: undo,
  };
}
