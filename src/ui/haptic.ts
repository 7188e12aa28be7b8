import { pulse } from '../platform/haptics';
import type { HapticStyle } from '../types';

/** One haptic pulse; never fails. */
export async function haptic(style: HapticStyle = 'light'): Promise<void> {
  try {
    await pulse(style);
  } catch {}
}
