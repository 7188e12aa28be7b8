// Shell primitives and modal sheets used by every screen.
export { esc, escLabel } from './esc';
export { icon, logo, hasIcon } from './icons';
export { toast, moveToastsTop } from './toast';
export { toastSaveFailure } from './save-failure';
export { haptic } from './haptic';
export { initNativeChrome, cleanupPhotoSources, cleanupUpdateApks } from './chrome';
export { openModal, confirmDialog } from './modal';
export { copyText, shareText, downloadText, saveTextFile } from './share';
export { pickFile, readFileText, formatBytes } from './files';
export { photoFromFile, deletePhotoSource, stampPhoto } from './photo';
export { pickPhoto } from './pick-photo';
export { keepAwake } from './keep-awake';
