// The import behind the journal's and the More screen's buttons: pick a file, check its name,
// read it, store what it holds in one go, and tell the user how it went. The waypoints are
// written while the rest of the file is still being read, inside the import's one transaction.
import { ERR_STORAGE_FULL, isStorageFull } from '../data/db';
import { gpxImportText, ridesAndRoutes } from '../core/import-text';
import { clipText, TEXT_NAME_MAX, NOTES_MAX } from '../data/record-check';
import { nextTask } from '../next-task';
import { beginImport, type ImportSession } from '../data/store';
import { pickFile, toast } from '../ui';
import type { Track, Waypoint } from '../types';
import { decodeGpxBytesInSteps } from './decode';
import { showImportProgress } from './progress';
import { parseGpxInSteps, type GpxContent } from './read';
import { ERR_CORRUPT, ERR_IMPORT, ERR_NO_GPX, ERR_NOTHING, ERR_NOT_GPX_FILE, ERR_TOO_BIG, GPX_MAX_MB } from './texts';

/** Opens the way an import's records are stored. */
export type ImportStore = () => ImportSession;

const GPX_NAME = /\.(gpx|xml)$/i;
/** Messages that describe the file itself; any other failure is reported as a failed import. */
const FILE_MESSAGES = new Set([ERR_CORRUPT, ERR_NO_GPX, ERR_NOTHING]);
const GPX_MAX_BYTES = GPX_MAX_MB * 1024 * 1024;

/** The file's name without a final ".gpx" in any case (a ".xml" ending stays). */
export function fallbackNameOf(fileName: string): string {
  return fileName.replace(/\.gpx$/i, '');
}

/** Names and notes cut to the lengths every record keeps, however long the file made them. */
function clipTexts(records: ReadonlyArray<Track | Waypoint>): void {
  for (const record of records) {
    record.name = clipText(record.name, TEXT_NAME_MAX);
    record.notes = clipText(record.notes, NOTES_MAX);
  }
}

/** Reads and stores one picked file; fails with the message the user is shown. */
export async function importGpxFile(file: File, store: ImportStore = beginImport): Promise<GpxContent> {
  // Refused before a byte is read: the reading alone would take the page's memory.
  if (file.size > GPX_MAX_BYTES) throw new Error(ERR_TOO_BIG);
  const progress = showImportProgress();
  const session = store();
  try {
    const text = await decodeGpxBytesInSteps(new Uint8Array(await file.arrayBuffer()), nextTask);
    const content = await parseGpxInSteps(text, fallbackNameOf(file.name), progress.reading, nextTask, (fresh, restart) => {
      if (restart) session.restart();
      clipTexts(fresh);
      session.add(fresh);
    });
    if (!content.tracks.length && !content.waypoints.length) throw new Error(ERR_NOTHING);
    clipTexts(content.tracks);
    // The points found on the file's ride were handed over before the ride was read: again, linked.
    const linked = content.waypoints.filter((w) => w.trackId !== null);
    if (linked.length) session.add(linked);
    progress.storing();
    await session.finish(content.tracks, content.waypoints);
    return content;
  } catch (err) {
    session.abort(err);
    const message = err instanceof Error ? err.message : '';
    if (isStorageFull(err)) throw new Error(ERR_STORAGE_FULL, { cause: err });
    throw new Error(FILE_MESSAGES.has(message) ? message : ERR_IMPORT, { cause: err });
  } finally {
    progress.done();
  }
}

/**
 * Lets the user pick a GPX file and stores everything usable in it, all or nothing. The result is
 * what was stored, or null when the pick was cancelled or the import failed (the user was told).
 */
export async function importGpxFlow(store: ImportStore = beginImport): Promise<GpxContent | null> {
  const file = await pickFile();
  if (!file) return null;
  if (!GPX_NAME.test(file.name)) {
    toast(ERR_NOT_GPX_FILE, 'err', 3200);
    return null;
  }
  try {
    return await importGpxFile(file, store);
  } catch (err) {
    toast(err instanceof Error && err.message ? err.message : ERR_IMPORT, 'err', 3500);
    return null;
  }
}

/** "Импорт: 2 трека, 5 точек", and how many points were left out for their position when any were. */
export function importSummary(content: GpxContent): string {
  const { rides, routes } = ridesAndRoutes(content.tracks);
  return gpxImportText(rides, content.waypoints.length, content.skippedWaypoints, routes);
}

/** The import as the journal's and the More screen's buttons run it, with the success toast. */
export async function importGpx(store: ImportStore = beginImport): Promise<GpxContent | null> {
  const content = await importGpxFlow(store);
  if (content) toast(importSummary(content));
  return content;
}

/** The import for screens that show its outcome themselves (the journal, the More screen): counts only. */
export async function importGpxCounts(store: ImportStore = beginImport): Promise<{ tracks: number; routes: number; waypoints: number; skippedWaypoints: number } | null> {
  const content = await importGpxFlow(store);
  if (!content) return null;
  const { rides, routes } = ridesAndRoutes(content.tracks);
  return { tracks: rides, routes, waypoints: content.waypoints.length, skippedWaypoints: content.skippedWaypoints };
}
