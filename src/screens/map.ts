// The "Карта" tab: the control layer over the main map. This file only wires: the tap table,
// the map channel and bus reactions, and start-up; each feature lives in ./map/.
import './map/map.css';
import {
  clearSavedTrack,
  getCenter,
  getMode,
  getViewMode,
  isFollowing,
  layerDef,
  mapResize,
  onMap,
  setAutoCache,
  setStoredRegions,
  setFollow,
  setLayer,
  setMode,
  setViewMode,
} from '../map';
import { emit, on, saveSettings, state } from '../data/store';
import { copyText, haptic, toast } from '../ui';
import { fixOrTick, pageHidden, shownOnly } from '../ui/visibility';
import { openFinishSummary } from '../actions/finish-summary';
import { openDownloadSheet } from '../actions/download-sheet';
import { pauseRecording, resumeRecording } from '../record/session';
import {
  updateCoords,
  updateGpsChip,
  updateOnlineChip,
  updateOnlineState,
  updateWeatherChip,
} from './map/chips';
import { askStop, beginRecording, openFinishedRide, renderDock, updateDockLive } from './map/dock';
import { links, type MapScreenLinks } from './map/links';
import { createPausePicture, updatePausePicture } from './map/pause';
import { noteNetworkChange, noteTileMiss, noteViewMoved } from './map/tile-toast';
import { highlightMode, nextLayerId, renderLayerTool, renderViewMode, syncLinkedControls, trackBottomPanel, updateRecenterButton } from './map/tools';
import { maybeWeather } from './map/weather';

export type { MapScreenLinks } from './map/links';
export { liveDistance, liveSpeed, liveTime, distUnit, renderDock, updateDockLive, beginRecording, askStop } from './map/dock';
export { updateGpsChip, updateOnlineChip, updateWeatherChip, updateCoords, updateOnlineState } from './map/chips';
export { renderViewMode, updateRecenterButton } from './map/tools';
export { maybeWeather } from './map/weather';

/**
 * The wait lets the tab bar's other click handlers finish before the dock is redrawn.
 */
const DOCK_AFTER_TABBAR_MS = 30;
const FIRST_WEATHER_MS = 900;
const FIRST_RESIZE_MS = 200;

/** The last applied value of the user setting `follow`. */
let followSetting = true;
/** The layer setting last applied: the map changes layer when the setting changes, not on every save. */
let layerSetting = 'topo';
/**
 * Set once by initMapScreen. It keeps listeners from being bound twice and tells setMapScreenLinks
 * whether there is a screen to redraw.
 */
let started = false;

/**
 * Plugs other features into the screen. A control is enabled exactly while its hook is set;
 * setting hooks after start redraws what they touch.
 */
export function setMapScreenLinks(next: Partial<MapScreenLinks>): void {
  // The shared object is changed in place because the chips and this file's handlers read their
  // hooks from it at the time of use. Keys absent from `next` keep their hook; a key passed as
  // undefined clears it.
  Object.assign(links, next);
  // Before start the hooks are only stored; initMapScreen draws with them later.
  if (!started) return;
  syncLinkedControls();
  updateWeatherChip();
  // These tests look at `next`, not at `links`, so plugging in one feature does not run the
  // drawing hooks of the others again.
  if (next.syncWaypoints) next.syncWaypoints();
  if (next.renderNavHud) next.renderNavHud();
  if (next.renderRouteBar) next.renderRouteBar();
  if (next.getWeather) void maybeWeather();
}

/**
 * Gives a new object with just the coordinates, or null while there is no position.
 */
const positionNow = (): { lat: number; lng: number } | null => (state.pos ? { lat: state.pos.lat, lng: state.pos.lng } : null);

// ---- taps ----

type ActionName =
  | 'layer'
  | 'download-region'
  | 'add-waypoint'
  | 'route-builder'
  | 'find'
  | 'view-mode'
  | 'locate'
  | 'gps-info'
  | 'online-info'
  | 'weather'
  | 'copy-coords'
  | 'about';
type DockCommand = 'start' | 'open' | 'save' | 'pause' | 'resume' | 'stop';
type RouteCommand = 'undo' | 'cancel' | 'save';

/**
 * The keys are the data-action values of the buttons. Optional calls make an action whose hook is
 * missing do nothing beyond its haptic.
 */
const ACTIONS: Record<ActionName, () => void | Promise<void>> = {
  // The choice is the stored layer setting; the settings reaction below shows it.
  layer: () => {
    const next = nextLayerId();
    saveSettings({ layer: next });
    void haptic('light');
    toast(`Карта: ${layerDef(next).name}`, 'info', 1800);
  },
  'download-region': () => {
    void haptic('light');
    openDownloadSheet();
  },
  'add-waypoint': () => {
    // A route with at least one point blocks placing a waypoint. With no points, or no route
    // feature plugged in, the count is 0 and the action goes on.
    if ((links.routePointCount?.() ?? 0) > 0) {
      toast('Сначала сохрани или отмени маршрут', 'info');
      return;
    }
    // A second tap on the same button cancels the mode. A place tapped while it is on comes back
    // through the 'waypointplace' event below.
    if (getMode() === 'waypoint') {
      setMode(null);
      toast('Постановка точки отменена', 'info');
    } else {
      setMode('waypoint');
      toast('Тапни на карте, куда поставить точку', 'info', 2600);
    }
    void haptic('light');
  },
  'route-builder': () => links.toggleRouteBuilder?.(),
  find: () => {
    void haptic('light');
    links.openFind?.();
  },
  'view-mode': () => {
    // Any view other than 'course' switches to 'course', so the button alternates between the two.
    const next = getViewMode() === 'course' ? 'trail' : 'course';
    setViewMode(next, { recenter: true });
    void haptic('medium');
    toast(next === 'course' ? 'Курс: карта поворачивается по движению' : 'След: север сверху, весь трек в кадре', 'info', 2600);
  },
  locate: () => {
    const p = positionNow();
    if (p) {
      // This turns following back on for the map only. The saved setting and followSetting stay
      // untouched, so a later save of another setting does not undo it.
      setFollow(true, p);
      void haptic('light');
    } else {
      links.openGpsSheet?.();
    }
  },
  'gps-info': () => {
    void haptic('light');
    links.openGpsSheet?.();
  },
  'online-info': () => {
    void haptic('light');
    links.openOnlineSheet?.();
  },
  weather: () => links.openWeatherSheet?.(),
  'copy-coords': async () => {
    const p = positionNow() ?? getCenter();
    // Six decimals are written with a dot whatever the locale: 55.75 and 37.62 become "55.750000,
    // 37.620000". The toast appears only when the copy reports success.
    if (await copyText(`${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`)) toast('Координаты скопированы');
  },
  about: () => links.openAboutSheet?.(),
};

const DOCK: Record<DockCommand, () => void | Promise<void>> = {
  start: () => beginRecording(),
  open: () => emit('tab', 'record'),
  save: () => void openFinishedRide(),
  // The session changes first and the dock is drawn second, so the buttons reflect the new state;
  // resume keeps the same order.
  pause: () => {
    pauseRecording();
    renderDock();
  },
  resume: () => {
    resumeRecording();
    renderDock();
  },
  stop: () => askStop(),
};

const ROUTE: Record<RouteCommand, () => void> = {
  undo: () => links.undoRoutePoint?.(),
  cancel: () => links.cancelRoute?.(),
  save: () => links.saveRoute?.(),
};

function run(task: () => void | Promise<void>): void {
  try {
    // Actions may be plain or async. Promise.resolve accepts either result, so a rejection is
    // logged here and a direct throw by the outer catch, and neither escapes the click handler.
    void Promise.resolve(task()).catch((err: unknown) => console.error('map action', err));
  } catch (err) {
    console.error('map action', err);
  }
}

/** The one tap handler of the control layer. */
export function onMapUiClick(event: Event): void {
  // The nearest marked ancestor wins, so a tap on an icon or label inside a button still finds its
  // command.
  const target = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-action], [data-dock], [data-nav], [data-route]');
  if (!target || (target instanceof HTMLButtonElement && target.disabled)) return;
  const { action, dock, nav, route } = target.dataset;
  // Object.hasOwn keeps inherited names such as "constructor" from being run as commands. The
  // branches are tried in order, and one element runs at most one command.
  if (action && Object.hasOwn(ACTIONS, action)) run(ACTIONS[action as ActionName]);
  else if (dock && Object.hasOwn(DOCK, dock)) run(DOCK[dock as DockCommand]);
  else if (nav === 'stop') run(() => links.stopNavigation?.());
  else if (route && Object.hasOwn(ROUTE, route)) run(ROUTE[route as RouteCommand]);
}

// ---- events ----

function bindMapEvents(): void {
  onMap('longpress', (p) => {
    // While a placing mode is active, a long press is ignored, so it cannot open a second way of
    // adding a point.
    if (!getMode()) links.openNewWaypoint?.(p);
  });
  onMap('waypoint', (wp) => links.openWaypointDetails?.(wp));
  onMap('waypointplace', (p) => links.openNewWaypoint?.(p));
  onMap('routepoint', (p) => {
    // Checked first so that a tap which adds nothing gives no haptic either.
    if (!links.addRoutePoint) return;
    links.addRoutePoint(p);
    void haptic('light');
  });
  // A camera moved by following keeps showing the own position; a panned map shows its centre.
  onMap('move', (c) => {
    // Null makes updateCoords fall back to state.pos. When following without a position yet, the
    // map centre is passed and shown.
    updateCoords(isFollowing() && state.pos ? null : c);
    noteViewMoved();
  });
  onMap('position', (p) => {
    updateCoords(p);
    links.updateNavHud?.();
  });
  onMap('follow', (following) => updateRecenterButton(following));
  onMap('viewmode', (mode) => renderViewMode(mode));
  onMap('mode', (mode) => highlightMode(mode));
  onMap('tilemiss', () => noteTileMiss());
  onMap('tilesource', ({ message }) => toast(message, 'err', 6000));
}

// The dock, the chips and the navigation panel redraw at most once per fix, and not while hidden.
const live = fixOrTick(() => {
  // Called without an argument, updateCoords below shows the own position, or the map centre when
  // there is none.
  updateGpsChip();
  updateCoords();
  void maybeWeather();
  links.updateNavHud?.();
  updateDockLive();
});

function bindBusEvents(): void {
  on(
    'recording',
    shownOnly(() => {
      renderDock();
      links.renderNavHud?.();
    }),
  );
  // Without a position no fix will come to redraw the panels: the clock's tick does.
  on('recording:tick', () => (state.pos ? live.tick() : live.always()));
  on('recording:finished', (track) => openFinishSummary(track));
  on('recording:draft', () => renderDock());
  on('recording:discarded', () => {
    renderDock();
    links.renderNavHud?.();
  });
  on(
    'gps',
    shownOnly(() => {
      updateGpsChip();
      // During a recording the dock is left alone here, since updateDockLive refreshes it through
      // `live`; a full redraw is needed only when idle.
      if (!state.recording) renderDock();
    }),
  );
  on(
    'online',
    shownOnly(() => {
      updateOnlineChip();
      updateOnlineState();
    }),
  );
  on('position', () => {
    live.fix();
    // Guidance's haptic pulses are felt in a pocket too: navigation follows every fix, hidden or not.
    if (state.nav && pageHidden()) links.updateNavHud?.();
  });
  on('nav', (nav) => {
    // The panel is reset both when guidance starts and when it ends, but the saved track is
    // cleared only on an explicit null, the end.
    links.resetNavHud?.();
    if (nav === null) clearSavedTrack();
  });
  on('waypoints', () => links.syncWaypoints?.());
  // Regions already in the state are applied at once, later changes through 'regions', and the
  // state is read again after 'loaded' because stored data may arrive after start.
  setStoredRegions(state.regions);
  on('regions', (regions) => setStoredRegions(regions));
  on('loaded', () => setStoredRegions(state.regions));
  on('settings', (settings) => {
    // Only an explicit false switches caching off; a setting that is missing counts as on.
    // `follow` is read the same way.
    setAutoCache(settings.autoCache !== false);
    if (settings.layer !== layerSetting) {
      layerSetting = settings.layer;
      setLayer(settings.layer);
      renderLayerTool();
    }
    const follow = settings.follow !== false;
    // Compared with the last applied setting, not with what the map does now. If the rider has
    // panned away and then changes the layer, `follow` is still true on both sides, so the map is
    // not pulled back to the position.
    if (follow !== followSetting) {
      followSetting = follow;
      setFollow(follow, positionNow());
    }
  });
  on('weather', () => updateWeatherChip());
  // The arrow drops the payload, which differs between these events; the picture is updated from
  // current state instead.
  for (const event of ['recording', 'recording:finished', 'recording:discarded', 'tab'] as const) on(event, () => updatePausePicture());
}

function bindPage(): void {
  window.addEventListener('online', () => {
    updateOnlineState();
    noteNetworkChange();
    void maybeWeather(true);
  });
  window.addEventListener('offline', () => updateOnlineState());
  window.addEventListener('resize', () => mapResize());
  document.addEventListener('visibilitychange', () => {
    // The window may have changed size while the page was hidden, so the map is measured again on
    // return.
    if (document.visibilityState === 'visible') mapResize();
  });
  document.getElementById('tabbar')?.addEventListener('click', () => setTimeout(renderDock, DOCK_AFTER_TABBAR_MS));
}

// ---- start ----

export function initMapScreen(): void {
  // A second call must do nothing: with the click listener and bus reactions bound twice, one
  // event would be handled twice.
  if (started) return;
  started = true;
  setAutoCache(state.settings.autoCache !== false);
  // The remembered values are taken from the stored settings before the bus is bound. Otherwise
  // the first 'settings' event would be compared with the built-in defaults and look like a
  // change.
  followSetting = state.settings.follow !== false;
  layerSetting = state.settings.layer;

  renderDock();
  // Hooks plugged in before start were only stored, so their first drawing happens here.
  links.renderNavHud?.();
  links.renderRouteBar?.();
  links.syncWaypoints?.();
  updateGpsChip();
  updateOnlineChip();
  updateCoords();

  createPausePicture();
  updatePausePicture();
  trackBottomPanel();

  // One listener on the container serves the whole layer, so controls redrawn inside it need no
  // binding of their own.
  document.getElementById('map-ui')?.addEventListener('click', onMapUiClick);
  bindMapEvents();
  bindBusEvents();
  bindPage();

  syncLinkedControls();
  renderViewMode();
  renderLayerTool();
  highlightMode(getMode());
  updateWeatherChip();
  updateOnlineState();
  // Following starts from the saved setting, possibly with a null position. The button is then
  // given the same value directly and does not depend on a 'follow' event.
  setFollow(followSetting, positionNow());
  updateRecenterButton(followSetting);

  setTimeout(() => void maybeWeather(), FIRST_WEATHER_MS);
  setTimeout(() => mapResize(), FIRST_RESIZE_MS);
}
