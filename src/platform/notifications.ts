// The notification permission, needed for the standing notification of background recording.
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNative } from './native';

/**
 * Asks for the permission to show notifications when it is not granted yet. A browser shows
 * no standing notification, so there is nothing to ask there.
 */
export async function ensureNotificationPermission(): Promise<void> {
  if (!isNative) return;
  const status = await LocalNotifications.checkPermissions();
  if (status.display !== 'granted') await LocalNotifications.requestPermissions();
}
