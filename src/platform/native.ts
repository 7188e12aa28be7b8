// Whether the page runs inside the native shell, and on which platform.
import { Capacitor } from '@capacitor/core';

export const isNative: boolean = Capacitor.isNativePlatform();
/** "android" on Android, "ios" on iOS, "web" in a browser. */
export const platform: string = Capacitor.getPlatform();
