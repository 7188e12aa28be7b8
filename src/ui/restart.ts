// After an import, an erase or a new greeting the app starts over; the state is never reloaded in place.
import { wipeAll } from '../data/db';
import { confirmDialog } from './';
export function restartApp(): void {
  location.reload();
}

/** Asks with `title` and `text`, then erases every store and app key and starts over as on first run. */
export async function eraseAfterConfirm(title: string, text: string): Promise<boolean> {
  const ok = await confirmDialog({ title, text, confirmText: 'Стереть навсегда', danger: true, iconName: 'Trash2' });
  if (!ok) return false;
  await wipeAll();
  restartApp();
  return true;
}
