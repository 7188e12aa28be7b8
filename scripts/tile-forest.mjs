// A dense forest network for the routing benchmark: quarter clearings (tracks) every 250 m over a
// square round the landscape's centre, crossing each other at shared vertices, cut into zoom-14
// vector tiles as the tile server cuts its own (but without simplifying away the crossings).
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { at } from './tile-landscape.mjs';

/** Zoom-14 tiles of a network of clearings `step` km apart over ±half km, as tile → bytes. */
export function forestTiles(halfKm, stepKm) {
  const n = Math.round((2 * halfKm) / stepKm);
  const along = (i) => -halfKm + i * stepKm;
  const features = [];
  for (let i = 0; i <= n; i++) {
    const ew = [];
    const ns = [];
    for (let j = 0; j <= n; j++) {
      ew.push(at(along(j), along(i)));
      ns.push(at(along(i), along(j)));
    }
    for (const coordinates of [ew, ns]) features.push({ type: 'Feature', properties: { class: 'track' }, geometry: { type: 'LineString', coordinates } });
  }
  const index = new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom: 14, indexMaxZoom: 14, extent: 4096, buffer: 64, tolerance: 0 });
  return (z, x, y) => {
    const tile = index.getTile(z, x, y);
    return Buffer.from(vtpbf.fromGeojsonVt(tile ? { transportation: tile } : {}, { version: 2, extent: 4096 }));
  };
}
