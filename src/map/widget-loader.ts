// MapLibre is most of the page's script, so it comes in a chunk of its own that start-up's map
// step loads. Everything before that step (the curtain's logo, the icons, the tab bar) runs as
// soon as the small app chunk is in, instead of after the whole map library.
import type * as WidgetModule from './widget';

let loaded: typeof WidgetModule | null = null;
let loading: Promise<void> | null = null;

/** Loads the map library once; a failed load may be tried again. */
export function loadMapLibrary(): Promise<void> {
  loading ??= import('./widget').then(
    (mod) => void (loaded = mod),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** A map widget in `container`; the library must have been loaded. */
export function createWidget(...args: Parameters<typeof WidgetModule.createWidget>): ReturnType<typeof WidgetModule.createWidget> {
  if (!loaded) throw new Error('map library not loaded');
  return loaded.createWidget(...args);
}
