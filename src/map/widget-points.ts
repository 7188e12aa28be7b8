// Point layers of the map widget: pictures drawn by the map's renderer from one GeoJSON source
// per layer, changed point by point, with taps found by hit-testing the drawn pictures.
// widget.ts hands in its map, seen through the few calls needed, so this file stays free of the
// map library.
import type { PointChanges, PointSpec, ScreenPoint, WidgetPointLayer } from './widget-types';

interface Feature {
  type: 'Feature';
  id: string;
  properties: { id: string; picture: string; title: string; halo: boolean };
  geometry: { type: 'Point'; coordinates: [number, number] };
}

/** What a point layer needs of the map. */
export interface PointHost {
  withStyle(work: () => void): void;
  addSource(id: string, features: Feature[]): void;
  setFeatures(id: string, features: Feature[]): void;
  updateFeatures(id: string, diff: { remove: string[]; add: Feature[] }): void;
  addSymbolLayer(id: string, source: string): void;
  addHaloLayer(id: string, source: string): void;
  setHalo(id: string, radius: number, opacity: number): void;
  addImage(key: string, image: HTMLImageElement, pixelRatio: number): void;
  hasImage(key: string): boolean;
  /** Ids of the points drawn within `slop` px of the screen point, top first. */
  idsAt(layerId: string, at: ScreenPoint, slop: number): string[];
  repaint(): void;
}

/** The calls of the map library that a point host makes, as widget.ts's map offers them. */
export interface PointMap {
  addSource(id: string, source: { type: 'geojson'; data: { type: 'FeatureCollection'; features: Feature[] }; promoteId: string }): unknown;
  getSource(id: string): unknown;
  /** A symbol or circle layer description, as the map library reads it. */
  addLayer(layer: object): unknown;
  getLayer(id: string): unknown;
  setPaintProperty(layer: string, name: string, value: number): unknown;
  addImage(key: string, image: HTMLImageElement, options: { pixelRatio: number }): unknown;
  hasImage(key: string): boolean;
  queryRenderedFeatures(box: [[number, number], [number, number]], options: { layers: string[] }): Array<{ id?: string | number; properties?: { id?: unknown } | null }>;
  triggerRepaint(): void;
}

interface GeoJsonSource {
  setData(data: { type: 'FeatureCollection'; features: Feature[] }): unknown;
  updateData(diff: { remove: string[]; add: Feature[] }): unknown;
}

/** The point host over the widget's map. */
export function mapPointHost(map: PointMap, withStyle: (work: () => void) => void): PointHost {
  const source = (id: string) => map.getSource(id) as GeoJsonSource | undefined;
  return {
    withStyle,
    addSource: (id, features) => void map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features }, promoteId: 'id' }),
    setFeatures: (id, features) => void source(id)?.setData({ type: 'FeatureCollection', features }),
    updateFeatures: (id, diff) => void source(id)?.updateData(diff),
    addSymbolLayer: (id, from) =>
      void map.addLayer({
        id,
        type: 'symbol',
        source: from,
        layout: { 'icon-image': ['get', 'picture'], 'icon-allow-overlap': true, 'icon-ignore-placement': true, 'icon-anchor': 'center' },
      }),
    addHaloLayer: (id, from) =>
      void map.addLayer({
        id,
        type: 'circle',
        source: from,
        filter: ['==', ['get', 'halo'], true],
        paint: { 'circle-color': '#ff5145', 'circle-radius': HALO_FROM_PX, 'circle-opacity': 0, 'circle-pitch-alignment': 'map' },
      }),
    setHalo: (id, radius, opacity) => {
      map.setPaintProperty(id, 'circle-radius', radius);
      map.setPaintProperty(id, 'circle-opacity', opacity);
    },
    addImage: (key, image, pixelRatio) => void map.addImage(key, image, { pixelRatio }),
    hasImage: (key) => map.hasImage(key),
    idsAt: (layerId, at, slop) => {
      if (!map.getLayer(layerId)) return [];
      const box: [[number, number], [number, number]] = [
        [at.x - slop, at.y - slop],
        [at.x + slop, at.y + slop],
      ];
      return map.queryRenderedFeatures(box, { layers: [layerId] }).map((f) => String(f.properties?.id ?? f.id));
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

function feature(p: PointSpec): Feature {
  return {
    type: 'Feature',
    id: p.id,
    properties: { id: p.id, picture: p.picture, title: p.title, halo: !!p.halo },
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

export function createPointLayer(host: PointHost, id: string): PointLayerControl {
  const sourceId = `${id}-points`;
  const symbolId = `${id}-symbols`;
  const haloId = `${id}-halo`;
  const features = new Map<string, Feature>();
  const pictures: Promise<unknown>[] = [];
  let handler: ((pointId: string) => void) | null = null;
  let ready = false;
  let removed = false;
  // Changes wait for the pictures (a symbol without its picture would not be drawn) and the style.
  let queue: Promise<void> = Promise.resolve();
  let pending: { remove: Set<string>; add: Map<string, Feature> } | null = null;

  let haloFrame = 0;
  let haloLast = 0;
  const haloCount = () => [...features.values()].filter((f) => f.properties.halo).length;
  function haloStep(now: number): void {
    haloFrame = 0;
    if (removed || !haloCount()) return;
    if (now - haloLast >= HALO_FRAME_MS) {
      haloLast = now;
      const phase = (now % HALO_PERIOD_MS) / HALO_PERIOD_MS;
      host.setHalo(haloId, HALO_FROM_PX + (HALO_TO_PX - HALO_FROM_PX) * phase, 0.7 * (1 - phase));
      host.repaint();
    }
    haloFrame = requestAnimationFrame(haloStep);
  }
  function keepHaloRunning(): void {
    if (!haloFrame && haloCount()) haloFrame = requestAnimationFrame(haloStep);
  }

  function flush(): void {
    if (removed || !pending) return;
    const { remove, add } = pending;
    pending = null;
    if (!ready) {
      ready = true;
      host.addSource(sourceId, [...features.values()]);
      host.addHaloLayer(haloId, sourceId);
      host.addSymbolLayer(symbolId, sourceId);
    } else if (remove.size > features.size / 2) {
      // Mostly gone: one fresh set is cheaper than a long list of removals. Additions, however
      // many, go as changes: a big import arrives in slices, each sent on its own.
      host.setFeatures(sourceId, [...features.values()]);
    } else {
      host.updateFeatures(sourceId, { remove: [...remove], add: [...add.values()] });
    }
    keepHaloRunning();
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
      pending ??= { remove: new Set(), add: new Map() };
      for (const pointId of changes.remove ?? []) {
        features.delete(pointId);
        pending.add.delete(pointId);
        pending.remove.add(pointId);
      }
      for (const p of changes.upsert ?? []) {
        const f = feature(p);
        // A replaced point is removed and added again in one change.
        if (features.has(p.id)) pending.remove.add(p.id);
        features.set(p.id, f);
        pending.add.set(p.id, f);
      }
      const waitFor = pictures.splice(0);
      queue = queue.then(async () => {
        await Promise.all(waitFor);
        await new Promise<void>((resolve) => host.withStyle(resolve));
        flush();
      });
    },
    onTap(next) {
      handler = next;
    },
    remove() {
      removed = true;
      if (haloFrame) cancelAnimationFrame(haloFrame);
      haloFrame = 0;
      features.clear();
      if (ready) host.setFeatures(sourceId, []);
    },
    tapAt(at) {
      if (!ready || removed) return false;
      const hit = host.idsAt(symbolId, at, TAP_SLOP_PX)[0];
      if (!hit || !features.has(hit)) return false;
      handler?.(hit);
      return true;
    },
    titleAt(at) {
      if (!ready || removed) return null;
      const hit = host.idsAt(symbolId, at, 0)[0];
      return (hit && features.get(hit)?.properties.title) || null;
    },
  };
}
