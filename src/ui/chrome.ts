// The native chrome around the page and the clean-up of files left over from earlier runs.
import { hideSplash } from '../platform/splash';
import { setupStatusBar } from '../platform/status-bar';
import { isNative, platform } from '../platform/native';
import { listAppFolder, removeAppFile } from '../platform/files';

export const PHOTO_SOURCE_MAX_AGE_MS = 10 * 60 * 1000;
const PHOTO_SOURCE_RE = /\.(jpe?g|png|webp|heic)$/i;
const UPDATE_APK_RE = /^torbales-update.*\.apk$/i;

export async function initNativeChrome(): Promise<void> {
  if (!isNative) return;
  try {
    await setupStatusBar();
    if (platform === 'android') document.documentElement.classList.add('platform-android');
  } catch {}
  try {
    await hideSplash();
  } catch {}
}

/** Removes camera source copies older than `maxAgeMs`; files without a readable time go too. */
export async function cleanupPhotoSources(maxAgeMs = PHOTO_SOURCE_MAX_AGE_MS): Promise<void> {
  if (!isNative) return;
  try {
    const cutoff = Date.now() - maxAgeMs;
    for (const file of await listAppFolder('Pictures')) {
      if (!PHOTO_SOURCE_RE.test(file.name)) continue;
      if (file.mtime !== null && file.mtime > cutoff) continue;
      await removeAppFile('Pictures', file.name).catch(() => {});
    }
  } catch {}
}

/** Removes downloaded update packages, sparing the newest one when `keepNewest` is set. */
export async function cleanupUpdateApks(keepNewest = true): Promise<void> {
  if (!isNative) return;
  try {
    const apks = (await listAppFolder('Download')).filter((f) => UPDATE_APK_RE.test(f.name));
    let doomed = apks;
    if (keepNewest && apks.length > 1) {
      const newest = apks.reduce((a, b) => ((b.mtime ?? 0) > (a.mtime ?? 0) ? b : a));
      doomed = apks.filter((f) => f !== newest);
    }
    for (const file of doomed) await removeAppFile('Download', file.name).catch(() => {});
  } catch {}
}
