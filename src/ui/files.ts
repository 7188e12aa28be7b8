// Picking and reading files through the page's hidden file inputs, and byte counts for people.

import { withUnit } from '../core/format';

/** After the app regains focus, a chooser that delivered nothing within this time was closed empty. */
export const PICK_CANCEL_GRACE_MS = 450;
const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** The pending pick of each input: completing it with null hands the input to a newer pick. */
const pendingPicks = new Map<string, (file: File | null) => void>();

/**
 * Lets the user choose one file through a hidden input; completes with the file, or null when the
 * chooser was closed without a choice, the input is missing, or a newer pick took the input over.
 * Accepted types, when given, replace the input's own list.
 */
export function pickFile(accept?: string, inputId = 'file-gpx'): Promise<File | null> {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return Promise.resolve(null);
  pendingPicks.get(inputId)?.(null);
  if (accept) input.accept = accept;
  input.value = '';

  return new Promise((resolve) => {
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null): void => {
      if (pendingPicks.get(inputId) !== finish) return;
      pendingPicks.delete(inputId);
      clearTimeout(graceTimer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    const onReturn = () => {
      if (document.visibilityState === 'hidden') return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, PICK_CANCEL_GRACE_MS);
    };
    pendingPicks.set(inputId, finish);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    input.click();
  });
}

/** The file's content decoded as UTF-8; fails with the reading error. */
export function readFileText(file: Blob): Promise<string> {
  return file.text();
}

/** "0 МБ", whole КБ below 1 MiB, МБ with one decimal below 1 GiB, else ГБ with two; comma decimals. */
export function formatBytes(bytes: number | null | undefined): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return withUnit(0, 'МБ');
  if (n < MIB) return withUnit(Math.round(n / KIB), 'КБ');
  if (n < GIB) return withUnit(n / MIB, 'МБ', 1);
  return withUnit(n / GIB, 'ГБ', 2);
}
