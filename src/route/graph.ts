// The network of ways as a graph, from the `transportation` lines of zoom-14 vector tiles. Each
// tile's lines are cut at the tile's own edge (tiles repeat a strip of their neighbours), and the
// ends met at an edge are joined to the piece across it; lines meet where they share a vertex.
// Pure: the route worker builds it, unit tests and the benchmark too.
import Flatbush from 'flatbush';
import { haversine } from '../core/geo';
import { decodeTileLines, worldToLngLat, type TileBytes, type TileLine } from '../map/vector-decode';
import type { WayProps } from '../types';

/** Routing reads zoom 14, the deepest zoom of the vector tiles and the only one with every track. */
export const ROUTE_ZOOM = 14;
const ROUTABLE_CLASSES = new Set(['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service', 'track', 'path']);
const WAY_FIELDS: readonly (keyof WayProps)[] = ['class', 'subclass', 'brunnel', 'access', 'foot', 'bicycle', 'mtb_scale', 'surface'];
/** Ends of pieces met at a tile edge this far apart (world units, 0.3 m each at zoom 14) are one point. */
const EDGE_JOIN_UNITS = 2;

export interface RouteGraph {
  nodeLng: Float64Array;
  nodeLat: Float64Array;
  /** Edges of node n: adjEdge[adjStart[n] .. adjStart[n + 1]). */
  adjStart: Int32Array;
  adjEdge: Int32Array;
  edgeFrom: Int32Array;
  edgeTo: Int32Array;
  edgeLength: Float64Array;
  /** Index into `kinds`: the way's fields that routing reads. */
  edgeKind: Int32Array;
  /** Geometry of edge e: points geomStart[e] .. geomStart[e + 1] − 1 of geom (lng, lat pairs). */
  geomStart: Int32Array;
  geom: Float64Array;
  kinds: WayProps[];
  /** Every segment of every edge, boxed in degrees; segEdge names its edge, segPoint its first point. */
  segments: Flatbush | null;
  segEdge: Int32Array;
  segPoint: Int32Array;
}

interface Piece {
  coords: number[];
  kind: number;
}

function wayProps(props: TileLine['props']): WayProps {
  const way: WayProps = {};
  for (const field of WAY_FIELDS) {
    const v = props[field];
    if (v !== undefined && v !== null && v !== '') way[field] = String(v);
  }
  return way;
}

/** Cuts a polyline to the box; each part that lies inside becomes a piece of its own. */
export function clipLine(coords: readonly number[], x0: number, y0: number, x1: number, y1: number): number[][] {
  const parts: number[][] = [];
  let current: number[] | null = null;
  const clamp = (x: number, y: number): [number, number] => [Math.min(x1, Math.max(x0, x)), Math.min(y1, Math.max(y0, y))];
  for (let i = 0; i + 3 < coords.length; i += 2) {
    const ax = coords[i]!;
    const ay = coords[i + 1]!;
    const dx = coords[i + 2]! - ax;
    const dy = coords[i + 3]! - ay;
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    for (const [p, q] of [
      [-dx, ax - x0],
      [dx, x1 - ax],
      [-dy, ay - y0],
      [dy, y1 - ay],
    ] as const) {
      if (p === 0) {
        if (q < 0) visible = false;
      } else {
        const r = q / p;
        if (p < 0) t0 = Math.max(t0, r);
        else t1 = Math.min(t1, r);
      }
    }
    if (!visible || t0 >= t1) {
      current = null;
      continue;
    }
    const start = clamp(ax + dx * t0, ay + dy * t0);
    const end = clamp(ax + dx * t1, ay + dy * t1);
    if (!current || t0 > 0) {
      current = [start[0], start[1]];
      parts.push(current);
    }
    current.push(end[0], end[1]);
    if (t1 < 1) current = null;
  }
  return parts.filter((p) => p.length >= 4 && (p[0] !== p[p.length - 2] || p[1] !== p[p.length - 1]));
}

/** Keys of points, with points on a tile edge joined to one already met within EDGE_JOIN_UNITS along that edge. */
class PointKeys {
  private edgeKeys = new Map<string, string>();
  key(x: number, y: number, onVertical: boolean, onHorizontal: boolean): string {
    const rx = Math.round(x);
    const ry = Math.round(y);
    if (!onVertical && !onHorizontal) return `${rx}:${ry}`;
    // Along a vertical edge x is exact and y may differ a little between the two tiles, and so on.
    const line = onVertical ? `v${rx}` : `h${ry}`;
    const along = onVertical ? ry : rx;
    for (let d = 0; d <= EDGE_JOIN_UNITS; d++) {
      for (const a of d ? [along - d, along + d] : [along]) {
        const found = this.edgeKeys.get(`${line}:${a}`);
        if (found) return found;
      }
    }
    const key = `${rx}:${ry}`;
    this.edgeKeys.set(`${line}:${along}`, key);
    return key;
  }
}

/** The graph of the tiles' ways; tiles of another zoom than ROUTE_ZOOM give nothing. */
export function buildGraph(tiles: readonly TileBytes[]): RouteGraph {
  const kinds: WayProps[] = [];
  const kindIds = new Map<string, number>();
  const pieces: Piece[] = [];
  const pieceKeys: string[][] = [];
  const keys = new PointKeys();
  const uses = new Map<string, number>();
  const use = (key: string, n: number) => uses.set(key, (uses.get(key) ?? 0) + n);
  for (const tile of tiles) {
    if (tile.z !== ROUTE_ZOOM) continue;
    const x0 = tile.x * 4096;
    const y0 = tile.y * 4096;
    for (const line of decodeTileLines(tile, 'transportation')) {
      if (!ROUTABLE_CLASSES.has(String(line.props.class))) continue;
      const way = wayProps(line.props);
      const sig = JSON.stringify(way);
      let kind = kindIds.get(sig);
      if (kind === undefined) {
        kind = kinds.length;
        kinds.push(way);
        kindIds.set(sig, kind);
      }
      for (const coords of clipLine(line.coords, x0, y0, x0 + 4096, y0 + 4096)) {
        const ks: string[] = [];
        for (let i = 0; i < coords.length; i += 2) {
          const x = coords[i]!;
          const y = coords[i + 1]!;
          ks.push(keys.key(x, y, x === x0 || x === x0 + 4096, y === y0 || y === y0 + 4096));
        }
        ks.forEach((k, i) => use(k, i === 0 || i === ks.length - 1 ? 2 : 1));
        pieces.push({ coords, kind });
        pieceKeys.push(ks);
      }
    }
  }
  // Nodes: the ends of pieces and every vertex two pieces share.
  const nodeIds = new Map<string, number>();
  const nodeLng: number[] = [];
  const nodeLat: number[] = [];
  const nodeOf = (key: string, x: number, y: number): number => {
    let id = nodeIds.get(key);
    if (id === undefined) {
      id = nodeLng.length;
      const [lng, lat] = worldToLngLat(x, y, ROUTE_ZOOM);
      nodeLng.push(lng);
      nodeLat.push(lat);
      nodeIds.set(key, id);
    }
    return id;
  };
  const edgeFrom: number[] = [];
  const edgeTo: number[] = [];
  const edgeLength: number[] = [];
  const edgeKind: number[] = [];
  const geomStart: number[] = [];
  const geom: number[] = [];
  pieces.forEach((piece, p) => {
    const ks = pieceKeys[p]!;
    const c = piece.coords;
    let from = nodeOf(ks[0]!, c[0]!, c[1]!);
    let start = geom.length / 2;
    let length = 0;
    let [plng, plat] = worldToLngLat(c[0]!, c[1]!, ROUTE_ZOOM);
    geom.push(plng, plat);
    for (let i = 1; i < ks.length; i++) {
      const [lng, lat] = worldToLngLat(c[i * 2]!, c[i * 2 + 1]!, ROUTE_ZOOM);
      length += haversine({ lat: plat, lng: plng }, { lat, lng });
      geom.push(lng, lat);
      [plng, plat] = [lng, lat];
      if ((uses.get(ks[i]!) ?? 0) < 2) continue;
      const to = nodeOf(ks[i]!, c[i * 2]!, c[i * 2 + 1]!);
      if (to !== from) {
        edgeFrom.push(from);
        edgeTo.push(to);
        edgeLength.push(length);
        edgeKind.push(piece.kind);
        geomStart.push(start);
      } else {
        // A loop back to the same node carries no route: its points are dropped.
        geom.length = start * 2;
      }
      if (i < ks.length - 1) {
        start = geom.length / 2;
        geom.push(lng, lat);
      }
      from = to;
      length = 0;
    }
  });
  geomStart.push(geom.length / 2);
  return assemble({ nodeLng, nodeLat, edgeFrom, edgeTo, edgeLength, edgeKind, geomStart, geom, kinds });
}

interface GraphLists {
  nodeLng: number[];
  nodeLat: number[];
  edgeFrom: number[];
  edgeTo: number[];
  edgeLength: number[];
  edgeKind: number[];
  geomStart: number[];
  geom: number[];
  kinds: WayProps[];
}

function assemble(lists: GraphLists): RouteGraph {
  const nodes = lists.nodeLng.length;
  const edges = lists.edgeFrom.length;
  const degree = new Int32Array(nodes + 1);
  for (let e = 0; e < edges; e++) {
    degree[lists.edgeFrom[e]! + 1]!++;
    degree[lists.edgeTo[e]! + 1]!++;
  }
  for (let n = 0; n < nodes; n++) degree[n + 1]! += degree[n]!;
  const adjStart = Int32Array.from(degree);
  const fill = Int32Array.from(degree);
  const adjEdge = new Int32Array(edges * 2);
  for (let e = 0; e < edges; e++) {
    adjEdge[fill[lists.edgeFrom[e]!]!++] = e;
    adjEdge[fill[lists.edgeTo[e]!]!++] = e;
  }
  const geomStart = Int32Array.from(lists.geomStart);
  const geom = Float64Array.from(lists.geom);
  const segEdge: number[] = [];
  const segPoint: number[] = [];
  for (let e = 0; e < edges; e++) {
    for (let i = geomStart[e]!; i < geomStart[e + 1]! - 1; i++) {
      segEdge.push(e);
      segPoint.push(i);
    }
  }
  let segments: Flatbush | null = null;
  if (segEdge.length) {
    segments = new Flatbush(segEdge.length);
    for (const i of segPoint) {
      const ax = geom[i * 2]!;
      const ay = geom[i * 2 + 1]!;
      const bx = geom[i * 2 + 2]!;
      const by = geom[i * 2 + 3]!;
      segments.add(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by));
    }
    segments.finish();
  }
  return {
    nodeLng: Float64Array.from(lists.nodeLng),
    nodeLat: Float64Array.from(lists.nodeLat),
    adjStart,
    adjEdge,
    edgeFrom: Int32Array.from(lists.edgeFrom),
    edgeTo: Int32Array.from(lists.edgeTo),
    edgeLength: Float64Array.from(lists.edgeLength),
    edgeKind: Int32Array.from(lists.edgeKind),
    geomStart,
    geom,
    kinds: lists.kinds,
    segments,
    segEdge: Int32Array.from(segEdge),
    segPoint: Int32Array.from(segPoint),
  };
}

/** Bytes the graph's arrays and index take. */
export function graphBytes(g: RouteGraph): number {
  const arrays = [g.nodeLng, g.nodeLat, g.adjStart, g.adjEdge, g.edgeFrom, g.edgeTo, g.edgeLength, g.edgeKind, g.geomStart, g.geom, g.segEdge, g.segPoint];
  return arrays.reduce((sum, a) => sum + a.byteLength, 0) + (g.segments?.data.byteLength ?? 0) + g.kinds.length * 200;
}
