// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { PNG } from 'pngjs';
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

/** A GET without any Accept header. */
function rawGet(url: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    }).on('error', reject);
  });
}
