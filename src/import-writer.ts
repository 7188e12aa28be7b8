// One import's transaction over the track and waypoint stores, fed while the file is still being
// read (a GPX of 200 000 points): all or nothing, written a batch at a time so the page keeps drawing.
import { ERR_ABORT, ERR_DB, TRACK_STORES, openDB, writeSplit } from './db';
import { splitTrack } from './pack';
import type { Track, TrackSummary, Waypoint } from './types';

/** Records written per step of an import's transaction: each step stays short, so the page keeps drawing. */
const IMPORT_BATCH = 500;
/**
 * Steps waiting on the database at once: while the database writes one, the page issues the
 * next, so neither waits for the other.
 */
const IMPORT_IN_FLIGHT = 2;
/** Issued writes dropped from the front of the queue once this many pile up. */
const IMPORT_QUEUE_TRIM = 10_000;

/**
 * One import's transaction over the track and waypoint stores, fed while the file is still being
 * read: all or nothing, so after a failure anywhere (or `abort`) none of its records is stored.
 */
export interface ImportWriter {
  /** Queues tracks (with their summaries, in the same order, when already worked out). */
  addTracks(tracks: readonly Track[], summaries?: readonly TrackSummary[]): void;
  addWaypoints(waypoints: readonly Waypoint[]): void;
  /** The failure that undid the transaction, once it did. */
  readonly failure: unknown;
  /** Nothing more comes: completes once everything is committed. */
  finish(): Promise<void>;
  /** Undoes everything; `finish` then fails with `reason`. */
  abort(reason: unknown): void;
}

/**
 * Opens an import's transaction. The writes are issued a batch at a time from the transaction's
 * own callbacks, two batches waiting at once, so a file of 200 000 points never holds the page in
 * one long step; while nothing is queued, small reads keep the transaction open for the reading.
 */
export function openImportWriter(): ImportWriter {
  const queue: Array<(t: IDBTransaction) => IDBRequest> = [];
  let at = 0;
  let inFlight = 0;
  let finished = false;
  let failure: unknown = null;
  let transaction: IDBTransaction | null = null;
  let settle: { resolve: () => void; reject: (err: unknown) => void } | null = null;
  const committed = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Nobody may be waiting yet (an import that reads on): the failure is reported by `finish`.
  committed.catch(() => {});

  const undo = (reason: unknown): void => {
    failure ??= reason;
    try {
      transaction?.abort();
    } catch {}
  };

  const pump = (): void => {
    const t = transaction;
    if (!t || failure) return;
    try {
      while (inFlight < IMPORT_IN_FLIGHT && at < queue.length) {
        let last: IDBRequest | null = null;
        for (const end = Math.min(queue.length, at + IMPORT_BATCH); at < end; at++) last = queue[at]!(t);
        inFlight++;
        last!.onsuccess = stepDone;
      }
    } catch (err) {
      undo(err);
      return;
    }
    if (at > IMPORT_QUEUE_TRIM && at * 2 > queue.length) at -= queue.splice(0, at).length;
    // Nothing to write yet, more to come: a read keeps the transaction from committing early.
    if (inFlight === 0 && !finished) {
      inFlight++;
      t.objectStore('waypoints').get('').onsuccess = stepDone;
    }
  };
  const stepDone = (): void => {
    inFlight--;
    pump();
  };

  openDB().then(
    (db) => {
      if (failure) {
        settle!.reject(failure);
        return;
      }
      const t = db.transaction([...TRACK_STORES, 'waypoints'], 'readwrite');
      transaction = t;
      t.oncomplete = () => settle!.resolve();
      t.onabort = () => settle!.reject(failure ?? t.error ?? new Error(ERR_ABORT));
      t.onerror = (event) => {
        // The abort that follows reports it; a failed request alone is never taken as success.
        event.preventDefault();
        undo(t.error ?? (event.target as IDBRequest | null)?.error ?? new Error(ERR_DB));
      };
      pump();
    },
    (err: unknown) => {
      failure ??= err;
      settle!.reject(err);
    },
  );

  return {
    addTracks(tracks, summaries) {
      tracks.forEach((track, i) => queue.push((t) => writeSplit(t, splitTrack(track, summaries?.[i]))));
    },
    addWaypoints(waypoints) {
      for (const w of waypoints) queue.push((t) => t.objectStore('waypoints').put(w));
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
