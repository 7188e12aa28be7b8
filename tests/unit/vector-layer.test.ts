import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { VECTOR_TILES_URL } from '../../src/config';
import { tileBytesLoader } from '../../src/map/tile-cache';
import { TILEJSON_KEY, parseTileJson, plainAttribution, resetTileJson, vectorTileJson } from '../../src/map/tilejson';
import { bboxAround, estimateRegion, layerAttribution, regionTiles, tilesForBbox } from '../../src/map/tiles';
import { vectorBaseLayer } from '../../src/map/vector-style';
import { tileGet } from '../../src/db';

const MOSCOW = { lat: 55.7558, lng: 37.6173 };
const fetchMock = vi.fn<typeof fetch>();
const tileJsonAnswer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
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
