/**
 * Declares the kilometre-grid constants and two builders that place their GeoJSON points through
 * the caller's `at`.
 */
type LngLat = [number, number];
type Km = [number, number];

export const GRID: { east: number[]; north: number[] };
export const MISSING_LINK: [Km, Km];
export const RIVER_NORTH: number;
export const CROSSINGS: { ford: number; bridge: number };
/**
 * Still emitted as a feature, whereas MISSING_LINK is skipped.
 */
export const CLOSED_LINK: [Km, Km];
export function networkFeatures(at: (eastKm: number, northKm: number) => LngLat): unknown[];
export function networkScenery(at: (eastKm: number, northKm: number) => LngLat): Record<string, unknown[]>;
