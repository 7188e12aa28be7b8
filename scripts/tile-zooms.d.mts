export const MAX_ZOOM: number;
/** The lowest zoom whose tiles hold a feature of `layer` with these properties (and geometry). */
export function featureMinZoom(layer: string, properties?: Record<string, unknown>, geometry?: { type: string } | null): number;
export const PROPERTY_MIN_ZOOM: Record<string, Record<string, number>>;
/** The properties a feature carries in a tile of zoom z. */
export function propertiesAtZoom(layer: string, properties: Record<string, unknown>, z: number): Record<string, unknown>;
