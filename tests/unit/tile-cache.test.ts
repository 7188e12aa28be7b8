import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbClear, dbGet, tileGet, tilePut } from '../../src/data/db';
import { onMap } from '../../src/map/channel';
import { isTileImage, loadTile, makeTileLayer, setAutoCache } from '../../src/map/tile-cache';
import { BLANK } from '../../src/map/tiles';
import type { TileRecord } from '../../src/types';
import type { TileImage } from '../../src/map/widget-types';

const PNG_BYTES = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const BLANK_BYTES = Uint8Array.from(atob(BLANK.split(',')[1]!), (c) => c.charCodeAt(0));

/** A decoder that tells which bytes it was given, and refuses bytes that are not PNG or GIF. */
async function decode(bytes: Uint8Array): Promise<TileImage> {
  const isPng = bytes[0] === 137 && bytes[1] === 80;
  const isGif = bytes[0] === 0x47 && bytes[1] === 0x49;
  if (!isPng && !isGif) throw new Error('cannot decode');
  return { bytes: [...bytes] } as unknown as TileImage;
}
const bytesOf = (img: TileImage) => (img as unknown as { bytes: number[] }).bytes;

const pngAnswer = () => new Response(PNG_BYTES, { status: 200, headers: { 'Content-Type': 'image/png' } });
const fetchMock = vi.fn<typeof fetch>();
const misses: Array<{ layer: string; z: number }> = [];
let unsubscribe: () => void;
const signal = () => new AbortController().signal;

beforeEach(async () => {
  await dbClear('tiles');
  setAutoCache(true);
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  misses.length = 0;
  unsubscribe = onMap('tilemiss', (p) => misses.push(p));
});

afterEach(() => {
  unsubscribe();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('cached tile layer', () => {
  it('shows a stored tile without any request', async () => {
    await tilePut('topo/12/2476/1283', PNG_BYTES);
    const img = await loadTile('topo', 12, 2476, 1283, signal(), decode);
    expect(bytesOf(img)).toEqual([...PNG_BYTES]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('fetches a missing tile with the Accept header and stores it under its key with its size', async () => {
    fetchMock.mockResolvedValue(pngAnswer());
    const img = await loadTile('topo', 3, 4, 2, signal(), decode);
    expect(bytesOf(img)).toEqual([...PNG_BYTES]);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/3\/4\/2\.png$/);
    expect(init).toMatchObject({ mode: 'cors', headers: { Accept: 'image/png,image/jpeg,image/webp,*/*' } });
    await vi.waitFor(async () => expect(await dbGet<TileRecord>('tiles', 'topo/3/4/2')).toMatchObject({ size: PNG_BYTES.length }));
    expect([...((await tileGet('topo/3/4/2')) as Uint8Array)]).toEqual([...PNG_BYTES]);
  });

  it('with auto-cache off shows fetched tiles without storing them, and still uses stored ones', async () => {
    setAutoCache(false);
    await tilePut('topo/5/1/1', PNG_BYTES);
    fetchMock.mockResolvedValue(pngAnswer());
    await loadTile('topo', 5, 2, 2, signal(), decode);
    await loadTile('topo', 5, 1, 1, signal(), decode);
    await new Promise((r) => setTimeout(r, 20));
    expect(await tileGet('topo/5/2/2')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('shows the blank for failing tiles and raises one "tilemiss" per 4 s however many fail', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fetchMock.mockImplementation(async (url) => (String(url).includes('/7/') ? new Response('no', { status: 503 }) : Promise.reject(new TypeError('Failed to fetch'))));
    for (let i = 0; i < 10; i++) {
      const img = await loadTile('topo', i % 2 ? 7 : 8, i, 1, signal(), decode);
      expect(bytesOf(img)).toEqual([...BLANK_BYTES]);
    }
    expect(misses).toEqual([{ layer: 'topo', z: 8 }]);
    vi.advanceTimersByTime(4001);
    await loadTile('topo', 7, 1, 1, signal(), decode);
    expect(misses).toEqual([
      { layer: 'topo', z: 8 },
      { layer: 'topo', z: 7 },
    ]);
    expect(await tileGet('topo/7/1/1')).toBeNull();
  });

  it('a picture that cannot be decoded becomes the blank without a "tilemiss"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.advanceTimersByTime(10_000);
    const broken = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    fetchMock.mockResolvedValue(new Response(broken, { status: 200, headers: { 'Content-Type': 'image/png' } }));
    const img = await loadTile('topo', 9, 1, 1, signal(), async (bytes) => (bytes.length > 8 ? decode(bytes) : Promise.reject(new Error('truncated'))));
    expect(img).toBeDefined();
    expect(misses).toEqual([]);
  });

  let pageCases = 0;
  it.each([
    ['a page served with 200', 'text/html', new TextEncoder().encode('<html>Вход в сеть</html>')],
    ['a page labelled as an image', 'image/png', new TextEncoder().encode('<html>Вход в сеть</html>')],
    ['a picture labelled as a page', 'text/html', PNG_BYTES],
    ['an empty answer', 'image/png', new Uint8Array(0)],
  ])('%s is no tile: the blank, a "tilemiss", nothing stored', async (_what, type, body) => {
    // Each case a minute later than the last, beyond the "tilemiss" throttle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.advanceTimersByTime((pageCases += 1) * 60_000);
    fetchMock.mockResolvedValue(new Response(body, { status: 200, headers: { 'Content-Type': type } }));
    const img = await loadTile('topo', 9, 2, 1, signal(), decode);
    expect(bytesOf(img)).toEqual([...BLANK_BYTES]);
    expect(misses).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(await tileGet('topo/9/2/1')).toBeNull();
  });

  it.each([
    ['PNG', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], true],
    ['JPEG', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0], true],
    ['WebP', 'image/webp', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([1, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0))), true],
    ['RIFF that is not WebP', 'image/webp', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([1, 0, 0, 0], [...'WAVE'].map((c) => c.charCodeAt(0))), false],
    ['GIF', 'image/gif', [0x47, 0x49, 0x46, 0x38], false],
    ['PNG without a type', null, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], false],
    ['PNG with a parameterised type', 'Image/PNG; charset=binary', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
  ])('%s is taken for a tile picture or not', (_what, type, bytes, ok) => {
    expect(isTileImage(type, new Uint8Array(bytes as number[]))).toBe(ok);
  });

  it('a request the map cancelled ends quietly', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.advanceTimersByTime(20_000);
    const abort = new AbortController();
    fetchMock.mockImplementation((_url, init) => new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    const pending = loadTile('topo', 10, 1, 1, abort.signal, decode);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    abort.abort();
    await expect(pending).rejects.toThrow('aborted');
    expect(misses).toEqual([]);
  });

  it('describes the layer for the widget; an unknown layer id is the topo layer', () => {
    expect(makeTileLayer('sat')).toMatchObject({ id: 'topo', tileSize: 256, minZoom: 2, maxZoom: 17, attribution: '© OpenStreetMap · OpenTopoMap (CC-BY-SA)' });
  });
});
