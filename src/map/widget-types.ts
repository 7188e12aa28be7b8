// What the app needs of a slippy-map widget. The map module speaks only to this interface;
// src/map/widget.ts serves it with MapLibre, and module tests serve it with a fake.
// Zoom levels here are those of the 256 px tile numbering (the world is 256 px wide at zoom 0).
// Bearing is the compass direction at the top of the screen: with bearing = course the
// direction of travel points up.

export interface LatLng {
  lat: number;
  lng: number;
}

/** Container pixels from the top-left corner of the map element. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One tile's picture as the cached tile layer supplies it. */
export type TileImage = ImageBitmap | HTMLImageElement;

export interface TileLayerSpec {
  /** A name unique among the layers of this widget. */
  id: string;
  tileSize: number;
  /** Lowest and highest tile zoom the layer offers. */
  minZoom: number;
  maxZoom: number;
  attribution: string;
  /** Supplies one tile; always resolves (a tile that cannot be had becomes a blank). */
  load: (z: number, x: number, y: number, signal: AbortSignal) => Promise<TileImage>;
}

/** The bytes of one tile of vector data or elevation; null when it could be neither read nor fetched. */
export type TileBytesLoader = (z: number, x: number, y: number, signal: AbortSignal) => Promise<Uint8Array | null>;

/** A style layer in the MapLibre style format, as plain data. */
export interface StyleLayerJson {
  id: string;
  type: string;
  source?: string;
  [property: string]: unknown;
}

/** One source of a vector base layer. Its tiles come from `load` through the app, or from `tiles`. */
export interface StyleSourceSpec {
  type: 'vector' | 'raster-dem';
  tileSize?: number;
  minzoom?: number;
  maxzoom?: number;
  encoding?: 'terrarium';
  attribution?: string;
  load?: TileBytesLoader;
  /** Addresses served by a protocol the base layer registers itself. */
  tiles?: string[];
}

/** What a base layer registers its own protocols with (the map library's protocol table). */
export interface ProtocolHost {
  addProtocol: (id: string, handler: never) => void;
}

export interface RasterBaseSpec {
  kind: 'raster';
  tile: TileLayerSpec;
}

/** A layer drawn by the app's own style from vector data. */
export interface VectorBaseSpec {
  kind: 'vector';
  id: string;
  attribution: string;
  /** Glyph address with {fontstack} and {range}. */
  glyphs: string;
  /** Sprite address without its .json/.png ending. */
  sprite: string;
  sources: Readonly<Record<string, StyleSourceSpec>>;
  layers: readonly StyleLayerJson[];
  /** Registers the protocols that some of its sources' `tiles` use. */
  register?: (host: ProtocolHost) => void;
}

/** What lies under every line and point: one raster layer or one vector style. */
export type BaseLayerSpec = RasterBaseSpec | VectorBaseSpec;

export interface LineStyle {
  color: string;
  /** px */
  width: number;
  opacity: number;
  /** Dash and gap lengths in px, for example [8, 8]. */
  dash?: readonly number[];
}

/** One path drawn with one or more strokes stacked bottom to top (a casing first). */
export interface WidgetLineOptions {
  /** The line only ever grows at its end (the live recording): redraws then touch only the new part. */
  growing?: boolean;
}

export interface WidgetLine {
  setPoints(points: readonly LatLng[]): void;
  /** Several separate paths in the line's strokes (not for a growing line). */
  setPaths(paths: readonly (readonly LatLng[])[]): void;
  clear(): void;
  remove(): void;
}

/** One stretch of a multi-coloured path. */
export interface ColoredPath {
  points: readonly LatLng[];
  color: string;
}

/** Many short paths of one stroke, each in its own colour, drawn as a single layer. */
export interface WidgetColoredLines {
  setPaths(paths: readonly ColoredPath[]): void;
  remove(): void;
}

export interface MarkerOptions {
  position: LatLng;
  /** The marker's element; its centre sits on the position. */
  element: HTMLElement;
  /** Stacking among markers: higher lies above. */
  zIndex?: number;
  /** Untappable markers let taps through to the map. */
  interactive?: boolean;
  opacity?: number;
}

export interface WidgetMarker {
  readonly element: HTMLElement;
  setPosition(p: LatLng): void;
  setOpacity(opacity: number): void;
  remove(): void;
}

/** One point of a point layer: a picture drawn on the map itself, so thousands pan smoothly. */
export interface PointSpec {
  id: string;
  position: LatLng;
  /** Key of a picture given to `addPicture`. */
  picture: string;
  /** Shown where a pointer hovers over the point. */
  title: string;
  /** A halo pulsing once a second under the picture. */
  halo?: boolean;
}

export interface PointChanges {
  /** Points added, or replaced by id. */
  upsert?: readonly PointSpec[];
  remove?: readonly string[];
}

/** A picture drawn at once: RGBA pixels row by row, `pixelRatio` device pixels to a CSS px. */
export interface RasterPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  pixelRatio: number;
}

/** A group of points drawn as one at a low zoom. */
export interface PointCluster {
  /** Where its picture stands. */
  position: LatLng;
  /** How many points it holds. */
  count: number;
  /** The zoom from which on it falls apart into smaller groups or single points. */
  expandsAt: number;
}

/**
 * Grouping for a layer that can hold very many points: from `from` points on, the points that
 * would crowd each other at a low zoom are drawn as one picture with their count, and every
 * point is drawn on its own again when zoomed in. Fewer points are always drawn one by one.
 */
export interface PointClusterOptions {
  from: number;
  /** The picture of a group of about `count` points; `marked` when a point with a halo is among them. */
  picture(count: number, marked: boolean): RasterPicture;
  /** Shown where a pointer hovers over a group of exactly `count` points. */
  title(count: number): string;
}

export interface PointLayerOptions {
  cluster?: PointClusterOptions;
}

/**
 * Points drawn by the map (not page elements). A tap on a point goes to the layer's handler
 * and never reaches the map as a tap or a long press; so does a tap on a group of points.
 */
export interface WidgetPointLayer {
  /** Registers a picture: complete SVG markup drawn at `size` × `size` CSS px, centred on its points. */
  addPicture(key: string, svg: string, size: number): void;
  apply(changes: PointChanges): void;
  onTap(handler: (id: string) => void): void;
  /** A tap on a group of points (layers made with cluster options). */
  onClusterTap(handler: (cluster: PointCluster) => void): void;
  remove(): void;
}

export interface CircleStyle {
  color: string;
  /** Outline width, px. */
  weight: number;
  opacity: number;
  fillColor: string;
  fillOpacity: number;
}

/** A circle of a ground radius in metres. */
export interface WidgetCircle {
  setCenter(p: LatLng): void;
  setRadius(metres: number): void;
  setStyle(style: Partial<CircleStyle>): void;
  remove(): void;
}

export interface CircleOptions extends CircleStyle {
  center: LatLng;
  radius: number;
  zIndex?: number;
}

/** A dot of a fixed screen radius. */
export interface CircleMarkerOptions extends CircleStyle {
  center: LatLng;
  /** px */
  radius: number;
  zIndex?: number;
  /** A short label shown above the dot. */
  hint?: string;
}

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface FitOptions {
  padding: Padding;
  maxZoom: number;
  /** Seconds; 0 moves at once. */
  duration: number;
}

export interface ViewOptions {
  animate?: boolean;
  /** Seconds, for an animated move. */
  duration?: number;
}

export interface WidgetEvents {
  /** Every camera change: pans, zooms, turns, animations and programmatic moves. */
  move: undefined;
  zoomend: undefined;
  resize: undefined;
  /** A drag of the map by the user has started (a pinch is not a drag). */
  dragstart: undefined;
  rotate: undefined;
  tap: LatLng;
  longpress: LatLng;
}
export type WidgetEvent = keyof WidgetEvents;

export interface MapWidget {
  readonly container: HTMLElement;
  /** Completes once the widget has its first view. */
  whenReady(): Promise<void>;
  /** Replaces what is drawn under the lines, points and markers, which all stay as they are. */
  setBaseLayer(spec: BaseLayerSpec): void;
  addLine(styles: readonly LineStyle[], options?: WidgetLineOptions): WidgetLine;
  /** A path coloured in stretches (the viewer's speed colouring), above the lines added before it. */
  addColoredLines(style: Omit<LineStyle, 'color' | 'dash'>): WidgetColoredLines;
  addMarker(options: MarkerOptions): WidgetMarker;
  addCircle(options: CircleOptions): WidgetCircle;
  addCircleMarker(options: CircleMarkerOptions): WidgetMarker;
  /** A layer of tappable points above every line drawn so far. */
  addPointLayer(options?: PointLayerOptions): WidgetPointLayer;

  getCenter(): LatLng;
  getZoom(): number;
  getMinZoom(): number;
  getMaxZoom(): number;
  getSize(): Size;
  getBearing(): number;
  /** Turns the map at once. */
  setBearing(bearing: number): void;
  setView(center: LatLng, zoom: number, options?: ViewOptions): void;
  /** Zooms by a number of levels around the centre, animated. */
  /** Zooms by delta levels, around the given place when one is given. */
  zoomBy(delta: number, around?: LatLng): void;
  fitBounds(bounds: LatLngBounds, options: FitOptions): void;
  flyTo(center: LatLng, zoom: number, duration: number): void;
  project(p: LatLng): ScreenPoint;
  unproject(point: ScreenPoint): LatLng;
  /** Ground distance in metres. */
  distance(a: LatLng, b: LatLng): number;
  /** Eases the bearing toward `course` every frame, closing `ease` of the rest per frame, until within `deadZone` degrees. */
  startHeadingUp(course: number, ease: number, deadZone: number): void;
  /** Stops turning; the bearing stays where it is. */
  stopHeadingUp(): void;
  /** True while an animated move runs or the user's fingers or mouse are on the map. */
  isBusy(): boolean;
  setCursor(cursor: string | null): void;
  resize(): void;
  on<E extends WidgetEvent>(event: E, handler: (payload: WidgetEvents[E]) => void): () => void;
  remove(): void;
}

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface WidgetOptions {
  center: LatLng;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** Zoom levels that user gestures settle on, and the step of one zoom action. */
  zoomSnap: number;
  /** Mouse-wheel pixels per zoom level. */
  wheelPxPerZoomLevel: number;
  doubleTapZoom: boolean;
  /** Whether the app may turn the map (the user never can). */
  rotatable: boolean;
  /** Show the tile layers' attribution in the bottom-right corner. */
  attribution: boolean;
}
