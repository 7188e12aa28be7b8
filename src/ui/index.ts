// Shell primitives and modal sheets used by every screen.
export { esc } from './esc';
export { icon, logo, hasIcon } from './icons';
export { toast, moveToastsTop } from './toast';
export { haptic } from './haptic';
export { initNativeChrome, cleanupPhotoSources, cleanupUpdateApks } from './chrome';
