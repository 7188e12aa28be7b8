// What a GPX document holds, built from its XML events as they come: points, tracks, routes and
// waypoints are made as their elements close, and text is wanted only inside the few elements
// whose first occurrence a container or point takes.
import { uid } from '../data/db';
import type { Track, TrackPoint, Waypoint } from '../types';
import { makeTrack } from './make-track';
import { linkWaypointsToTrack } from './link';
import { DEFAULT_FALLBACK_NAME, ERR_NO_GPX, GPX_WAYPOINT_TYPES, TB_PREFIX, isAppNamespace } from './texts';
import { numberIn, numberOf, timeIn, timeOf } from './gpx-values';
import type { XmlAttributes, XmlSink } from './xml-scan';

export interface GpxContent {
  tracks: Track[];
  waypoints: Waypoint[];
  /** Waypoints left out for a position off the globe or none at all. */
  skippedWaypoints: number;
}

type ContainerKind = 'trk' | 'rte' | 'wpt';

const TRACK_TIME_STEP_MS = 3000;
const ROUTE_TIME_STEP_MS = 1000;
const KMH_PER_MS = 3.6;

/** What a captured element's text becomes: one field of the open point or container. */
const POINT_TIME = 0;
const POINT_ELE = 1;
const POINT_SPEED = 2;
const CONTAINER_NAME = 3;
const CONTAINER_DESC = 4;
const CONTAINER_TYPE = 5;
const CONTAINER_TIME = 6;
const CONTAINER_ELE = 7;

/**
 * The text of one element that a container or point takes as its first of that name: while it
 * came in one piece, only where that piece stands in its source; joined into a string otherwise.
 */
interface Capture {
  depth: number;
  field: number;
  pieces: number;
  source: string;
  from: number;
  to: number;
}

/** A field is undefined until its first element opens, then '' until that element closes. */
interface Container {
  kind: ContainerKind;
  depth: number;
  lat: number | null;
  lon: number | null;
  points: TrackPoint[];
  name: string | undefined;
  desc: string | undefined;
  type: string | undefined;
  time: string | undefined;
  ele: string | undefined;
  /** A waypoint the app marked as lying on the file's ride. */
  onTrack: boolean;
}

/** The point being read; a flag tells whether its first element of each kind has been seen. */
interface Point {
  depth: number;
  lat: number | null;
  lon: number | null;
  time: number | null;
  ele: number | null;
  speed: number | null;
  /** Whether the speed came from the app's own element, in km/h; every other speed is in m/s. */
  speedInKmh: boolean;
  timeSeen: boolean;
  eleSeen: boolean;
  speedSeen: boolean;
}

interface RawLine {
  /** A `trk` typed "route" is a route, as a `rte` is. */
  kind: 'trk' | 'rte';
  route: boolean;
  index: number;
  name: string;
  notes: string;
  points: TrackPoint[];
}

/** The elements the reader acts on, by name without prefix; every other one is plain content. */
const OTHER = 0;
const GPX = 1;
const TRK = 2;
const RTE = 3;
const WPT = 4;
const TRKPT = 5;
const RTEPT = 6;
const NAME = 7;
const DESC = 8;
const TYPE = 9;
const TIME = 10;
const ELE = 11;
const SPEED = 12;
/** `speed` under the app's prefix: km/h when the document binds that prefix to the app's namespace. */
const APP_SPEED = 13;
const APP_SPEED_NAME = `${TB_PREFIX}:speed`;
/** `onTrack` under the app's prefix: the waypoint belongs to the file's ride. */
const APP_ON_TRACK = 14;
const APP_ON_TRACK_NAME = `${TB_PREFIX}:onTrack`;
const APP_PREFIX_BINDING = `xmlns:${TB_PREFIX}`;
const ELEMENT_KINDS: ReadonlyMap<string, number> = new Map([
  ['gpx', GPX],
  ['trk', TRK],
  ['rte', RTE],
  ['wpt', WPT],
  ['trkpt', TRKPT],
  ['rtept', RTEPT],
  ['name', NAME],
  ['desc', DESC],
  ['type', TYPE],
  ['time', TIME],
  ['ele', ELE],
  ['speed', SPEED],
]);

function elementKind(name: string): number {
  if (name === APP_SPEED_NAME) return APP_SPEED;
  if (name === APP_ON_TRACK_NAME) return APP_ON_TRACK;
  const at = name.indexOf(':');
  return ELEMENT_KINDS.get(at < 0 ? name : name.slice(at + 1)) ?? OTHER;
}

/** Degrees within the globe into `place`; anything else is no position at all. */
function placeOf(attributes: XmlAttributes, place: { lat: number | null; lon: number | null }): void {
  const lat = attributes.read('lat', numberIn, null);
  const lon = attributes.read('lon', numberIn, null);
  const valid = lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  place.lat = valid ? lat : null;
  place.lon = valid ? lon : null;
}

function fillTimes(points: TrackPoint[], base: number, step: number): void {
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!p.time) p.time = base + i * step;
  }
}

function waypointOf(c: Container, now: number): Waypoint {
  const typeText = (c.type ?? '').toLowerCase();
  return {
    id: uid(),
    name: c.name || 'Точка из GPX',
    notes: c.desc ?? '',
    type: GPX_WAYPOINT_TYPES.has(typeText) ? typeText : 'flag',
    lat: c.lat!,
    lng: c.lon!,
    ele: numberOf(c.ele),
    createdAt: timeOf(c.time) || now,
    trackId: null,
    photo: null,
    source: 'gpx',
  };
}

/** Takes a document's events and ends with what it holds. */
export interface GpxBuilder extends XmlSink {
  /** The waypoints made so far from the `start`th on: each is complete the moment it is made. */
  waypointsFrom(start: number): Waypoint[];
  /** Fails with the user's message when the document holds no GPX. */
  finish(): GpxContent;
}

/**
 * Containers (trk, rte, wpt) and points (trkpt, rtept) do not nest in GPX: one opened inside another
 * of its family is read as plain content of the outer one, so a hostile file of thousands of nested
 * tracks costs no more than one track.
 */
class GpxEventBuilder implements GpxBuilder {
  private readonly lines: RawLine[] = [];
  private readonly waypoints: Waypoint[] = [];
  private skippedWaypoints = 0;
  /** Waypoints the app's own extension marks as lying on the ride. */
  private readonly markedOnTrack = new Set<string>();
  /** Kept for reuse: a file opens hundreds of thousands of them. */
  private readonly captures: Capture[] = [];
  private captureCount = 0;
  private sawGpx = false;
  private depth = 0;
  private trkCount = 0;
  private rteCount = 0;
  private container: Container | null = null;
  private point: Point | null = null;
  private readonly pointInReading: Point = {
    depth: 0,
    lat: null,
    lon: null,
    time: null,
    ele: null,
    speed: null,
    speedInKmh: false,
    timeSeen: false,
    eleSeen: false,
    speedSeen: false,
  };
  /** Whether the root binds the app's prefix to the app's namespace, as the app's own files do. */
  private appSpeedBound = false;

  constructor(private readonly fallbackName: string) {}

  kindOf(name: string): number {
    return elementKind(name);
  }

  wantsText(): boolean {
    return this.captureCount > 0;
  }

  private captured(c: Capture): string {
    return c.source.slice(c.from, c.to).trim();
  }

  private capture(field: number): void {
    let c = this.captures[this.captureCount];
    if (!c) c = this.captures[this.captureCount] = { depth: 0, field: 0, pieces: 0, source: '', from: 0, to: 0 };
    this.captureCount++;
    c.depth = this.depth;
    c.field = field;
    c.pieces = 0;
    c.source = '';
    c.from = 0;
    c.to = 0;
  }

  /** The point's first time, ele and speed elements, wherever they stand inside it. */
  private claimForPoint(p: Point, kind: number): void {
    if (kind === TIME) {
      if (!p.timeSeen) {
        p.timeSeen = true;
        this.capture(POINT_TIME);
      }
    } else if (kind === ELE) {
      if (!p.eleSeen) {
        p.eleSeen = true;
        this.capture(POINT_ELE);
      }
    } else if (kind === SPEED || kind === APP_SPEED) {
      if (!p.speedSeen) {
        p.speedSeen = true;
        p.speedInKmh = kind === APP_SPEED && this.appSpeedBound;
        this.capture(POINT_SPEED);
      }
    }
  }

  /** The container's first name and desc; a waypoint's first type, time and ele too. */
  private claimForContainer(c: Container, kind: number): void {
    if (kind === NAME) {
      if (c.name === undefined) {
        c.name = '';
        this.capture(CONTAINER_NAME);
      }
    } else if (kind === DESC) {
      if (c.desc === undefined) {
        c.desc = '';
        this.capture(CONTAINER_DESC);
      }
    } else if (kind === TYPE && c.kind === 'trk') {
      // A planned route written as a track says so in its type.
      if (c.type === undefined) {
        c.type = '';
        this.capture(CONTAINER_TYPE);
      }
    } else if (c.kind === 'wpt') {
      if (kind === TYPE) {
        if (c.type === undefined) {
          c.type = '';
          this.capture(CONTAINER_TYPE);
        }
      } else if (kind === TIME) {
        if (c.time === undefined) {
          c.time = '';
          this.capture(CONTAINER_TIME);
        }
      } else if (kind === ELE) {
        if (c.ele === undefined) {
          c.ele = '';
          this.capture(CONTAINER_ELE);
        }
      }
    }
  }

  open(kind: number, attributes: XmlAttributes): void {
    this.depth++;
    if (kind === OTHER) {
      // Plain content: only a container's or point's own fields are ever claimed.
      return;
    }
    if (kind === GPX && !this.sawGpx) {
      this.sawGpx = true;
      this.appSpeedBound = attributes.read(APP_PREFIX_BINDING, isAppNamespace, false);
    }
    if (this.point) this.claimForPoint(this.point, kind);
    if (this.container) this.claimForContainer(this.container, kind);
    if (kind === APP_ON_TRACK && this.container?.kind === 'wpt' && this.appSpeedBound) this.container.onTrack = true;

    if (!this.container && (kind === TRK || kind === RTE || kind === WPT)) {
      this.container = {
        kind: kind === TRK ? 'trk' : kind === RTE ? 'rte' : 'wpt',
        depth: this.depth,
        lat: null,
        lon: null,
        points: [],
        name: undefined,
        desc: undefined,
        type: undefined,
        time: undefined,
        ele: undefined,
        onTrack: false,
      };
      if (kind === WPT) placeOf(attributes, this.container);
    } else if (
      !this.point &&
      this.container &&
      ((kind === TRKPT && this.container.kind === 'trk') || (kind === RTEPT && this.container.kind === 'rte'))
    ) {
      this.point = this.pointInReading;
      this.point.depth = this.depth;
      placeOf(attributes, this.point);
      this.point.time = this.point.ele = this.point.speed = null;
      this.point.timeSeen = this.point.eleSeen = this.point.speedSeen = this.point.speedInKmh = false;
    }
  }

  text(source: string, from: number, to: number): void {
    for (let i = 0; i < this.captureCount; i++) {
      const c = this.captures[i];
      if (c.pieces++ === 0) {
        c.source = source;
        c.from = from;
        c.to = to;
      } else {
        c.source = c.source.slice(c.from, c.to) + source.slice(from, to);
        c.from = 0;
        c.to = c.source.length;
      }
    }
  }

  private settle(c: Capture): void {
    switch (c.field) {
      case POINT_TIME:
        this.point!.time = timeIn(c.source, c.from, c.to);
        break;
      case POINT_ELE:
        this.point!.ele = numberIn(c.source, c.from, c.to);
        break;
      case POINT_SPEED:
        this.point!.speed = numberIn(c.source, c.from, c.to);
        break;
      case CONTAINER_NAME:
        this.container!.name = this.captured(c);
        break;
      case CONTAINER_DESC:
        this.container!.desc = this.captured(c);
        break;
      case CONTAINER_TYPE:
        this.container!.type = this.captured(c);
        break;
      case CONTAINER_TIME:
        this.container!.time = this.captured(c);
        break;
      default:
        this.container!.ele = this.captured(c);
    }
    // A settled capture lets go of its text.
    c.source = '';
  }

  close(): void {
    const { captures, depth, point, container } = this;
    while (this.captureCount && captures[this.captureCount - 1].depth === depth) this.settle(captures[--this.captureCount]);
    if (point && point.depth === depth) {
      if (point.lat !== null && point.lon !== null && container) {
        container.points.push({
          lat: point.lat,
          lng: point.lon,
          ele: point.ele,
          speed: point.speed === null ? null : point.speedInKmh ? point.speed / KMH_PER_MS : point.speed,
          heading: null,
          time: point.time,
          accuracy: null,
        });
      }
      this.point = null;
    } else if (container && container.depth === depth) {
      this.closeContainer(container);
      this.container = null;
    }
    this.depth--;
  }

  private closeContainer(c: Container): void {
    if (c.kind === 'wpt') {
      if (c.lat !== null && c.lon !== null) {
        const wp = waypointOf(c, Date.now());
        this.waypoints.push(wp);
        if (c.onTrack) this.markedOnTrack.add(wp.id);
      }
      else this.skippedWaypoints++;
      return;
    }
    const index = c.kind === 'trk' ? this.trkCount++ : this.rteCount++;
    if (c.points.length < 2) return;
    const route = c.kind === 'rte' || (c.type ?? '').trim().toLowerCase() === 'route';
    this.lines.push({ kind: c.kind, route, index, name: c.name ?? '', notes: c.desc ?? '', points: c.points });
  }

  waypointsFrom(start: number): Waypoint[] {
    return this.waypoints.slice(start);
  }

  finish(): GpxContent {
    if (!this.sawGpx) throw new Error(ERR_NO_GPX);
    const now = Date.now();
    const tracks: Track[] = [];
    const routes: Track[] = [];
    for (const line of this.lines) {
      if (!line.route) {
        const startedAt = line.points[0].time;
        fillTimes(line.points, startedAt || now, TRACK_TIME_STEP_MS);
        const name = line.name || (this.trkCount > 1 ? `${this.fallbackName} · ${line.index + 1}` : this.fallbackName);
        // A ride is dated by its start, not by the moment it was imported.
        tracks.push(makeTrack(name, line.points, line.notes, 'import', startedAt ? { createdAt: startedAt } : {}));
      } else {
        fillTimes(line.points, now, ROUTE_TIME_STEP_MS);
        const fallback = `${this.fallbackName} · маршрут`;
        const count = line.kind === 'trk' ? this.trkCount : this.rteCount;
        const name = line.name || (count > 1 ? `${fallback} ${line.index + 1}` : fallback);
        routes.push(makeTrack(name, line.points, line.notes, 'route', { type: 'route' }));
      }
    }
    linkWaypointsToTrack(tracks, this.waypoints, this.markedOnTrack);
    return { tracks: tracks.concat(routes), waypoints: this.waypoints, skippedWaypoints: this.skippedWaypoints };
  }
}

export function createGpxBuilder(fallbackName = DEFAULT_FALLBACK_NAME): GpxBuilder {
  return new GpxEventBuilder(fallbackName);
}
