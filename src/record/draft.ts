// The crash-safe copy of the running recording in the key-value store. Writes are issued
// without waiting; they reach the database one at a time in the order issued, and a write
// issued while another is under way replaces any older one still waiting, so the last one
// issued always wins and a burst of changes costs one write.
import { kvGet, kvSet } from '../db';
import type { RecordingSession } from '../types';

export const DRAFT_KEY = 'recording.draft.v1';

type DraftValue = RecordingSession | null;

interface Waiting {
  value: DraftValue;
  done: Array<() => void>;
}

let waiting: Waiting | null = null;
let writing = false;

async function drain(): Promise<void> {
  writing = true;
  while (waiting) {
    const { value, done } = waiting;
    waiting = null;
    try {
      await kvSet(DRAFT_KEY, value);
    } catch {
      // A failed write leaves the previous draft; the session goes on in memory.
    }
    for (const resolve of done) resolve();
  }
  writing = false;
}

/**
 * Queues a draft value. Completes once that value, or one issued after it, has been written
 * (or has failed to be); it never fails.
 */
export function writeDraft(value: DraftValue): Promise<void> {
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

/** The stored draft when it holds points; a read failure counts as none. */
export async function readDraft(): Promise<RecordingSession | null> {
  const value = await kvGet<RecordingSession>(DRAFT_KEY, null);
  if (!value || typeof value !== 'object' || !Array.isArray(value.points) || value.points.length === 0) return null;
  return value;
}
