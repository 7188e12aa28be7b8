// The map widget: MapLibre GL JS behind the small interface the map module needs.
// This is the only file that knows MapLibre. It converts at its boundary: MapLibre's zoom is
// one less than the app's (its world is 512 px wide at zoom 0, the app's tile numbering 256 px).
import {
  AttributionControl,
  LngLat,
  Map as MapLibreMap,
  Marker,
  addProtocol,
  setWorkerUrl,
  type MapMouseEvent,
  type MapTouchEvent,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { baseLayerSwitch } from './widget-base';
import { addColoredLines, addLine, type LineHost } from './widget-lines';
import { createPointLayer, mapPointHost, type PointLayerControl } from './widget-points';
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
  PointLayerOptions,
  ScreenPoint,
  Size,
  TileLayerSpec,
  ViewOptions,
  WidgetCircle,
  WidgetEvent,
  WidgetEvents,
  WidgetLine,
  WidgetColoredLines,
  WidgetLineOptions,
  WidgetMarker,
  WidgetOptions,
  WidgetPointLayer,
  TileBytesLoader,
} from './widget-types';

const ZOOM_OFFSET = 1;
const toWidgetZoom = (appZoom: number): number => appZoom - ZOOM_OFFSET;
const toAppZoom = (widgetZoom: number): number => widgetZoom + ZOOM_OFFSET;
/** A place on the map as the app takes it: the longitude brought into −180…180 past world copies. */
const placeOf = (p: LngLat): LatLng => {
  const w = p.wrap();
  return { lat: w.lat, lng: w.lng };
};

const TILE_PROTOCOL = 'tbtile';
const WHEEL_COLLECT_MS = 40;
const WHEEL_ZOOM_MS = 250;
const SNAP_ZOOM_MS = 150;
const ZOOM_BY_MS = 250;
const LONG_PRESS_MS = 600;
const LONG_PRESS_SLOP_PX = 10;
/** A second long-press signal this soon (the platform's own and ours) is the same press. */
const LONG_PRESS_QUIET_MS = 800;
/** Mouse events this soon after a touch are the browser's echo of it. */
const TOUCH_MOUSE_MS = 1000;
const FRAME_MS = 1000 / 60;
/** Heading-up stops this close to its goal even with no dead zone. */
const HEADING_EPSILON = 0.05;
/** Web Mercator sphere, for metres per pixel. */
const MERCATOR_RADIUS = 6378137;
const MERCATOR_MAX_LAT = 85.051129;


type TileLoader = TileLayerSpec['load'] | TileBytesLoader;
const tileLoaders = new Map<string, TileLoader>();
let setupDone = false;
let widgetCount = 0;

function setupOnce(): void {
  if (setupDone) return;
  setupDone = true;
  setWorkerUrl(workerUrl);
  // Tiles come from the app (tile store first, then the network), never from MapLibre's own loader.
  addProtocol(TILE_PROTOCOL, async (params, abort) => {
    const match = /^tbtile:\/\/([^/]+)\/(\d+)\/(\d+)\/(\d+)$/.exec(params.url);
    const loader = match ? tileLoaders.get(match[1]!) : undefined;
    if (!match || !loader) throw new Error(`no tile layer for ${params.url}`);
    const data = await loader(Number(match[2]), Number(match[3]), Number(match[4]), abort.signal);
    // Vector data that could not be had draws as an empty tile, as a raster one draws blank. The map
    // hands the buffer to its worker and so empties it: every miss needs a buffer of its own.
    if (data === null) return { data: new ArrayBuffer(0) };
    if (data instanceof Uint8Array) return { data: data.slice().buffer };
    return { data };
  });
}

/** Forgets the tile loaders registered under keys starting with `prefix`. */
function forgetTileLoaders(prefix: string): void {
  for (const key of [...tileLoaders.keys()]) if (key.startsWith(prefix)) tileLoaders.delete(key);
}

function hexToRgba(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function mercatorY(lat: number): number {
  const phi = (Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat)) * Math.PI) / 180;
  return Math.log(Math.tan(Math.PI / 4 + phi / 2));
}

function latFromMercatorY(y: number): number {
  return ((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI;
}

/** Ground metres per CSS pixel at a latitude and app zoom. */
function metresPerPixel(lat: number, appZoom: number): number {
  return (2 * Math.PI * MERCATOR_RADIUS * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** appZoom);
}

function angleDiff(a: number, b: number): number {
  return ((((a - b) % 360) + 540) % 360) - 180;
}

function snapDown(zoom: number, step: number): number {
  return step > 0 ? Math.floor(zoom / step + 1e-9) * step : zoom;
}

function snapNearest(zoom: number, step: number): number {
  return step > 0 ? Math.round(zoom / step) * step : zoom;
}

function onGrid(zoom: number, step: number): boolean {
  return step <= 0 || Math.abs(zoom / step - Math.round(zoom / step)) < 1e-6;
}

function wheelPixels(e: WheelEvent, pageHeight: number): number {
  if (e.deltaMode === WheelEvent.DOM_DELTA_LINE) return e.deltaY * 40;
  if (e.deltaMode === WheelEvent.DOM_DELTA_PAGE) return e.deltaY * pageHeight;
  return e.deltaY;
}

function dotElement(options: CircleMarkerOptions): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tb-dot';
  const size = 2 * options.radius + options.weight;
  el.style.width = el.style.height = `${size}px`;
  el.style.borderWidth = `${options.weight}px`;
  el.style.borderColor = hexToRgba(options.color, options.opacity);
  el.style.background = hexToRgba(options.fillColor, options.fillOpacity);
  if (options.hint) {
    const hint = document.createElement('span');
    hint.className = 'tb-dot-hint';
    hint.textContent = options.hint;
    el.appendChild(hint);
  }
  return el;
}

/** Creates a map in `container`. */
export function createWidget(container: HTMLElement, options: WidgetOptions): MapWidget {
  setupOnce();
  const widgetId = `w${++widgetCount}`;
  const snap = options.zoomSnap;
  const map = new MapLibreMap({
    container,
    style: { version: 8, sources: {}, layers: [] },
    center: [options.center.lng, options.center.lat],
    zoom: toWidgetZoom(options.zoom),
    minZoom: toWidgetZoom(options.minZoom),
    maxZoom: toWidgetZoom(options.maxZoom),
    bearing: 0,
    bearingSnap: 0,
    pitch: 0,
    maxPitch: 0,
    attributionControl: false,
    maplibreLogo: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    doubleClickZoom: options.doubleTapZoom,
    // The wheel is handled below: a fixed number of pixels per level, settling on the zoom grid.
    scrollZoom: false,
    locale: { 'Map.Title': 'Карта', 'AttributionControl.ToggleAttribution': 'Показать источники карты', 'AttributionControl.MapFeedback': 'Сообщить об ошибке на карте', 'Marker.Title': 'Метка на карте' },
  });
  map.touchZoomRotate.disableRotation();
  map.keyboard.disableRotation();
  if (options.attribution) map.addControl(new AttributionControl({ compact: false }), 'bottom-right');

  const handlers = new Map<WidgetEvent, Array<(payload: never) => void>>();
  function fire<E extends WidgetEvent>(event: E, payload: WidgetEvents[E]): void {
    for (const handler of [...(handlers.get(event) ?? [])]) (handler as (p: WidgetEvents[E]) => void)(payload);
  }

  // ---- style work waits until the style exists ----
  let styleReady = false;
  const styleQueue: Array<() => void> = [];
  const ready = new Promise<void>((resolve) => {
    map.once('load', () => {
      styleReady = true;
      for (const work of styleQueue.splice(0)) work();
      resolve();
    });
  });
  function withStyle(work: () => void): void {
    if (styleReady) work();
    else styleQueue.push(work);
  }

  // ---- gestures ----
  // Fingers and mouse buttons down on the map; forgotten whenever the page loses them.
  const pointers = new Set<number>();
  const pointerUp = (e: PointerEvent) => void pointers.delete(e.pointerId);
  const forgetPointers = () => pointers.clear();
  container.addEventListener('pointerdown', (e) => void pointers.add(e.pointerId));
  window.addEventListener('pointerup', pointerUp);
  window.addEventListener('pointercancel', pointerUp);
  window.addEventListener('blur', forgetPointers);
  document.addEventListener('visibilitychange', forgetPointers);

  let wheelDelta = 0;
  let wheelPoint: ScreenPoint = { x: 0, y: 0 };
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  function applyWheel(): void {
    wheelTimer = null;
    const levels = Math.abs(wheelDelta) / options.wheelPxPerZoomLevel;
    const sign = wheelDelta > 0 ? -1 : 1;
    wheelDelta = 0;
    const step = Math.max(snap, snapNearest(levels, snap));
    const current = toAppZoom(map.getZoom());
    const target = Math.min(options.maxZoom, Math.max(options.minZoom, snapNearest(current + sign * step, snap)));
    if (Math.abs(target - current) < 1e-6) return;
    map.easeTo({ zoom: toWidgetZoom(target), around: map.unproject([wheelPoint.x, wheelPoint.y]), duration: WHEEL_ZOOM_MS });
  }
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const rect = container.getBoundingClientRect();
    wheelDelta += wheelPixels(e, container.clientHeight);
    wheelPoint = { x: e.clientX - rect.left, y: e.clientY - rect.top };
    if (!wheelTimer) wheelTimer = setTimeout(applyWheel, WHEEL_COLLECT_MS);
  };
  container.addEventListener('wheel', onWheel, { passive: false });

  let lastLongPressAt = -Infinity;
  /** The press that became a long press ends in a tap that is not one. */
  let swallowTap = false;
  let lastTouchAt = -Infinity;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let pressStart: ScreenPoint | null = null;
  // Taps and presses on a drawn point belong to its layer.
  const pointLayers: PointLayerControl[] = [];
  const pointTapped = (at: ScreenPoint): boolean => pointLayers.some((layer) => layer.tapAt(at));
  const onPoint = (at: ScreenPoint): boolean => pointLayers.some((layer) => layer.titleAt(at) !== null);
  function longPress(at: LatLng, screen?: ScreenPoint): void {
    swallowTap = true;
    if (screen && onPoint(screen)) return;
    const now = performance.now();
    if (now - lastLongPressAt < LONG_PRESS_QUIET_MS) return;
    lastLongPressAt = now;
    fire('longpress', at);
  }
  function cancelPress(): void {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
    pressStart = null;
  }
  map.on('touchstart', (e: MapTouchEvent) => {
    cancelPress();
    swallowTap = false;
    lastTouchAt = performance.now();
    if (e.originalEvent.touches.length !== 1) return;
    pressStart = { x: e.point.x, y: e.point.y };
    const at = placeOf(e.lngLat);
    const screen = pressStart;
    pressTimer = setTimeout(() => {
      pressTimer = null;
      longPress(at, screen);
    }, LONG_PRESS_MS);
  });
  map.on('touchmove', (e: MapTouchEvent) => {
    if (!pressStart) return;
    if (e.originalEvent.touches.length !== 1 || Math.hypot(e.point.x - pressStart.x, e.point.y - pressStart.y) > LONG_PRESS_SLOP_PX) cancelPress();
  });
  map.on('touchend', () => {
    lastTouchAt = performance.now();
    cancelPress();
  });
  map.on('touchcancel', cancelPress);
  // The platform's own long-press gesture (and a right click) arrives as a context menu.
  map.on('contextmenu', (e: MapMouseEvent) => {
    e.preventDefault();
    longPress(placeOf(e.lngLat), { x: e.point.x, y: e.point.y });
  });
  // A mouse press starts a new press; the mouse events a touch leaves behind do not.
  map.on('mousedown', () => {
    if (performance.now() - lastTouchAt > TOUCH_MOUSE_MS) swallowTap = false;
  });
  map.on('click', (e: MapMouseEvent) => {
    if (swallowTap) {
      swallowTap = false;
      return;
    }
    if (pointTapped({ x: e.point.x, y: e.point.y })) return;
    fire('tap', placeOf(e.lngLat));
  });

  // A pointer over a drawn point shows its title and a hand.
  let modeCursor = '';
  map.on('mousemove', (e: MapMouseEvent) => {
    if (!pointLayers.length) return;
    let title: string | null = null;
    for (const layer of pointLayers) title ??= layer.titleAt({ x: e.point.x, y: e.point.y });
    const canvas = map.getCanvas();
    if ((canvas.title || null) !== title) canvas.title = title ?? '';
    map.getCanvasContainer().style.cursor = title ? 'pointer' : modeCursor;
  });

  map.on('move', () => fire('move', undefined));
  map.on('rotate', () => fire('rotate', undefined));
  // The size the widget projects with; measured again whenever the widget measures its container.
  const measure = (): Size => ({ width: container.clientWidth, height: container.clientHeight });
  let size = measure();
  map.on('resize', () => {
    size = measure();
    fire('resize', undefined);
  });
  map.on('dragstart', (e) => {
    const original = (e as { originalEvent?: Event }).originalEvent;
    if (!original) return;
    if (typeof TouchEvent !== 'undefined' && original instanceof TouchEvent && original.touches.length > 1) return;
    fire('dragstart', undefined);
  });
  map.on('zoomend', (e) => {
    const original = (e as { originalEvent?: Event }).originalEvent;
    const zoom = toAppZoom(map.getZoom());
    // A pinch settles on the zoom grid; the settling move reports the end of the zoom.
    if (original && !onGrid(zoom, snap)) {
      map.easeTo({ zoom: toWidgetZoom(snapNearest(zoom, snap)), duration: SNAP_ZOOM_MS });
      return;
    }
    fire('zoomend', undefined);
  });

  // ---- geographic circles follow the zoom ----
  interface GeoCircle {
    el: HTMLElement;
    center: LatLng;
    radius: number;
  }
  const geoCircles = new Set<GeoCircle>();
  function sizeCircle(c: GeoCircle): void {
    const px = c.radius / metresPerPixel(c.center.lat, toAppZoom(map.getZoom()));
    const d = `${Math.max(0, 2 * px).toFixed(1)}px`;
    c.el.style.width = d;
    c.el.style.height = d;
  }
  map.on('zoom', () => geoCircles.forEach(sizeCircle));

  // ---- heading-up ----
  let heading: { target: number; ease: number; deadZone: number } | null = null;
  let headingFrame = 0;
  let headingLast = 0;
  function headingStep(now: number): void {
    headingFrame = 0;
    if (!heading) return;
    const dt = headingLast ? Math.min(100, now - headingLast) : FRAME_MS;
    headingLast = now;
    // An animated move or a gesture owns the camera; turning resumes after it.
    if (!widget.isBusy()) {
      const current = map.getBearing();
      const rest = angleDiff(heading.target, current);
      if (Math.abs(rest) < Math.max(heading.deadZone, HEADING_EPSILON)) return;
      const fraction = 1 - (1 - heading.ease) ** (dt / FRAME_MS);
      map.jumpTo({ bearing: current + rest * fraction });
    }
    headingFrame = requestAnimationFrame(headingStep);
  }

  function markerOf(element: HTMLElement, p: LatLng, zIndex: number, interactive: boolean): Marker {
    element.style.zIndex = String(zIndex);
    if (!interactive) element.style.pointerEvents = 'none';
    return new Marker({ element, anchor: 'center', subpixelPositioning: true }).setLngLat([p.lng, p.lat]).addTo(map);
  }

  let lineCount = 0;
  const applyBase = baseLayerSwitch({
    map,
    widgetId,
    protocols: { addProtocol: addProtocol as (id: string, handler: never) => void },
    tileAddress(key, load) {
      tileLoaders.set(key, load);
      return `${TILE_PROTOCOL}://${key}/{z}/{x}/{y}`;
    },
    forgetTiles: forgetTileLoaders,
  });

  // Pictures the point layers draw only when the map first needs them, before it goes on drawing.
  const pictureMakers: Array<(key: string) => void> = [];
  map.setMissingStyleImageResolver((key) => {
    for (const make of pictureMakers) make(key);
  });
  const pointHost = mapPointHost(map, withStyle, {
    onImageMissing: (handler) => void pictureMakers.push(handler),
    toWidgetZoom,
    toAppZoom,
  });
  const lineHost: LineHost = { map, withStyle, styleReady: () => styleReady, nextId: (kind) => `${widgetId}-${kind}-${++lineCount}` };

  const widget: MapWidget = {
    container,
    whenReady: () => ready,

    setBaseLayer(spec: BaseLayerSpec): void {
      withStyle(() => applyBase(spec));
    },

    addLine: (styles: readonly LineStyle[], options?: WidgetLineOptions): WidgetLine => addLine(lineHost, styles, options),
    addColoredLines: (style: Omit<LineStyle, 'color' | 'dash'>): WidgetColoredLines => addColoredLines(lineHost, style),

    addMarker(o: MarkerOptions): WidgetMarker {
      const marker = markerOf(o.element, o.position, o.zIndex ?? 0, o.interactive ?? true);
      if (o.opacity !== undefined) marker.setOpacity(String(o.opacity));
      return {
        element: o.element,
        setPosition: (p) => void marker.setLngLat([p.lng, p.lat]),
        setOpacity: (opacity) => void marker.setOpacity(String(opacity)),
        remove: () => void marker.remove(),
      };
    },

    addCircle(o: CircleOptions): WidgetCircle {
      const el = document.createElement('div');
      el.className = 'tb-circle';
      const style: CircleStyle = { color: o.color, weight: o.weight, opacity: o.opacity, fillColor: o.fillColor, fillOpacity: o.fillOpacity };
      const paint = () => {
        el.style.borderWidth = `${style.weight}px`;
        el.style.borderColor = hexToRgba(style.color, style.opacity);
        el.style.background = hexToRgba(style.fillColor, style.fillOpacity);
      };
      paint();
      const circle: GeoCircle = { el, center: o.center, radius: o.radius };
      sizeCircle(circle);
      geoCircles.add(circle);
      const marker = markerOf(el, o.center, o.zIndex ?? 0, false);
      return {
        setCenter(p) {
          circle.center = p;
          marker.setLngLat([p.lng, p.lat]);
        },
        setRadius(metres) {
          if (metres === circle.radius) return;
          circle.radius = metres;
          sizeCircle(circle);
        },
        setStyle(next) {
          Object.assign(style, next);
          paint();
        },
        remove() {
          geoCircles.delete(circle);
          marker.remove();
        },
      };
    },

    addCircleMarker(o: CircleMarkerOptions): WidgetMarker {
      const el = dotElement(o);
      return widget.addMarker({ position: o.center, element: el, zIndex: o.zIndex ?? 0, interactive: false });
    },

    addPointLayer(layerOptions?: PointLayerOptions): WidgetPointLayer {
      const layer = createPointLayer(pointHost, `${widgetId}-pl${pointLayers.length + 1}`, layerOptions);
      pointLayers.push(layer);
      return layer;
    },

    getCenter(): LatLng {
      return placeOf(map.getCenter());
    },
    getZoom: () => toAppZoom(map.getZoom()),
    getMinZoom: () => toAppZoom(map.getMinZoom()),
    getMaxZoom: () => toAppZoom(map.getMaxZoom()),
    getSize: (): Size => ({ ...size }),
    getBearing: () => map.getBearing(),
    setBearing(bearing: number): void {
      map.jumpTo({ bearing });
    },

    setView(center: LatLng, zoom: number, view: ViewOptions = {}): void {
      const target = { center: [center.lng, center.lat] as [number, number], zoom: toWidgetZoom(zoom) };
      if (view.animate) map.easeTo({ ...target, duration: (view.duration ?? 0.25) * 1000 });
      else map.jumpTo(target);
    },

    zoomBy(delta: number, around?: LatLng): void {
      const target = Math.min(options.maxZoom, Math.max(options.minZoom, toAppZoom(map.getZoom()) + delta));
      map.easeTo({ zoom: toWidgetZoom(target), duration: ZOOM_BY_MS, ...(around ? { around: [around.lng, around.lat] as [number, number] } : {}) });
    },

    fitBounds(bounds: LatLngBounds, fit: FitOptions): void {
      const { padding } = fit;
      const camera = map.cameraForBounds(
        [
          [bounds.west, bounds.south],
          [bounds.east, bounds.north],
        ],
        { padding, maxZoom: toWidgetZoom(fit.maxZoom) },
      );
      if (!camera || camera.zoom === undefined || !Number.isFinite(camera.zoom)) return;
      // Like the gestures, a fit settles on the zoom grid (rounding down, so everything stays in view).
      const zoom = Math.max(options.minZoom, Math.min(fit.maxZoom, snapDown(toAppZoom(camera.zoom), snap)));
      const center = { lng: (bounds.west + bounds.east) / 2, lat: latFromMercatorY((mercatorY(bounds.north) + mercatorY(bounds.south)) / 2) };
      map.easeTo({
        center: [center.lng, center.lat],
        zoom: toWidgetZoom(zoom),
        // The middle of the bounds lands in the middle of the padded area.
        offset: [(padding.left - padding.right) / 2, (padding.top - padding.bottom) / 2],
        duration: fit.duration * 1000,
      });
    },

    flyTo(center: LatLng, zoom: number, duration: number): void {
      map.flyTo({ center: [center.lng, center.lat], zoom: toWidgetZoom(zoom), duration: duration * 1000 });
    },

    project(p: LatLng): ScreenPoint {
      const pt = map.project([p.lng, p.lat]);
      return { x: pt.x, y: pt.y };
    },
    unproject(point: ScreenPoint): LatLng {
      const ll = map.unproject([point.x, point.y]);
      return { lat: ll.lat, lng: ll.lng };
    },
    distance: (a: LatLng, b: LatLng) => new LngLat(a.lng, a.lat).distanceTo(new LngLat(b.lng, b.lat)),

    startHeadingUp(course: number, ease: number, deadZone: number): void {
      if (!options.rotatable) return;
      heading = { target: ((course % 360) + 360) % 360, ease, deadZone };
      if (!headingFrame) {
        headingLast = 0;
        headingFrame = requestAnimationFrame(headingStep);
      }
    },
    stopHeadingUp(): void {
      heading = null;
      if (headingFrame) cancelAnimationFrame(headingFrame);
      headingFrame = 0;
    },

    isBusy: () => pointers.size > 0 || map.isMoving(),

    setCursor(cursor: string | null): void {
      modeCursor = cursor ?? '';
      map.getCanvasContainer().style.cursor = modeCursor;
    },
    resize: () => void map.resize(),

    on<E extends WidgetEvent>(event: E, handler: (payload: WidgetEvents[E]) => void): () => void {
      const list = handlers.get(event) ?? [];
      list.push(handler as (payload: never) => void);
      handlers.set(event, list);
      return () => {
        const at = list.indexOf(handler as (payload: never) => void);
        if (at >= 0) list.splice(at, 1);
      };
    },

    remove(): void {
      widget.stopHeadingUp();
      if (wheelTimer) clearTimeout(wheelTimer);
      cancelPress();
      container.removeEventListener('wheel', onWheel);
      window.removeEventListener('pointerup', pointerUp);
      window.removeEventListener('pointercancel', pointerUp);
      window.removeEventListener('blur', forgetPointers);
      document.removeEventListener('visibilitychange', forgetPointers);
      forgetTileLoaders(`${widgetId}-`);
      handlers.clear();
      geoCircles.clear();
      map.remove();
    },
  };
  return widget;
}
