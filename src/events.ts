// A named-event channel: synchronous delivery in subscription order, listener failures isolated.
// The app bus and the map's own channel are two instances of it.

export type EmitArgs<P> = P extends undefined ? [] | [undefined] : [P];

export interface Channel<Events> {
  /** Subscribes to one event; the returned function removes exactly this subscription. */
  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): () => void;
  /** Calls every listener of the event in subscription order before returning. */
  emit<E extends keyof Events>(event: E, ...args: EmitArgs<Events[E]>): void;
}

export function createChannel<Events>(): Channel<Events> {
  type AnyListener = (payload: unknown) => void;
  const listeners = new Map<keyof Events, AnyListener[]>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as AnyListener);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        const at = current ? current.indexOf(listener as AnyListener) : -1;
        if (current && at >= 0) current.splice(at, 1);
      };
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(args[0]);
        } catch (err) {
          // A failing listener must not stop the others or the emitter; the page's error capture still sees it.
          setTimeout(() => {
            throw err;
          }, 0);
        }
      }
    },
  };
}
