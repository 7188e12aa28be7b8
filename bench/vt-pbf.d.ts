// The one function of vt-pbf the benchmarks use: tiles of geojson-vt as Mapbox Vector Tile bytes.
declare module 'vt-pbf' {
  const vtpbf: { fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array };
  export default vtpbf;
}
