// Start-up: the one module that knows every screen and brings the app to life in order.
import './fonts.css';
import { openDB } from './data/db';
import { emit, initStore, saveTrack, state, totals } from './data/store';
import { trackPoints } from './data/track-points';
import { cleanupPhotoSources, cleanupUpdateApks, haptic, initNativeChrome, toast } from './ui';
import {
  bindBackButton,
  bindBrowserBack,
  bindEscapeKey,
  bindNetwork,
  bindTabs,
  hydrateIcons,
  liftCurtain,
  markAppReady,
  persistMapView,
  setShellHooks,
  showStorageFailure,
  switchTab,
  syncTabbar,
} from './ui/shell';
import * as ui from './ui';
import { platform } from './platform/native';
import * as mapApi from './map';
import { initMap, loadMapLibrary, mapReady, mapResize, onMap, setAutoCache, syncWaypoints, updatePosition } from './map';
import { ensurePositionWatch, maybeAutoLocation } from './record/location';
import { APP_VERSION } from './version';
import { appendPoint, initRecording, persistDraft, setRecordingStartCheck } from './record/session';
import { initMapScreen, setMapScreenLinks } from './screens/map';
import { initRecordScreen, setRecordScreenLinks } from './screens/record';
import { openTrackViewer, setTrackViewerLinks } from './actions/track-viewer';
import * as routeBuilder from './screens/map/route-builder';
import { initPresence } from './model/presence';
import { UNFINISHED_IMPORT_TEXT, takeUnfinishedImport } from './data/import-mark';
import { degreesLabel, getWeather, weatherAdvice, weatherInfo, windLabel } from './model/weather';
import { openWeatherSheet } from './actions/weather';
import { openSOSSheet } from './actions/sos';
import { openCrewSheet } from './actions/crew';
import { WAYPOINT_AND_NAV_LINKS } from './screens/map/waypoint-links';
import { startPointNav, startTrackNav } from './screens/map/nav';
import { WP_FLY_ZOOM, openWaypointDetails, quickWaypoint, setWaypointSheetLinks } from './actions/waypoints';
import { wpType } from './model/waypoints';
import { initJournalScreen, setJournalLinks } from './screens/journal';
import { initGarageScreen } from './screens/garage';
import { vehicleType } from './core/vehicles';
import { openAchievementsInfo } from './actions/achievements';
import { initMoreScreen } from './screens/more';
import { showOnboarding } from './actions/onboarding';
import { openAbout, showGpsHelp, showOnlineInfo } from './actions/about';
import { setMoreLinks } from './actions/more-links';
import { openHelp, setHelpLinks } from './actions/help';
import { setLocationHelp } from './record/location-refused';
import { watchFirstTripGps } from './actions/help-first-trip';
import { openDownloadSheet } from './actions/download-sheet';
import { currentAchievements, profileShareText } from './model/achievements';
import { openFinishSummary } from './actions/finish-summary';
import { exportGpx, importGpx, importGpxCounts, importGpxFlow, parseGpx } from './gpx';
import { openOfflineManager } from './actions/offline-manager';
import { findOrigin, openFindSheet, setFindSheetLinks } from './actions/find-sheet';
import { openPointsSheet } from './actions/points-list';
import { buildReports, syncPlaceIndexes, watchPlaceIndexes } from './find/places';
import { registerOfflineShell, takeWaitingBuild } from './offline-shell';
import type { LngLat, RecordingSession } from './types';

const MAP_READY_TIMEOUT_MS = 6000;
const RESTORED_TAB_DELAY_MS = 700;
const RESTORED_SUMMARY_DELAY_MS = 800;
const ONBOARDING_DELAY_MS = 450;

type MapMoveListener = (view: { lat: number; lng: number; zoom: number }) => void;

/** The map as start-up sees it. */
interface StartupMap {
  /** Brings in the map library, which comes in a chunk of its own. */
  load?: () => Promise<void>;
  /** Creates the map and returns its object, or nothing when it cannot be made. */
  create: (center: LngLat, zoom: number, layer: string) => unknown;
  /** Completes when the map has drawn its first view. */
  ready: () => Promise<void>;
  onMove: (listener: MapMoveListener) => void;
  resize: () => void;
}

/**
 * The features start-up brings in, in the order it calls them. Each feature plugs its
 * initialiser in here; the sequence in `boot` stays as it is.
 */
interface Startup {
  map?: StartupMap;
  initRecording?: () => Promise<RecordingSession | null>;
  /** The tab screens, in this order: map, record, journal, garage, more. */
  screens: Array<() => void | Promise<void>>;
  initPresence?: () => void;
  /** Starts remembering what the first-trip checklist must keep across starts. */
  watchFirstTrip?: () => void;
  maybeAutoLocation?: () => Promise<void>;
  ensurePositionWatch?: () => void;
  openFinishSummary?: (session: RecordingSession) => void;
  showOnboarding?: () => void;
}

const STARTUP: Startup = {
  map: {
    load: loadMapLibrary,
    // The tiles of the first view follow the auto-cache setting too, before any screen is up.
    create: (center, zoom, layer) => {
      setAutoCache(state.settings.autoCache !== false);
      return initMap(center, zoom, layer);
    },
    ready: mapReady,
    onMove: (listener) => void onMap('move', listener),
    resize: mapResize,
  },
  initRecording,
  screens: [initMapScreen, initRecordScreen, initJournalScreen, initGarageScreen, initMoreScreen],
  initPresence,
  watchFirstTrip: watchFirstTripGps,
  maybeAutoLocation,
  ensurePositionWatch,
  openFinishSummary: (session) => {
    if (session.finishedTrack) openFinishSummary(session.finishedTrack);
  },
  showOnboarding,
};

/** Links between features that were built apart; each screen shows a control only once linked. */
function linkFeatures(): void {
  setRecordScreenLinks({ openTrackViewer: (track) => openTrackViewer(track) });
  setTrackViewerLinks({
    startTrackNav,
    openWaypointDetails,
    waypointLook: (wp) => wpType(wp.type),
    vehicleIcon: (v) => vehicleType(v.type)?.icon ?? 'Car',
  });
  // The journal shows the import's outcome itself.
  setJournalLinks({ importGpx: () => importGpxCounts(), openTrackViewer: (track) => openTrackViewer(track) });
  setMoreLinks({ importGpx: () => importGpxFlow() });
  routeBuilder.setRouteBuilderLinks({ startTrackNav });
  setRecordingStartCheck(routeBuilder.confirmRecordingOverRoute);
  setMapScreenLinks({
    toggleRouteBuilder: routeBuilder.toggleRouteBuilder,
    addRoutePoint: routeBuilder.addRoutePoint,
    undoRoutePoint: routeBuilder.undoRoutePoint,
    cancelRoute: routeBuilder.cancelRoute,
    saveRoute: routeBuilder.saveRoute,
    renderRouteBar: routeBuilder.renderRouteBar,
    routePointCount: routeBuilder.routePointCount,
  });
  setMapScreenLinks(WAYPOINT_AND_NAV_LINKS);
  setWaypointSheetLinks({ startPointNav });
  setFindSheetLinks({ startPointNav, openTrackViewer: (track) => openTrackViewer(track) });
  setMapScreenLinks({ openFind: openFindSheet });
  setRecordScreenLinks({
    openPointsList: () =>
      openPointsSheet({
        waypoints: () => state.waypoints,
        origin: findOrigin,
        onOpen: (wp) => {
          mapApi.flyTo(wp.lat, wp.lng, WP_FLY_ZOOM);
          openWaypointDetails(wp);
        },
      }),
  });
  setRecordScreenLinks({ quickWaypoint, openGpsSheet: showGpsHelp });
  setJournalLinks({ syncWaypoints: () => syncWaypoints(state.waypoints), openHelp: (articleId) => void openHelp(articleId) });
  setRecordScreenLinks({
    openWeatherSheet,
    openSosSheet: openSOSSheet,
    loadWeather: (lat, lng, onFull) => getWeather(lat, lng, { onFull }),
    weatherIcon: (data) => weatherInfo(data.current.code).icon,
    weatherAdvice,
    mapCenter: mapApi.getCenter,
  });
  setMapScreenLinks({ openWeatherSheet, getWeather, weatherInfo, windLabel });
  setMapScreenLinks({ openAboutSheet: openAbout, openGpsSheet: showGpsHelp, openOnlineSheet: showOnlineInfo });
  setMoreLinks({
    syncWaypoints: WAYPOINT_AND_NAV_LINKS.syncWaypoints,
    openOfflineManager: () => void openOfflineManager(),
    achievements: () => currentAchievements().map((a) => ({ id: a.id, name: a.name, description: a.desc, icon: a.icon, unlocked: a.got })),
    openAchievements: openAchievementsInfo,
    profileShareText: (name) => {
      const t = totals();
      return profileShareText(t, t.rank, name);
    },
  });
  setMoreLinks({
    openWeatherSheet,
    getWeather: (lat, lng, onFull) => getWeather(lat, lng, { onFull }),
    weatherTexts: {
      icon: (code) => weatherInfo(code).icon,
      condition: (data) => weatherInfo(data.current.code).text,
      wind: (data) => windLabel(data.current.wind),
      feels: (data) => degreesLabel(data.current.feels),
      advice: weatherAdvice,
    },
    mapCenter: mapApi.getCenter,
    openCrewSheet,
    openSosSheet: openSOSSheet,
  });
  setLocationHelp(() => void openHelp('gps-trouble'));
  setHelpLinks({ openOfflineDownload: openDownloadSheet, openSos: openSOSSheet, placeWaypoint: () => mapApi.setMode('waypoint') });
}

declare global {
  interface Window {
    torbales?: Record<string, unknown>;
    torbalesMap?: unknown;
  }
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  return Promise.race([work, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

async function startMap(): Promise<void> {
  const map = STARTUP.map;
  if (!map) return;
  try {
    await map.load?.();
    const { lastCenter, lastZoom, layer } = state.settings;
    window.torbalesMap = map.create(lastCenter, lastZoom, layer);
    await withTimeout(map.ready(), MAP_READY_TIMEOUT_MS);
    persistMapView(map.onMove);
  } catch (err) {
    console.error('map init', err);
    toast('Карта не запустилась. Обнови страницу', 'err', 5000);
  }
}

function scheduleRestoreHooks(restored: RecordingSession | null): void {
  if (!restored) return;
  if (restored.points.length > 0) {
    setTimeout(() => {
      emit('tab', 'record');
      toast('Нашёл незаконченную запись. Продолжить или завершить?', 'info', 3800);
    }, RESTORED_TAB_DELAY_MS);
  }
  if (restored.status === 'finished') {
    setTimeout(() => STARTUP.openFinishSummary?.(restored), RESTORED_SUMMARY_DELAY_MS);
  }
}

export async function boot(): Promise<void> {
  hydrateIcons();
  void initNativeChrome();
  void cleanupUpdateApks(true);
  void cleanupPhotoSources();

  bindTabs(() => void haptic('medium'));
  bindBackButton();
  bindBrowserBack();
  bindEscapeKey();
  bindNetwork();
  linkFeatures();
  setShellHooks({ mapResize: STARTUP.map?.resize, ensurePositionWatch: STARTUP.ensurePositionWatch });
  markAppReady();

  // The journal is read while the map starts: on a long journal both take a while.
  const opened = openDB();
  const stored = opened.then(() => initStore());
  // Awaited below; a failure is handled there, not reported as unhandled meanwhile.
  stored.catch(() => {});
  await startMap();
  performance.mark('torbales:map');

  try {
    await opened;
  } catch (err) {
    showStorageFailure(err);
    return;
  }
  await stored;
  STARTUP.watchFirstTrip?.();
  const restored = STARTUP.initRecording ? await STARTUP.initRecording() : null;
  // Once it is known whether a recording was restored: a waiting new build is taken only without one.
  void takeWaitingBuild(() => state.recording !== null);

  for (const initScreen of STARTUP.screens) await initScreen();
  STARTUP.initPresence?.();

  switchTab('map');
  syncTabbar();
  void STARTUP.maybeAutoLocation?.().catch(() => {});
  scheduleRestoreHooks(restored);
  const importDied = takeUnfinishedImport();
  // Start-up work is done here; the rest is the curtain's wait. Benchmarks read these marks.
  performance.mark('torbales:ready');

  await liftCurtain();
  performance.mark('torbales:lifted');
  // Said once the rider can see it, not under the curtain.
  if (await importDied) toast(UNFINISHED_IMPORT_TEXT, 'info', 6500);
  void registerOfflineShell();
  // The names of the stored vector tiles are read in the search worker, after the first view.
  watchPlaceIndexes();
  if (!state.settings.onboarded && STARTUP.showOnboarding) {
    setTimeout(() => STARTUP.showOnboarding?.(), ONBOARDING_DELAY_MS);
  }
  console.log(`[torbales] v${APP_VERSION} · ${platform}`);
}

// `ui` and `map` let browser tests and the console drive sheets, device services and the map;
// `appendPoint` and `persistDraft` let them feed and measure the recording; `setMapScreenLinks`
// lets them stand in for the map screen's linked features; `startTrackNav` lets them follow a track;
// the GPX functions and the viewer let them read, write and show trips; `trackPoints` reads a
// trip's points as every feature does; `saveTrack` and
// `openAchievementsInfo` let them change a trip as the viewer does and read the badges;
// `openOfflineManager` opens the downloaded regions; `find` lets benchmarks build the place
// indexes of given regions and read their figures; `sheets` opens the outdoor sheets whose own tabs are
// not there yet.
window.torbales = { state, switchTab, emit, ui, updatePosition, map: mapApi, appendPoint, persistDraft, setMapScreenLinks, startTrackNav, parseGpx, exportGpx, importGpx, openTrackViewer, trackPoints, saveTrack, openAchievementsInfo, openOfflineManager, find: { syncPlaceIndexes, buildReports }, sheets: { openWeatherSheet, openSOSSheet, openCrewSheet } };
void boot();
