// Copying, sharing and saving text: the native services in the shell, browser fallbacks elsewhere.
import { toast } from './toast';
import { writeClipboard } from '../platform/clipboard';
import { canShareFiles, hasShareSheet, isShareCancel, openShareSheet } from '../platform/share';
import { writeCacheFile } from '../platform/files';
import { isNative } from '../platform/native';
import type { ShareRequest } from '../types';

/** A download's temporary data link outlives the click by this long. */
export const DOWNLOAD_URL_LIFETIME_MS = 4000;
const SAVE_SHEET_TITLE = 'Сохранить или отправить';

/** The page's own copy command on a hidden field: works where the clipboard API is refused. */
function copyThroughField(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:-9999px;width:1px;height:1px;opacity:0;pointer-events:none;';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus({ preventScroll: true });
  }
}

/** Completes with true when the text is on the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  const value = String(text ?? '');
  try {
    await writeClipboard(value);
    return true;
  } catch {
    return copyThroughField(value);
  }
}

/**
 * Shares through the system sheet; without one (or when it fails) copies the link or the text instead.
 * True when shared or copied, false when the user cancelled or nothing worked.
 */
export async function shareText(request: ShareRequest = {}): Promise<boolean> {
  const { title, text, url, files } = request;
  try {
    if (files?.length && canShareFiles(files)) {
      await openShareSheet({ title, text, url }, files);
      return true;
    }
    if (hasShareSheet()) {
      await openShareSheet({ title, text, url });
      return true;
    }
  } catch (err) {
    if (isShareCancel(err)) return false;
  }
  if (url) {
    const copied = await copyText(url);
    if (copied) toast('Ссылка скопирована');
    return copied;
  }
  const copied = await copyText(text ?? '');
  if (copied) toast('Текст скопирован');
  return copied;
}

/** Saves the text (or a file's worth of it built in parts) as a download under the file name. */
export function downloadText(fileName: string, text: string | Blob, type = 'application/octet-stream'): void {
  const href = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_URL_LIFETIME_MS);
}

/**
 * In the shell: writes the file to the cache in pieces and offers it through the share sheet (false
 * when the user cancels it); a file that could not be written whole fails. In a browser, or when
 * only the share sheet fails: a download; true.
 */
export async function saveTextFile(fileName: string, text: string | Blob, type = 'application/octet-stream'): Promise<boolean> {
  if (isNative) {
    const uri = await writeCacheFile(fileName, typeof text === 'string' ? new Blob([text], { type }) : text);
    try {
      await openShareSheet({ title: fileName, fileUris: [uri], dialogTitle: SAVE_SHEET_TITLE });
      return true;
    } catch (err) {
      if (isShareCancel(err)) return false;
    }
  }
  downloadText(fileName, text, type);
  return true;
}
