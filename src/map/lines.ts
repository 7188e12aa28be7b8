// The three lines of the main map (the live recording, a navigated track, a planned route)
// and the dots at their ends.
import { fitPoints, fitTrail, getViewMode, isFollowing, type FitPointsOptions } from './follow';
import { startFlagElement } from './marker';
import { mapState, type EndpointGroup } from './state';
import type { LatLng, LineStyle, WidgetLine } from './widget-types';

export const SAVED_CASING: LineStyle = { color: '#04140f', width: 9, opacity: 0.55 };
export const SAVED_LINE: LineStyle = { color: '#62b6ff', width: 4.5, opacity: 0.95 };
export const ACTIVE_CASING: LineStyle = { color: '#0a0d08', width: 10, opacity: 0.6 };
export const ACTIVE_LINE: LineStyle = { color: '#ff7a2f', width: 5, opacity: 1 };
export const ROUTE_CASING: LineStyle = { color: '#0a0d08', width: 9, opacity: 0.55 };
export const ROUTE_LINE: LineStyle = { color: '#c9fb4b', width: 4, opacity: 1, dash: [8, 8] };
/** A leg along the ways is drawn whole; only straight legs are dashed. */
export const ROUTED_LINE: LineStyle = { color: '#c9fb4b', width: 4.5, opacity: 1 };

const DOT_RADIUS = 6;
const DOT_OUTLINE = '#0a0d08';
const DOT_OUTLINE_WIDTH = 2.5;
const START_COLOR = '#c9fb4b';
const END_COLOR = '#ff7a2f';

export interface LineOptions extends FitPointsOptions {
  fit?: boolean;
}

/** Draws the points when there are at least two; otherwise empties the line. */
export function setLine(line: WidgetLine | null, points: readonly LatLng[]): void {
  if (!line) return;
  if (points.length >= 2) line.setPoints(points);
  else line.clear();
}

function placeFlag(current: EndpointGroup['start'], p: LatLng, zIndex: number): EndpointGroup['start'] {
  if (current) {
    current.setPosition(p);
    return current;
  }
  const map = mapState.map;
  if (!map) return null;
  return map.addMarker({ position: p, element: startFlagElement(START_COLOR), zIndex, interactive: false });
}

function placeDot(current: EndpointGroup['start'], p: LatLng, fill: string, zIndex: number): EndpointGroup['start'] {
  if (current) {
    current.setPosition(p);
    return current;
  }
  const map = mapState.map;
  if (!map) return null;
  return map.addCircleMarker({
    center: p,
    radius: DOT_RADIUS,
    color: DOT_OUTLINE,
    weight: DOT_OUTLINE_WIDTH,
    opacity: 1,
    fillColor: fill,
    fillOpacity: 1,
    zIndex,
  });
}

function dotColorChanged(group: EndpointGroup, colorEnd: string): boolean {
  return !!group.end && group.end.element.dataset.color !== colorEnd;
}

/** A start flag at the first point and, with two or more points, an end dot at the last. */
export function setEndpoints(group: EndpointGroup, points: readonly LatLng[], colorEnd = END_COLOR): void {
  if (!points.length) {
    clearEndpoints(group);
    return;
  }
  group.start = placeFlag(group.start, points[0]!, group.zIndex);
  if (points.length < 2) {
    group.end?.remove();
    group.end = null;
    return;
  }
  if (dotColorChanged(group, colorEnd)) {
    group.end?.remove();
    group.end = null;
  }
  group.end = placeDot(group.end, points[points.length - 1]!, colorEnd, group.zIndex);
  if (group.end) group.end.element.dataset.color = colorEnd;
}

function clearEndpoints(group: EndpointGroup): void {
  group.start?.remove();
  group.end?.remove();
  group.start = null;
  group.end = null;
}

function afterTrailChange(points: readonly LatLng[], options: LineOptions): void {
  if (options.fit) fitPoints(points, options);
  else if (getViewMode() === 'trail' && isFollowing()) fitTrail(false);
}

/** The live recording's line. */
export function setActiveTrack(points: readonly LatLng[], options: LineOptions = {}): void {
  if (!mapState.map) return;
  mapState.activePoints = points;
  setLine(mapState.activeLine, points);
  setEndpoints(mapState.activeEndpoints, points);
  afterTrailChange(points, options);
}

export function clearActiveTrack(): void {
  mapState.activePoints = [];
  mapState.activeLine?.clear();
  clearEndpoints(mapState.activeEndpoints);
}

/** The line of the track being navigated. */
export function setSavedTrack(points: readonly LatLng[], options: LineOptions = {}): void {
  if (!mapState.map) return;
  mapState.savedPoints = points;
  setLine(mapState.savedLine, points);
  setEndpoints(mapState.savedEndpoints, points);
  afterTrailChange(points, options);
}

export function clearSavedTrack(): void {
  mapState.savedPoints = [];
  mapState.savedLine?.clear();
  clearEndpoints(mapState.savedEndpoints);
}

/** The route builder's line; a route has no end dots. */
export function setRoute(points: readonly LatLng[], options: LineOptions = {}): void {
  if (!mapState.map) return;
  mapState.routedLine?.clear();
  setLine(mapState.routeLine, points);
  if (options.fit && points.length >= 2) fitPoints(points, options);
}

/** The route builder's legs: those along the ways drawn whole, the straight ones dashed. */
export function setRouteLegs(routed: readonly (readonly LatLng[])[], straight: readonly (readonly LatLng[])[]): void {
  if (!mapState.map) return;
  mapState.routedLine?.setPaths(routed);
  mapState.routeLine?.setPaths(straight);
}
