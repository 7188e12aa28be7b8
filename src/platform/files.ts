// Files of the native shell: the app's own folders on external storage and its cache folder.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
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

/** Writes UTF-8 text into the app's cache folder and returns the file's URI (native only). */
export async function writeCacheText(name: string, text: string): Promise<string> {
  const { uri } = await Filesystem.writeFile({
    path: safeFileName(name),
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  return uri;
}
