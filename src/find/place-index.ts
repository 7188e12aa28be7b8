// The index of the names in a region's vector tiles: features become places (one per named
// thing, however many tiles it crosses), places go into a MiniSearch index kept as JSON, and a
// query finds candidates there that the Russian matcher then ranks. Pure: no DOM, no storage.
import MiniSearch, { type Options, type SearchOptions } from 'minisearch';
import type { Feature, Position } from 'geojson';
import { haversine } from '../core/geo';
import type { PlaceEntry } from '../types';
import { TYPO_MIN_LETTERS, foldText, matchQuality, nameWords, queryWords } from './fold';
import { poiClass } from './kinds';
import { SAME_LINE_M, SAME_PLACE_M } from './index-format';

const LINE_LAYERS = new Set(['waterway', 'transportation_name', 'park']);
/** Most candidates a query takes from one index before ranking. */
export const CANDIDATES_MAX = 200;

interface IndexedDoc {
  id: number;
  words: string;
}

const INDEX_OPTIONS: Options<IndexedDoc> = {
  fields: ['words'],
  idField: 'id',
  tokenize: (text) => text.split(' '),
  processTerm: (term) => term || null,
};

const QUERY_OPTIONS: SearchOptions = {
  prefix: true,
  fuzzy: (term) => (term.length >= TYPO_MIN_LETTERS ? 1 : false),
  combineWith: 'AND',
  tokenize: (text) => text.split(' '),
  processTerm: (term) => term || null,
};

/** The point a feature is found at: a point itself, a line's middle vertex, an area's mean vertex. */
function anchor(feature: Feature): Position | null {
  const g = feature.geometry;
  switch (g?.type) {
    case 'Point':
      return g.coordinates;
    case 'MultiPoint':
      return g.coordinates[0] ?? null;
    case 'LineString':
      return g.coordinates[Math.floor(g.coordinates.length / 2)] ?? null;
    case 'MultiLineString': {
      const line = g.coordinates[0] ?? [];
      return line[Math.floor(line.length / 2)] ?? null;
    }
    case 'Polygon':
    case 'MultiPolygon': {
      const ring = g.type === 'Polygon' ? g.coordinates[0] : g.coordinates[0]?.[0];
      if (!ring?.length) return null;
      let lng = 0;
      let lat = 0;
      for (const [x, y] of ring) {
        lng += x!;
        lat += y!;
      }
      return [lng / ring.length, lat / ring.length];
    }
    default:
      return null;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The place a feature of a named layer stands for, or null when it has no name or no position. */
export function placeOf(layer: string, feature: Feature): PlaceEntry | null {
  const props = feature.properties ?? {};
  const name = text(props['name:ru']) || text(props.name);
  const at = anchor(feature);
  if (!name || !at) return null;
  const cls = text(props.class);
  const entry: PlaceEntry = { layer, cls: layer === 'poi' ? poiClass(cls, text(props.subclass)) : cls, name, lng: at[0]!, lat: at[1]! };
  const ele = Number(props.ele);
  if (layer === 'mountain_peak' && props.ele !== undefined && Number.isFinite(ele)) entry.ele = ele;
  return entry;
}

/** Gathers places, one per named thing: a piece near an earlier one of the same kind and name joins it. */
export class PlaceCollector {
  readonly places: PlaceEntry[] = [];
  private readonly seen = new Map<string, PlaceEntry[]>();

  add(entry: PlaceEntry): void {
    const key = `${entry.layer}|${entry.cls}|${foldText(entry.name)}`;
    const same = this.seen.get(key);
    const near = LINE_LAYERS.has(entry.layer) ? SAME_LINE_M : SAME_PLACE_M;
    if (same?.some((p) => haversine(p, entry) < near)) return;
    if (same) same.push(entry);
    else this.seen.set(key, [entry]);
    this.places.push(entry);
  }
}

function indexedWords(name: string): string {
  const { words, latin } = nameWords(name);
  return [...new Set([...words, ...latin])].join(' ');
}

/** The index of places as JSON, to keep in storage. */
export function buildPlaceIndex(places: readonly PlaceEntry[]): string {
  const index = new MiniSearch<IndexedDoc>(INDEX_OPTIONS);
  index.addAll(places.map((p, id) => ({ id, words: indexedWords(p.name) })));
  return JSON.stringify(index);
}

export interface LoadedPlaceIndex {
  index: MiniSearch<IndexedDoc>;
  places: readonly PlaceEntry[];
}

export function loadPlaceIndex(json: string, places: readonly PlaceEntry[]): LoadedPlaceIndex {
  return { index: MiniSearch.loadJSON<IndexedDoc>(json, INDEX_OPTIONS), places };
}

export interface PlaceMatch {
  place: PlaceEntry;
  quality: number;
}

/** The places of an index that meet the query, best matches first (at most CANDIDATES_MAX looked at). */
export function searchPlaceIndex(loaded: LoadedPlaceIndex, query: string): PlaceMatch[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const found = loaded.index.search(words.join(' '), QUERY_OPTIONS).slice(0, CANDIDATES_MAX);
  const out: PlaceMatch[] = [];
  for (const hit of found) {
    const place = loaded.places[hit.id as number];
    if (!place) continue;
    const quality = matchQuality(words, nameWords(place.name));
    if (quality > 0) out.push({ place, quality });
  }
  return out.sort((a, b) => b.quality - a.quality);
}
