// A mark that an import is running, kept outside the database: an import is one transaction, so
// when the app dies during one (the phone's memory ran out, the app was killed) nothing of it is
// stored, and the next start can say so instead of leaving the rider to wonder.
const IMPORT_MARK_KEY = 'tb.importRunning.v1';

export const UNFINISHED_IMPORT_TEXT = 'Прошлый импорт копии не завершился. Ничего не изменилось — данные остались как были';

export function markImportRunning(): void {
  try {
    localStorage.setItem(IMPORT_MARK_KEY, String(Date.now()));
  } catch {
    // Without the string store the next start simply cannot tell.
  }
}

export function clearImportMark(): void {
  try {
    localStorage.removeItem(IMPORT_MARK_KEY);
  } catch {}
}

/** True once when the last import was cut off by the app's end; the mark is gone afterwards. */
export function takeUnfinishedImport(): boolean {
  try {
    const found = localStorage.getItem(IMPORT_MARK_KEY) !== null;
    if (found) localStorage.removeItem(IMPORT_MARK_KEY);
    return found;
  } catch {
    return false;
  }
}
