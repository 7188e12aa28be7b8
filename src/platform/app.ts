// App lifecycle of the native shell: the hardware back button, minimising and coming back.
import { App } from '@capacitor/app';
import { isNative } from './native';

/** Calls `handler` on every hardware back press (native only). */
export async function onBackButton(handler: () => void): Promise<void> {
  if (!isNative) return;
  await App.addListener('backButton', () => handler());
}

/** Calls `handler` whenever the app returns to the foreground (native only). */
export async function onResume(handler: () => void): Promise<void> {
  if (!isNative) return;
  await App.addListener('resume', () => handler());
}

export async function minimizeApp(): Promise<void> {
  if (!isNative) return;
  await App.minimizeApp();
}
