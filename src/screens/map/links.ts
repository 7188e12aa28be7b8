// What the map screen reaches in features that live elsewhere. Each control or reaction whose
// hook is missing stays visibly disabled (or does nothing); start-up fills the hooks in as the
// features arrive, and `setMapScreenLinks` in ../map.ts redraws the screen when they do.
import type { LatLng, WeatherData, Waypoint } from '../../types';

export interface MapScreenLinks {
  // ---- information sheets ----
  /** The About sheet (brand chip). */
  openAboutSheet: () => void;
  /** The GPS status and help sheet (GPS chip, and "К себе" without a known position). */
  openGpsSheet: () => void;
  /** The sheet explaining the live counter of users out now (online chip). */
  openOnlineSheet: () => void;

  // ---- weather ----
  /** The weather sheet (weather chip). */
  openWeatherSheet: () => void;
  /** Weather at a place; `force` skips the cache, `onFull` takes a full forecast that follows a one-line answer. Fails when there is no answer. */
  getWeather: (lat: number, lng: number, options?: { force?: boolean; onFull?: (full: WeatherData) => void }) => Promise<WeatherData>;
  /** Condition text and icon key of a weather code. */
  weatherInfo: (code: number) => { text: string; icon: string };
  /** "{m/s} м/с", or "—" for no usable value. */
  windLabel: (value: number | null | undefined) => string;

  // ---- waypoints ----
  /** The new-waypoint sheet at a place (point tool, long press). The point tool is enabled with it. */
  openNewWaypoint: (at: LatLng) => void;
  /** The details sheet of a tapped waypoint marker. */
  openWaypointDetails: (wp: Waypoint) => void;
  /** Brings the markers on the main map in line with `waypoints` of the state; called at start and on "waypoints". */
  syncWaypoints: () => void;

  // ---- search ----
  /** The search sheet («Найти» tool). The tool is enabled with it. */
  openFind: () => void;

  // ---- route builder: its bar sits in the bottom panel (#route-bar) ----
  /** The route tool. The tool is enabled with it. */
  toggleRouteBuilder: () => void;
  /** A map tap in "route" mode: append the point, redraw the line and the bar. */
  addRoutePoint: (at: LatLng) => void;
  /**
   * The bar's buttons carry `data-route="undo" | "cancel" | "save"`; the screen's one tap handler
   * calls these.
   */
  undoRoutePoint: () => void;
  cancelRoute: () => void;
  saveRoute: () => void;
  /** Shows, refreshes or hides the route bar; called at start. */
  renderRouteBar: () => void;
  /** Route points placed so far; the point tool is refused while there are any. */
  routePointCount: () => number;

  // ---- navigation panel (#nav-hud) ----
  /** Builds or hides the panel; called at start, on "recording" and "recording:discarded". */
  renderNavHud: () => void;
  /** Refreshes the panel's figures; called on positions and on every recording tick. */
  updateNavHud: () => void;
  /** On every "nav" event: forget having been on the line, then rebuild the panel. */
  resetNavHud: () => void;
  /** The panel's stop button carries `data-nav="stop"`. */
  stopNavigation: () => void;
}

export const links: Partial<MapScreenLinks> = {};

/** Enables or disables a fixed control of the page after its hook. */
export function enableWith(el: Element | null, present: unknown): void {
  if (!(el instanceof HTMLButtonElement)) return;
  el.disabled = !present;
  if (present) el.removeAttribute('aria-disabled');
  else el.setAttribute('aria-disabled', 'true');
}
