import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative, platform } from './native';

export const STATUS_BAR_COLOR = '#080b07';

/** Light status bar text on the app's dark background; on Android the page draws under the bar. */
export async function setupStatusBar(): Promise<void> {
  if (!isNative) return;
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
  if (platform === 'android') await StatusBar.setOverlaysWebView({ overlay: true });
}
