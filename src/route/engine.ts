// The routing engine the worker runs: it keeps the tiles it has been sent and the graph built
// from them, so a second leg over the same ground searches at once, and answers legs.
import type { TileBytes } from '../map/vector-decode';
import type { LatLng } from '../types';
import { buildGraph, type RouteGraph } from './graph';
import { profileFor } from './profiles';
import { findRoute, graphCosts, snapToGraph, type GraphCosts } from './search';

/** A tap farther than this from every way the vehicle may ride is joined straight. */
export const SNAP_METRES = 150;
/** Tiles kept at most; more and the engine starts afresh with the ones of the leg asked. */
const TILES_KEPT = 1500;

export interface LegRequest {
  id: number;
  tiles: TileBytes[];
  from: LatLng;
  to: LatLng;
  vehicle: string;
}

export type LegAnswer =
  | { id: number; kind: 'found'; points: LatLng[]; distance: number; stats: EngineStats }
  | { id: number; kind: 'far' | 'nopath' | 'nodata'; stats: EngineStats };

export interface EngineStats {
  /** Whether the engine let go of the tiles it held before (they are asked for again when needed). */
  restarted: boolean;
}

const tileId = (t: TileBytes) => `${t.z}/${t.x}/${t.y}`;

export class RouteEngine {
  private tiles = new Map<string, TileBytes>();
  private graph: RouteGraph | null = null;
  private costs = new Map<string, GraphCosts>();

  leg(request: LegRequest): LegAnswer {
    const added = request.tiles.filter((t) => !this.tiles.has(tileId(t)));
    const restarted = this.tiles.size + added.length > TILES_KEPT;
    if (restarted) this.tiles.clear();
    for (const t of added) this.tiles.set(tileId(t), t);
    if (!this.graph || added.length) {
      this.graph = buildGraph([...this.tiles.values()]);
      this.costs.clear();
    }
    const graph = this.graph;
    const profile = profileFor(request.vehicle);
    let costs = this.costs.get(profile.id);
    if (!costs) {
      costs = graphCosts(graph, profile);
      this.costs.set(profile.id, costs);
    }
    const from = snapToGraph(graph, costs, request.from, SNAP_METRES);
    const to = from && snapToGraph(graph, costs, request.to, SNAP_METRES);
    const found = from && to ? findRoute(graph, costs, from, to) : null;
    const stats = { restarted };
    if (!graph.edgeFrom.length) return { id: request.id, kind: 'nodata', stats };
    if (!from || !to) return { id: request.id, kind: 'far', stats };
    if (!found) return { id: request.id, kind: 'nopath', stats };
    return { id: request.id, kind: 'found', points: found.points, distance: found.distance, stats };
  }
}
