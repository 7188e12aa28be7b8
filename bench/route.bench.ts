// Routing «По дорогам»: the tap-to-line times in headless Chromium over a stored 25 km region
// (bench/route.pw.ts), then, in this process over the same zoom-14 tiles of the landscape, the
// graph's build, its memory, and the search against the same search without its distance
// estimate (a plain Dijkstra), timed in alternating rounds.
import { spawnSync } from 'node:child_process';
import { at } from '../scripts/tile-landscape.mjs';
import { forestTiles } from '../scripts/tile-forest.mjs';
import { vectorTile } from '../scripts/tile-server.mjs';
import { tilesForBbox } from '../src/map/tiles';
import { corridorBox } from '../src/route/corridor';
import { SNAP_METRES } from '../src/route/engine';
import { buildGraph, graphBytes, ROUTE_ZOOM } from '../src/route/graph';
import { profileFor } from '../src/route/profiles';
import { findRoute, graphCosts, snapToGraph } from '../src/route/search';
import { medianMs, report } from './harness';
import { ROUTE_FROM_KM, ROUTE_TO_KM } from './route-places';

const MEMORY_LIMIT_MB = 30;

const ll = ([e, n]: readonly [number, number]) => {
  const [lng, lat] = at(e, n);
  return { lat, lng };
};

export default function run(): void {
  const browser = spawnSync('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', 'bench/route.pw.ts', '--reporter=line'], { cwd: process.cwd(), stdio: 'inherit' });
  if (browser.status !== 0) console.log('[bench] route tap-to-line figures: FAILED');

  const a = ll(ROUTE_FROM_KM);
  const b = ll(ROUTE_TO_KM);
  measure('the landscape', a, b, vectorTile);
  // Real forests are cut by clearings; 250 m apart over the 25 km region makes a graph of the size a
  // downloaded region gives, where the search's estimate shows what it saves.
  measure('a forest cut by clearings every 250 m', a, b, forestTiles(25, 0.25));
}

type TileMaker = (z: number, x: number, y: number) => Uint8Array;

function measure(ground: string, a: { lat: number; lng: number }, b: { lat: number; lng: number }, tileAt: TileMaker): void {
  console.log(`-- ${ground}`);
  const tiles = tilesForBbox(corridorBox(a, b, 0), ROUTE_ZOOM, ROUTE_ZOOM).map((t) => ({ ...t, bytes: new Uint8Array(tileAt(t.z, t.x, t.y)) }));
  const [buildMs] = medianMs([() => buildGraph(tiles)], { warmup: 1, runs: 5 });
  const graph = buildGraph(tiles);
  const mb = graphBytes(graph) / 2 ** 20;
  console.log(`graph of ${tiles.length} tiles: ${graph.nodeLng.length} nodes, ${graph.edgeFrom.length} edges, built in ${buildMs!.toFixed(1)} ms`);
  console.log(`graph memory: ${mb.toFixed(2)} MB (target ≤ ${MEMORY_LIMIT_MB} MB: ${mb <= MEMORY_LIMIT_MB ? 'holds' : 'MISSED'})`);
  const costs = graphCosts(graph, profileFor('jeep'));
  const plain = { ...costs, cheapest: 0 };
  const from = snapToGraph(graph, costs, a, SNAP_METRES)!;
  const to = snapToGraph(graph, costs, b, SNAP_METRES)!;
  const ours = findRoute(graph, costs, from, to)!;
  const dijkstra = findRoute(graph, plain, from, to)!;
  console.log(`route: ${(ours.distance / 1000).toFixed(2)} km (plain Dijkstra ${(dijkstra.distance / 1000).toFixed(2)} km); nodes settled ${ours.settled} vs ${dijkstra.settled}`);
  const [searchMs, plainMs] = medianMs([() => findRoute(graph, costs, from, to), () => findRoute(graph, plain, from, to)], { warmup: 3, runs: 11 });
  report('search of the 20 km route', searchMs!, 'plain Dijkstra', plainMs!, { maxRatio: 1 / 3, text: '≤ 0.33, at least 3× faster' });
}
