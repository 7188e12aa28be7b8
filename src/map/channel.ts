// The map's own event channel: how the map talks to the screens. Separate from the app bus.
import type { MapEvent, MapEvents } from '../types';

type Listener<E extends MapEvent> = (payload: MapEvents[E]) => void;
const listeners = new Map<MapEvent, Listener<MapEvent>[]>();

/** Subscribes to one event; the returned function removes exactly this subscription. */
export function onMap<E extends MapEvent>(type: E, listener: Listener<E>): () => void {
  const list = listeners.get(type) ?? [];
  list.push(listener as Listener<MapEvent>);
  listeners.set(type, list);
  return () => {
    const current = listeners.get(type);
    const at = current ? current.indexOf(listener as Listener<MapEvent>) : -1;
    if (current && at >= 0) current.splice(at, 1);
  };
}

/** Delivers the payload to every listener of the event, in subscription order, before returning. */
export function emitMap<E extends MapEvent>(
  type: E,
  ...args: MapEvents[E] extends undefined ? [] | [undefined] : [MapEvents[E]]
): void {
  const payload = args[0] as MapEvents[E];
  for (const listener of [...(listeners.get(type) ?? [])]) {
    try {
      listener(payload);
    } catch (err) {
      // A failing screen must not stop the map; the page's error capture still sees it.
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}
