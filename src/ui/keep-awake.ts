import { keepScreenOn } from '../platform/keep-awake';

/** Keeps the screen on (true) or lets it sleep again (false); never fails. */
export async function keepAwake(on: boolean): Promise<void> {
  try {
    await keepScreenOn(on);
  } catch {}
}
