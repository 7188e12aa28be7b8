// Legs along the ways, asked from the page: reads the vector tiles of a corridor round the two
// points through the tile store, hands the new ones to the routing worker and widens the
// corridor when the ways found there do not join the points.
import { haversine } from '../core/geo';
import { tileKey, tilesForBbox } from '../map/tiles';
import { readVectorTiles } from '../map/vector-area';
import type { TileBytes } from '../map/vector-decode';
import type { LatLng, RouteLeg } from '../types';
import { CORRIDOR_TRIES, corridorBox } from './corridor';
import type { LegAnswer, LegRequest, RouteEngine } from './engine';
import { ROUTE_ZOOM } from './graph';

type Ask = (request: LegRequest) => Promise<LegAnswer>;
let ask: Ask | null = null;
let nextId = 1;
/** Tiles the engine holds, by store key. */
const sent = new Set<string>();

function workerAsk(): Ask | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./route-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const waiting = new Map<number, { resolve: (a: LegAnswer) => void; reject: (e: Error) => void }>();
  worker.addEventListener('message', (event: MessageEvent<LegAnswer>) => {
    const entry = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    entry?.resolve(event.data);
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    // A broken worker loses its graph: the next leg starts afresh on the page's thread.
    for (const entry of waiting.values()) entry.reject(new Error('routing worker failed'));
    waiting.clear();
    sent.clear();
    ask = null;
    worker.terminate();
  });
  return (request) =>
    new Promise<LegAnswer>((resolve, reject) => {
      waiting.set(request.id, { resolve, reject });
      // Copied, not moved: the tile store may still be writing the same bytes.
      worker.postMessage(request);
    });
}

/** Without workers the same engine runs on the page's thread, loaded only then. */
function localAsk(): Ask {
  let engine: Promise<RouteEngine> | null = null;
  return async (request) => {
    engine ??= import('./engine').then((m) => new m.RouteEngine());
    return (await engine).leg(request);
  };
}

const straight = (a: LatLng, b: LatLng, why: NonNullable<RouteLeg['straight']>): RouteLeg => ({ points: [a, b], distance: haversine(a, b), routed: false, straight: why });

/** The leg from a to b along the ways the vehicle may ride, or a straight one saying why not. */
export async function routeLeg(a: LatLng, b: LatLng, vehicleType: string, signal: AbortSignal = new AbortController().signal, again = false): Promise<RouteLeg> {
  for (let attempt = 0; attempt < CORRIDOR_TRIES; attempt++) {
    const box = corridorBox(a, b, attempt);
    const fresh: TileBytes[] = await readVectorTiles(box, ROUTE_ZOOM, signal, sent);
    // Not one tile of the ground round the taps, stored or fetched: the map knows nothing of its ways.
    if (attempt === 0 && !fresh.length && !tilesForBbox(box, ROUTE_ZOOM, ROUTE_ZOOM).some((t) => sent.has(tileKey('vector', t.z, t.x, t.y)))) {
      return straight(a, b, 'nodata');
    }
    const request: LegRequest = { id: nextId++, tiles: fresh, from: a, to: b, vehicle: vehicleType };
    ask ??= workerAsk() ?? localAsk();
    let answer: LegAnswer;
    try {
      answer = await ask(request);
    } catch {
      if (again) return straight(a, b, 'nopath');
      ask = localAsk();
      sent.clear();
      // The tiles went to the broken worker: read them again for the page's own engine.
      return routeLeg(a, b, vehicleType, signal, true);
    }
    if (answer.stats.restarted) {
      sent.clear();
      // The engine dropped the tiles it held and kept only these: send the whole corridor once more.
      if (!again) return routeLeg(a, b, vehicleType, signal, true);
    }
    for (const t of fresh) sent.add(tileKey('vector', t.z, t.x, t.y));
    if (answer.kind === 'found') return { points: answer.points, distance: answer.distance, routed: true };
    // Every tile round both taps is read at the first try: no way near one stays so.
    if (answer.kind === 'far') return straight(a, b, 'far');
    if (answer.kind === 'nodata') return straight(a, b, 'nodata');
  }
  return straight(a, b, 'nopath');
}
