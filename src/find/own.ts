// The rider's own records found by name: waypoints, rides and routes, from the records in
// memory. Each record's words are worked out once and kept while the record object lives.
import type { FindHit, TrackBase, Waypoint } from '../types';
import { displayName, wpType } from '../model/waypoints';
import { matchQuality, nameWords, queryWords, type NameWords } from './fold';

const wordsOf = new WeakMap<object, NameWords>();

function wordsFor(record: object, name: () => string): NameWords {
  let words = wordsOf.get(record);
  if (!words) {
    words = nameWords(name());
    wordsOf.set(record, words);
  }
  return words;
}

/** «твоя точка · Брод»: the rider's point with its type. */
export function waypointKind(wp: Pick<Waypoint, 'type'>): string {
  return `твоя точка · ${wpType(wp.type).name}`;
}

function trackStart(track: TrackBase): { lat: number; lng: number } | null {
  const outline = track.summary?.outline;
  if (!outline || outline.length < 2) return null;
  return { lat: outline[0]!, lng: outline[1]! };
}

/** Most records whose words are worked out in one step of `prepareOwn`. */
const PREPARE_STEP = 1500;

/**
 * Works the records' words out ahead of the first keystroke, a step at a time between frames,
 * so typing never waits for ten thousand names to be folded.
 */
export function prepareOwn(records: ReadonlyArray<{ record: object; name: () => string }>, schedule: (next: () => void) => void = (next) => setTimeout(next, 0)): void {
  let at = 0;
  const step = () => {
    const end = Math.min(records.length, at + PREPARE_STEP);
    for (; at < end; at++) wordsFor(records[at]!.record, records[at]!.name);
    if (at < records.length) schedule(step);
  };
  schedule(step);
}

/** Waypoints, rides and routes whose names meet the query. */
export function findOwn(query: string, waypoints: readonly Waypoint[], tracks: readonly TrackBase[]): FindHit[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const out: FindHit[] = [];
  for (const wp of waypoints) {
    const quality = matchQuality(words, wordsFor(wp, () => displayName(wp)));
    if (quality > 0) {
      out.push({ source: 'waypoint', key: `wp:${wp.id}`, id: wp.id, name: displayName(wp), kind: waypointKind(wp), icon: wpType(wp.type).icon, lat: wp.lat, lng: wp.lng, quality });
    }
  }
  for (const track of tracks) {
    const quality = matchQuality(words, wordsFor(track, () => track.name));
    const start = quality > 0 ? trackStart(track) : null;
    if (!start) continue;
    const route = track.type === 'route';
    out.push({ source: 'track', key: `tr:${track.id}`, id: track.id, name: track.name, kind: route ? 'твой маршрут' : 'твоя поездка', icon: route ? 'Route' : 'Footprints', ...start, quality });
  }
  return out;
}
