// Reading a backup file's text, shared by the page and the import worker (no page access here).

export const ERR_READ_FILE = 'Не удалось прочитать файл';

/** The parsed file; text that is not JSON fails with "Не удалось прочитать файл". */
export function readBackup(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The engine's own parse messages are not for people: an unreadable file says so plainly.
    throw new Error(ERR_READ_FILE);
  }
}

/** Messages between the page and the import worker. */
export type ImportRequest = { kind: 'parse'; file: Blob } | { kind: 'import' };
export type ImportReply =
  | { kind: 'parsed' }
  | { kind: 'progress'; written: number; total: number }
  | { kind: 'done'; counts: { tracks: number; waypoints: number; vehicles: number; regions: number } }
  | { kind: 'error'; message: string };
