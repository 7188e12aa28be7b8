// Moving all records to another phone: the backup file out, a backup file back in, and erasing.
import { exportEverything, importEverything, wipeAll } from '../db';
import { confirmDialog, esc, openModal, pickFile, readFileText, saveTextFile, toast } from '../ui';
import { restartApp } from '../restart';
import type { BackupFile, ImportCounts, ModalHandle } from '../types';

export const BACKUP_INPUT_ID = 'file-import-json';
export const BACKUP_TYPE = 'application/json';
/** The success toast stays readable before the app starts over. */
export const IMPORT_RESTART_MS = 900;
export const ERR_READ_FILE = 'Не удалось прочитать файл';
/** A progress card shows only for work that lasts longer than this, so quick jobs do not flash it. */
const PROGRESS_AFTER_MS = 250;

/** "torbales-backup-YYYY-MM-DD.json" with the UTC date of the export moment. */
export function backupFileName(exportedAt: string): string {
  return `torbales-backup-${exportedAt.slice(0, 10)}.json`;
}

/** The backup as its file text: JSON indented by two spaces. */
export function backupText(data: BackupFile): string {
  return JSON.stringify(data, null, 2);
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

/** Lets the card paint before a long synchronous step. */
const nextPaint = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Writes the backup file and hands it to the save service; completes with the backup object. */
export async function exportAllData(): Promise<BackupFile> {
  const progress = progressCard('Готовлю копию');
  try {
    progress.set('Собираю треки, точки и гараж…');
    const data = await exportEverything();
    await nextPaint();
    const text = backupText(data);
    progress.close();
    await saveTextFile(backupFileName(data.exportedAt), text, BACKUP_TYPE);
    return data;
  } finally {
    progress.close();
  }
}

/** The parsed file; text that is not JSON fails with "Не удалось прочитать файл". */
export function readBackup(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The engine's own parse messages are not for people: an unreadable file says so plainly.
    throw new Error(ERR_READ_FILE);
  }
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || ERR_READ_FILE;
}

export function importToast(counts: ImportCounts): string {
  return `Импорт: ${counts.tracks} треков, ${counts.waypoints} точек`;
}

/**
 * Chooses a file, asks, merges it into the database and restarts the app. Completes with the
 * counts on success and null when nothing was imported (no file, cancelled or refused).
 */
export async function importBackupFlow(): Promise<ImportCounts | null> {
  const file = await pickFile('*/*', BACKUP_INPUT_ID);
  if (!file) return null;
  let data: unknown;
  const reading = progressCard('Читаю копию');
  try {
    reading.set('Разбираю файл…');
    data = readBackup(await readFileText(file));
  } catch (err) {
    toast(errorText(err), 'err', 3600);
    return null;
  } finally {
    reading.close();
  }
  const ok = await confirmDialog({
    title: 'Импортировать копию?',
    text: 'Треки и точки с теми же ID будут заменены. Новые добавятся. После импорта приложение перезапустится.',
    confirmText: 'Импортировать',
    iconName: 'Upload',
  });
  if (!ok) return null;
  const writing = progressCard('Импорт копии');
  try {
    const counts = await importEverything(data, (done, total) => writing.set(`Записано ${done} из ${total}`));
    writing.close();
    toast(importToast(counts), 'ok', 2400);
    setTimeout(restartApp, IMPORT_RESTART_MS);
    return counts;
  } catch (err) {
    toast(errorText(err), 'err', 3600);
    return null;
  } finally {
    writing.close();
  }
}

/** Asks, then erases every store and app key and restarts as on first run. */
export async function eraseEverything(): Promise<boolean> {
  const ok = await confirmDialog({
    title: 'Удалить всё?',
    text: 'Все треки, точки, фото, гараж и кэш карт будут стёрты. Это необратимо. Сначала сделай экспорт, если сомневаешься.',
    confirmText: 'Стереть навсегда',
    danger: true,
    iconName: 'Trash2',
  });
  if (!ok) return false;
  await wipeAll();
  restartApp();
  return true;
}
