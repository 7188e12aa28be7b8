type LngLat = [number, number];

export const CENTER: { lat: number; lng: number };
/** A point east and north of the centre, in km, as [lng, lat]. */
export function at(eastKm: number, northKm: number): LngLat;
export const HILL: { east: number; north: number; base: number; rise: number; spread: number };
export function elevation(lng: number, lat: number): number;
/** Where things are, in km east and north of the centre. */
export const PLACES: Record<'wetland' | 'lake' | 'village' | 'track' | 'peak' | 'village2' | 'spring' | 'ford' | 'bridge' | 'gate' | 'shelter' | 'saddle' | 'cliff' | 'reserve' | 'dryStream', [number, number]>;
export const LAYERS: Record<string, unknown[]>;
