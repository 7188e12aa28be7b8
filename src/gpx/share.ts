// Handing a track's GPX document to the user: the share sheet in the shell, the browser's file
// sharing where it exists, otherwise a download.
import { downloadText, toast } from '../ui';
import { writeCacheFile } from '../platform/files';
import { isNative } from '../platform/native';
import { canShareFiles, isShareCancel, openShareSheet } from '../platform/share';
import type { Track, Waypoint } from '../types';
import { GPX_MIME, SHARE_DIALOG_TITLE, SHARE_TEXT, UNNAMED_TRACK_TITLE } from './texts';
import { exportGpx, gpxFileName } from './write';

/** Completes once the document was shared, the sheet closed, or the file downloaded; never fails. */
export async function shareGpx(track: Track, waypoints: readonly Waypoint[] = []): Promise<void> {
  const text = exportGpx(track, waypoints);
  const fileName = gpxFileName(track);
  const title = track.name || UNNAMED_TRACK_TITLE;
  if (isNative) {
    try {
      const uri = await writeCacheFile(fileName, new Blob([text], { type: GPX_MIME }));
      await openShareSheet({ title, text: SHARE_TEXT, fileUris: [uri], dialogTitle: SHARE_DIALOG_TITLE });
      return;
    } catch (err) {
      if (isShareCancel(err)) return;
    }
  }
  try {
    const file = new File([text], fileName, { type: GPX_MIME });
    if (canShareFiles([file])) {
      await openShareSheet({ title, text: SHARE_TEXT }, [file]);
      return;
    }
  } catch (err) {
    if (isShareCancel(err)) return;
  }
  downloadText(fileName, text, GPX_MIME);
  toast('GPX сохранён');
}
