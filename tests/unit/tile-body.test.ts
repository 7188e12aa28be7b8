// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { PNG } from 'pngjs';
import { demTile, drawTile, vectorTile } from '../../scripts/tile-server.mjs';
import { PLACES, at } from '../../scripts/tile-landscape.mjs';
import { checkTileBody } from '../../src/map/tile-body';
import { tileXY } from '../../src/map/tiles';
import type { TileSourceKind } from '../../src/map/tile-sources';

/**
 * at() gives the longitude first, while tileXY() takes the latitude first; swapping them would
 * pick another tile.
 */
const [lng, lat] = at(...PLACES.track);
const z14 = tileXY(lat, lng, 14);
/**
 * Made by the tile server's own generator, so the accepted cases run on whole tiles with real
 * content; the cut-off cases below are slices of these same bytes.
 */
const VECTOR = new Uint8Array(vectorTile(14, z14.x, z14.y));
const z12 = tileXY(lat, lng, 12);
const HEIGHTS = new Uint8Array(demTile(12, z12.x, z12.y));
const MAP_PICTURE = new Uint8Array(drawTile(12, z12.x, z12.y));
const text = (s: string) => new TextEncoder().encode(s);

/** Bytes no generator of ours would make: a fixed pseudo-random sequence. */
function noise(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    // The shift by 0 turns the seed back into an unsigned 32-bit number each round. As it starts
    // from a constant, a given n yields the same bytes on every run.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top byte is used because the low bits of such a generator repeat after short periods.
    out[i] = seed >>> 24;
  }
  return out;
}

/** A Terrarium tile of one height everywhere. */
function flatHeights(metres: number, size = 256): Uint8Array {
  const png = new PNG({ width: size, height: size });
  // Terrarium stores the height plus 32768 as red * 256 + green + blue / 256. For -3200 that is
  // 29568, so red is 115 and green 128; blue stays 0 for whole metres.
  const v = metres + 32768;
  for (let i = 0; i < size * size; i++) png.data.set([Math.floor(v / 256), Math.floor(v) % 256, 0, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

// The columns are the kind, the bytes, the Content-Type and the expected verdict. A null type
// stands for a tile read back from the store, where the bytes alone have to decide. Type and bytes
// must both fit: a page labelled image/png is refused. Heights also have a range, as -3200 m
// passes and 12 km does not.
describe('a tile body is kept only when it is a tile of its kind', () => {
  it.each<[string, TileSourceKind, Uint8Array, string | null, boolean]>([
    ['a vector tile', 'vector', VECTOR, 'application/x-protobuf', true],
    ['an empty vector tile', 'vector', new Uint8Array(0), 'application/x-protobuf', true],
    ['a vector tile read back from the store', 'vector', VECTOR, null, true],
    ['random bytes', 'vector', noise(3000), 'application/x-protobuf', false],
    ['a vector tile cut off at 60 %', 'vector', VECTOR.slice(0, Math.floor(VECTOR.length * 0.6)), 'application/x-protobuf', false],
    ['a vector tile cut off one byte short', 'vector', VECTOR.slice(0, VECTOR.length - 1), 'application/x-protobuf', false],
    ['a cut-off vector tile read back from the store', 'vector', VECTOR.slice(0, VECTOR.length - 1), null, false],
    ['a rate-limit notice read back from the store', 'vector', text('Rate limit exceeded'), null, false],
    ['gzip bytes of a vector tile with no Content-Encoding', 'vector', gzipSync(VECTOR), 'application/x-protobuf', true],
    ['gzip bytes cut off', 'vector', gzipSync(VECTOR).slice(0, Math.floor(gzipSync(VECTOR).length / 2)), 'application/x-protobuf', false],
    ['gzip of random bytes', 'vector', gzipSync(noise(3000)), 'application/octet-stream', false],
    ['«Rate limit exceeded» sent as binary', 'vector', text('Rate limit exceeded'), 'application/octet-stream', false],
    ['a page', 'vector', text('<html>Войдите в сеть</html>'), 'text/html; charset=utf-8', false],
    ['an error in JSON', 'vector', text('{"error":"quota"}'), 'application/json', false],
    ['a picture', 'vector', MAP_PICTURE, 'image/png', false],
    ['a PNG of heights', 'dem', HEIGHTS, 'image/png', true],
    ['a PNG of heights read back from the store', 'dem', HEIGHTS, null, true],
    ['heights of the sea floor off a coast', 'dem', flatHeights(-3200), 'image/png', true],
    ['a PNG of heights cut off', 'dem', HEIGHTS.slice(0, Math.floor(HEIGHTS.length / 2)), 'image/png', false],
    ['an ordinary map picture', 'dem', MAP_PICTURE, 'image/png', false],
    ['heights of 12 km', 'dem', flatHeights(12_000), 'image/png', false],
    ['a 1×1 picture', 'dem', flatHeights(150, 1), 'image/png', false],
    ['a page', 'dem', text('<html></html>'), 'text/html', false],
    ['a map picture', 'raster', MAP_PICTURE, 'image/png', true],
    ['a page labelled as a picture', 'raster', text('<html></html>'), 'image/png', false],
  ])('%s (%s)', (_label, kind, bytes, type, ok) => {
    expect(checkTileBody(kind, bytes, type).ok).toBe(ok);
  });

  it('keeps a gzipped tile inflated, byte for byte the tile', () => {
    const body = checkTileBody('vector', gzipSync(VECTOR), 'application/x-protobuf');
    // A refused body makes the left side false, which fails the comparison instead of reading
    // bytes that are not there.
    expect(body.ok && [...body.bytes]).toEqual([...VECTOR]);
  });
});
