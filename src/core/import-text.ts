// How an import's counts are said in its toast, the same wherever it was started from.
import { plural } from './format';

export const tracksText = (n: number): string => `${n} ${plural(n, 'трек', 'трека', 'треков')}`;
export const waypointsText = (n: number): string => `${n} ${plural(n, 'точка', 'точки', 'точек')}`;

/** "Импорт: 2 трека, 5 точек", and how many points were left out for their position when any were. */
export function gpxImportText(tracks: number, waypoints: number, skippedWaypoints = 0): string {
  const text = `Импорт: ${tracksText(tracks)}, ${waypointsText(waypoints)}`;
  return skippedWaypoints > 0 ? `${text} · пропущено ${waypointsText(skippedWaypoints)} без верных координат` : text;
}
