// The base layer of the map widget: one raster layer or a whole vector style, put in place
// under every line and point, and taken out again when another layer replaces it.
// widget.ts hands in its map, seen through the few calls needed, so this file stays free of
// the map library.
import type { BaseLayerSpec, ProtocolHost, StyleLayerJson, TileBytesLoader, TileLayerSpec } from './widget-types';

/** The calls of the map library that the base layer makes, as widget.ts's map offers them. */
export interface BaseMap {
  /** A source description, as the map library reads it. */
  addSource(id: string, source: object): unknown;
  getSource(id: string): unknown;
  removeSource(id: string): unknown;
  /** A layer description, as the map library reads it. */
  addLayer(layer: object, beforeId?: string): unknown;
  getLayer(id: string): unknown;
  removeLayer(id: string): unknown;
  getStyle(): { layers: ReadonlyArray<{ id: string }> };
  setGlyphs(url: string): unknown;
  setSprite(url: string): unknown;
}

export interface BaseHost {
  map: BaseMap;
  widgetId: string;
  /** The map library's protocol table, for base layers that serve some tiles themselves. */
  protocols: ProtocolHost;
  /** Registers a loader under `key` and gives the tile address template that reaches it. */
  tileAddress(key: string, load: TileLayerSpec['load'] | TileBytesLoader): string;
  /** Forgets every loader registered under a key starting with `prefix`. */
  forgetTiles(prefix: string): void;
}

/** Attribution text for the map library, which shows it as markup. */
function attributionMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The base layer switch of one widget: each call replaces what the previous one added. */
export function baseLayerSwitch(host: BaseHost): (spec: BaseLayerSpec) => void {
  const { map, widgetId } = host;
  const prefix = `${widgetId}-base-`;
  // What the current base layer added, removed again when another one takes its place.
  let baseLayerIds: string[] = [];
  let baseSourceIds: string[] = [];

  function clearBase(): void {
    for (const id of baseLayerIds) if (map.getLayer(id)) map.removeLayer(id);
    for (const id of baseSourceIds) if (map.getSource(id)) map.removeSource(id);
    host.forgetTiles(prefix);
    baseLayerIds = [];
    baseSourceIds = [];
  }

  /** Base layers lie under every line and point drawn so far. */
  function addBaseLayers(layers: readonly StyleLayerJson[]): void {
    const firstOther = map.getStyle().layers.find((l) => !baseLayerIds.includes(l.id));
    for (const layer of layers) {
      map.addLayer(layer, firstOther?.id);
      baseLayerIds.push(layer.id);
    }
  }

  return function applyBase(spec: BaseLayerSpec): void {
    clearBase();
    if (spec.kind === 'raster') {
      const { tile } = spec;
      const key = `${prefix}${tile.id}`;
      map.addSource(key, {
        type: 'raster',
        tiles: [host.tileAddress(key, tile.load)],
        tileSize: tile.tileSize,
        minzoom: tile.minZoom,
        maxzoom: tile.maxZoom,
        attribution: attributionMarkup(tile.attribution),
      });
      baseSourceIds.push(key);
      addBaseLayers([{ id: key, type: 'raster', source: key }]);
      return;
    }
    spec.register?.(host.protocols);
    map.setGlyphs(spec.glyphs);
    map.setSprite(spec.sprite);
    // The style names its sources for itself; each widget gets its own copies of them.
    const sourceId = (name: string) => `${prefix}${name}`;
    let first = true;
    for (const [name, source] of Object.entries(spec.sources)) {
      const id = sourceId(name);
      const { load, tiles: ownTiles, attribution: _attribution, ...rest } = source;
      map.addSource(id, {
        ...rest,
        tiles: load ? [host.tileAddress(id, load)] : ownTiles,
        // One credit line for the whole layer.
        ...(first ? { attribution: attributionMarkup(spec.attribution) } : {}),
      });
      first = false;
      baseSourceIds.push(id);
    }
    addBaseLayers(spec.layers.map((layer) => ({ ...layer, id: `${prefix}${layer.id}`, ...(layer.source ? { source: sourceId(layer.source) } : {}) })));
  };
}
