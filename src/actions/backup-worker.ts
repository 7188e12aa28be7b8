// Parses and writes a backup off the page's thread, so a file of hundreds of megabytes never
// freezes the screen: the page only asks the question and draws the progress.
import { importEverything } from '../db';
import { readBackup, type ImportReply, type ImportRequest } from '../backup-file';

/** Progress is posted at most this often (ms), so messages never pile up behind the writes. */
const PROGRESS_EVERY_MS = 100;
const post = (reply: ImportReply) => (self as unknown as Worker).postMessage(reply);
const message = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

let data: unknown;

self.addEventListener('message', (event: MessageEvent<ImportRequest>) => {
  const request = event.data;
  if (request.kind === 'parse') {
    request.file
      .text()
      .then((text) => {
        data = readBackup(text);
        post({ kind: 'parsed' });
      })
      .catch((err: unknown) => post({ kind: 'error', message: message(err) }));
    return;
  }
  let last = 0;
  importEverything(data, (written, total) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS && written < total) return;
    last = now;
    post({ kind: 'progress', written, total });
  })
    .then((counts) => post({ kind: 'done', counts }))
    .catch((err: unknown) => post({ kind: 'error', message: message(err) }))
    .finally(() => {
      data = undefined;
    });
});
