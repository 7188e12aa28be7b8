// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { createTileServer, type TileServer } from '../../scripts/tile-server.mjs';

let tiles: TileServer;
let base: string;

beforeAll(async () => {
  tiles = createTileServer({ port: 0 });
  base = `http://127.0.0.1:${await tiles.listening}`;
});

afterAll(() => tiles.close());

describe('local tile server', () => {
  it('serves 256 px PNG tiles that anyone may load, and counts them', async () => {
    const res = await fetch(`${base}/12/2476/1283.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
    const stats = await (await fetch(`${base}/__stats`)).json();
    expect(stats).toMatchObject({ requests: 1, served: 1, tiles: { '12/2476/1283': 1 } });
  });

  it('refuses tiles outside the zoom level', async () => {
    expect((await fetch(`${base}/2/4/0.png`)).status).toBe(404);
    expect((await fetch(`${base}/nothing`)).status).toBe(404);
  });

  it('fails on request with the chosen status and reports it in the log', async () => {
    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ failRate: 1, failStatus: 502 }) });
    expect((await fetch(`${base}/3/4/2.png`)).status).toBe(502);
    const log = await (await fetch(`${base}/__log`)).json();
    expect(log.at(-1)).toMatchObject({ key: '3/4/2', status: 502 });
    tiles.control({ failRate: 0 });
    expect((await fetch(`${base}/3/4/2.png`)).status).toBe(200);
  });

  it('fails exactly the listed tiles until the list is cleared', async () => {
    tiles.control({ failKeys: ['5/9/4'], failStatus: 503 });
    expect((await fetch(`${base}/5/9/4.png`)).status).toBe(503);
    expect((await fetch(`${base}/5/9/5.png`)).status).toBe(200);
    await fetch(`${base}/__control`, { method: 'POST', body: JSON.stringify({ failKeys: [] }) });
    expect((await fetch(`${base}/5/9/4.png`)).status).toBe(200);
  });
});
