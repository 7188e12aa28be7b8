// The map module: the main map and viewer maps, tiles and their cache, lines, the position
// marker with following and view modes, and the map's event channel.
export { onMap, emitMap } from './channel';
export { LAYERS, BLANK, tileXY, tilesForBbox, estimateRegion, bboxAround, tileKey, layerDef, regionTiles, layerAttribution } from './tiles';
export { lastTileMissTime, makeTileLayer, setAutoCache } from './tile-cache';
export { downloadRegion, storedShare, NoNetworkError, TileWriteError, DOWNLOAD_WORKERS, type DownloadCounts } from './download';
export {
  initMap,
  mapReady,
  createViewerMap,
  takeViewerMap,
  releaseViewerMap,
  updateAttribution,
  getLayer,
  setLayer,
  getCenter,
  mapResize,
  setMode,
  getMode,
} from './view';
export { setActiveTrack, clearActiveTrack, setSavedTrack, clearSavedTrack, setRoute, setRouteLegs, setLine, setEndpoints } from './lines';
export {
  updatePosition,
  snapVisualTo,
  setFollow,
  setViewMode,
  isFollowing,
  getViewMode,
  refreshAnchor,
  recenterIfFollowing,
  centerOnPosition,
  anchorPoint,
  fitTrail,
  scheduleTrailFit,
  trailPointsForFit,
  alignNorth,
  fitPoints,
  flyTo,
  refreshPositionIcon,
  boundsOf,
  setStoredRegions,
} from './follow';
export { updateScale, scaleFor } from './scale';
export { syncWaypoints, waypointMarkers, type WaypointMarkerEntry } from './waypoint-markers';
export { showFoundMarker, clearFoundMarker } from './found-marker';
export { loadMapLibrary } from './widget-loader';
export { Z_MARKER } from './state';
export type { MapWidget, LatLng, ColoredPath, WidgetMarker } from './widget-types';
