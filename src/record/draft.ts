// The crash-safe copy of the running recording in the key-value store. Writes are issued
// without waiting; they reach the database one at a time in the order issued, and a write
// issued while another is under way replaces any older one still waiting, so the last one
// issued always wins and a burst of changes costs one write.
//
// The points are stored packed (see pack.ts); reading unpacks them into the same points, and
// adds the points appended since (see draft-append.ts).
import { kvGet } from '../db';
import { emit } from '../store';
import { haptic } from '../ui';
import { packPoints, unpackPoints } from '../pack';
import { foldBatches, putWholeDraft, readBatches, wholeWriteDone } from './draft-append';
import type { RecordingSession, Track } from '../types';

export const DRAFT_KEY = 'recording.draft.v1';
/** What the rider is told while the draft cannot be written (most often: the phone's storage is full). */
export const DRAFT_FAILING_TEXT = 'Память заполнена — запись не сохраняется. Освободи место';

/** The stored form: points packed, and the finished track's points left out when they are the session's. */
interface StoredDraft extends Omit<RecordingSession, 'finishedTrack'> {
  packedPoints?: Float64Array;
  finishedTrack?: Track & { pointsAreSession?: boolean };
}

type DraftValue = RecordingSession | null;

function toStored(session: RecordingSession): StoredDraft {
  const { finishedTrack, points, ...rest } = session;
  const stored: StoredDraft = { ...rest, points: [], packedPoints: packPoints(points) };
  if (finishedTrack) {
    const same = finishedTrack.points === points || sameList(finishedTrack.points, points);
    stored.finishedTrack = same ? { ...finishedTrack, points: [], pointsAreSession: true } : finishedTrack;
  }
  return stored;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function fromStored(stored: StoredDraft): RecordingSession {
  const { packedPoints, finishedTrack, ...rest } = stored;
  const points = packedPoints instanceof Float64Array ? unpackPoints(packedPoints) : Array.isArray(rest.points) ? rest.points : [];
  const session: RecordingSession = { ...rest, points };
  if (finishedTrack) {
    const { pointsAreSession, ...track } = finishedTrack;
    session.finishedTrack = pointsAreSession ? { ...track, points } : track;
  }
  return session;
}

interface Waiting {
  value: DraftValue;
  done: Array<(written: boolean) => void>;
}

let waiting: Waiting | null = null;
let writing = false;
let failing = false;

/** True from a failed draft write until the next one that succeeds. */
export const draftFailing = (): boolean => failing;

function noteOutcome(written: boolean): void {
  if (failing === !written) return;
  failing = !written;
  // The first failure is felt as well as seen: the phone may be in a pocket or on the handlebar.
  if (failing) void haptic('warning');
  emit('recording:draft', { failing });
}

async function drain(): Promise<void> {
  writing = true;
  while (waiting) {
    const { value, done } = waiting;
    waiting = null;
    let written = true;
    try {
      await putWholeDraft(DRAFT_KEY, value ? toStored(value) : null, value?.points.length ?? 0);
    } catch {
      // A failed write leaves the previous draft; the session goes on in memory, and the rider is told.
      written = false;
    }
    noteOutcome(written);
    wholeWriteDone(value?.points.length ?? 0, written);
    for (const resolve of done) resolve(written);
  }
  writing = false;
}

/**
 * Queues a draft value: a copy of the session whose lists no longer change. Completes once
 * that value, or one issued after it, has been written (true) or has failed to be (false).
 */
export function writeDraft(value: DraftValue): Promise<boolean> {
  return new Promise((resolve) => {
    if (waiting) {
      waiting.value = value;
      waiting.done.push(resolve);
    } else {
      waiting = { value, done: [resolve] };
    }
    if (!writing) void drain();
  });
}

/** The stored draft with the points appended since it was written whole; a read failure counts as none. */
export async function readDraft(): Promise<RecordingSession | null> {
  const value = await kvGet<StoredDraft>(DRAFT_KEY, null);
  if (!value || typeof value !== 'object') return null;
  const session = foldBatches(fromStored(value), await readBatches());
  return session.points.length > 0 ? session : null;
}
