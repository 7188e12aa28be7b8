// The cockpit's «Грязь» and «Брод» buttons answer the tap themselves, in the same frame: a flash
// and the count of such marks on this ride, so the rider knows the mark is in without waiting
// for a toast or the database.
import type { RecordingSession, Waypoint } from '../../types';

export type QuickMarkType = 'mud' | 'water';

/** Marks of this type placed for the ride so far. */
export function quickMarkCount(session: RecordingSession, waypoints: readonly Waypoint[], type: QuickMarkType): number {
  const linked = new Set(session.waypointIds);
  let n = 0;
  for (const wp of waypoints) if (wp.type === type && linked.has(wp.id)) n++;
  return n;
}

/** How long (ms) a tapped button glows; a redraw meanwhile keeps the glow. */
export const QUICK_MARK_FLASH_MS = 600;
const tappedAt: Record<QuickMarkType, number> = { mud: -Infinity, water: -Infinity };

/** The flash class for a button drawn now, while its tap still glows. */
export function quickMarkFlash(type: QuickMarkType, now: number): string {
  return now - tappedAt[type] < QUICK_MARK_FLASH_MS ? ' rec-q-flash' : '';
}

export function quickMarkBadge(count: number): string {
  return `<span class="rec-q-count" data-q-count${count > 0 ? '' : ' hidden'}>${count}</span>`;
}

/** Shows the new count on the button and flashes it. */
export function acknowledgeQuickMark(button: HTMLElement, type: QuickMarkType, count: number, now: number): void {
  tappedAt[type] = now;
  const badge = button.querySelector<HTMLElement>('[data-q-count]');
  if (badge) {
    badge.textContent = String(count);
    badge.hidden = false;
  }
  button.classList.remove('rec-q-flash');
  // Restarts the flash when the same button is tapped again while it still glows.
  void button.offsetWidth;
  button.classList.add('rec-q-flash');
}
