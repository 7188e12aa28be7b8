// Snapping a tap to the nearest way a profile may ride, and the cheapest path between two
// snapped points: A* over the graph, its estimate the straight distance at the profile's
// cheapest factor, so it never overshoots and the path found is the cheapest there is.
import TinyQueue from 'tinyqueue';
import { haversine } from '../core/geo';
import type { LatLng, RouteProfile } from '../types';
import type { RouteGraph } from './graph';
import { cheapestFactor, wayCost } from './profiles';

const M_PER_DEG = 111320;

/** A point on one edge of the graph: `along` metres from the edge's first node. */
export interface Snap {
  edge: number;
  along: number;
  lat: number;
  lng: number;
  /** Metres from the tapped point. */
  distance: number;
}

/** A profile's costs for the graph's kinds of way: a factor and an addition each; NaN forbids. */
export interface GraphCosts {
  factor: Float64Array;
  add: Float64Array;
  /** The lowest factor, for the search's estimate. */
  cheapest: number;
}

export function graphCosts(graph: RouteGraph, profile: RouteProfile): GraphCosts {
  const factor = new Float64Array(graph.kinds.length);
  const add = new Float64Array(graph.kinds.length);
  graph.kinds.forEach((way, k) => {
    const cost = wayCost(profile, way);
    factor[k] = cost ? cost.factor : NaN;
    add[k] = cost ? cost.add : 0;
  });
  return { factor, add, cheapest: cheapestFactor(profile) };
}

const allowed = (graph: RouteGraph, costs: GraphCosts, edge: number): boolean => !Number.isNaN(costs.factor[graph.edgeKind[edge]!]);

/** Metres along an edge to each of its points. */
function edgeAlongs(graph: RouteGraph, edge: number): number[] {
  const from = graph.geomStart[edge]!;
  const to = graph.geomStart[edge + 1]!;
  const out = [0];
  for (let i = from + 1; i < to; i++) out.push(out[out.length - 1]! + haversine(pointAt(graph, i - 1), pointAt(graph, i)));
  return out;
}

function pointAt(graph: RouteGraph, i: number): LatLng {
  return { lng: graph.geom[i * 2]!, lat: graph.geom[i * 2 + 1]! };
}

/** The nearest point of a way the profile may ride within maxMetres of the tap, or null. */
export function snapToGraph(graph: RouteGraph, costs: GraphCosts, p: LatLng, maxMetres: number): Snap | null {
  if (!graph.segments) return null;
  const cos = Math.cos((p.lat * Math.PI) / 180);
  const dLat = maxMetres / M_PER_DEG;
  const dLng = maxMetres / (M_PER_DEG * cos);
  let best: Snap | null = null;
  let bestSeg = -1;
  let bestT = 0;
  for (const s of graph.segments.search(p.lng - dLng, p.lat - dLat, p.lng + dLng, p.lat + dLat)) {
    const edge = graph.segEdge[s]!;
    if (!allowed(graph, costs, edge)) continue;
    const i = graph.segPoint[s]!;
    const a = pointAt(graph, i);
    const b = pointAt(graph, i + 1);
    // Flat metres round the tap are exact enough over a segment's length.
    const ax = (a.lng - p.lng) * cos;
    const ay = a.lat - p.lat;
    const bx = (b.lng - p.lng) * cos;
    const by = b.lat - p.lat;
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * (bx - ax) + ay * (by - ay)) / len2)) : 0;
    const lat = a.lat + (b.lat - a.lat) * t;
    const lng = a.lng + (b.lng - a.lng) * t;
    const distance = haversine(p, { lat, lng });
    if (distance <= maxMetres && (!best || distance < best.distance)) {
      best = { edge, along: 0, lat, lng, distance };
      bestSeg = i;
      bestT = t;
    }
  }
  if (!best) return null;
  const alongs = edgeAlongs(graph, best.edge);
  const k = bestSeg - graph.geomStart[best.edge]!;
  best.along = alongs[k]! + (alongs[k + 1]! - alongs[k]!) * bestT;
  return best;
}

/** The edge's points between two distances along it, in the order asked (from may exceed to). */
function edgeSlice(graph: RouteGraph, edge: number, from: number, to: number): LatLng[] {
  const alongs = edgeAlongs(graph, edge);
  const first = graph.geomStart[edge]!;
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  const at = (d: number): LatLng => {
    let k = 0;
    while (k < alongs.length - 2 && alongs[k + 1]! < d) k++;
    const span = alongs[k + 1]! - alongs[k]!;
    const t = span > 0 ? Math.min(1, Math.max(0, (d - alongs[k]!) / span)) : 0;
    const a = pointAt(graph, first + k);
    const b = pointAt(graph, first + k + 1);
    return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
  };
  const out: LatLng[] = [at(lo)];
  for (let k = 0; k < alongs.length; k++) if (alongs[k]! > lo && alongs[k]! < hi) out.push(pointAt(graph, first + k));
  out.push(at(hi));
  return from <= to ? out : out.reverse();
}

export interface FoundRoute {
  points: LatLng[];
  /** Metres along the ways. */
  distance: number;
  /** Nodes taken off the queue, for the benchmark. */
  settled: number;
}

/**
 * The cost of riding metres of an edge. A way's fixed addition (a ford) counts once: a way cut at
 * tile edges goes on in an edge of its own kind, which adds nothing more.
 */
const edgeCost = (graph: RouteGraph, costs: GraphCosts, edge: number, metres: number, before = -1): number => {
  const kind = graph.edgeKind[edge]!;
  const goesOn = before >= 0 && graph.edgeKind[before] === kind;
  return metres * costs.factor[kind]! + (goesOn ? 0 : costs.add[kind]!);
};

const GOAL = -1;
const FROM_START = -2;

/** The cheapest path between two snapped points, or null when the profile's ways do not join them. */
export function findRoute(graph: RouteGraph, costs: GraphCosts, from: Snap, to: Snap): FoundRoute | null {
  const nodes = graph.nodeLng.length;
  const g = new Float64Array(nodes).fill(Infinity);
  const via = new Int32Array(nodes).fill(FROM_START);
  const done = new Uint8Array(nodes);
  const goalPoint = { lat: to.lat, lng: to.lng };
  const estimate = (n: number) => haversine({ lat: graph.nodeLat[n]!, lng: graph.nodeLng[n]! }, goalPoint) * costs.cheapest;
  const queue = new TinyQueue<{ node: number; f: number }>([], (a, b) => a.f - b.f);
  const toLength = graph.edgeLength[to.edge]!;
  let goalCost = Infinity;
  let goalVia = GOAL;
  const offerGoal = (cost: number, node: number) => {
    if (cost >= goalCost) return;
    goalCost = cost;
    goalVia = node;
    queue.push({ node: GOAL, f: cost });
  };
  const reach = (node: number, cost: number, edge: number) => {
    if (cost >= g[node]!) return;
    g[node] = cost;
    via[node] = edge;
    queue.push({ node, f: cost + estimate(node) });
  };
  if (from.edge === to.edge) offerGoal(edgeCost(graph, costs, from.edge, Math.abs(to.along - from.along)), FROM_START);
  const fromLength = graph.edgeLength[from.edge]!;
  reach(graph.edgeFrom[from.edge]!, edgeCost(graph, costs, from.edge, from.along), FROM_START);
  reach(graph.edgeTo[from.edge]!, edgeCost(graph, costs, from.edge, fromLength - from.along), FROM_START);
  let settled = 0;
  while (queue.length) {
    const { node } = queue.pop()!;
    if (node === GOAL) break;
    if (done[node]) continue;
    done[node] = 1;
    settled++;
    const gn = g[node]!;
    const before = via[node] === FROM_START ? from.edge : via[node]!;
    if (node === graph.edgeFrom[to.edge]) offerGoal(gn + edgeCost(graph, costs, to.edge, to.along, before), node);
    if (node === graph.edgeTo[to.edge]) offerGoal(gn + edgeCost(graph, costs, to.edge, toLength - to.along, before), node);
    for (let k = graph.adjStart[node]!; k < graph.adjStart[node + 1]!; k++) {
      const edge = graph.adjEdge[k]!;
      if (!allowed(graph, costs, edge)) continue;
      const next = graph.edgeFrom[edge] === node ? graph.edgeTo[edge]! : graph.edgeFrom[edge]!;
      if (!done[next]) reach(next, gn + edgeCost(graph, costs, edge, graph.edgeLength[edge]!, before), edge);
    }
  }
  if (goalCost === Infinity) return null;
  return { ...routeLine(graph, from, to, goalVia, via), settled };
}

/** The line of a found path: the start's part of its edge, whole edges node to node, the goal's part. */
function routeLine(graph: RouteGraph, from: Snap, to: Snap, goalVia: number, via: Int32Array): Omit<FoundRoute, 'settled'> {
  if (goalVia === FROM_START) {
    const points = edgeSlice(graph, from.edge, from.along, to.along);
    return { points, distance: Math.abs(to.along - from.along) };
  }
  // Walk back from the node next to the goal to the one next to the start.
  const chain: number[] = [];
  let node = goalVia;
  while (via[node] !== FROM_START) {
    const edge = via[node]!;
    chain.push(edge, node);
    node = graph.edgeFrom[edge] === node ? graph.edgeTo[edge]! : graph.edgeFrom[edge]!;
  }
  const firstNode = node;
  const points: LatLng[] = [];
  const append = (part: LatLng[]) => points.push(...(points.length ? part.slice(1) : part));
  const startAtFrom = graph.edgeFrom[from.edge] === firstNode;
  append(edgeSlice(graph, from.edge, from.along, startAtFrom ? 0 : graph.edgeLength[from.edge]!));
  let distance = startAtFrom ? from.along : graph.edgeLength[from.edge]! - from.along;
  for (let i = chain.length - 2; i >= 0; i -= 2) {
    const edge = chain[i]!;
    const end = chain[i + 1]!;
    const forward = graph.edgeTo[edge] === end;
    const length = graph.edgeLength[edge]!;
    append(edgeSlice(graph, edge, forward ? 0 : length, forward ? length : 0));
    distance += length;
  }
  const endAtFrom = graph.edgeFrom[to.edge] === goalVia;
  append(edgeSlice(graph, to.edge, endAtFrom ? 0 : graph.edgeLength[to.edge]!, to.along));
  distance += endAtFrom ? to.along : graph.edgeLength[to.edge]! - to.along;
  return { points, distance };
}
