// Reading a backup file, shared by the page and the import worker (no page access here). The
// file is read in pieces and parsed as it streams, so a file far larger than any one string the
// engine can hold is read all the same: only one record at a time is ever whole in memory.
import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';
import type { ParsedElementInfo } from '@streamparser/json';
import type { ImportReport, RecordStoreName } from '../types';

export const ERR_READ_FILE = 'Не удалось прочитать файл';
export const ERR_NOT_BACKUP = 'Это не резервная копия Торбалеса';
export const ERR_STORAGE_FULL = 'Память телефона заполнена. Освободи место и повтори';

export const BACKUP_STORES: readonly RecordStoreName[] = ['tracks', 'waypoints', 'vehicles', 'regions'];
/** Bytes read from the file at a time. */
const PIECE_BYTES = 1 << 20;
const BOM = [0xef, 0xbb, 0xbf];

/** What the file holds beside its lists: the rider's settings, unchecked (null when absent). */
export interface BackupHead {
  settings: unknown;
}

/** One element of one of the four lists, in file order. */
export interface BackupItem {
  store: RecordStoreName;
  value: unknown;
}

const isStore = (key: unknown): key is RecordStoreName => typeof key === 'string' && (BACKUP_STORES as readonly string[]).includes(key);

/**
 * Streams the file and hands over the elements of its four lists a piece of the file at a time;
 * the next piece is read once `onItems` has completed, so a slow consumer holds the reading back.
 * Completes with the file's settings when the whole file was read; fails with "Не удалось прочитать файл" for text that is
 * not JSON (cut short, trailing junk), and with "Это не резервная копия Торбалеса" when the "app"
 * member is not "torbales" or a list member is not a list.
 */
export async function streamBackup(file: Blob, onItems: (items: BackupItem[]) => void | Promise<void>): Promise<BackupHead> {
  const tokenizer = new Tokenizer();
  const parser = new TokenParser({ paths: ['$.app', '$.settings', ...BACKUP_STORES.map((s) => `$.${s}.*`)], keepStack: false });
  let app: unknown;
  let settings: unknown = null;
  let notList: string | null = null;
  let items: BackupItem[] = [];
  parser.onValue = ({ value, key, stack }: ParsedElementInfo) => {
    if (stack.length === 1) {
      if (key === 'app') app = value;
      else if (key === 'settings') settings = value;
      return;
    }
    const store = stack[1]?.key;
    if (stack.length === 2 && isStore(store)) items.push({ store, value });
  };
  parser.onEnd = () => {};
  // The top level is watched token by token, to tell a list member from one of another kind
  // without keeping the member itself.
  let depth = 0;
  let topObject = false;
  let expectKey = false;
  let member: unknown = null;
  let afterColon = false;
  tokenizer.onToken = (info) => {
    const { token } = info;
    if (depth === 1 && topObject) {
      if (afterColon) {
        afterColon = false;
        if (isStore(member) && token !== TokenType.LEFT_BRACKET && token !== TokenType.NULL) notList ??= member;
      } else if (expectKey && token === TokenType.STRING) {
        member = info.value;
        expectKey = false;
      } else if (token === TokenType.COLON) afterColon = true;
      else if (token === TokenType.COMMA) expectKey = true;
    }
    if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
      if (depth === 0) {
        topObject = token === TokenType.LEFT_BRACE;
        expectKey = topObject;
      }
      depth++;
    } else if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) depth--;
    parser.write(info);
  };
  const reader = file.stream().getReader();
  let first = true;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let bytes = value;
      if (first && bytes.length >= 3 && BOM.every((b, i) => bytes[i] === b)) bytes = bytes.subarray(3);
      first = false;
      // Pieces from the stream can be large; the parser is fed in slices of a bounded size.
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
        try {
          tokenizer.write(bytes.subarray(at, at + PIECE_BYTES));
        } catch {
          throw new Error(ERR_READ_FILE);
        }
        if (notList) throw new Error(`${ERR_NOT_BACKUP}: «${notList}» не список`);
        if (items.length) {
          const ready = items;
          items = [];
          await onItems(ready);
        }
      }
    }
  } catch (err) {
    void reader.cancel().catch(() => {});
    if (err instanceof Error && (err.message === ERR_READ_FILE || err.message.startsWith(ERR_NOT_BACKUP))) throw err;
    // A file that vanished or cannot be read part-way reads as unreadable, like any other.
    throw new Error(ERR_READ_FILE, { cause: err });
  }
  if (!parser.isEnded) throw new Error(ERR_READ_FILE);
  if (app !== 'torbales') throw new Error(ERR_NOT_BACKUP);
  return { settings };
}

/** Messages between the page and the import worker. */
export type ImportRequest = { kind: 'parse'; file: Blob } | { kind: 'import' };
export type ImportReply =
  | { kind: 'parsed'; total: number }
  | { kind: 'progress'; written: number; total: number }
  | { kind: 'done'; report: ImportReport }
  | { kind: 'error'; message: string };
