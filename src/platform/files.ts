// Files of the native shell: the app's own folders on external storage and its cache folder.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './native';

export interface FolderEntry {
  name: string;
  /** Modification time in ms since epoch, or null when the platform does not tell. */
  mtime: number | null;
}

export async function listAppFolder(folder: string): Promise<FolderEntry[]> {
  if (!isNative) return [];
  const { files } = await Filesystem.readdir({ path: folder, directory: Directory.External });
  return files
    .filter((f) => f.type !== 'directory')
    .map((f) => ({ name: f.name, mtime: Number.isFinite(Number(f.mtime)) && f.mtime ? Number(f.mtime) : null }));
}

export async function removeAppFile(folder: string, name: string): Promise<void> {
  if (!isNative) return;
  await Filesystem.deleteFile({ path: `${folder}/${name}`, directory: Directory.External });
}

/** The last path segment of a name, so a file name can never reach outside its folder. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (String(name).split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f]/g, '').trim();
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

/**
 * Bytes per piece of a file written through the native bridge: a multiple of 3, so each piece's
 * base64 stands alone, and small enough (4 MiB as base64) that no one message weighs on the bridge.
 */
export const FILE_PIECE_BYTES = 3 * 1024 * 1024;
export const ERR_FILE_SHORT = 'Файл записан не полностью';

/** A piece of the file as base64, read by the browser itself (no string of the whole file is ever made). */
function pieceAsBase64(piece: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error(ERR_FILE_SHORT));
    reader.readAsDataURL(piece);
  });
}

/**
 * Writes a file into the app's cache folder piece by piece and returns its URI (native only).
 * The written size is checked against the file's: a write that came out short fails.
 */
export async function writeCacheFile(name: string, file: Blob): Promise<string> {
  const path = safeFileName(name);
  const { uri } = await Filesystem.writeFile({ path, data: await pieceAsBase64(file.slice(0, FILE_PIECE_BYTES)), directory: Directory.Cache });
  for (let at = FILE_PIECE_BYTES; at < file.size; at += FILE_PIECE_BYTES) {
    await Filesystem.appendFile({ path, data: await pieceAsBase64(file.slice(at, at + FILE_PIECE_BYTES)), directory: Directory.Cache });
  }
  const { size } = await Filesystem.stat({ path, directory: Directory.Cache });
  if (Number(size) !== file.size) throw new Error(ERR_FILE_SHORT);
  return uri;
}
