// The system share sheet: the native plugin in the shell, the Web Share API in a browser.
import { Share } from '@capacitor/share';
import { isNative } from './native';

export interface ShareSheetRequest {
  title?: string;
  text?: string;
  url?: string;
  /** Native only: URIs of files written by the app. */
  fileUris?: string[];
  /** Native only: the heading of the system chooser. */
  dialogTitle?: string;
}

export function hasShareSheet(): boolean {
  if (isNative) return true;
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Whether the browser can hand these files to its share sheet. */
export function canShareFiles(files: File[]): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files });
  } catch {
    return false;
  }
}

/** A share sheet closed by the user: the browser's AbortError, or a native failure saying "cancel". */
export function isShareCancel(err: unknown): boolean {
  if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError') return true;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return /cancel/i.test(message);
}

/** Opens the share sheet; fails when it cannot, or when the user closes it (see `isShareCancel`). */
export async function openShareSheet(request: ShareSheetRequest, files?: File[]): Promise<void> {
  const { title, text, url } = request;
  if (isNative) {
    await Share.share({ title, text, url, files: request.fileUris, dialogTitle: request.dialogTitle });
    return;
  }
  if (typeof navigator.share !== 'function') throw new Error('share unavailable');
  await navigator.share(files?.length ? { title, text, url, files } : { title, text, url });
}
