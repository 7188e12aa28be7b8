// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { PNG } from 'pngjs';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { createTileServer, type TileServer } from '../../scripts/tile-server.mjs';
import { TILE_ACCEPT } from '../../src/map/tile-cache';

let tiles: TileServer;
let base: string;

/** A tile request as the map makes it. */
const tile = (path: string) => fetch(`${base}/${path}`, { headers: { Accept: TILE_ACCEPT } });

beforeAll(async () => {
  tiles = createTileServer({ port: 0 });
  base = `http://127.0.0.1:${await tiles.listening}`;
});

afterAll(() => tiles.close());

describe('local tile server', () => {
  it('serves 256 px PNG tiles that anyone may load, and counts them', async () => {
    const res = await tile('12/2476/1283.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
    const stats = await (await fetch(`${base}/__stats`)).json();
    expect(stats).toMatchObject({ requests: 1, served: 1, tiles: { '12/2476/1283': 1 } });
  });

  it('refuses tiles outside the zoom level', async () => {
    expect((await tile('2/4/0.png')).status).toBe(404);
    expect((await tile('nothing')).status).toBe(404);
  });

  it('fails on request with the chosen status and reports it in the log', async () => {
    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ failRate: 1, failStatus: 502 }) });
    expect((await tile('3/4/2.png')).status).toBe(502);
    const log = await (await fetch(`${base}/__log`)).json();
    expect(log.at(-1)).toMatchObject({ key: '3/4/2', status: 502 });
    tiles.control({ failRate: 0 });
    expect((await tile('3/4/2.png')).status).toBe(200);
  });

  it.each([
    ['no Accept header', null, 406],
    ['any type', '*/*', 406],
    ['a page', 'text/html,application/xhtml+xml', 406],
    ['PNG refused by its weight', 'image/png;q=0, text/plain', 406],
    ['JPEG only', 'image/jpeg', 406],
    ['PNG', 'image/png', 200],
    ['any picture', 'image/*;q=0.8', 200],
    ["the map's tile fetch", TILE_ACCEPT, 200],
    ['an image element', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 200],
  ])('answers a tile request with %s with %d', async (_label, accept, status) => {
    // Node's fetch sends "*/*" when told nothing; a raw request sends no Accept at all.
    const res = accept === null ? await rawGet(`${base}/5/17/9.png`) : await fetch(`${base}/5/17/9.png`, { headers: { Accept: accept } });
    expect(res.status).toBe(status);
    const log = await (await fetch(`${base}/__log`)).json();
    expect(log.at(-1)).toMatchObject({ key: '5/17/9', status });
  });

  it('fails exactly the listed tiles until the list is cleared', async () => {
    tiles.control({ failKeys: ['5/9/4'], failStatus: 503 });
    expect((await tile('5/9/4.png')).status).toBe(503);
    expect((await tile('5/9/5.png')).status).toBe(200);
    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ failKeys: [] }) });
    expect((await tile('5/9/4.png')).status).toBe(200);
  });

  it('answers every tile with a web page while htmlTiles is on', async () => {
    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ htmlTiles: true }) });
    const page = await tile('5/9/4.png');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<html>');
    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ htmlTiles: false }) });
    expect((await tile('5/9/4.png')).headers.get('content-type')).toBe('image/png');
  });
});

describe('vector and elevation tiles of the local tile server', () => {
  const CENTER = { lat: 55.7558, lng: 37.6173 };
  const tileAt = (z: number, lat: number, lng: number) => {
    const n = 2 ** z;
    const phi = (lat * Math.PI) / 180;
    return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n) };
  };

  it('names its vector tiles and their credit in a TileJSON at the address it was asked on', async () => {
    const json = await (await fetch(`${base}/vector.json`)).json();
    expect(json).toMatchObject({ tiles: [`${base}/v/{z}/{x}/{y}.pbf`], maxzoom: 14 });
    expect(json.attribution).toContain('OpenMapTiles');
  });

  /** The layers of one vector tile of the server, each with the classes it holds. */
  const layersOf = async (z: number, lat: number, lng: number) => {
    const { x, y } = tileAt(z, lat, lng);
    const res = await fetch(`${base}/v/${z}/${x}/${y}.pbf`);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    const tile = new VectorTile(new PbfReader(new Uint8Array(await res.arrayBuffer())));
    return Object.fromEntries(
      Object.entries(tile.layers).map(([name, layer]) => [name, [...new Set(Array.from({ length: layer.length }, (_, i) => String(layer.feature(i).properties.class)))].sort()]),
    );
  };

  it('serves the landscape round the default centre in the zooms the schema puts each feature, and counts and fails tiles by "v/z/x/y"', async () => {
    // At 9: land cover and use, the reserve, the village, the lakes and their names, the peak and
    // the saddle, the highway and the ferry; no minor road, track, stream, cliff, hamlet or hut yet.
    expect(await layersOf(9, CENTER.lat, CENTER.lng)).toEqual({
      landcover: ['grass', 'wetland', 'wood'],
      landuse: ['military', 'residential'],
      mountain_peak: ['peak', 'saddle'],
      park: ['nature_reserve'],
      place: ['village'],
      transportation: ['ferry', 'secondary'],
      water: ['lake'],
      water_name: ['lake'],
    });
    // The east–west track 4.5 km east of the centre: only in zoom-14 tiles.
    const track = { lat: CENTER.lat, lng: CENTER.lng + 4.5 / (111.32 * Math.cos((CENTER.lat * Math.PI) / 180)) };
    expect((await layersOf(13, track.lat, track.lng)).transportation).not.toContain('track');
    expect((await layersOf(14, track.lat, track.lng)).transportation).toContain('track');
    const { x, y } = tileAt(9, CENTER.lat, CENTER.lng);
    tiles.control({ failKeys: [`v/9/${x}/${y}`] });
    expect((await fetch(`${base}/v/9/${x}/${y}.pbf`)).status).toBe(503);
    tiles.control({ failKeys: [] });
    expect((await fetch(`${base}/v/15/0/0.pbf`)).status).toBe(404);
  });

  it('brings the stream in at 13, as the schema does', async () => {
    // The stream Студёнка runs 1.5 km east, 0.9 km south of the centre.
    const stream = { lat: CENTER.lat - 0.9 / 111.32, lng: CENTER.lng + 1.5 / (111.32 * Math.cos((CENTER.lat * Math.PI) / 180)) };
    expect((await layersOf(12, stream.lat, stream.lng)).waterway).toBeUndefined();
    expect((await layersOf(13, stream.lat, stream.lng)).waterway).toEqual(['stream']);
  });

  it('names a road in transportation_name from the zoom its road shows, and never in transportation', async () => {
    // The gravel road «Лесовозная дорога» runs north 3.2 km east, 1.2 km north of the centre.
    const road = { lat: CENTER.lat + 1.2 / 111.32, lng: CENTER.lng + 3.2 / (111.32 * Math.cos((CENTER.lat * Math.PI) / 180)) };
    const read = async (z: number) => {
      const { x, y } = tileAt(z, road.lat, road.lng);
      return new VectorTile(new PbfReader(new Uint8Array(await (await fetch(`${base}/v/${z}/${x}/${y}.pbf`)).arrayBuffer())));
    };
    const names = (tile: VectorTile, layer: string) => {
      const l = tile.layers[layer];
      return l ? Array.from({ length: l.length }, (_, i) => l.feature(i).properties.name).filter(Boolean) : [];
    };
    expect(names(await read(12), 'transportation_name')).not.toContain('Лесовозная дорога');
    const z13 = await read(13);
    expect(names(z13, 'transportation_name')).toContain('Лесовозная дорога');
    expect(names(z13, 'transportation')).toEqual([]);
  });

  it('serves Terrarium elevation with the hill standing 258 m over the 142 m plain', async () => {
    const height = (png: PNG, px: number, py: number) => {
      const i = (py * 256 + px) * 4;
      return png.data[i]! * 256 + png.data[i + 1]! + png.data[i + 2]! / 256 - 32768;
    };
    const top = { lat: CENTER.lat + 2 / 111.32, lng: CENTER.lng - 2.5 / (111.32 * Math.cos((CENTER.lat * Math.PI) / 180)) };
    const { x, y } = tileAt(12, top.lat, top.lng);
    const png = PNG.sync.read(Buffer.from(await (await fetch(`${base}/dem/12/${x}/${y}.png`)).arrayBuffer()));
    let highest = -Infinity;
    for (let py = 0; py < 256; py++) for (let px = 0; px < 256; px++) highest = Math.max(highest, height(png, px, py));
    expect(highest).toBeGreaterThan(399);
    expect(highest).toBeLessThanOrEqual(400);
    const far = PNG.sync.read(Buffer.from(await (await fetch(`${base}/dem/12/${x + 20}/${y}.png`)).arrayBuffer()));
    expect(height(far, 128, 128)).toBeCloseTo(142, 1);
  });
});

/** A GET without any Accept header. */
function rawGet(url: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    }).on('error', reject);
  });
}
