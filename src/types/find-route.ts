// Search by name and routes along the ways: the records both keep of the vector tiles' data.
import type { LatLng } from './index';

/** A named thing of the vector tiles, as the search keeps it. */
export interface PlaceEntry {
  /** Its OpenMapTiles layer and class, e.g. "place", "village". */
  layer: string;
  cls: string;
  name: string;
  lat: number;
  lng: number;
  /** Height of a peak (m), when the tiles tell it. */
  ele?: number;
}

/** One search result: a place from the map's tiles, or the rider's own point, ride or route. */
export interface FindHit {
  source: 'place' | 'waypoint' | 'track';
  /** Unique within the results. */
  key: string;
  name: string;
  /** What it is, e.g. «деревня», «вершина 400 м», «твоя точка · Брод». */
  kind: string;
  icon: string;
  lat: number;
  lng: number;
  quality: number;
  /** The waypoint's or the ride's id. */
  id?: string;
}

/** The OpenMapTiles `transportation` fields routing reads of one way. */
export interface WayProps {
  class?: string;
  subclass?: string;
  brunnel?: string;
  access?: string;
  foot?: string;
  bicycle?: string;
  mtb_scale?: string;
  surface?: string;
}

/** One named rule of a route profile: a way it applies to is forbidden, or costs more. */
export interface RouteRule {
  name: string;
  /** The way's fields the rule reads. */
  fields: readonly (keyof WayProps)[];
  applies: (way: WayProps) => boolean;
  forbid?: boolean;
  /** Multiplies the way's length. */
  factor?: number;
  /** Metres added for riding the way at all. */
  add?: number;
}

/** What one kind of vehicle may ride and prefers; classes it does not list are never ridden. */
export interface RouteProfile {
  id: string;
  /** Garage vehicle types that ride with it. */
  vehicles: readonly string[];
  /** Pace for the time estimate. */
  speedKmh: number;
  /** The factor on the length of a way of each OpenMapTiles `class`. */
  classes: Readonly<Record<string, number>>;
  rules: readonly RouteRule[];
}

/** How the route builder joins two tapped points. */
export type RouteMode = 'straight' | 'roads';

/** One leg between two tapped points: along the ways, or straight and why. */
export interface RouteLeg {
  points: LatLng[];
  distance: number;
  routed: boolean;
  /**
   * Why a leg is straight in the «По дорогам» mode: no way near a tap, none between them, or no
   * vector tiles of the ground at all (never looked at on «Вектор» nor downloaded, and no network).
   */
  straight?: 'far' | 'nopath' | 'nodata';
}
