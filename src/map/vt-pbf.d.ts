// The part of vt-pbf the app uses: writing features given in tile coordinates as vector tile bytes.
declare module 'vt-pbf' {
  interface TileFeature {
    /** 1 point, 2 line, 3 polygon. */
    type: number;
    geometry: unknown;
    tags: Record<string, unknown>;
  }
  const vtpbf: {
    fromGeojsonVt(layers: Record<string, { features: TileFeature[] }>, options?: { version?: number; extent?: number }): Uint8Array;
  };
  export default vtpbf;
}
