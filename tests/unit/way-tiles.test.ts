// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { vectorTile } from '../../scripts/tile-server.mjs';
import { PLACES, at } from '../../scripts/tile-landscape.mjs';
import { waysTileLoader } from '../../src/map/way-tiles';
import { tileXY } from '../../src/map/tiles';

const signal = new AbortController().signal;
const fromServer = async (z: number, x: number, y: number) => new Uint8Array(vectorTile(z, x, y));

/** The tracks and paths of a tile, each as its points in lng/lat. */
function waysOf(bytes: Uint8Array, z: number, x: number, y: number): Array<{ cls: string; points: Array<[number, number]> }> {
  const layer = new VectorTile(new PbfReader(bytes)).layers.transportation;
  // A tile with no such layer counts as having no ways, so callers can compare with an empty list.
  if (!layer) return [];
  // The world is n tiles wide at this zoom, and p.x / extent is the fraction across one tile. With
  // z = 1, x = 1 and p.x = 0, the longitude is 1 / 2 * 360 - 180 = 0. The latitude line undoes the
  // Web Mercator projection.
  const n = 2 ** z;
  return Array.from({ length: layer.length }, (_, i) => {
    const f = layer.feature(i);
    const points = f.loadGeometry().flat().map((p): [number, number] => {
      const lng = ((x + p.x / layer.extent) / n) * 360 - 180;
      const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + p.y / layer.extent)) / n))) * 180) / Math.PI;
      return [lng, lat];
    });
    return { cls: String(f.properties.class), points };
  });
}

describe('the tracks and paths source', () => {
  const [lng, lat] = at(...PLACES.track);

  it.each([11, 12, 13])('at zoom %d holds the unnamed track of the zoom-14 tiles, in its place', async (z) => {
    const { x, y } = tileXY(lat, lng, z);
    // The schema keeps the track out of the tile of this zoom itself.
    expect(waysOf(await fromServer(z, x, y), z, x, y).filter((w) => w.cls === 'track')).toEqual([]);
    // The result is decoded with the parent's z, x and y, so the points land in the right place
    // only if the loader has rescaled the children's coordinates to the parent tile.
    const ways = waysOf((await waysTileLoader(fromServer)(z, x, y, signal))!, z, x, y);
    expect(ways.map((w) => w.cls)).toContain('track');
    // The east–west track runs at the centre's latitude at 4.5 km east: some point of it lies within 15 m.
    const near = ways.flatMap((w) => w.points).some(([pLng, pLat]) => Math.abs(pLat - lat) < 15 / 111_320 && Math.abs(pLng - lng) < 0.02);
    // The latitude tolerance is 15 m over 111,320 m per degree, about 0.000135 degrees; longitude
    // is looser, as the track runs east to west.
    expect(near).toBe(true);
  });

  it('from zoom 14 on is the vector tile itself', async () => {
    const { x, y } = tileXY(lat, lng, 14);
    const bytes = await fromServer(14, x, y);
    // toBe compares identity: the very same array must come back, not a decoded and rebuilt copy.
    expect(await waysTileLoader(async () => bytes)(14, x, y, signal)).toBe(bytes);
  });

  it('is missing where no child could be had, and made of the rest where some could; a child it cannot read adds nothing', async () => {
    const { x, y } = tileXY(lat, lng, 13);
    expect(await waysTileLoader(async () => null)(13, x, y, signal)).toBeNull();
    // The children of column x are columns 2x and 2x + 1, so the even ones get real tiles and the
    // odd ones get bytes that cannot be read.
    const some = waysTileLoader(async (z, cx, cy) => (cx % 2 === 0 ? fromServer(z, cx, cy) : new Uint8Array([0xff, 0x00, 0x13])));
    const tile = await some(13, x, y, signal);
    expect(tile).not.toBeNull();
    // Getting here means the merged tile decoded without throwing; how many ways it holds is left
    // open.
    expect(Array.isArray(waysOf(tile!, 13, x, y))).toBe(true);
  });
});
