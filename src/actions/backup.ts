// Moving all records to another phone: the backup file out, a backup file back in, and erasing.
import { fileTracks, fileWaypoints, tx } from '../data/db';
import { checkBackupFile, importBackupFile, type CheckedBackup } from '../data/backup-import';
import { pointsStoredApart, type StoredPoints, type StoredTrack } from '../core/pack';
import { plural } from '../core/format';
import { tracksText, waypointsText } from '../core/import-text';
import { confirmDialog, esc, openModal, pickFile, saveTextFile, toast } from '../ui';
import { eraseAfterConfirm, restartApp } from '../ui/restart';
import { DEFAULT_SETTINGS, saveSettings, state } from '../data/store';
import { settingsForBackup, settingsFromBackup } from '../data/backup-settings';
import { clearImportMark, markImportRunning } from '../data/import-mark';
import { ERR_READ_FILE, type ImportReply, type ImportRequest } from '../data/backup-file';
import type { ImportCounts, ImportReport, ModalHandle, RecordStoreName, Waypoint } from '../types';

export { ERR_READ_FILE };
/** The question before an import: it names what the file may replace. */
export const IMPORT_CONFIRM_TEXT = 'Треки, точки, техника и районы с теми же ID будут заменены. Новые добавятся. После импорта приложение перезапустится.';

export const BACKUP_INPUT_ID = 'file-import-json';
export const BACKUP_TYPE = 'application/json';
/** The success toast stays readable before the app starts over. */
export const IMPORT_RESTART_MS = 900;
/** A progress card shows only for work that lasts longer than this, so quick jobs do not flash it. */
const PROGRESS_AFTER_MS = 250;

/** "torbales-backup-YYYY-MM-DD.json" with the UTC date of the export moment. */
export function backupFileName(exportedAt: string): string {
  return `torbales-backup-${exportedAt.slice(0, 10)}.json`;
}

/** A calm card that says what runs while a long job keeps the user waiting. */
function progressCard(title: string): { set: (line: string) => void; close: () => void } {
  let sheet: ModalHandle | null = null;
  let line = '';
  const timer = setTimeout(() => {
    sheet = openModal({
      title,
      center: true,
      dismissible: false,
      className: 'ms-progress',
      body: `<div class="ms-spinner" aria-hidden="true"></div><p class="ms-progress-line" role="status">${esc(line)}</p>`,
    });
  }, PROGRESS_AFTER_MS);
  return {
    set: (next) => {
      line = next;
      const el = sheet?.body.querySelector('.ms-progress-line');
      if (el) el.textContent = next;
    },
    close: () => {
      clearTimeout(timer);
      sheet?.close();
    },
  };
}

const BACKUP_STORES: readonly RecordStoreName[] = ['tracks', 'waypoints', 'vehicles', 'regions'];
/** Text parts are folded into the file every this many characters, so no one string grows huge. */
const PART_CHARS = 8 * 1024 * 1024;
/** Records read per step: few enough that one step never stalls the page for long. */
const READ_BATCH = 8;
/** `{\n  "r": [\n` before a record written by `JSON.stringify({ r: [record] }, null, 2)`, `\n  ]\n}` after it. */
const WRAP_HEAD = '{\n  "r": [\n'.length;
const WRAP_TAIL = '\n  ]\n}'.length;

/** Collects text parts into a file without ever holding the whole text as one string. */
function fileBuilder(type: string): { add: (text: string) => void; done: () => Blob } {
  let blob = new Blob([], { type });
  let parts: string[] = [];
  let size = 0;
  const fold = () => {
    blob = new Blob([blob, ...parts], { type });
    parts = [];
    size = 0;
  };
  return {
    add: (text) => {
      parts.push(text);
      size += text.length;
      if (size >= PART_CHARS) fold();
    },
    done: () => {
      fold();
      return blob;
    },
  };
}

/** The tracks whole again: the packed points and the pictures of those that keep them apart are read back. */
async function withPoints(tracks: StoredTrack[]): Promise<unknown[]> {
  const apart = tracks.filter(pointsStoredApart);
  const packed = new Map<string, Float64Array>();
  if (apart.length > 0) {
    const range = IDBKeyRange.bound(apart[0].id, apart[apart.length - 1].id);
    await tx('trackPoints', 'readonly', (os) => {
      const req = os.getAll(range);
      req.onsuccess = () => {
        for (const p of req.result as StoredPoints[]) packed.set(p.id, p.data);
      };
    });
  }
  return fileTracks(tracks, packed);
}

export interface BackupOut {
  fileName: string;
  file: Blob;
  counts: ImportCounts;
}

/**
 * The backup file, the same text as the backup object written as JSON indented by two spaces,
 * built a few records at a time: the page keeps drawing between steps, and the text
 * never has to fit into one string.
 */
export async function buildBackupFile(onProgress?: (records: number) => void, now = new Date(), settings = state.settings): Promise<BackupOut> {
  const exportedAt = now.toISOString();
  const out = fileBuilder(BACKUP_TYPE);
  const counts: ImportCounts = { tracks: 0, waypoints: 0, vehicles: 0, regions: 0 };
  let records = 0;
  const settingsText = JSON.stringify({ settings: settingsForBackup(settings) }, null, 2).slice(2, -2);
  out.add(`{\n  "app": "torbales",\n  "exportedAt": ${JSON.stringify(exportedAt)},\n${settingsText},`);
  for (const [index, store] of BACKUP_STORES.entries()) {
    out.add(`\n  "${store}": [`);
    let after: IDBValidKey | null = null;
    for (;;) {
      let batch: Array<{ id: IDBValidKey }> = [];
      const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
      await tx(store, 'readonly', (os) => {
        const req = os.getAll(range, READ_BATCH);
        req.onsuccess = () => (batch = req.result as Array<{ id: IDBValidKey }>);
      });
      const whole = store === 'tracks' ? await withPoints(batch as unknown as StoredTrack[]) : store === 'waypoints' ? await fileWaypoints(batch as unknown as Waypoint[]) : batch;
      for (const record of whole) {
        // Written inside a list inside an object, the record comes out indented as it sits in
        // the file; the wrapper around it is cut off again.
        const wrapped = JSON.stringify({ r: [record] }, null, 2);
        out.add(`${counts[store] ? ',' : ''}\n${wrapped.slice(WRAP_HEAD, -WRAP_TAIL)}`);
        counts[store] += 1;
        onProgress?.(++records);
      }
      if (batch.length < READ_BATCH) break;
      after = batch[batch.length - 1].id;
    }
    out.add(`${counts[store] ? '\n  ' : ''}]${index < BACKUP_STORES.length - 1 ? ',' : ''}`);
  }
  out.add('\n}');
  return { fileName: backupFileName(exportedAt), file: out.done(), counts };
}

export const BACKUP_READY_TEXT = 'Резервная копия готова';
export const BACKUP_SAVE_FAILED_TEXT = 'Не удалось сохранить копию';

/**
 * Writes the backup file, hands it to the save service and says how it went: ready once the
 * whole file is saved, a failure when it could not be (nothing said when the records could not
 * be read, or the user closed the share sheet). Completes with what was written, or null.
 */
export async function exportAllData(): Promise<BackupOut | null> {
  const progress = progressCard('Готовлю копию');
  let backup: BackupOut;
  try {
    progress.set('Собираю треки, точки и гараж…');
    backup = await buildBackupFile((n) => progress.set(`Собрано записей: ${n}`));
  } catch {
    // A database that cannot be read has nothing to save.
    return null;
  } finally {
    progress.close();
  }
  const saving = progressCard('Сохраняю копию');
  try {
    saving.set('Записываю файл…');
    if (await saveTextFile(backup.fileName, backup.file, BACKUP_TYPE)) toast(BACKUP_READY_TEXT);
    return backup;
  } catch {
    toast(BACKUP_SAVE_FAILED_TEXT, 'err', 3600);
    return null;
  } finally {
    saving.close();
  }
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || ERR_READ_FILE;
}

/** "Импорт: 3 трека, 5 точек, 1 район", with what was left out when anything was, and regions to download again. */
export function importToast(report: ImportCounts & Partial<ImportReport>): string {
  const parts = [tracksText(report.tracks), waypointsText(report.waypoints)];
  if (report.vehicles > 0) parts.push(`${report.vehicles} ${plural(report.vehicles, 'единица техники', 'единицы техники', 'единиц техники')}`);
  if (report.regions > 0) parts.push(`${report.regions} ${plural(report.regions, 'район', 'района', 'районов')}`);
  let text = `Импорт: ${parts.join(', ')}`;
  const skipped = report.skipped ?? 0;
  const photos = report.photosDropped ?? 0;
  if (skipped > 0) text += ` · пропущено ${skipped} ${plural(skipped, 'запись', 'записи', 'записей')}`;
  if (photos > 0) text += ` · убрано ${photos} ${plural(photos, 'фото', 'фото', 'фото')} со ссылкой вместо снимка`;
  // A backup carries the regions' outlines, not their tiles.
  if (report.regions > 0) text += ' · Районы нужно скачать заново';
  return text;
}

/** Reads and writes a chosen backup; the worker keeps big files off the page's thread. */
interface Importer {
  parse: (file: File) => Promise<void>;
  run: (onProgress: (written: number, total: number) => void) => Promise<ImportReport>;
  dispose: () => void;
}

/** The worker could not be started or died: the page does the work itself. */
class WorkerBroken extends Error {}

function pageImporter(): Importer {
  let chosen: { file: File; checked: CheckedBackup } | null = null;
  return {
    parse: async (file) => {
      chosen = { file, checked: await checkBackupFile(file) };
    },
    run: (onProgress) => (chosen ? importBackupFile(chosen.file, chosen.checked, onProgress) : Promise.reject(new Error(ERR_READ_FILE))),
    dispose: () => {
      chosen = null;
    },
  };
}

function workerImporter(): Importer | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./backup-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const ask = (request: ImportRequest, onProgress?: (written: number, total: number) => void) =>
    new Promise<ImportReply>((resolve, reject) => {
      const done = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      const onMessage = (event: MessageEvent<ImportReply>) => {
        const reply = event.data;
        if (reply.kind === 'progress') {
          onProgress?.(reply.written, reply.total);
          return;
        }
        done();
        if (reply.kind === 'error') reject(new Error(reply.message));
        else resolve(reply);
      };
      const onError = (event: Event) => {
        event.preventDefault();
        done();
        reject(new WorkerBroken());
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage(request);
    });
  return {
    parse: async (file) => {
      await ask({ kind: 'parse', file });
    },
    run: async (onProgress) => {
      const reply = await ask({ kind: 'import' }, onProgress);
      if (reply.kind !== 'done') throw new Error(ERR_READ_FILE);
      return reply.report;
    },
    dispose: () => worker.terminate(),
  };
}

/** Parses the file in the worker, or on the page when no worker can run. */
async function openImporter(file: File): Promise<Importer> {
  const worker = workerImporter();
  if (worker) {
    try {
      await worker.parse(file);
      return worker;
    } catch (err) {
      worker.dispose();
      if (!(err instanceof WorkerBroken)) throw err;
    }
  }
  const page = pageImporter();
  await page.parse(file);
  return page;
}

/**
 * Chooses a file, asks, merges it into the database and restarts the app. Completes with the
 * counts on success and null when nothing was imported (no file, cancelled or refused).
 */
export async function importBackupFlow(): Promise<ImportReport | null> {
  const file = await pickFile('*/*', BACKUP_INPUT_ID);
  if (!file) return null;
  await markImportRunning();
  try {
    return await importChosenFile(file);
  } finally {
    await clearImportMark();
  }
}

async function importChosenFile(file: File): Promise<ImportReport | null> {
  let importer: Importer;
  const reading = progressCard('Читаю копию');
  try {
    reading.set('Разбираю файл…');
    importer = await openImporter(file);
  } catch (err) {
    toast(errorText(err), 'err', 3600);
    return null;
  } finally {
    reading.close();
  }
  try {
    const ok = await confirmDialog({
      title: 'Импортировать копию?',
      text: IMPORT_CONFIRM_TEXT,
      confirmText: 'Импортировать',
      iconName: 'Upload',
    });
    if (!ok) return null;
    const writing = progressCard('Импорт копии');
    try {
      const counts = await importer.run((done, total) => writing.set(`Записано ${done} из ${total}`));
      writing.close();
      const settings = settingsFromBackup(counts.settings, DEFAULT_SETTINGS);
      if (settings) saveSettings(settings);
      // The restart waits for the toast to be seen, also when another was still on screen.
      toast(importToast(counts), 'ok', 2400, () => setTimeout(restartApp, IMPORT_RESTART_MS));
      return counts;
    } catch (err) {
      toast(errorText(err), 'err', 3600);
      return null;
    } finally {
      writing.close();
    }
  } finally {
    importer.dispose();
  }
}

/** Asks, then erases every store and app key and restarts as on first run. */
export async function eraseEverything(): Promise<boolean> {
  return eraseAfterConfirm('Удалить всё?', 'Все треки, точки, фото, гараж и кэш карт будут стёрты. Это необратимо. Сначала сделай экспорт, если сомневаешься.');
}
