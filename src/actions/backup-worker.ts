// Reads and writes a backup off the page's thread, so a file of hundreds of megabytes never
// freezes the screen: the page only asks the question and draws the progress. The file is read
// in pieces to check it before the question; a big one is read again as it is written.
import { checkBackupFile, importBackupFile, type CheckedBackup } from '../data/backup-import';
import type { ImportReply, ImportRequest } from '../data/backup-file';

/** Progress is posted at most this often (ms), so messages never pile up behind the writes. */
const PROGRESS_EVERY_MS = 100;
const post = (reply: ImportReply) => (self as unknown as Worker).postMessage(reply);
const message = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

let file: Blob | null = null;
let checked: CheckedBackup | null = null;

self.addEventListener('message', (event: MessageEvent<ImportRequest>) => {
  const request = event.data;
  if (request.kind === 'parse') {
    file = request.file;
    checkBackupFile(request.file)
      .then((result) => {
        checked = result;
        post({ kind: 'parsed', total: result.total });
      })
      .catch((err: unknown) => post({ kind: 'error', message: message(err) }));
    return;
  }
  if (!file || !checked) {
    post({ kind: 'error', message: '' });
    return;
  }
  let last = 0;
  importBackupFile(file, checked, (written, all) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS && written < all) return;
    last = now;
    post({ kind: 'progress', written, total: all });
  })
    .then((report) => post({ kind: 'done', report }))
    .catch((err: unknown) => post({ kind: 'error', message: message(err) }))
    .finally(() => {
      file = null;
      checked = null;
    });
});
