// The small expressions every part of the vector style writes with: zooms given as the app's,
// widths growing with them, names in Cyrillic first, and a class filter.

/** The map library's zoom for an app zoom (its world is 512 px wide at zoom 0). */
export const mz = (appZoom: number): number => appZoom - 1;

/** A width growing with the zoom, given at app zooms; each stop's width may be an expression of the feature. */
export const grow = (...stops: Array<[number, unknown]>): unknown[] => ['interpolate', ['exponential', 1.4], ['zoom'], ...stops.flatMap(([z, w]) => [mz(z), w])];

/** The map library takes the zoom only at the top of an expression, so a feature's factor goes into each stop. */
export const growTimes = (factor: unknown, add: number, ...stops: Array<[number, number]>): unknown[] =>
  grow(...stops.map(([z, w]): [number, unknown] => [z, add ? ['+', ['*', factor, w], add] : ['*', factor, w]]));

export const NAME = ['coalesce', ['get', 'name:ru'], ['get', 'name'], ['get', 'name:latin']];
export const HALO = { 'text-halo-color': 'rgba(252, 250, 240, 0.92)', 'text-halo-width': 1.5, 'text-halo-blur': 0.3 };

export const classIs = (...classes: string[]): unknown[] => ['match', ['get', 'class'], classes, true, false];
