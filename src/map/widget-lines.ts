// Line layers of the map widget: plain lines (a growing one drawn as head and tail) and
// stretches coloured one by one. widget.ts hands in its map, seen through the few calls
// needed, so this file stays free of the map library.
import type { ColoredPath, LatLng, LineStyle, WidgetColoredLines, WidgetLine, WidgetLineOptions } from './widget-types';

interface LineFeature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: 'LineString'; coordinates: Array<[number, number]> };
}
type LineData = LineFeature | { type: 'FeatureCollection'; features: LineFeature[] };

const EMPTY_LINE: LineData = { type: 'FeatureCollection', features: [] };
/** Points a growing line redraws on every change before they are folded into its head. */
const LINE_TAIL_MAX = 1024;

/** The calls of the map library that line layers make, as widget.ts's map offers them. */
export interface LineMap {
  addSource(id: string, source: { type: 'geojson'; data: LineData; buffer: number }): unknown;
  getSource(id: string): unknown;
  /** A line layer description, as the map library reads it. */
  addLayer(layer: object): unknown;
  removeLayer(id: string): unknown;
  removeSource(id: string): unknown;
}

/** What line layers need of the widget: its map, style readiness and a name for each new line. */
export interface LineHost {
  map: LineMap;
  withStyle(work: () => void): void;
  styleReady(): boolean;
  nextId(kind: 'line' | 'colored'): string;
}

function lineData(points: readonly LatLng[], from: number, to: number): LineData {
  if (to - from < 2) return EMPTY_LINE;
  const coordinates = new Array<[number, number]>(to - from);
  for (let i = from; i < to; i++) coordinates[i - from] = [points[i]!.lng, points[i]!.lat];
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}

function setSourceData(map: LineMap, id: string, data: LineData): void {
  (map.getSource(id) as { setData(data: LineData): unknown } | undefined)?.setData(data);
}

export function addLine(host: LineHost, styles: readonly LineStyle[], options: WidgetLineOptions = {}): WidgetLine {
  // A growing line (the live recording) is drawn as a head that is rebuilt only every
  // LINE_TAIL_MAX points and a short tail that is rebuilt on every change, so a redraw
  // costs the same at 50 000 points as at 100. Other lines keep one source: an extra
  // source costs frames even when empty. All casings lie below all line colours.
  const { map } = host;
  const headId = host.nextId('line');
  const tailId = `${headId}-tail`;
  const sourceIds = options.growing ? [headId, tailId] : [headId];
  const layerIds = styles.flatMap((_, i) => sourceIds.map((id) => `${id}-${i}`));
  const data = new Map<string, LineData>(sourceIds.map((id) => [id, EMPTY_LINE]));
  let headCount = 0;
  let headFirst: LatLng | null = null;
  let headLast: LatLng | null = null;
  let removed = false;
  host.withStyle(() => {
    if (removed) return;
    for (const id of sourceIds) map.addSource(id, { type: 'geojson', data: data.get(id)!, buffer: 16 });
    styles.forEach((style, i) => {
      for (const sourceId of sourceIds) {
        map.addLayer({
          id: `${sourceId}-${i}`,
          type: 'line',
          source: sourceId,
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: {
            'line-color': style.color,
            'line-width': style.width,
            'line-opacity': style.opacity,
            ...(style.dash ? { 'line-dasharray': style.dash.map((d) => d / style.width) } : {}),
          },
        });
      }
    });
  });
  const push = (sourceId: string, next: LineData) => {
    data.set(sourceId, next);
    if (removed || !host.styleReady()) return;
    setSourceData(map, sourceId, next);
  };
  const setHead = (points: readonly LatLng[], count: number) => {
    headCount = count;
    headFirst = count ? points[0]! : null;
    headLast = count ? points[count - 1]! : null;
    push(headId, lineData(points, 0, count));
  };
  const clear = () => {
    setHead([], 0);
    if (options.growing) push(tailId, EMPTY_LINE);
  };
  return {
    setPoints(points: readonly LatLng[]): void {
      if (!options.growing || points.length < 2) {
        if (points.length < 2) clear();
        else setHead(points, points.length);
        return;
      }
      const grown = headCount > 0 && points.length >= headCount && points[0] === headFirst && points[headCount - 1] === headLast;
      if (!grown && headCount > 0) setHead(points, 0);
      if (points.length - headCount > LINE_TAIL_MAX) setHead(points, points.length);
      // The tail starts on the head's last point, so the two join without a gap.
      push(tailId, lineData(points, Math.max(0, headCount - 1), points.length));
    },
    setPaths(paths: readonly (readonly LatLng[])[]): void {
      const features = paths.map((p) => lineData(p, 0, p.length)).filter((d): d is LineFeature => d.type === 'Feature');
      headCount = 0;
      headFirst = null;
      headLast = null;
      push(headId, features.length ? { type: 'FeatureCollection', features } : EMPTY_LINE);
    },
    clear,
    remove(): void {
      if (removed) return;
      removed = true;
      if (!host.styleReady()) return;
      layerIds.forEach((id) => map.removeLayer(id));
      sourceIds.forEach((id) => map.removeSource(id));
    },
  };
}

export function addColoredLines(host: LineHost, style: Omit<LineStyle, 'color' | 'dash'>): WidgetColoredLines {
  // One source with a colour per feature: hundreds of stretches cost one layer, not hundreds.
  const { map } = host;
  const id = host.nextId('colored');
  let data: LineData = EMPTY_LINE;
  let removed = false;
  host.withStyle(() => {
    if (removed) return;
    map.addSource(id, { type: 'geojson', data, buffer: 16 });
    map.addLayer({
      id,
      type: 'line',
      source: id,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': style.width, 'line-opacity': style.opacity },
    });
  });
  return {
    setPaths(paths: readonly ColoredPath[]): void {
      const features = paths
        .filter((path) => path.points.length >= 2)
        .map(
          (path): LineFeature => ({
            type: 'Feature',
            properties: { color: path.color },
            geometry: { type: 'LineString', coordinates: path.points.map((p): [number, number] => [p.lng, p.lat]) },
          }),
        );
      data = { type: 'FeatureCollection', features };
      if (removed || !host.styleReady()) return;
      setSourceData(map, id, data);
    },
    remove(): void {
      if (removed) return;
      removed = true;
      if (!host.styleReady()) return;
      map.removeLayer(id);
      map.removeSource(id);
    },
  };
}
