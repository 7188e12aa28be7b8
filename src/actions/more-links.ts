// What the More screen and its settings sheet reach in other features. Start-up fills these in
// as the features arrive; a card or row whose link is missing is drawn disabled.
import type { Track, Waypoint, WeatherData } from '../types';

/** One achievement tile as the More screen draws it. */
export interface AchievementTile {
  id: string;
  name: string;
  description: string;
  icon: string;
  unlocked: boolean;
}

/** The weather texts the card shows. */
export interface WeatherTexts {
  icon: (code: number) => string;
  condition: (data: WeatherData) => string;
  wind: (data: WeatherData) => string;
  feels: (data: WeatherData) => string;
  advice: (data: WeatherData) => string;
}

export interface GpxImportResult {
  tracks: Track[];
  waypoints: Waypoint[];
  skippedWaypoints?: number;
}

export interface MoreLinks {
  openOfflineManager?: () => void;
  achievements?: () => AchievementTile[];
  openAchievements?: () => void;
  /** The profile share text for a name and the state's totals. */
  profileShareText?: (name: string) => string;
  openWeatherSheet?: () => void;
  /** Weather at a place; `onFull` takes a full forecast that follows a one-line answer. */
  getWeather?: (lat: number, lng: number, onFull?: (full: WeatherData) => void) => Promise<WeatherData | null>;
  weatherTexts?: WeatherTexts;
  openCrewSheet?: () => void;
  openSosSheet?: () => void;
  /** Runs the GPX import flow; null when the user cancelled. */
  importGpx?: () => Promise<GpxImportResult | null>;
  syncWaypoints?: () => void;
  /** The map's centre, for weather when there is no position yet. */
  mapCenter?: () => { lat: number; lng: number };
}

export const moreLinks: MoreLinks = {};
const listeners: Array<() => void> = [];

export function setMoreLinks(next: MoreLinks): void {
  Object.assign(moreLinks, next);
  for (const listener of listeners) listener();
}

/** Called whenever links arrive, so a drawn screen can enable its cards. */
export function onMoreLinks(listener: () => void): void {
  listeners.push(listener);
}
