// The expected route over the tile server's own GeoJSON: a plain Dijkstra over its
// `transportation` features, joined where they share a point, with the app's vehicle profiles.
import { expect, type Page } from '@playwright/test';
import { LAYERS } from '../../scripts/tile-landscape.mjs';
import { haversine } from '../../src/core/geo';
import { profileFor, wayCost } from '../../src/route/profiles';
import type { LatLng, WayProps } from '../../src/types';
import { project, setView, type MapHandle } from './vector-helpers';

/**
 * The fields of a GeoJSON feature that the search reads. Coordinates are in GeoJSON order,
 * longitude first.
 */
interface Feature {
  properties: WayProps;
  geometry: { type: string; coordinates: [number, number][] };
}

/**
 * One straight segment of a way, with its ends as text keys for the graph. `length` is in metres,
 * and `cost` is what the search minimises.
 */
interface Edge {
  a: string;
  b: string;
  length: number;
  cost: number;
  /** The segment, to place a point on it. */
  from: LatLng;
  to: LatLng;
}

/**
 * Two ways meet where their coordinates are the very same numbers. There is no tolerance, so ends
 * a hair apart stay unjoined.
 */
const key = ([lng, lat]: [number, number]) => `${lng},${lat}`;
const ll = ([lng, lat]: [number, number]): LatLng => ({ lat, lng });

function edgesFor(vehicle: string): Edge[] {
  const profile = profileFor(vehicle);
  const edges: Edge[] = [];
  for (const f of LAYERS.transportation as Feature[]) {
    if (f.geometry.type !== 'LineString') continue;
    const cost = wayCost(profile, f.properties);
    // A way without a cost for this vehicle is left out of the graph altogether.
    if (!cost) continue;
    const c = f.geometry.coordinates;
    // `slice(1)` shifts the index by one, so `c[i]` is the point before `p`. The total shares out
    // the fixed cost: a way of 300 m and 100 m with factor 1.5 and add 40 gives 450 + 30 and 150 +
    // 10, together 640 = 400 × 1.5 + 40.
    const total = c.slice(1).reduce((sum, p, i) => sum + haversine(ll(c[i]!), ll(p)), 0);
    for (let i = 1; i < c.length; i++) {
      const length = haversine(ll(c[i - 1]!), ll(c[i]!));
      // The way's fixed cost is spread over its segments, so it counts once per way.
      edges.push({ a: key(c[i - 1]!), b: key(c[i]!), length, cost: length * cost.factor + (cost.add * length) / total, from: ll(c[i - 1]!), to: ll(c[i]!) });
    }
  }
  return edges;
}

/** Metres of the cheapest route between two points lying on ways the vehicle may ride. */
export function expectedRouteLength(vehicle: string, from: LatLng, to: LatLng): number {
  const edges = edgesFor(vehicle);
  // A point lies on a segment if going through it adds less than half a metre. On a 100 m segment
  // a point 10 m aside of the middle adds about 2 m and is refused. With no match the result is
  // undefined, and the search throws.
  const onEdge = (p: LatLng) => edges.find((e) => Math.abs(haversine(e.from, p) + haversine(p, e.to) - e.length) < 0.5)!;
  const start = onEdge(from);
  const goal = onEdge(to);
  const adj = new Map<string, Edge[]>();
  // Each edge is entered under both its ends, so ways can be ridden in either direction.
  for (const e of edges) {
    adj.set(e.a, [...(adj.get(e.a) ?? []), e]);
    adj.set(e.b, [...(adj.get(e.b) ?? []), e]);
  }
  // The cheapest known way to each node. Its length is carried along but never compared.
  const cost = new Map<string, { cost: number; length: number }>();
  const done = new Set<string>();
  const part = (e: Edge, p: LatLng, end: 'a' | 'b') => haversine(p, end === 'a' ? e.from : e.to) / e.length;
  // The search starts from both ends of the segment under the start point. On a 500 m edge of cost
  // 600, a start 200 m from `a` gives 240 for `a` and 360 for `b`.
  cost.set(start.a, { cost: start.cost * part(start, from, 'a'), length: start.length * part(start, from, 'a') });
  cost.set(start.b, { cost: start.cost * part(start, from, 'b'), length: start.length * part(start, from, 'b') });
  for (;;) {
    let best: string | null = null;
    // A plain scan picks the cheapest node not yet settled, which is final as long as no edge has
    // a negative cost.
    for (const [k, v] of cost) if (!done.has(k) && (best === null || v.cost < cost.get(best)!.cost)) best = k;
    if (best === null) break;
    done.add(best);
    const here = cost.get(best)!;
    for (const e of adj.get(best) ?? []) {
      const other = e.a === best ? e.b : e.a;
      const next = { cost: here.cost + e.cost, length: here.length + e.length };
      if (!cost.has(other) || next.cost < cost.get(other)!.cost) cost.set(other, next);
    }
  }
  // A goal that no way reaches leaves both of these undefined, and the next line throws. The two
  // points are taken to lie on different segments, since a path here always leaves and enters by a
  // segment's end.
  const viaA = cost.get(goal.a)!;
  const viaB = cost.get(goal.b)!;
  const a = { cost: viaA.cost + goal.cost * part(goal, to, 'a'), length: viaA.length + goal.length * part(goal, to, 'a') };
  const b = { cost: viaB.cost + goal.cost * part(goal, to, 'b'), length: viaB.length + goal.length * part(goal, to, 'b') };
  // The choice is made by cost and the answer given in metres, so a longer but easier way can win.
  return (a.cost <= b.cost ? a : b).length;
}

type RouteWindow = Window & { torbalesMap: MapHandle; torbales: { state: { tracks: Array<{ id: string; name: string }> }; trackPoints(id: string): Promise<Array<LatLng & { ele: number | null }>> } };

/** Centres the map on the point and taps it. */
export async function tapAt(page: Page, p: LatLng, zoom = 14): Promise<void> {
  // The view is moved before anything is measured, since the point's pixel position depends on it.
  await setView(page, p, zoom);
  const box = (await page.locator('#map').boundingBox())!;
  const xy = await project(page, p);
  await page.mouse.click(box.x + xy.x, box.y + xy.y);
}

/** The points of the journal's route of that name, as the app reads them. */
export function routePoints(page: Page, name: string): Promise<Array<LatLng & { ele: number | null }>> {
  return page.evaluate(async (name) => {
    // The first track of that name is taken, so a test that saves several routes has to name them
    // differently.
    const tb = (window as unknown as RouteWindow).torbales;
    const track = tb.state.tracks.find((t) => t.name === name);
    if (!track) throw new Error(`no route ${name} among ${tb.state.tracks.map((t) => t.name).join(', ')}`);
    return tb.trackPoints(track.id);
  }, name);
}

/**
 * Gives 0 for an empty list or a single point.
 */
export const pathLength = (points: readonly LatLng[]) => points.slice(1).reduce((sum, p, i) => sum + haversine(points[i]!, p), 0);

/** Builds a route «По дорогам» through the points and saves it; returns the saved points. */
export async function buildRoadRoute(page: Page, points: readonly LatLng[], name = 'По дорогам'): Promise<Array<LatLng & { ele: number | null }>> {
  const bar = page.locator('#route-bar');
  await page.locator('#map-ui [data-action="route-builder"]').click();
  await bar.getByRole('button', { name: 'По дорогам' }).click();
  // The mode must be on before the first tap, so that every leg is routed by road.
  await expect(bar.getByRole('button', { name: 'По дорогам' })).toHaveAttribute('aria-pressed', 'true');
  for (const p of points) await tapAt(page, p);
  await expect(bar.getByRole('button', { name: 'Маршрут', exact: true })).toBeEnabled({ timeout: 15_000 });
  // Saving waits for the climb to show and for '…' to go, so that the settled route is stored and
  // not one still being worked out.
  await expect(bar).toContainText('↑', { timeout: 15_000 });
  await expect(bar).not.toContainText('…', { timeout: 15_000 });
  await bar.getByRole('button', { name: 'Маршрут', exact: true }).click();
  const sheet = page.locator('#modal-root .modal-card', { hasText: 'Сохранить маршрут' });
  await sheet.getByLabel('Название маршрута').fill(name);
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  // `routePoints` throws at once for an unknown name, so the route has to be in the journal first.
  await expect
    .poll(() => page.evaluate((name) => (window as unknown as RouteWindow).torbales.state.tracks.some((t) => t.name === name), name))
    .toBe(true);
  return routePoints(page, name);
}
