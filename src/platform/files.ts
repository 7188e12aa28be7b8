// Listing and removing files in the app's own folders on external storage (native only).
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
