import { describe, expect, it } from 'vitest';
import { bboxAround, estimateRegion, layerDef, tileKey, tileUrl, tileXY, tilesForBbox } from '../../src/map/tiles';

const MOSCOW = { lat: 55.7558, lng: 37.6173 };

describe('tile arithmetic', () => {
  it('numbers tiles as OpenStreetMap does and clamps beyond the Mercator limits', () => {
    expect(tileXY(MOSCOW.lat, MOSCOW.lng, 3)).toEqual({ x: 4, y: 2 });
    expect(tileXY(89, 0, 4).y).toBe(0);
    expect(tileXY(-89, 0, 4).y).toBe(15);
    expect(tileXY(0, 200, 4).x).toBe(15);
    expect(tileXY(0, -200, 4).x).toBe(0);
    expect(tileXY(0, 180, 4).x).toBe(15);
  });

  it('boxes a square of ±radius around the point', () => {
    const [w, s, e, n] = bboxAround(MOSCOW.lat, MOSCOW.lng, 10);
    expect(n - MOSCOW.lat).toBeCloseTo(0.0898, 3);
    expect(MOSCOW.lat - s).toBeCloseTo(0.0898, 3);
    expect(e - MOSCOW.lng).toBeCloseTo(0.1598, 3);
    expect(MOSCOW.lng - w).toBeCloseTo(0.1598, 3);
  });

  it('lists tiles lowest zoom first, west to east, north to south, and cuts at cap + 1', () => {
    const bbox = bboxAround(MOSCOW.lat, MOSCOW.lng, 25);
    const all = tilesForBbox(bbox, 10, 11);
    expect(all[0]!.z).toBe(10);
    for (let i = 1; i < all.length; i++) {
      const a = all[i - 1]!;
      const b = all[i]!;
      const ordered = a.z < b.z || (a.z === b.z && (a.x < b.x || (a.x === b.x && a.y < b.y)));
      expect(ordered).toBe(true);
    }
    const cut = tilesForBbox(bbox, 10, 14, 3);
    expect(cut).toHaveLength(4);
    expect(cut.every((t) => t.z === 10)).toBe(true);
  });

  // The estimates the download sheet shows at the default centre.
  it.each([
    [5, 9, 12, 16],
    [5, 11, 15, 330],
    [5, 13, 16, 1220],
    [10, 9, 12, 32],
    [10, 11, 15, 1230],
    [10, 13, 16, 4744],
    [25, 9, 12, 158],
    [25, 11, 15, 7398],
    [25, 13, 16, 12001],
    [50, 9, 12, 528],
    [50, 11, 15, 12001],
    [50, 13, 16, 12001],
    [5, 11, 13, 26],
  ])('estimates %i km at zooms %i–%i as %i tiles of 26 KiB', (radius, min, max, count) => {
    const estimate = estimateRegion(bboxAround(MOSCOW.lat, MOSCOW.lng, radius), min, max, 'topo');
    expect(estimate).toEqual({ count, bytes: count * 26 * 1024 });
  });

  it('falls back to the topo layer and keys tiles as layer/z/x/y', () => {
    expect(layerDef('sat').id).toBe('topo');
    expect(layerDef('__proto__').id).toBe('topo');
    expect(tileKey('topo', 3, 4, 2)).toBe('topo/3/4/2');
    expect(estimateRegion(bboxAround(0, 0, 5), 11, 11, 'nope').bytes).toBe(estimateRegion(bboxAround(0, 0, 5), 11, 11, 'topo').bytes);
  });

  it('spreads tiles over the subdomains a, b, c by (x + y) mod 3', () => {
    const t = 'http://127.0.0.1:4318/{s}/{z}/{x}/{y}.png';
    expect(tileUrl(t, 5, 1, 1)).toBe('http://127.0.0.1:4318/c/5/1/1.png');
    expect(tileUrl(t, 5, 3, 0)).toBe('http://127.0.0.1:4318/a/5/3/0.png');
    expect(tileUrl(t, 5, 2, 2)).toBe('http://127.0.0.1:4318/b/5/2/2.png');
  });
});

describe('regions over the 180° meridian', () => {
  const keys = (bbox: [number, number, number, number], min: number, max: number) =>
    tilesForBbox(bbox, min, max, 99_999).map((t) => `${t.z}/${t.x}/${t.y}`);

  it('a region centred at 65°N 179.95°E has as many tiles as one at 177°E, every x in range', () => {
    const east = tilesForBbox(bboxAround(65, 179.95, 50), 9, 12, 99_999);
    expect(east).toHaveLength(tilesForBbox(bboxAround(65, 177, 50), 9, 12, 99_999).length);
    expect(east.every((t) => Number.isInteger(t.x) && t.x >= 0 && t.x < 2 ** t.z)).toBe(true);
  });

  it.each([
    [179.95, 5, 11, 15],
    [179.95, 10, 13, 16],
    [-179.95, 25, 9, 12],
  ])('centred at %d°: the tiles of both sides of the meridian, each once', (lng, km, min, max) => {
    const [west, south, east, north] = bboxAround(65, lng, km);
    const wrapped = lng > 0 ? [[west, south, 180 - 1e-9, north], [-180, south, east - 360, north]] : [[west + 360, south, 180 - 1e-9, north], [-180, south, east, north]];
    const both = new Set(wrapped.flatMap((b) => keys(b as [number, number, number, number], min, max)));
    const got = keys([west, south, east, north], min, max);
    expect(new Set(got).size).toBe(got.length);
    expect(new Set(got)).toEqual(both);
  });

  it('a box inside ±180° keeps its tiles, the edge column included once', () => {
    expect(keys([179.5, 64, 180, 65], 5, 5)).toEqual(keys([179.5, 64, 179.999, 65], 5, 5));
  });
});
