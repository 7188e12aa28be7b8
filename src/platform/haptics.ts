import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { isNative } from './native';
import type { HapticStyle } from '../types';

const NOTIFICATION: Partial<Record<HapticStyle, NotificationType>> = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};
const IMPACT: Partial<Record<HapticStyle, ImpactStyle>> = { heavy: ImpactStyle.Heavy, medium: ImpactStyle.Medium };
const VIBRATION: Partial<Record<HapticStyle, number | number[]>> = { heavy: 30, error: [40, 40, 40] };
const DEFAULT_VIBRATION_MS = 12;

/** One pulse: the platform's own haptics in the shell, the vibration API in a browser. */
export async function pulse(style: HapticStyle): Promise<void> {
  if (isNative) {
    const type = NOTIFICATION[style];
    if (type) await Haptics.notification({ type });
    else await Haptics.impact({ style: IMPACT[style] ?? ImpactStyle.Light });
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(VIBRATION[style] ?? DEFAULT_VIBRATION_MS);
  }
}
