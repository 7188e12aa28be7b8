import { keepScreenOn } from '../platform/keep-awake';

/** Who wants the screen on now (a ride, a region download): it may sleep once none does. */
const holders = new Set<string>();

/**
 * Keeps the screen on (true) or lets it sleep again (false) for `holder`; the screen sleeps only
 * once every holder has let it. Never fails.
 */
export async function keepAwake(on: boolean, holder = 'ride'): Promise<void> {
  if (on) holders.add(holder);
  else holders.delete(holder);
  if (!on && holders.size > 0) return;
  try {
    await keepScreenOn(on);
  } catch {}
}
