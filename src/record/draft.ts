// The crash-safe copy of the running recording in the key-value store. Writes are issued
// without waiting; they reach the database one at a time in the order issued, and a write
// issued while another is under way replaces any older one still waiting, so the last one
// issued always wins and a burst of changes costs one write.
//
// The points are stored packed (see pack.ts); reading unpacks them into the same points, and
// adds the points appended since (see draft-append.ts). The photos' pictures are stored apart,
// each once under its own key: a picture that no longer fits is refused on its own, and the
// points go on being saved.
import { kvGet, tx } from '../data/db';
import { emit } from '../data/store';
import { haptic, toastSaveFailure } from '../ui';
import { packPoints, unpackPoints } from '../core/pack';
import { foldBatches, putWholeDraft, readBatches, wholeWriteDone } from './draft-append';
import type { Photo, RecordingSession, Track } from '../types';

export const DRAFT_KEY = 'recording.draft.v1';
/** What the rider is told while the draft cannot be written (most often: the phone's storage is full). */
export const DRAFT_FAILING_TEXT = 'Память заполнена — запись не сохраняется. Освободи место';

/** The stored form: points packed, and the finished track's points left out when they are the session's. */
interface StoredDraft extends Omit<RecordingSession, 'finishedTrack'> {
  packedPoints?: Float64Array;
  finishedTrack?: Track & { pointsAreSession?: boolean };
}

type DraftValue = RecordingSession | null;

/** The "kv" key of a draft photo's picture; every one of them lies within `DRAFT_PICTURES`. */
const pictureKey = (photoId: string): string[] => ['draftPhoto', photoId];
const DRAFT_PICTURES = (): IDBKeyRange => IDBKeyRange.bound(['draftPhoto'], ['draftPhoto', []]);

/** Photos whose pictures are stored apart, and when each refused one was last tried (told once each). */
const storedPictures = new Set<string>();
const refusedPictures = new Map<string, number>();
/**
 * A refused picture is tried again this long after, not with every draft write: a big write the
 * database refuses can hold on to room for a while, room the points need.
 */
const REFUSED_RETRY_MS = 5 * 60_000;

/** The photos as the draft keeps them: those whose picture is stored, without it. */
const photosApart = (photos: readonly Photo[]): Photo[] =>
  photos.filter((p) => storedPictures.has(p.id)).map((p) => ({ ...p, data: '', storedPicture: true }));

function toStored(session: RecordingSession): StoredDraft {
  const { finishedTrack, points, ...rest } = session;
  const stored: StoredDraft = { ...rest, points: [], packedPoints: packPoints(points) };
  if (Array.isArray(session.photos)) stored.photos = photosApart(session.photos);
  if (finishedTrack) {
    const same = finishedTrack.points === points || sameList(finishedTrack.points, points);
    const track = Array.isArray(finishedTrack.photos) ? { ...finishedTrack, photos: photosApart(finishedTrack.photos) } : finishedTrack;
    stored.finishedTrack = same ? { ...track, points: [], pointsAreSession: true } : track;
  }
  return stored;
}

/** Writes the pictures not stored yet; a refused one is told to the rider once and tried again later. */
async function storePictures(session: RecordingSession): Promise<void> {
  const photos = [...(session.photos ?? []), ...(session.finishedTrack?.photos ?? [])];
  for (const photo of photos) {
    if (storedPictures.has(photo.id) || typeof photo.data !== 'string' || photo.data === '') continue;
    const refusedAt = refusedPictures.get(photo.id);
    if (refusedAt !== undefined && Date.now() - refusedAt < REFUSED_RETRY_MS) continue;
    try {
      await tx('kv', 'readwrite', (os) => void os.put({ key: pictureKey(photo.id), value: photo.data }));
      storedPictures.add(photo.id);
      refusedPictures.delete(photo.id);
    } catch (err) {
      if (refusedAt === undefined) toastSaveFailure(err, 'Не удалось сохранить фото');
      refusedPictures.set(photo.id, Date.now());
    }
  }
}

async function dropPictures(): Promise<void> {
  storedPictures.clear();
  refusedPictures.clear();
  await tx('kv', 'readwrite', (os) => void os.delete(DRAFT_PICTURES())).catch(() => {});
}

/** The photos with their pictures back; one whose picture is missing is left out. */
function withPictures(photos: unknown, pictures: ReadonlyMap<string, string>): Photo[] {
  if (!Array.isArray(photos)) return [];
  return (photos as Photo[]).flatMap((p) => {
    if (!p?.storedPicture) return [p];
    const data = pictures.get(p.id);
    if (data === undefined) return [];
    const { storedPicture: _apart, ...photo } = p;
    return [{ ...photo, data }];
  });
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
      if (value) await storePictures(value);
      await putWholeDraft(DRAFT_KEY, value ? toStored(value) : null, value?.points.length ?? 0);
      if (!value) await dropPictures();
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
  const pictures = new Map<string, string>();
  await tx('kv', 'readonly', (os) => {
    const req = os.getAll(DRAFT_PICTURES());
    req.onsuccess = () => {
      for (const rec of req.result as Array<{ key: string[]; value: unknown }>) if (typeof rec.value === 'string') pictures.set(rec.key[1]!, rec.value);
    };
  }).catch(() => {});
  for (const id of pictures.keys()) storedPictures.add(id);
  const session = foldBatches(fromStored(value), await readBatches());
  if (Array.isArray(session.photos)) session.photos = withPictures(session.photos, pictures);
  if (Array.isArray(session.finishedTrack?.photos)) session.finishedTrack.photos = withPictures(session.finishedTrack.photos, pictures);
  return session.points.length > 0 ? session : null;
}
