// Reading GPX as a stream: a strict XML parser reports each tag and text, and the reader builds
// points, tracks, routes and waypoints as they close. No document tree is ever built, so a
// 15 MB file costs the time of one pass over its text. Only XML's five entities are known to the
// parser: any other entity, internal or external, makes the file malformed and nothing is expanded.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { uid } from '../db';
import type { Track, TrackPoint, Waypoint } from '../types';
import { makeTrack } from './make-track';
import { DEFAULT_FALLBACK_NAME, ERR_CORRUPT, ERR_NO_GPX, GPX_WAYPOINT_TYPES } from './texts';

export interface GpxContent {
  tracks: Track[];
  waypoints: Waypoint[];
}

/** A reader fed with pieces of one document in order. */
export interface GpxReader {
  write(chunk: string): void;
  /** Ends the document; fails with the user's message when it is not usable GPX. */
  finish(): GpxContent;
}

type Field = 'name' | 'desc' | 'type' | 'time' | 'ele' | 'speed';
type Texts = Partial<Record<Field, string>>;
type ContainerKind = 'trk' | 'rte' | 'wpt';

const TRACK_TIME_STEP_MS = 3000;
const ROUTE_TIME_STEP_MS = 1000;
/** Large enough that the parser's own work dominates, small enough to report progress often. */
const CHUNK_CHARS = 1 << 21;

const CONTAINER_FIELDS: Readonly<Record<ContainerKind, ReadonlySet<string>>> = {
  trk: new Set(['name', 'desc']),
  rte: new Set(['name', 'desc']),
  wpt: new Set(['name', 'desc', 'type', 'time', 'ele']),
};
const POINT_FIELDS: ReadonlySet<string> = new Set(['time', 'ele', 'speed']);

/** The text of one element that a container or point takes as its first X. */
interface Capture {
  depth: number;
  into: Texts;
  field: Field;
  text: string;
}

interface Container {
  kind: ContainerKind;
  texts: Texts;
  depth: number;
  lat: number | null;
  lon: number | null;
  points: TrackPoint[];
}

interface RawLine {
  kind: 'trk' | 'rte';
  index: number;
  name: string;
  notes: string;
  points: TrackPoint[];
}

const localName = (name: string): string => {
  const at = name.indexOf(':');
  return at < 0 ? name : name.slice(at + 1);
};

/** A finite number, or null for a missing, empty or non-numeric text. */
function numberOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  // Number() ignores surrounding white space but reads an empty text as 0.
  const v = Number(text);
  if (!Number.isFinite(v) || (v === 0 && text.trim() === '')) return null;
  return v;
}

/** Milliseconds since epoch, or null when empty or unreadable. */
export function timeOf(text: string | undefined): number | null {
  if (!text) return null;
  const v = Date.parse(text);
  return Number.isFinite(v) ? v : null;
}

/** Degrees within the globe; anything else is no position at all. */
function coordinates(attrs: Record<string, string>): { lat: number; lon: number } | null {
  const lat = numberOf(attrs.lat);
  const lon = numberOf(attrs.lon);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

function fillTimes(points: TrackPoint[], base: number, step: number): void {
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!p.time) p.time = base + i * step;
  }
}

function waypointOf(c: Container, now: number): Waypoint {
  const typeText = (c.texts.type ?? '').toLowerCase();
  return {
    id: uid(),
    name: c.texts.name || 'Точка из GPX',
    notes: c.texts.desc ?? '',
    type: GPX_WAYPOINT_TYPES.has(typeText) ? typeText : 'flag',
    lat: c.lat!,
    lng: c.lon!,
    ele: numberOf(c.texts.ele),
    createdAt: timeOf(c.texts.time) || now,
    trackId: null,
    photo: null,
    source: 'gpx',
  };
}

/**
 * Containers (trk, rte, wpt) and points (trkpt, rtept) do not nest in GPX: one opened inside another
 * of its family is read as plain content of the outer one, so a hostile file of thousands of nested
 * tracks costs no more than one track.
 */
export function createGpxReader(fallbackName = DEFAULT_FALLBACK_NAME): GpxReader {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const lines: RawLine[] = [];
  const waypoints: Waypoint[] = [];
  const captures: Capture[] = [];
  let sawGpx = false;
  let depth = 0;
  let trkCount = 0;
  let rteCount = 0;
  let container: Container | null = null;
  let point: { depth: number; lat: number | null; lon: number | null; texts: Texts } | null = null;
  let started = false;

  const claim = (texts: Texts, wanted: ReadonlySet<string>, local: string): void => {
    if (!wanted.has(local)) return;
    const field = local as Field;
    if (texts[field] !== undefined) return;
    texts[field] = '';
    if (!captures.length) hearText(true);
    captures.push({ depth, into: texts, field, text: '' });
  };

  parser.on('error', (err) => {
    throw err;
  });

  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    const local = localName(tag.name);
    if (local === 'gpx') sawGpx = true;
    if (point) claim(point.texts, POINT_FIELDS, local);
    if (container) claim(container.texts, CONTAINER_FIELDS[container.kind], local);

    if (!container && (local === 'trk' || local === 'rte' || local === 'wpt')) {
      const at = local === 'wpt' ? coordinates(tag.attributes) : null;
      container = { kind: local, texts: {}, depth, lat: at?.lat ?? null, lon: at?.lon ?? null, points: [] };
    } else if (
      !point &&
      container &&
      ((local === 'trkpt' && container.kind === 'trk') || (local === 'rtept' && container.kind === 'rte'))
    ) {
      const at = coordinates(tag.attributes);
      point = { depth, lat: at?.lat ?? null, lon: at?.lon ?? null, texts: {} };
    }
  });

  const onText = (text: string): void => {
    for (let i = 0; i < captures.length; i++) captures[i].text += text;
  };
  // Text matters only inside captured elements: with no listener the parser does not even build
  // the white space between tags, a good share of every GPX file.
  function hearText(on: boolean): void {
    if (on) {
      parser.on('text', onText);
      parser.on('cdata', onText);
    } else {
      parser.off('text');
      parser.off('cdata');
    }
  }

  parser.on('closetag', () => {
    while (captures.length && captures[captures.length - 1].depth === depth) {
      const c = captures.pop()!;
      c.into[c.field] = c.text.trim();
      if (!captures.length) hearText(false);
    }
    if (point && point.depth === depth) {
      if (point.lat !== null && point.lon !== null && container) {
        const speed = numberOf(point.texts.speed);
        container.points.push({
          lat: point.lat,
          lng: point.lon,
          ele: numberOf(point.texts.ele),
          speed: speed === null ? null : speed / 3.6,
          heading: null,
          time: timeOf(point.texts.time),
          accuracy: null,
        });
      }
      point = null;
    } else if (container && container.depth === depth) {
      closeContainer(container);
      container = null;
    }
    depth--;
  });

  function closeContainer(c: Container): void {
    if (c.kind === 'wpt') {
      if (c.lat !== null && c.lon !== null) waypoints.push(waypointOf(c, Date.now()));
      return;
    }
    const index = c.kind === 'trk' ? trkCount++ : rteCount++;
    if (c.points.length < 2) return;
    lines.push({ kind: c.kind, index, name: c.texts.name ?? '', notes: c.texts.desc ?? '', points: c.points });
  }

  function build(): GpxContent {
    const now = Date.now();
    const tracks: Track[] = [];
    const routes: Track[] = [];
    for (const line of lines) {
      if (line.kind === 'trk') {
        fillTimes(line.points, line.points[0].time || now, TRACK_TIME_STEP_MS);
        const name = line.name || (trkCount > 1 ? `${fallbackName} · ${line.index + 1}` : fallbackName);
        tracks.push(makeTrack(name, line.points, line.notes, 'import'));
      } else {
        fillTimes(line.points, now, ROUTE_TIME_STEP_MS);
        const fallback = `${fallbackName} · маршрут`;
        const name = line.name || (rteCount > 1 ? `${fallback} ${line.index + 1}` : fallback);
        routes.push(makeTrack(name, line.points, line.notes, 'route', { type: 'route' }));
      }
    }
    return { tracks: tracks.concat(routes), waypoints };
  }

  // Whatever stopped the parser, the user learns one thing: the file cannot be read.
  const fail = (): never => {
    throw new Error(ERR_CORRUPT);
  };

  return {
    write(chunk: string): void {
      let text = chunk;
      if (!started) {
        started = true;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      try {
        parser.write(text);
      } catch {
        fail();
      }
    },
    finish(): GpxContent {
      try {
        parser.close();
      } catch {
        fail();
      }
      if (!sawGpx) throw new Error(ERR_NO_GPX);
      return build();
    },
  };
}

/** Everything usable in a GPX document; fails with the user's message. */
export function parseGpx(text: string, fallbackName = DEFAULT_FALLBACK_NAME): GpxContent {
  const reader = createGpxReader(fallbackName);
  reader.write(String(text ?? ''));
  return reader.finish();
}

/** Where to cut a text so that no surrogate pair is split. */
function chunkEnd(text: string, from: number): number {
  let end = Math.min(text.length, from + CHUNK_CHARS);
  const code = text.charCodeAt(end - 1);
  if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
  return end;
}

/**
 * `parseGpx` in pieces, handing the thread back between them so the page stays alive and can show
 * `progress` (0…1) for a large file.
 */
export async function parseGpxInSteps(
  text: string,
  fallbackName = DEFAULT_FALLBACK_NAME,
  progress?: (fraction: number) => void,
  yieldStep: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<GpxContent> {
  const reader = createGpxReader(fallbackName);
  const source = String(text ?? '');
  let at = 0;
  do {
    const end = chunkEnd(source, at);
    reader.write(source.slice(at, end));
    at = end;
    if (at < source.length) {
      progress?.(at / source.length);
      await yieldStep();
    }
  } while (at < source.length);
  return reader.finish();
}
