import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { VECTOR_TILES_URL } from '../../src/config';
import { tileBytesLoader } from '../../src/map/tile-cache';
import { TILEJSON_KEY, parseTileJson, plainAttribution, policyOrigins, resetTileJson, tileOriginAllowed, vectorTileJson } from '../../src/map/tilejson';
import { onMap } from '../../src/map/channel';
import { bboxAround, estimateRegion, layerAttribution, regionTiles, tilesForBbox } from '../../src/map/tiles';
import { vectorBaseLayer } from '../../src/map/vector-style';
import { tileGet } from '../../src/data/db';

const MOSCOW = { lat: 55.7558, lng: 37.6173 };
const fetchMock = vi.fn<typeof fetch>();
const tileJsonAnswer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  // As in a build for the local servers: the page may connect to the tile server.
  document.head.innerHTML = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' http://127.0.0.1:4318">`;
  localStorage.clear();
  resetTileJson();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => vi.unstubAllGlobals());

describe('the vector style', () => {
  it('is a valid map style whose every layer reads a source it has', () => {
    const base = vectorBaseLayer();
    const sources = Object.fromEntries(
      Object.entries(base.sources).map(([name, { load: _load, tiles, ...rest }]) => [name, { ...rest, tiles: tiles ?? [`tbtile://w1-base-${name}/{z}/{x}/{y}`] }]),
    );
    const style = { version: 8, glyphs: base.glyphs, sprite: base.sprite, sources, layers: base.layers };
    expect(validateStyleMin(style as never).map((e) => e.message)).toEqual([]);
    for (const layer of base.layers) if (layer.source) expect(Object.keys(base.sources), layer.id).toContain(layer.source);
    // Labels ask for the fonts the app ships glyphs of, and Cyrillic names first.
    const place = base.layers.find((l) => l.id === 'place')!;
    expect(JSON.stringify(place)).toContain('"name:ru"');
    const fonts = new Set(JSON.stringify(base.layers).match(/NotoSans-\w+/g));
    expect([...fonts].sort()).toEqual(['NotoSans-Bold', 'NotoSans-Regular']);
  });

  it('draws tracks and paths from zoom 12 (the map library counts one lower) and hillshade from elevation', () => {
    const layers = vectorBaseLayer().layers;
    for (const id of ['track', 'path']) expect(layers.find((l) => l.id === id)).toMatchObject({ minzoom: 11, 'source-layer': 'transportation' });
    expect(layers.find((l) => l.type === 'hillshade')).toMatchObject({ source: 'dem' });
    expect(vectorBaseLayer().sources.dem).toMatchObject({ type: 'raster-dem', encoding: 'terrarium', maxzoom: 12 });
  });
});

describe('what the vector style tells apart', () => {
  const layers = vectorBaseLayer().layers;
  const byId = (id: string) => layers.find((l) => l.id === id)!;

  it('puts triangles on peaks only, the schema place classes, dashes on dry streams, and names on roads and lake lines', () => {
    expect(JSON.stringify(byId('peak').filter)).not.toContain('saddle');
    expect(JSON.stringify(byId('saddle').filter)).toContain('saddle');
    expect(JSON.stringify(byId('place').filter)).not.toContain('locality');
    expect(JSON.stringify(byId('place').filter)).toContain('isolated_dwelling');
    expect(byId('waterway-intermittent').paint).toHaveProperty('line-dasharray');
    expect(byId('waterway').paint).not.toHaveProperty('line-dasharray');
    expect(byId('road-name')).toMatchObject({ 'source-layer': 'transportation_name', layout: { 'symbol-placement': 'line' } });
    expect(byId('water-name-line').layout).toMatchObject({ 'symbol-placement': 'line' });
    // Fords, closed ways and paved tracks read the tracks-and-paths source, drawn from zoom-14 data.
    for (const id of ['ford', 'closed-ways', 'track-paved']) expect(byId(id).source, id).toBe('ways');
  });
});

describe('TileJSON of the vector tiles', () => {
  it.each([
    ['an absolute template', { tiles: ['http://127.0.0.1:4318/planet/20250101/{z}/{x}/{y}.pbf'] }, 'http://127.0.0.1:4318/planet/20250101/{z}/{x}/{y}.pbf'],
    ['a template beside the TileJSON', { tiles: ['v/{z}/{x}/{y}.pbf'] }, 'http://127.0.0.1:4318/v/{z}/{x}/{y}.pbf'],
    ['no tiles', {}, null],
    ['a template without {y}', { tiles: ['http://127.0.0.1:4318/{z}/{x}.pbf'] }, null],
    ['a script address', { tiles: ['javascript:alert(1)//{z}/{x}/{y}'] }, null],
    ['no object', 'tiles', null],
  ])('reads %s', (_label, body, tiles) => {
    expect(parseTileJson(body, 'http://127.0.0.1:4318/planet')?.tiles ?? null).toBe(tiles);
  });

  it('keeps the attribution as plain text, never as markup', () => {
    expect(plainAttribution('<a href="http://127.0.0.1:4318/about">OpenFreeMap</a> <a href="x">&copy; OpenMapTiles</a> Data from <a href="y">OpenStreetMap</a><img src=x onerror=alert(1)>')).toBe(
      'OpenFreeMap © OpenMapTiles Data from OpenStreetMap',
    );
  });

  it('is read once, kept on the device, and serves from there when the network is gone', async () => {
    fetchMock.mockResolvedValueOnce(tileJsonAnswer({ tiles: ['http://127.0.0.1:4318/a/{z}/{x}/{y}.pbf'], attribution: '<b>OpenFreeMap</b>' }));
    expect((await vectorTileJson()).tiles).toBe('http://127.0.0.1:4318/a/{z}/{x}/{y}.pbf');
    await vectorTileJson();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]![0]).toBe(VECTOR_TILES_URL);
    expect(layerAttribution('vector')).toBe('OpenFreeMap; elevation: Mapzen Terrain Tiles');

    // The next start, offline: the kept answer serves at once.
    resetTileJson();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect((await vectorTileJson()).tiles).toBe('http://127.0.0.1:4318/a/{z}/{x}/{y}.pbf');
  });

  it('with nothing kept and no answer it fails, and a later call asks again', async () => {
    fetchMock.mockResolvedValueOnce(tileJsonAnswer({}, 503));
    await expect(vectorTileJson()).rejects.toThrow('HTTP 503');
    expect(localStorage.getItem(TILEJSON_KEY)).toBeNull();
    expect(layerAttribution('vector')).toBe('© OpenStreetMap contributors · OpenMapTiles · OpenFreeMap; elevation: Mapzen Terrain Tiles');
    fetchMock.mockResolvedValueOnce(tileJsonAnswer({ tiles: ['http://127.0.0.1:4318/b/{z}/{x}/{y}.pbf'] }));
    expect((await vectorTileJson()).tiles).toBe('http://127.0.0.1:4318/b/{z}/{x}/{y}.pbf');
  });

  it.each([
    ["the TileJSON's own origin", 'http://127.0.0.1:4318/v/{z}/{x}/{y}.pbf', [], true],
    ['another port of its host', 'http://127.0.0.1:4999/v/{z}/{x}/{y}.pbf', [], false],
    ['a foreign host', 'https://tiles.example.com/{z}/{x}/{y}.pbf', [], false],
    ['a host the policy names', 'https://tiles.example.org/p/{z}/{x}/{y}.pbf', ['https://tiles.example.org'], true],
    ['a subdomain the policy names with a wildcard', 'https://b.tile.example.org/{z}/{x}/{y}.pbf', ['https://*.tile.example.org'], true],
    ['the bare host of a wildcard', 'https://tile.example.org/{z}/{x}/{y}.pbf', ['https://*.tile.example.org'], false],
    ['plain http where the policy says https', 'http://tiles.example.org/{z}/{x}/{y}.pbf', ['https://tiles.example.org'], false],
  ])('takes tiles at %s: %s', (_label, tiles, allowed, ok) => {
    expect(tileOriginAllowed(tiles, 'http://127.0.0.1:4318/vector.json', allowed)).toBe(ok);
  });

  it("reads the origins the page's content policy lets it connect to", () => {
    const meta = { content: "default-src 'self'; connect-src 'self' data: blob: http://127.0.0.1:4318 https://*.tile.example.org; img-src 'self'" };
    expect(policyOrigins({ querySelector: () => meta } as never)).toEqual(['http://127.0.0.1:4318', 'https://*.tile.example.org']);
    expect(policyOrigins({ querySelector: () => null } as never)).toEqual([]);
  });

  it('an answer sending tiles to a foreign host is refused once per start, with a notice, and the kept one serves on', async () => {
    const good = { tiles: ['http://127.0.0.1:4318/good/{z}/{x}/{y}.pbf'] };
    fetchMock.mockResolvedValueOnce(tileJsonAnswer(good));
    await vectorTileJson();
    const keptText = localStorage.getItem(TILEJSON_KEY);
    resetTileJson();
    const notices: string[] = [];
    const stop = onMap('tilesource', ({ message }) => notices.push(message));
    fetchMock.mockResolvedValue(tileJsonAnswer({ tiles: ['https://tiles.example.com/{z}/{x}/{y}.pbf'] }));
    expect((await vectorTileJson()).tiles).toBe(good.tiles[0]);
    await vi.waitFor(() => expect(notices).toEqual(['«Вектор»: сервер карты отправил за тайлами на чужой адрес tiles.example.com. Карта берёт прежний адрес']));
    expect((await vectorTileJson()).tiles).toBe(good.tiles[0]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(TILEJSON_KEY)).toBe(keptText);
    stop();
  });

  it("uses the TileJSON's zooms for the style and for what a region keeps", async () => {
    fetchMock.mockResolvedValueOnce(tileJsonAnswer({ tiles: ['http://127.0.0.1:4318/v/{z}/{x}/{y}.pbf'], minzoom: 2, maxzoom: 12 }));
    await vectorTileJson();
    expect(vectorBaseLayer().sources.omt).toMatchObject({ minzoom: 2, maxzoom: 12 });
    // Tracks then come from the highest zoom there is.
    expect(vectorBaseLayer().sources.ways).toMatchObject({ maxzoom: 12 });
    const zooms = new Set(regionTiles('vector', bboxAround(MOSCOW.lat, MOSCOW.lng, 5), 13, 16).filter((t) => t.source.id === 'vector').map((t) => t.z));
    expect([...zooms]).toEqual([12]);
  });

  it('an answer kept for another TileJSON address is not used', async () => {
    localStorage.setItem(TILEJSON_KEY, JSON.stringify({ from: 'http://127.0.0.1:4999/x', tiles: 'http://127.0.0.1:4999/{z}/{x}/{y}.pbf', attribution: '', minzoom: 0, maxzoom: 14, at: 1 }));
    fetchMock.mockResolvedValueOnce(tileJsonAnswer({ tiles: ['http://127.0.0.1:4318/c/{z}/{x}/{y}.pbf'] }));
    expect((await vectorTileJson()).tiles).toBe('http://127.0.0.1:4318/c/{z}/{x}/{y}.pbf');
  });
});

/** A vector tile of one empty layer "a": version 2, extent 4096. */
const ONE_EMPTY_LAYER = [0x1a, 0x08, 0x78, 0x02, 0x0a, 0x01, 0x61, 0x28, 0x80, 0x20];

describe('vector and elevation tiles through the tile store', () => {
  it('fetches a missing vector tile from the TileJSON address and stores it under its own layer id', async () => {
    fetchMock.mockImplementation(async (url) =>
      String(url) === VECTOR_TILES_URL
        ? tileJsonAnswer({ tiles: ['http://127.0.0.1:4318/v/{z}/{x}/{y}.pbf'] })
        : new Response(new Uint8Array(ONE_EMPTY_LAYER), { status: 200, headers: { 'Content-Type': 'application/x-protobuf' } }),
    );
    const bytes = await tileBytesLoader('vector')(14, 9904, 5121, new AbortController().signal);
    expect([...bytes!]).toEqual(ONE_EMPTY_LAYER);
    expect(String(fetchMock.mock.calls[1]![0])).toBe('http://127.0.0.1:4318/v/14/9904/5121.pbf');
    await vi.waitFor(async () => expect(await tileGet('vector/14/9904/5121')).toBeTruthy());
  });

  it('a captive portal page is no vector tile: nothing is stored and the tile is missing', async () => {
    fetchMock.mockImplementation(async (url) =>
      String(url) === VECTOR_TILES_URL ? tileJsonAnswer({ tiles: ['http://127.0.0.1:4318/v/{z}/{x}/{y}.pbf'] }) : new Response('<html>Войдите в сеть</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
    );
    expect(await tileBytesLoader('vector')(14, 1, 2, new AbortController().signal)).toBeNull();
    expect(await tileGet('vector/14/1/2')).toBeFalsy();
  });
});

describe('vector regions', () => {
  const box = bboxAround(MOSCOW.lat, MOSCOW.lng, 5);
  const zooms = (layer: string, min: number, max: number) => {
    const byZoom = new Map<string, number>();
    for (const t of regionTiles(layer, box, min, max)) byZoom.set(`${t.source.id}/${t.z}`, (byZoom.get(`${t.source.id}/${t.z}`) ?? 0) + 1);
    return [...byZoom.keys()];
  };

  it.each([
    ['Обзор', 9, 12, ['vector/8', 'vector/9', 'vector/10', 'vector/11', 'dem/8', 'dem/9', 'dem/10', 'dem/11']],
    ['Стандарт', 11, 15, ['vector/10', 'vector/11', 'vector/12', 'vector/13', 'vector/14', 'dem/10', 'dem/11', 'dem/12']],
    ['Детально', 13, 16, ['vector/12', 'vector/13', 'vector/14', 'dem/12']],
  ])('«%s» (map zooms %i–%i) keeps data and elevation at one zoom below, data never above 14, elevation never above 12', (_name, min, max, expected) => {
    expect(zooms('vector', min, max)).toEqual(expected);
  });

  it('keeps the elevation tiles round the box too, which the contours at its edge are drawn from', () => {
    const span = (tiles: Array<{ x: number; y: number }>) => ({
      columns: new Set(tiles.map((t) => t.x)).size,
      rows: new Set(tiles.map((t) => t.y)).size,
      count: tiles.length,
    });
    const inner = span(tilesForBbox(box, 12, 12));
    const dem = span(regionTiles('vector', box, 13, 16).filter((t) => t.source.id === 'dem'));
    expect(dem).toEqual({ columns: inner.columns + 2, rows: inner.rows + 2, count: (inner.columns + 2) * (inner.rows + 2) });
  });

  it('weighs each tile by its own source: 28 KiB of data, 72 KiB of elevation', () => {
    const tiles = regionTiles('vector', box, 13, 16);
    const dem = tiles.filter((t) => t.source.id === 'dem').length;
    expect(estimateRegion(box, 13, 16, 'vector')).toEqual({ count: tiles.length, bytes: ((tiles.length - dem) * 28 + dem * 72) * 1024 });
  });

  it('«Детально» at 25 km stays well under the 7 500 tiles a download may have', () => {
    expect(estimateRegion(bboxAround(MOSCOW.lat, MOSCOW.lng, 25), 13, 16, 'vector').count).toBe(2030);
  });

  it('a region of a layer no longer offered keeps its own keys, so deleting it takes only its tiles', () => {
    expect(regionTiles('sat', box, 11, 11).every((t) => t.key.startsWith('sat/11/'))).toBe(true);
  });
});
