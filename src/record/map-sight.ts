// The map under another tab (the record screen covers it) or on a hidden page draws nothing:
// what the ride changes on it waits until the map is in sight again, and is drawn once then.
import { on, state } from '../data/store';
import { heldWhile, pageHidden } from '../ui/visibility';

const mapUnseen = (): boolean => pageHidden() || state.tab !== 'map';

/** `fn` run only while the map is in sight; otherwise once, with its latest arguments, when it comes back. */
export function whileMapInSight<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const held = heldWhile(fn, mapUnseen);
  on('tab', held.flush);
  return held.call;
}
