// How an import's counts are said in its toast, the same wherever it was started from.
import { plural } from './format';

export const tracksText = (n: number): string => `${n} ${plural(n, 'трек', 'трека', 'треков')}`;
export const waypointsText = (n: number): string => `${n} ${plural(n, 'точка', 'точки', 'точек')}`;
export const routesText = (n: number): string => `${n} ${plural(n, 'маршрут', 'маршрута', 'маршрутов')}`;

/**
 * "Импорт: 2 трека, 5 точек" ("1 маршрут" for a planned route, which is no ride), and how many
 * points were left out for their position when any were.
 */
export function gpxImportText(tracks: number, waypoints: number, skippedWaypoints = 0, routes = 0): string {
  const lines = [...(tracks > 0 || routes === 0 ? [tracksText(tracks)] : []), ...(routes > 0 ? [routesText(routes)] : []), waypointsText(waypoints)];
  const text = `Импорт: ${lines.join(', ')}`;
  return skippedWaypoints > 0 ? `${text} · пропущено ${waypointsText(skippedWaypoints)} без верных координат` : text;
}

/** How many of the imported tracks are rides and how many planned routes. */
export function ridesAndRoutes(tracks: readonly { type?: string }[]): { rides: number; routes: number } {
  const routes = tracks.filter((t) => t.type === 'route').length;
  return { rides: tracks.length - routes, routes };
}
