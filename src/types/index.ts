// Shared record types. Stored records keep every field they arrive with;
// optional fields here are the ones producers may leave out.
import type { RouteMode } from './find-route';

export type TabName = 'map' | 'record' | 'journal' | 'garage' | 'more';
export type ToastKind = 'ok' | 'err' | 'info';
export type HapticStyle = 'light' | 'medium' | 'heavy' | 'success' | 'warning' | 'error';
export type GpsStatus = 'idle' | 'waiting' | 'ok' | 'warn' | 'denied' | 'error';
export type StoreName = 'tracks' | 'waypoints' | 'vehicles' | 'regions' | 'tiles' | 'kv' | 'trackPoints';
export type RecordStoreName = 'tracks' | 'waypoints' | 'vehicles' | 'regions';

/** An accepted, normalised position. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  time: number;
  simulated: boolean;
}

/** A raw fix as a location source hands it over: any field may be missing. */
export interface RawFix {
  lat?: unknown;
  lng?: unknown;
  accuracy?: unknown;
  altitude?: unknown;
  speed?: unknown;
  heading?: unknown;
  time?: unknown;
  simulated?: unknown;
  altitudeAccuracy?: unknown;
}

export type GateReason = 'invalid' | 'simulated' | 'stale' | 'accuracy' | 'first' | 'older' | 'gap' | 'jump' | 'ok';

/** The position gate's judgement of one fix; the extra fields depend on the reason. */
export interface GateVerdict {
  accept: boolean;
  reason: GateReason;
  /** Metres, with "accuracy". */
  accuracy?: number;
  /** Metres from the last accepted fix, with "gap", "jump" and "ok". */
  distance?: number;
  /** Metres allowed, with "jump". */
  allowed?: number;
  /** Seconds since the last accepted fix, never negative, with "gap", "jump" and "ok". */
  dt?: number;
}

export interface TrackPoint {
  lat: number;
  lng: number;
  ele: number | null;
  speed: number | null;
  heading: number | null;
  time: number | null;
  accuracy: number | null;
}

export interface Photo {
  id: string;
  data: string;
  width: number;
  height: number;
  time: number;
  lat: number | null;
  lng: number | null;
  /** The picture is stored apart from the track's record; `data` is empty there. */
  storedPicture?: boolean;
}

/** A picture freshly encoded from a picked file, before the caller makes it a `Photo`. */
export type EncodedPhoto = Pick<Photo, 'data' | 'width' | 'height'>;

export interface TrackStats {
  distance: number;
  movingTime: number;
  elapsed: number;
  avgSpeed: number;
  maxSpeed: number;
  elevGain: number;
  elevLoss: number;
  minEle: number | null;
  maxEle: number | null;
  points: number;
  startedAt: number | null;
  endedAt: number | null;
  night: boolean;
}

export interface Rank {
  min: number;
  name: string;
  short: string;
  emoji: string;
}

/** A rank row with the way to the next one: `progress` 0..1 (1 at the top), `level` from 1. */
export interface RankInfo extends Rank {
  next: Rank | null;
  progress: number;
  level: number;
}

/** Sums over the journal's trips (routes left out). */
export interface JournalTotals {
  /** Metres. */
  distance: number;
  /** Seconds. */
  movingTime: number;
  /** Metres of climb. */
  elev: number;
  score: number;
  photos: number;
  maxScore: number;
  /** Latest `createdAt`, 0 for none. */
  lastAt: number;
  rank: RankInfo;
  count: number;
  /** Distinct quarter-degree cells in which trips begin. */
  cells: number;
  routes: number;
  waypoints: number;
}

export type TrackType = 'track' | 'route';
export type TrackSource = 'gps' | 'demo' | 'import' | 'route' | 'route-builder';

/** What the list screens read of a ride's points, kept with its record so the points stay stored. */
export interface TrackSummary {
  /** The card's outline: a few dozen points of the simplified path, flat as lat, lng, lat, lng. */
  outline: Float32Array;
  /** The quarter-degree cell the ride begins in, null without points. */
  startCell: string | null;
  pointCount: number;
}

/** A ride's fields apart from its points. */
export interface TrackBase {
  id: string;
  name: string;
  type: TrackType;
  source: TrackSource | string;
  stats: TrackStats;
  score: number;
  notes: string;
  photos: Photo[];
  waypointIds: string[];
  favorite: boolean;
  vehicleId?: string | null;
  createdAt: number;
  updatedAt?: number;
  summary?: TrackSummary;
  /**
   * Indices of the points where a recorded ride went on after a pause or a restart, ascending:
   * no distance or time leads into them from the point before.
   */
  breaks?: number[];
  [extra: string]: unknown;
}

/** A ride whole, with its points: a fresh recording, an import, a backup's element. */
export interface Track extends TrackBase {
  points: TrackPoint[];
}

/** A ride as the in-memory journal keeps it: no points (they are read on demand), its summary always there. */
export interface TrackRecord extends TrackBase {
  summary: TrackSummary;
  points?: undefined;
}

export type RecordingStatus = 'recording' | 'paused' | 'finished';

/** A climb counter's state (see climb.ts): a plain record, so it can travel with a recording's draft. */
export interface ClimbCounter {
  /** The window as a ring: altitudes and the distance along the line at each, `size` of them from `head`. */
  eles: Float64Array;
  alongs: Float64Array;
  head: number;
  size: number;
  /** Sum of the altitudes in the window. */
  sum: number;
  /** Distance (m) along the line so far. */
  along: number;
  /** The last counted level of the averaged altitude, null before the first altitude. */
  level: number | null;
  gain: number;
  loss: number;
  /** Least counted change (m); CLIMB_STEP_M unless a caller asks otherwise. */
  step: number;
}

export interface RecordingSession {
  id: string;
  name: string;
  status: RecordingStatus;
  startedAt: number;
  pausedAt: number | null;
  pausedTotal: number;
  points: TrackPoint[];
  distance: number;
  movingTime: number;
  maxSpeed: number;
  elevGain: number;
  elevLoss: number;
  minEle: number | null;
  maxEle: number | null;
  night: boolean;
  vehicleId: string | null;
  demo: boolean;
  waypointIds: string[];
  photos: Photo[];
  startedFrom: { lat: number; lng: number } | null;
  lastLat: number | null;
  lastLng: number | null;
  lastTime: number | null;
  lastAltitude?: number;
  /** Where the ride went on after a pause or a restart (indices of points), as the saved track keeps them. */
  breaks?: number[];
  /** The running climb counter (averaged altitude and the last counted level). */
  climb?: ClimbCounter;
  restored: boolean;
  finishedTrack?: Track;
  stats?: TrackStats;
  score?: number;
  savedAt?: number;
  liveStats?: TrackStats;
}

export interface Waypoint {
  id: string;
  type: string;
  name: string;
  notes: string;
  photo?: Photo | null;
  lat: number;
  lng: number;
  ele: number | null;
  createdAt: number;
  updatedAt?: number;
  trackId: string | null;
  source: 'manual' | 'quick' | 'sos' | 'crew' | 'gpx' | string;
  [extra: string]: unknown;
}

export interface MaintenanceEntry {
  id: string;
  title: string;
  date: number;
  odometer: number;
  cost: number;
  notes: string;
  createdAt: number;
}

export interface Vehicle {
  id: string;
  name: string;
  type: string;
  plate: string;
  odometer: number;
  fuel: number;
  tank: number;
  tire: number;
  maintenance: MaintenanceEntry[];
  defaultProfile?: boolean;
  createdAt: number;
  [extra: string]: unknown;
}

/** [west, south, east, north] in degrees. */
export type BBox = [number, number, number, number];
/** A map centre as [lng, lat]. */
export type LngLat = [number, number];

export interface Region {
  id: string;
  name: string;
  layer: string;
  bbox: BBox;
  minZoom: number;
  maxZoom: number;
  tileCount: number;
  bytes: number;
  createdAt: number;
  [extra: string]: unknown;
}

export type NavState =
  | {
      type: 'track';
      trackId: string;
      /** The followed points in the order the rider travels them. */
      points: readonly TrackPoint[];
      /** The points are the track's own from its end to its start. */
      reversed?: boolean;
    }
  | { type: 'point'; target: { lat: number; lng: number; name: string; /** The waypoint guided to, when it is one. */ waypointId?: string } };

export interface WeatherCurrent {
  temp: number;
  feels: number | null;
  humidity: number | null;
  precip: number;
  code: number;
  wind: number | null;
  gusts?: null;
  condition: string | null;
}

export interface WeatherHour {
  time: string;
  temp: number | null;
  precipProb: number;
  code: number;
  wind: number | null;
}

export interface WeatherData {
  updatedAt: number;
  source: string;
  lite?: true;
  current: WeatherCurrent;
  hourly: WeatherHour[];
  stale?: boolean;
}

export interface LayerDef {
  id: string;
  name: string;
  /** "raster": pictures drawn by the tile server; "vector": data drawn by the app's own style. */
  kind: 'raster' | 'vector';
  attribution: string;
  short: string;
  maxzoom: number;
  kb: number;
  url: (z: number, x: number, y: number) => string;
}

/** The map's interaction mode: what a tap on the map places. */
export type MapMode = null | 'route' | 'waypoint';
/** "course": the map turns with the direction of travel; "trail": north up, the trail framed. */
export type ViewMode = 'course' | 'trail';

/** Options a position reaches the map with; each is passed on with the map's "position" event. */
export interface MapPositionOptions {
  accuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  nav?: boolean;
  time?: number | null;
}

/** Payloads of the map channel, by event name. */
export interface MapEvents {
  load: undefined;
  move: { lat: number; lng: number; zoom: number };
  follow: boolean;
  position: { lat: number; lng: number } & MapPositionOptions;
  viewmode: ViewMode;
  mode: MapMode;
  routepoint: { lat: number; lng: number };
  waypointplace: { lat: number; lng: number };
  longpress: { lat: number; lng: number };
  waypoint: Waypoint;
  tilemiss: { layer: string; z: number };
  /** A layer's tile source was refused (a TileJSON pointing elsewhere), with what to tell the rider. */
  tilesource: { layer: string; message: string };
}
export type MapEvent = keyof MapEvents;

export interface TileRecord {
  key: string;
  data: Uint8Array | ArrayBuffer;
  time: number;
  size: number;
}

export interface KvRecord {
  key: string;
  value: unknown;
}

export interface TileFigures {
  count: number;
  bytes: number;
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface StorageFigures {
  usage: number;
  quota: number;
  tiles: number;
  tileBytes: number;
}

export interface BackupFile {
  app: 'torbales';
  exportedAt: string;
  /** The rider's settings (absent in files written before they were carried). */
  settings?: Partial<Settings>;
  tracks: Track[];
  waypoints: Waypoint[];
  vehicles: Vehicle[];
  regions: Region[];
}

export interface ImportCounts {
  tracks: number;
  waypoints: number;
  vehicles: number;
  regions: number;
}

/** What a backup import did: records written per store (each id once), and what it left out. */
export interface ImportReport extends ImportCounts {
  /** Records that did not fit their store, or were not allowed to replace a stored one. */
  skipped: number;
  /** Photos left out because they were not embedded pictures. */
  photosDropped: number;
  /** The file's settings as it holds them, unchecked; null when it has none. */
  settings?: unknown;
}

export interface Settings {
  onboarded: boolean;
  /** How the route builder last joined its points; straight until the rider picks «По дорогам». */
  routeMode?: RouteMode;
  vehicleType: string;
  layer: string;
  layerDefaultTopo: boolean;
  keepAwake: boolean;
  autoCache: boolean;
  follow: boolean;
  emergencyContact: string;
  serverUrl: string;
  activeVehicleId: string | null;
  showTracks: boolean;
  lastCenter: LngLat;
  lastZoom: number;
  profileName: string;
  units: string;
  nightRide: boolean;
  demo: boolean;
  [extra: string]: unknown;
}

export interface AppState {
  ready: boolean;
  settings: Settings;
  tracks: TrackRecord[];
  waypoints: Waypoint[];
  vehicles: Vehicle[];
  regions: Region[];
  tab: TabName;
  pos: Fix | null;
  gpsStatus: GpsStatus;
  gpsAccuracy: number | null;
  heading: number | null;
  onlineCount: number | null;
  recording: RecordingSession | null;
  nav: NavState | null;
  weather: WeatherData | null;
  weatherAt: number | null;
  storage: StorageFigures;
}

/** Payloads of the application bus, by event name. */
export interface BusEvents {
  loaded: undefined;
  settings: Settings;
  storage: StorageFigures;
  tracks: TrackRecord[];
  waypoints: Waypoint[];
  vehicles: Vehicle[];
  regions: Region[];
  nav: NavState | null;
  tab: string;
  recording: RecordingSession | null;
  'recording:tick': { stats: TrackStats; score: number };
  'recording:finished': Track;
  'recording:discarded': undefined;
  /** A waypoint was deleted: the ride in progress lets go of it too. */
  'waypoint:deleted': string;
  /** The draft's writes started failing, or succeeded again. */
  'recording:draft': { failing: boolean };
  gps: { status: GpsStatus; accuracy: number | null };
  position: Fix;
  weather: WeatherData;
  online: number | null;
}
export type BusEvent = keyof BusEvents;

/** Anything with a position in degrees (fixes, track points, waypoints). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A path point as the geometry functions read it. */
export interface PathPoint extends LatLng {
  ele?: number | null;
  time?: number | null;
}

/** The nearest place on a path: segment `index` → `index + 1`, fraction `t` of it. */
export interface NearestOnPath {
  index: number;
  t: number;
  /** Metres along the path to the foot point. */
  along: number;
  /** Metres from the position to the foot point. */
  distance: number;
  point: LatLng;
}

/** The next turn ahead on a path. */
export interface NextTurn<P extends LatLng = LatLng> {
  /** Metres along the path from the place asked about to the turn's vertex. */
  distance: number;
  /** Signed bend in degrees, positive to the right. */
  angle: number;
  /** The vertex where the direction changes. */
  at: P;
}

/** A small vector outline of a path for previews. */
export interface SvgOutline {
  d: string;
  min: LatLng | null;
  max: LatLng | null;
  scale: number;
}

/** A report to support, kept on the phone (the last 20 under "tb.reports"). */
export type ReportKind = 'контент' | 'ошибка' | 'другое';
export interface ContentReport {
  kind: ReportKind;
  where: string;
  text: string;
  contact: string;
  version: string;
  createdAt: string;
}

export * from './sheets';
export * from './find-route';
