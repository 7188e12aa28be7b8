// Reads and writes a backup off the page's thread, so a file of hundreds of megabytes never
// freezes the screen: the page only asks the question and draws the progress. The file is read
// twice in pieces: once to check it before the question, once to write it.
import { checkBackupFile, importBackupFile } from '../backup-import';
import type { ImportReply, ImportRequest } from '../backup-file';

/** Progress is posted at most this often (ms), so messages never pile up behind the writes. */
const PROGRESS_EVERY_MS = 100;
const post = (reply: ImportReply) => (self as unknown as Worker).postMessage(reply);
const message = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

let file: Blob | null = null;
let total = 0;

self.addEventListener('message', (event: MessageEvent<ImportRequest>) => {
  const request = event.data;
  if (request.kind === 'parse') {
    file = request.file;
    checkBackupFile(request.file)
      .then((count) => {
        total = count;
        post({ kind: 'parsed', total });
      })
      .catch((err: unknown) => post({ kind: 'error', message: message(err) }));
    return;
  }
  if (!file) {
    post({ kind: 'error', message: '' });
    return;
  }
  let last = 0;
  importBackupFile(file, total, (written, all) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS && written < all) return;
    last = now;
    post({ kind: 'progress', written, total: all });
  })
    .then((report) => post({ kind: 'done', report }))
    .catch((err: unknown) => post({ kind: 'error', message: message(err) }))
    .finally(() => {
      file = null;
    });
});
