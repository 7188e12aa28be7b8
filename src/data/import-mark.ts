// A mark that an import is running, written in a transaction of its own before the import's: the
// import is one transaction, so when the app dies during one (the phone's memory ran out, the app
// was killed) nothing of it is stored, and the next start can say so instead of leaving the rider
// to wonder. The mark lives in the database, not the string store: a killed browser keeps every
// committed transaction, but may lose what it last put in the string store.
import { dbDelete, kvGet, kvSet } from './db';

const IMPORT_MARK_KEY = 'import.running.v1';

export const UNFINISHED_IMPORT_TEXT = 'Прошлый импорт копии не завершился. Ничего не изменилось — данные остались как были';

/** Completes once the mark is stored (or could not be: the next start then simply cannot tell). */
export async function markImportRunning(): Promise<void> {
  await kvSet(IMPORT_MARK_KEY, Date.now()).catch(() => {});
}

export async function clearImportMark(): Promise<void> {
  await dbDelete('kv', IMPORT_MARK_KEY).catch(() => {});
}

/** True once when the last import was cut off by the app's end; the mark is gone afterwards. */
export async function takeUnfinishedImport(): Promise<boolean> {
  const found = (await kvGet(IMPORT_MARK_KEY, null)) !== null;
  if (found) await clearImportMark();
  return found;
}
