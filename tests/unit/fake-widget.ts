// A map widget for module tests: Web Mercator arithmetic with a bearing, moves applied at
// once, and every camera call recorded.
import type {
  BaseLayerSpec,
  CircleMarkerOptions,
  CircleOptions,
  CircleStyle,
  FitOptions,
  LatLng,
  LatLngBounds,
  LineStyle,
  MapWidget,
  MarkerOptions,
  PointCluster,
  PointClusterOptions,
  PointSpec,
  ScreenPoint,
  TileLayerSpec,
  ViewOptions,
  WidgetEvent,
  WidgetEvents,
  WidgetOptions,
} from '../../src/map/widget-types';
import { haversine } from '../../src/core/geo';

export type CameraCall =
  | { kind: 'setView'; center: LatLng; zoom: number; options: ViewOptions }
  | { kind: 'fitBounds'; bounds: LatLngBounds; options: FitOptions }
  | { kind: 'flyTo'; center: LatLng; zoom: number; duration: number }
  | { kind: 'setBearing'; bearing: number }
  | { kind: 'headingUp'; course: number; ease: number; deadZone: number }
  | { kind: 'stopHeadingUp' };

export interface FakeMarker {
  element: HTMLElement;
  position: LatLng;
  opacity: number;
  zIndex: number;
  moves: number;
  removed: boolean;
}

export interface FakeCircle {
  center: LatLng;
  radius: number;
  style: CircleStyle;
}

export interface FakeLine {
  styles: readonly LineStyle[];
  points: readonly LatLng[];
}

export interface FakePointLayer {
  pictures: Map<string, { svg: string; size: number }>;
  points: Map<string, PointSpec>;
  /** Every change applied, in order. */
  changes: Array<{ upsert: string[]; remove: string[] }>;
  removed: boolean;
  /** A tap on the drawn point, as the widget hands it to the layer. */
  tap(id: string): void;
  /** The grouping the layer was made with, if any. */
  cluster: PointClusterOptions | null;
  /** A tap on a drawn group, as the widget hands it to the layer. */
  tapCluster(cluster: PointCluster): void;
}

export interface FakeWidget extends MapWidget {
  pointLayers: FakePointLayer[];
  options: WidgetOptions;
  calls: CameraCall[];
  /** Taken down with `remove`. */
  gone: boolean;
  markers: FakeMarker[];
  circles: FakeCircle[];
  lines: FakeLine[];
  tileLayers: TileLayerSpec[];
  /** Every base layer set, in order. */
  baseLayers: BaseLayerSpec[];
  headingUp: { course: number; ease: number; deadZone: number } | null;
  busy: boolean;
  size: { width: number; height: number };
  cursor: string | null;
  fire<E extends WidgetEvent>(event: E, payload: WidgetEvents[E]): void;
  /** Camera calls of one kind. */
  callsOf<K extends CameraCall['kind']>(kind: K): Extract<CameraCall, { kind: K }>[];
}

const TILE = 256;
const MAX_LAT = 85.0511287798;

function worldXY(p: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const phi = (lat * Math.PI) / 180;
  return { x: ((p.lng + 180) / 360) * scale, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale };
}

function fromWorld(x: number, y: number, zoom: number): LatLng {
  const scale = TILE * 2 ** zoom;
  const lng = (x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lat, lng };
}

export function createFakeWidget(container: HTMLElement, options: WidgetOptions): FakeWidget {
  let center = { ...options.center };
  let zoom = options.zoom;
  let bearing = 0;
  const handlers = new Map<WidgetEvent, Array<(payload: never) => void>>();

  const rotate = (x: number, y: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return { x: x * Math.cos(a) - y * Math.sin(a), y: x * Math.sin(a) + y * Math.cos(a) };
  };

  const w: FakeWidget = {
    container,
    options,
    calls: [],
    gone: false,
    markers: [],
    circles: [],
    lines: [],
    tileLayers: [],
    baseLayers: [],
    pointLayers: [],
    headingUp: null,
    busy: false,
    size: { width: 412, height: 860 },
    cursor: null,
    whenReady: () => Promise.resolve(),
    setBaseLayer: (spec) => {
      w.baseLayers.push(spec);
      if (spec.kind === 'raster') w.tileLayers.push(spec.tile);
    },
    addLine(styles) {
      const line: FakeLine = { styles, points: [] };
      w.lines.push(line);
      return {
        setPoints: (points) => void (line.points = points),
        setPaths: (paths) => void (line.points = paths.flat()),
        clear: () => void (line.points = []),
        remove: () => {},
      };
    },
    addColoredLines() {
      return { setPaths: () => {}, remove: () => {} };
    },
    addMarker(o: MarkerOptions) {
      const m: FakeMarker = { element: o.element, position: o.position, opacity: o.opacity ?? 1, zIndex: o.zIndex ?? 0, moves: 0, removed: false };
      w.markers.push(m);
      return {
        element: o.element,
        setPosition: (p) => {
          m.position = p;
          m.moves += 1;
        },
        setOpacity: (v) => void (m.opacity = v),
        remove: () => void (m.removed = true),
      };
    },
    addCircle(o: CircleOptions) {
      const c: FakeCircle = { center: o.center, radius: o.radius, style: { color: o.color, weight: o.weight, opacity: o.opacity, fillColor: o.fillColor, fillOpacity: o.fillOpacity } };
      w.circles.push(c);
      return {
        setCenter: (p) => void (c.center = p),
        setRadius: (r) => void (c.radius = r),
        setStyle: (s) => void Object.assign(c.style, s),
        remove: () => {},
      };
    },
    addCircleMarker(o: CircleMarkerOptions) {
      const el = document.createElement('div');
      el.dataset.fill = o.fillColor;
      return w.addMarker({ position: o.center, element: el, zIndex: o.zIndex ?? 0, interactive: false });
    },
    addPointLayer(layerOptions) {
      let handler: ((id: string) => void) | null = null;
      let clusterHandler: ((cluster: PointCluster) => void) | null = null;
      const layer: FakePointLayer = {
        pictures: new Map(),
        points: new Map(),
        changes: [],
        removed: false,
        tap: (id) => {
          if (layer.points.has(id)) handler?.(id);
        },
        cluster: layerOptions?.cluster ?? null,
        tapCluster: (cluster) => clusterHandler?.(cluster),
      };
      w.pointLayers.push(layer);
      return {
        addPicture: (key, svg, size) => void layer.pictures.set(key, { svg, size }),
        apply(changes) {
          for (const id of changes.remove ?? []) layer.points.delete(id);
          for (const p of changes.upsert ?? []) layer.points.set(p.id, p);
          layer.changes.push({ upsert: (changes.upsert ?? []).map((p) => p.id), remove: [...(changes.remove ?? [])] });
        },
        onTap: (next) => void (handler = next),
        onClusterTap: (next) => void (clusterHandler = next),
        remove: () => void (layer.removed = true),
      };
    },
    getCenter: () => ({ ...center }),
    getZoom: () => zoom,
    getMinZoom: () => options.minZoom,
    getMaxZoom: () => options.maxZoom,
    getSize: () => ({ ...w.size }),
    getBearing: () => bearing,
    setBearing(b) {
      w.calls.push({ kind: 'setBearing', bearing: b });
      bearing = b;
      w.fire('rotate', undefined);
    },
    setView(c, z, o = {}) {
      w.calls.push({ kind: 'setView', center: c, zoom: z, options: o });
      center = { ...c };
      zoom = Math.min(options.maxZoom, Math.max(options.minZoom, z));
      w.fire('move', undefined);
    },
    zoomBy(delta) {
      zoom += delta;
    },
    fitBounds(bounds, o) {
      w.calls.push({ kind: 'fitBounds', bounds, options: o });
      const { padding } = o;
      const a = worldXY({ lat: bounds.north, lng: bounds.west }, 0);
      const b = worldXY({ lat: bounds.south, lng: bounds.east }, 0);
      const dx = Math.max(1e-9, b.x - a.x);
      const dy = Math.max(1e-9, b.y - a.y);
      const fitZoom = Math.log2(Math.min((w.size.width - padding.left - padding.right) / dx, (w.size.height - padding.top - padding.bottom) / dy));
      zoom = Math.min(o.maxZoom, Math.floor(fitZoom * 2) / 2);
      const scale = 2 ** zoom;
      const midX = ((a.x + b.x) / 2) * scale;
      const midY = ((a.y + b.y) / 2) * scale;
      center = fromWorld(midX - (padding.left - padding.right) / 2, midY - (padding.top - padding.bottom) / 2, zoom);
      w.fire('move', undefined);
    },
    flyTo(c, z, duration) {
      w.calls.push({ kind: 'flyTo', center: c, zoom: z, duration });
      center = { ...c };
      zoom = z;
    },
    project(p): ScreenPoint {
      const a = worldXY(p, zoom);
      const c = worldXY(center, zoom);
      const r = rotate(a.x - c.x, a.y - c.y, -bearing);
      return { x: r.x + w.size.width / 2, y: r.y + w.size.height / 2 };
    },
    unproject(pt): LatLng {
      const r = rotate(pt.x - w.size.width / 2, pt.y - w.size.height / 2, bearing);
      const c = worldXY(center, zoom);
      return fromWorld(c.x + r.x, c.y + r.y, zoom);
    },
    distance: (a, b) => haversine(a, b),
    startHeadingUp(course, ease, deadZone) {
      w.calls.push({ kind: 'headingUp', course, ease, deadZone });
      if (options.rotatable) w.headingUp = { course, ease, deadZone };
    },
    stopHeadingUp() {
      w.calls.push({ kind: 'stopHeadingUp' });
      w.headingUp = null;
    },
    isBusy: () => w.busy,
    setCursor: (c) => void (w.cursor = c),
    resize: () => {},
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler as (payload: never) => void);
      handlers.set(event, list);
      return () => list.splice(list.indexOf(handler as (payload: never) => void), 1);
    },
    remove: () => void (w.gone = true),
    fire(event, payload) {
      for (const h of [...(handlers.get(event) ?? [])]) (h as (p: typeof payload) => void)(payload);
    },
    callsOf(kind) {
      return w.calls.filter((c) => c.kind === kind) as never;
    },
  };
  return w;
}
