// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { at } from '../../scripts/tile-landscape.mjs';
import { vectorTile } from '../../scripts/tile-server.mjs';
import { haversine, pathDistance } from '../../src/core/geo';
import { tilesForBbox } from '../../src/map/tiles';
import type { TileBytes } from '../../src/map/vector-decode';
import { buildGraph, clipLine, ROUTE_ZOOM } from '../../src/route/graph';
import { profileFor } from '../../src/route/profiles';
import { findRoute, graphCosts, snapToGraph } from '../../src/route/search';
import type { BBox, LatLng } from '../../src/types';

/**
 * `at` takes kilometres and returns longitude first, so the pair is swapped into named fields
 * here.
 */
const ll = (e: number, n: number): LatLng => {
  const [lng, lat] = at(e, n);
  return { lat, lng };
};

/** The fake landscape's zoom-14 tiles over a box given in km from its centre. */
function landscapeTiles(west: number, south: number, east: number, north: number): TileBytes[] {
  const [w, s] = at(west, south);
  const [e, n] = at(east, north);
  const box: BBox = [w, s, e, n];
  return tilesForBbox(box, ROUTE_ZOOM, ROUTE_ZOOM).map((t) => ({ ...t, bytes: new Uint8Array(vectorTile(t.z, t.x, t.y)) }));
}

/**
 * The same costs go to the snap and to the search, so an end lands on a way this vehicle may use.
 * Null means an end had no such way within 150 m.
 */
function route(tiles: TileBytes[], vehicle: string, a: LatLng, b: LatLng) {
  const graph = buildGraph(tiles);
  const costs = graphCosts(graph, profileFor(vehicle));
  const from = snapToGraph(graph, costs, a, 150);
  const to = snapToGraph(graph, costs, b, 150);
  if (!from || !to) return null;
  return findRoute(graph, costs, from, to);
}

describe('the graph of ways from vector tiles', () => {
  it('cuts a line at the tile edge, leaving pieces on the box and nothing outside', () => {
    expect(clipLine([-10, 5, 10, 5], 0, 0, 20, 20)).toEqual([[0, 5, 10, 5]]);
    // Coordinates are flat x, y pairs. The line leaves the box at x = 20 and comes back at y = 15,
    // so it must give two pieces; one joined piece would add an edge along the border that the way
    // does not have.
    expect(clipLine([5, 5, 25, 5, 25, 15, 5, 15], 0, 0, 20, 20)).toEqual([[5, 5, 20, 5], [20, 15, 5, 15]]);
    expect(clipLine([30, 30, 40, 40], 0, 0, 20, 20)).toEqual([]);
  });

  it('joins a track across the tile edges it meets into one path of its true length', () => {
    // The east–west track runs straight from 3 km to 6 km east, over two tile edges.
    const a = ll(3.2, 0);
    const b = ll(5.8, 0);
    const found = route(landscapeTiles(2.5, -0.5, 6.5, 0.5), 'jeep', a, b)!;
    expect(found).not.toBeNull();
    // Three digits allow the ratio to be off by less than 0.0005, about 1.3 m over these 2.6 km,
    // so a hole or a doubled piece at a tile edge would show.
    expect(found.distance / haversine(a, b)).toBeCloseTo(1, 3);
    expect(pathDistance(found.points) / found.distance).toBeCloseTo(1, 3);
  });

  it('snaps a tap to the nearest way it may ride within 150 m, and not farther', () => {
    const graph = buildGraph(landscapeTiles(3.5, 3.5, 8.5, 8.5));
    const jeep = graphCosts(graph, profileFor('jeep'));
    const walker = graphCosts(graph, profileFor('foot'));
    const near = snapToGraph(graph, jeep, ll(4.1, 6.5), 150)!;
    // The tap is 0.1 km east of the track at 4 km, hence about 100 m.
    expect(near.distance).toBeGreaterThan(95);
    expect(near.distance).toBeLessThan(105);
    expect(haversine(near, ll(4, 6.5))).toBeLessThan(3);
    expect(snapToGraph(graph, jeep, ll(4.5, 6.5), 150)).toBeNull();
    // The footway from (7, 7) to (8, 8) is the nearest way for a walker, not for a jeep.
    const byFootway = ll(7.5, 7.52);
    // The tap is 20 m north of the diagonal, which is about 14 m from it at right angles.
    expect(snapToGraph(graph, walker, byFootway, 150)!.distance).toBeLessThan(20);
    expect(snapToGraph(graph, jeep, byFootway, 150)).toBeNull();
  });

  it('routes the walker through the wood and the jeep round it; the jeep fords, the walker takes the bridge', () => {
    const tiles = landscapeTiles(3, 2.5, 9, 9.5);
    const walk = route(tiles, 'foot', ll(4, 4), ll(5, 5))!;
    const drive = route(tiles, 'jeep', ll(4, 4), ll(5, 5))!;
    // The diagonal through the wood is about 1414 m, while going round takes two sides of the
    // square, 2000 m.
    expect(walk.distance).toBeLessThan(1600);
    expect(drive.distance / 2000).toBeCloseTo(1, 2);
    const across = [ll(5.5, 3), ll(5.5, 4)] as const;
    const ford = route(tiles, 'jeep', ...across)!;
    const bridge = route(tiles, 'foot', ...across)!;
    // The profiles add 200 m to a ford for the jeep and 4000 m for the walker. At a factor of 1
    // the short way costs the jeep 2200 against 4000 by the bridge, and the walker 6000 against
    // 4000. The distance found is the length on the ground, without the addition.
    expect(ford.distance / 2000).toBeCloseTo(1, 2);
    expect(bridge.distance / 4000).toBeCloseTo(1, 2);
    expect(bridge.points.some((p) => haversine(p, ll(7, 3.6)) < 5)).toBe(true);
  });
});

describe('the routing engine', () => {
  it('keeps the tiles it was sent, so a second leg over the same ground needs none; says why a leg is not found', async () => {
    const { RouteEngine } = await import('../../src/route/engine');
    const engine = new RouteEngine();
    const tiles = landscapeTiles(3, 3.5, 8.5, 8.5);
    const first = engine.leg({ id: 1, tiles, from: ll(4.3, 6), to: ll(7.5, 6), vehicle: 'jeep' });
    expect(first.kind).toBe('found');
    // With no tiles sent, the answer can only come from those kept after the first leg. The legs
    // with ids 3 to 5 lean on them too, so the first leg must stay first.
    const again = engine.leg({ id: 2, tiles: [], from: ll(4.3, 6), to: ll(7.5, 6), vehicle: 'jeep' });
    expect(again).toMatchObject({ id: 2, kind: 'found', stats: { restarted: false } });
    // The checks on `kind` narrow the union type. Two failed legs would compare as false with
    // false, but the assertions above rule that out.
    expect(again.kind === 'found' && first.kind === 'found' && again.distance).toBe(first.kind === 'found' && first.distance);
    // The middle of a grid cell is 500 m from every track.
    expect(engine.leg({ id: 3, tiles: [], from: ll(4.5, 6.5), to: ll(7.5, 6), vehicle: 'jeep' }).kind).toBe('far');
    // A tap on the motorway is far from every way a walker may take, not from a jeep's.
    expect(engine.leg({ id: 4, tiles: [], from: ll(5, 9.025), to: ll(7.5, 6), vehicle: 'foot' }).kind).toBe('far');
    expect(engine.leg({ id: 5, tiles: [], from: ll(5, 9.025), to: ll(7.5, 6), vehicle: 'jeep' }).kind).toBe('found');
    // Ground without tiles is not ground without ways.
    expect(new RouteEngine().leg({ id: 7, tiles: [], from: ll(4.3, 6), to: ll(7.5, 6), vehicle: 'jeep' }).kind).toBe('nodata');
    // The east–west track 6 km south is not joined to the grid by any way.
    const wide = new RouteEngine();
    // Both ends have a way near them in the loaded tiles, so the answer is `nopath` and not `far`
    // or `nodata`.
    expect(wide.leg({ id: 6, tiles: landscapeTiles(3, -0.5, 8.5, 8.5), from: ll(4.3, 6), to: ll(4.5, 0), vehicle: 'jeep' }).kind).toBe('nopath');
  });
});
