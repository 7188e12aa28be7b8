// Point layers of the map widget: pictures drawn by the map's renderer from one GeoJSON source
// per layer, changed point by point, with taps found by hit-testing the drawn pictures. A layer
// made for very many points groups the crowded ones into counted pictures once it holds enough
// of them: the grouping is done off the page's thread by the map library, so a low zoom draws a
// few hundred groups instead of placing every one of 200 000 points.
// widget.ts hands in its map, seen through the few calls needed, so this file stays free of the
// map library.
import type {
  LatLng,
  PointChanges,
  PointCluster,
  PointClusterOptions,
  PointLayerOptions,
  PointSpec,
  RasterPicture,
  ScreenPoint,
  WidgetPointLayer,
} from './widget-types';

/** A point as the map's source takes it: only what drawing needs, since every field is copied to the map's worker. */
interface Feature {
  type: 'Feature';
  properties: { id: string; picture: string; halo: boolean };
  geometry: { type: 'Point'; coordinates: [number, number] };
}

/** Changes for the source: `removeAll` empties it first. */
interface FeatureDiff {
  removeAll?: boolean;
  remove: string[];
  add: Feature[];
}

/** How a layer's source groups its points: the grouping radius in CSS px, the last (app) zoom that groups. */
export interface ClusterSpec {
  on: boolean;
  radius: number;
  maxZoom: number;
}

/** A drawn point or group under the pointer. */
export interface PointHit {
  /** The point's id; '' for a group. */
  id: string;
  /** The group's id in its source, or null for a single point. */
  clusterId: number | null;
  count: number;
  position: LatLng | null;
}

/** What a point layer needs of the map. */
export interface PointHost {
  withStyle(work: () => void): void;
  addSource(id: string, features: Feature[], cluster: ClusterSpec | null): void;
  /** Completes once the map's worker has taken the changes in. */
  updateFeatures(id: string, diff: FeatureDiff): Promise<void>;
  setClusters(id: string, cluster: ClusterSpec): void;
  addSymbolLayer(id: string, source: string): void;
  /** Groups drawn by the picture named `prefix` + ("s" when a halo point is among them) + their rounded count. */
  addClusterLayer(id: string, source: string, prefix: string): void;
  addHaloLayer(id: string, source: string): void;
  setHalo(id: string, radius: number, opacity: number): void;
  addImage(key: string, image: HTMLImageElement | RasterPicture, pixelRatio: number): void;
  hasImage(key: string): boolean;
  /** Called for every picture the map lacks, before the map answers the tile that asked for it. */
  onImageMissing(handler: (key: string) => void): void;
  /** The points and groups drawn within `slop` px of the screen point, top first. */
  hitsAt(layerId: string, at: ScreenPoint, slop: number): PointHit[];
  /** The (app) zoom at which a group of the source falls apart. */
  clusterZoom(sourceId: string, clusterId: number): Promise<number>;
  repaint(): void;
}

interface RenderedFeature {
  id?: string | number;
  properties?: { id?: unknown; cluster_id?: unknown; point_count?: unknown } | null;
  geometry?: unknown;
}

/** The calls of the map library that a point host makes, as widget.ts's map offers them. */
export interface PointMap {
  /** A GeoJSON source description, as the map library reads it. */
  addSource(id: string, source: object): unknown;
  getSource(id: string): unknown;
  /** A symbol or circle layer description, as the map library reads it. */
  addLayer(layer: object): unknown;
  getLayer(id: string): unknown;
  setPaintProperty(layer: string, name: string, value: number): unknown;
  addImage(key: string, image: HTMLImageElement | RasterPicture, options: { pixelRatio: number }): unknown;
  hasImage(key: string): boolean;
  queryRenderedFeatures(box: [[number, number], [number, number]], options: { layers: string[] }): RenderedFeature[];
  triggerRepaint(): void;
}

/** What widget.ts adds to its map for the point host: missing pictures and its zoom scale. */
export interface PointMapExtras {
  onImageMissing(handler: (key: string) => void): void;
  toWidgetZoom(appZoom: number): number;
  toAppZoom(widgetZoom: number): number;
}

interface GeoJsonSource {
  updateData(diff: FeatureDiff): Promise<void>;
  setClusterOptions(options: { cluster: boolean; clusterRadius: number; clusterMaxZoom: number }): Promise<void>;
  getClusterExpansionZoom(clusterId: number): Promise<number>;
}

const HALO_COLOR = '#ff5145';
/** A group's count of halo points, summed by the map library as it groups. */
const HALOS = 'halos';
const COUNT = ['get', 'point_count'];
/** The count a group's picture shows: exact below a thousand, then to the hundred, then to the thousand. */
const SHOWN_COUNT = ['case', ['<', COUNT, 1000], COUNT, ['<', COUNT, 10_000], ['*', ['round', ['/', COUNT, 100]], 100], ['*', ['round', ['/', COUNT, 1000]], 1000]];
const IS_CLUSTER = ['has', 'point_count'];

function pointOf(geometry: unknown): LatLng | null {
  const coordinates = (geometry as { coordinates?: unknown } | null)?.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const [lng, lat] = coordinates as unknown[];
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/** The point host over the widget's map. */
export function mapPointHost(map: PointMap, withStyle: (work: () => void) => void, extras: PointMapExtras): PointHost {
  const source = (id: string) => map.getSource(id) as GeoJsonSource | undefined;
  const clusterOptions = (c: ClusterSpec) => ({ cluster: c.on, clusterRadius: c.radius, clusterMaxZoom: Math.round(extras.toWidgetZoom(c.maxZoom)) });
  return {
    withStyle,
    addSource: (id, features, cluster) =>
      void map.addSource(id, {
        type: 'geojson',
        data: { type: 'FeatureCollection', features },
        promoteId: 'id',
        ...(cluster ? { ...clusterOptions(cluster), clusterProperties: { [HALOS]: ['+', ['case', ['==', ['get', 'halo'], true], 1, 0]] } } : {}),
      }),
    updateFeatures: async (id, diff) => void (await source(id)?.updateData(diff)),
    setClusters: (id, cluster) => void source(id)?.setClusterOptions(clusterOptions(cluster)).catch(() => {}),
    addSymbolLayer: (id, from) =>
      void map.addLayer({
        id,
        type: 'symbol',
        source: from,
        filter: ['!', IS_CLUSTER],
        layout: { 'icon-image': ['get', 'picture'], 'icon-allow-overlap': true, 'icon-ignore-placement': true, 'icon-anchor': 'center' },
      }),
    addClusterLayer: (id, from, prefix) =>
      void map.addLayer({
        id,
        type: 'symbol',
        source: from,
        filter: IS_CLUSTER,
        layout: {
          'icon-image': ['concat', prefix, ['case', ['>', ['get', HALOS], 0], 's', ''], ['to-string', SHOWN_COUNT]],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'icon-anchor': 'center',
        },
      }),
    addHaloLayer: (id, from) =>
      void map.addLayer({
        id,
        type: 'circle',
        source: from,
        filter: ['any', ['==', ['get', 'halo'], true], ['>', ['coalesce', ['get', HALOS], 0], 0]],
        paint: { 'circle-color': HALO_COLOR, 'circle-radius': HALO_FROM_PX, 'circle-opacity': 0, 'circle-pitch-alignment': 'map' },
      }),
    setHalo: (id, radius, opacity) => {
      map.setPaintProperty(id, 'circle-radius', radius);
      map.setPaintProperty(id, 'circle-opacity', opacity);
    },
    addImage: (key, image, pixelRatio) => void map.addImage(key, image, { pixelRatio }),
    hasImage: (key) => map.hasImage(key),
    onImageMissing: (handler) => extras.onImageMissing(handler),
    hitsAt: (layerId, at, slop) => {
      if (!map.getLayer(layerId)) return [];
      const box: [[number, number], [number, number]] = [
        [at.x - slop, at.y - slop],
        [at.x + slop, at.y + slop],
      ];
      return map.queryRenderedFeatures(box, { layers: [layerId] }).map((f) => {
        const clusterId = f.properties?.cluster_id;
        const count = f.properties?.point_count;
        return typeof clusterId === 'number'
          ? { id: '', clusterId, count: typeof count === 'number' ? count : 0, position: pointOf(f.geometry) }
          : { id: String(f.properties?.id ?? f.id), clusterId: null, count: 1, position: pointOf(f.geometry) };
      });
    },
    clusterZoom: async (sourceId, clusterId) => {
      const zoom = await source(sourceId)?.getClusterExpansionZoom(clusterId);
      if (typeof zoom !== 'number') throw new Error('no group');
      return extras.toAppZoom(zoom);
    },
    repaint: () => map.triggerRepaint(),
  };
}

export interface PointLayerControl extends WidgetPointLayer {
  /** Hands a tap at the screen point to the layer; true when it hit a point. */
  tapAt(at: ScreenPoint): boolean;
  /** The title of the point under the pointer, or null. */
  titleAt(at: ScreenPoint): string | null;
}

const PIXEL_RATIO = 2;
const TAP_SLOP_PX = 4;
const HALO_PERIOD_MS = 1000;
const HALO_FRAME_MS = 40;
const HALO_FROM_PX = 16;
const HALO_TO_PX = 30;
/** Points closer than this on screen are grouped (CSS px; a marker is 32 px wide). */
const CLUSTER_RADIUS_PX = 40;
/** The last app zoom that groups points: from the next one on, every point is drawn on its own. */
const CLUSTER_MAX_ZOOM = 15;
/**
 * Points sent to the map in one change: each is copied to the map's worker field by field in one
 * step of the page, so a big import goes in slices of a few milliseconds each.
 */
const UPDATE_MOST = 4000;

function feature(p: PointSpec): Feature {
  return {
    type: 'Feature',
    properties: { id: p.id, picture: p.picture, halo: !!p.halo },
    geometry: { type: 'Point', coordinates: [p.position.lng, p.position.lat] },
  };
}

function loadPicture(svg: string, size: number): Promise<HTMLImageElement> {
  const sized = svg.replace('<svg ', `<svg width="${size * PIXEL_RATIO}" height="${size * PIXEL_RATIO}" `);
  return new Promise((resolve, reject) => {
    const img = new Image(size * PIXEL_RATIO, size * PIXEL_RATIO);
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture'));
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(sized)}`;
  });
}

/** The group pictures of one layer, drawn the moment the map first asks for one. */
function clusterPictures(host: PointHost, prefix: string, options: PointClusterOptions): void {
  host.onImageMissing((key) => {
    if (!key.startsWith(prefix) || host.hasImage(key)) return;
    const rest = key.slice(prefix.length);
    const marked = rest.startsWith('s');
    const count = Number(marked ? rest.slice(1) : rest);
    if (!Number.isInteger(count) || count < 2) return;
    const picture = options.picture(count, marked);
    host.addImage(key, picture, picture.pixelRatio);
  });
}

export function createPointLayer(host: PointHost, id: string, options: PointLayerOptions = {}): PointLayerControl {
  const sourceId = `${id}-points`;
  const symbolId = `${id}-symbols`;
  const clusterLayerId = `${id}-clusters`;
  const haloId = `${id}-halo`;
  const clusters = options.cluster ?? null;
  /** Every point of the layer, whether or not the map has it yet. */
  const points = new Map<string, { feature: Feature; title: string }>();
  const pictures: Promise<unknown>[] = [];
  let handler: ((pointId: string) => void) | null = null;
  let clusterHandler: ((cluster: PointCluster) => void) | null = null;
  let ready = false;
  let removed = false;
  let grouped = false;
  // Changes wait for the pictures (a symbol without its picture would not be drawn) and the style,
  // and go to the map a slice at a time, each once the map's worker has taken the last one in.
  let queue: Promise<void> = Promise.resolve();
  let pending: { removeAll: boolean; remove: Set<string>; add: Map<string, Feature> } | null = null;
  if (clusters) clusterPictures(host, `${id}-cluster-`, clusters);
  const clusterSpec = (on: boolean): ClusterSpec => ({ on, radius: CLUSTER_RADIUS_PX, maxZoom: CLUSTER_MAX_ZOOM });
  const wantsGroups = () => !!clusters && points.size >= clusters.from;

  let haloFrame = 0;
  let haloLast = 0;
  /** Points with a halo, counted as they come and go: the pulse runs while there is one. */
  let haloCount = 0;
  const forget = (pointId: string): void => {
    if (points.get(pointId)?.feature.properties.halo) haloCount--;
    points.delete(pointId);
  };
  function haloStep(now: number): void {
    haloFrame = 0;
    if (removed || !haloCount) return;
    if (now - haloLast >= HALO_FRAME_MS) {
      haloLast = now;
      const phase = (now % HALO_PERIOD_MS) / HALO_PERIOD_MS;
      host.setHalo(haloId, HALO_FROM_PX + (HALO_TO_PX - HALO_FROM_PX) * phase, 0.7 * (1 - phase));
      host.repaint();
    }
    haloFrame = requestAnimationFrame(haloStep);
  }
  function keepHaloRunning(): void {
    if (!haloFrame && haloCount) haloFrame = requestAnimationFrame(haloStep);
  }

  /** The next slice of the pending changes, taken out of them. */
  function nextSlice(): FeatureDiff | null {
    if (!pending) return null;
    // Mostly gone: the source is filled again from scratch rather than sent a long list of removals.
    if (!pending.removeAll && pending.remove.size > points.size / 2) {
      pending = { removeAll: true, remove: new Set(), add: new Map([...points].map(([key, p]) => [key, p.feature])) };
    }
    const diff: FeatureDiff = { remove: [...pending.remove], add: [] };
    if (pending.removeAll) diff.removeAll = true;
    for (const [key, f] of pending.add) {
      if (diff.add.length >= UPDATE_MOST) break;
      diff.add.push(f);
      pending.add.delete(key);
    }
    pending.remove.clear();
    pending.removeAll = false;
    if (!pending.add.size) pending = null;
    return diff;
  }

  async function flush(): Promise<void> {
    if (removed) return;
    if (!ready) {
      ready = true;
      grouped = wantsGroups();
      host.addSource(sourceId, nextSlice()?.add ?? [], clusters ? clusterSpec(grouped) : null);
      host.addHaloLayer(haloId, sourceId);
      host.addSymbolLayer(symbolId, sourceId);
      if (clusters) host.addClusterLayer(clusterLayerId, sourceId, `${id}-cluster-`);
    }
    for (let diff = nextSlice(); diff && !removed; diff = nextSlice()) {
      const sent = host.updateFeatures(sourceId, diff);
      if (wantsGroups() !== grouped) {
        grouped = !grouped;
        host.setClusters(sourceId, clusterSpec(grouped));
      }
      keepHaloRunning();
      await sent.catch(() => {});
    }
  }

  /** The group drawn at the screen point, handed to its handler once its zoom is known. */
  function tapCluster(at: ScreenPoint): boolean {
    const hit = host.hitsAt(clusterLayerId, at, TAP_SLOP_PX).find((h) => h.clusterId !== null);
    if (!hit || hit.clusterId === null || !hit.position) return false;
    const { position, count } = hit;
    host.clusterZoom(sourceId, hit.clusterId).then(
      (expandsAt) => !removed && clusterHandler?.({ position, count, expandsAt }),
      () => {},
    );
    return true;
  }

  return {
    addPicture(key, svg, size) {
      pictures.push(
        loadPicture(svg, size).then(
          (img) => host.withStyle(() => !host.hasImage(key) && host.addImage(key, img, PIXEL_RATIO)),
          () => {},
        ),
      );
    },
    apply(changes: PointChanges) {
      if (removed) return;
      pending ??= { removeAll: false, remove: new Set(), add: new Map() };
      for (const pointId of changes.remove ?? []) {
        forget(pointId);
        pending.add.delete(pointId);
        pending.remove.add(pointId);
      }
      for (const p of changes.upsert ?? []) {
        const f = feature(p);
        // A replaced point is removed and added again in one change.
        if (points.has(p.id)) pending.remove.add(p.id);
        forget(p.id);
        points.set(p.id, { feature: f, title: p.title });
        if (f.properties.halo) haloCount++;
        pending.add.set(p.id, f);
      }
      const waitFor = pictures.splice(0);
      queue = queue.then(async () => {
        await Promise.all(waitFor);
        await new Promise<void>((resolve) => host.withStyle(resolve));
        await flush();
      });
    },
    onTap(next) {
      handler = next;
    },
    onClusterTap(next) {
      clusterHandler = next;
    },
    remove() {
      removed = true;
      if (haloFrame) cancelAnimationFrame(haloFrame);
      haloFrame = 0;
      points.clear();
      haloCount = 0;
      pending = null;
      if (ready) void host.updateFeatures(sourceId, { removeAll: true, remove: [], add: [] }).catch(() => {});
    },
    tapAt(at) {
      if (!ready || removed) return false;
      // Groups are drawn above single points.
      if (grouped && tapCluster(at)) return true;
      const hit = host.hitsAt(symbolId, at, TAP_SLOP_PX)[0]?.id;
      if (!hit || !points.has(hit)) return false;
      handler?.(hit);
      return true;
    },
    titleAt(at) {
      if (!ready || removed) return null;
      const group = grouped ? host.hitsAt(clusterLayerId, at, 0).find((h) => h.clusterId !== null) : undefined;
      if (group && clusters) return clusters.title(group.count);
      const hit = host.hitsAt(symbolId, at, 0)[0]?.id;
      return (hit && points.get(hit)?.title) || null;
    },
  };
}
