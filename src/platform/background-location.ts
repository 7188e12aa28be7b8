// The native background location watcher with its standing notification (phone only).
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import { isNative } from './native';

export type BackgroundLocation = Location;
export type BackgroundWatcherOptions = WatcherOptions;

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** Adds a watcher; completes with its identifier. Outside the shell there is none to add. */
export async function addBackgroundWatcher(
  options: WatcherOptions,
  report: (location?: Location, error?: CallbackError) => void,
): Promise<string> {
  if (!isNative) throw new Error('background location needs the native shell');
  return BackgroundGeolocation.addWatcher(options, report);
}

export async function removeBackgroundWatcher(id: string): Promise<void> {
  if (!isNative) return;
  await BackgroundGeolocation.removeWatcher({ id });
}

/** Opens the app's page in the system settings, where the location permission is granted. */
export async function openAppSettings(): Promise<void> {
  if (!isNative) return;
  await BackgroundGeolocation.openSettings();
}
