// Between two whole-draft writes (at most every 9 s) the ride's new points are appended to the
// stored draft as small records of their own, one batch every few seconds, so that a killed app
// loses at most the last few fixes without the whole draft being copied more often.
//
// A batch holds points only, packed, with the session's running figures at that moment: photos
// and marks always go with the whole draft, so a batch stays a few hundred bytes however much
// the ride carries. Batches are keyed by the index of their first point; the whole-draft write
// drops the ones it covers in the same transaction, and restoring folds the rest in order.
import { tx } from '../data/db';
import { packPoints, unpackPoints } from '../core/pack';
import type { RecordingSession, TrackPoint } from '../types';

/** Least device time (ms) between two appended batches: three fixes at one a second. */
export const APPEND_EVERY_MS = 2500;
export const BATCH_PREFIX = 'recording.draft.v1.batch.';
const INDEX_DIGITS = 10;

/** The session's own values (numbers, flags, texts) a batch brings up to date; lists stay with the whole draft. */
export type SessionFigures = Partial<RecordingSession>;

export interface StoredBatch {
  key: string;
  sessionId: string;
  /** Index in the ride of the batch's first point. */
  from: number;
  packedPoints: Float64Array;
  figures: SessionFigures;
  savedAt: number;
}

export const batchKey = (from: number): string => BATCH_PREFIX + String(from).padStart(INDEX_DIGITS, '0');
const allBatches = (): IDBKeyRange => IDBKeyRange.bound(BATCH_PREFIX, `${BATCH_PREFIX}\uffff`);

function figuresOf(session: RecordingSession): SessionFigures {
  const figures: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(session)) {
    if (value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') figures[name] = value;
  }
  return figures as SessionFigures;
}

// The first point not yet in an issued write, and the first not yet in a committed one: a failed
// write sends the next batch back to what is surely stored, so no gap is ever left behind.
let issuedUpTo = 0;
let storedUpTo = 0;
let lastBatchAt = 0;
let sessionId: string | null = null;

function follow(session: RecordingSession): void {
  if (sessionId === session.id) return;
  sessionId = session.id;
  issuedUpTo = storedUpTo = lastBatchAt = 0;
}

/** The whole draft of `session` with its first `length` points is about to be written. */
export function wholeWriteIssued(session: RecordingSession, length: number, now: number): void {
  follow(session);
  issuedUpTo = length;
  lastBatchAt = now;
}

/** How the whole-draft write of `length` points ended. */
export function wholeWriteDone(length: number, written: boolean): void {
  if (written) storedUpTo = Math.max(storedUpTo, length);
  else issuedUpTo = Math.min(issuedUpTo, storedUpTo);
}

/** Appends the points not yet stored when a batch is due; called after every kept fix. */
export function appendDue(session: RecordingSession, now: number): void {
  follow(session);
  if (now - lastBatchAt < APPEND_EVERY_MS || session.points.length <= issuedUpTo) return;
  const from = issuedUpTo;
  const points = session.points.slice(from);
  issuedUpTo = session.points.length;
  lastBatchAt = now;
  const batch: StoredBatch = { key: batchKey(from), sessionId: session.id, from, packedPoints: packPoints(points), figures: figuresOf(session), savedAt: now };
  const end = from + points.length;
  tx('kv', 'readwrite', (os) => os.put(batch)).then(
    () => {
      if (storedUpTo >= from) storedUpTo = Math.max(storedUpTo, end);
    },
    () => {
      issuedUpTo = Math.min(issuedUpTo, storedUpTo);
    },
  );
}

/** Writes the whole draft (or clears it) and drops the batches it covers, in one transaction. */
export function putWholeDraft(key: string, value: unknown, pointCount: number): Promise<void> {
  const covered = value === null ? allBatches() : pointCount > 0 ? IDBKeyRange.bound(batchKey(0), batchKey(pointCount), false, true) : null;
  return tx('kv', 'readwrite', (os) => {
    os.put({ key, value });
    if (covered) os.delete(covered);
  });
}

/** Every stored batch; a read failure counts as none. */
export async function readBatches(): Promise<StoredBatch[]> {
  const list: StoredBatch[] = [];
  await tx('kv', 'readonly', (os) => {
    const request = os.getAll(allBatches());
    request.onsuccess = () => list.push(...(request.result as StoredBatch[]));
  }).catch(() => {});
  return list;
}

const isBatch = (b: StoredBatch): boolean =>
  !!b && typeof b.from === 'number' && Number.isInteger(b.from) && b.packedPoints instanceof Float64Array && typeof b.figures === 'object' && b.figures !== null;

/**
 * Folds the batches of this session that reach past its points into it, in order, stopping at
 * a gap: the points are appended and the figures taken from the newest batch folded.
 */
export function foldBatches(session: RecordingSession, batches: readonly StoredBatch[]): RecordingSession {
  const mine = batches.filter((b) => isBatch(b) && b.sessionId === session.id).sort((a, b) => a.from - b.from);
  let points: TrackPoint[] = session.points;
  let folded: RecordingSession = session;
  for (const batch of mine) {
    if (batch.from > points.length) break;
    const fresh = unpackPoints(batch.packedPoints).slice(points.length - batch.from);
    if (fresh.length === 0) continue;
    points = points.concat(fresh);
    folded = { ...folded, ...batch.figures, savedAt: batch.savedAt };
  }
  return folded === session ? session : { ...folded, points };
}
