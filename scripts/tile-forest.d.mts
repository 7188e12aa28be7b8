/** Zoom-14 tiles of a network of clearings `stepKm` apart over ±halfKm round the landscape's centre. */
export function forestTiles(halfKm: number, stepKm: number): (z: number, x: number, y: number) => Buffer;
