// Said when a ride cannot start because location is refused or off: no ride, no success toast,
// and one tap to where the permission is given (the app's settings on a phone, the GPS help
// article in a browser, which has no settings page of its own to open).
import { confirmDialog } from '../ui';
import { isNative } from '../platform/native';
import { openAppSettings } from '../platform/background-location';

export const LOCATION_REFUSED_TITLE = 'Нет доступа к геолокации';
export const LOCATION_REFUSED_TEXT = 'Без геолокации трек не запишется. Разреши её Торбалесу и снова нажми «Начать запись».';
export const OPEN_SETTINGS = 'Открыть настройки';

let openGpsHelp: (() => void) | null = null;

/** The browser's way to the permission: start-up plugs in the help centre's GPS article. */
export function setLocationHelp(open: (() => void) | null): void {
  openGpsHelp = open;
}

export async function explainLocationRefused(): Promise<void> {
  const open = await confirmDialog({
    title: LOCATION_REFUSED_TITLE,
    text: LOCATION_REFUSED_TEXT,
    confirmText: OPEN_SETTINGS,
    cancelText: 'Не сейчас',
    iconName: 'LocateFixed',
  });
  if (!open) return;
  if (isNative) await openAppSettings().catch(() => {});
  else openGpsHelp?.();
}
