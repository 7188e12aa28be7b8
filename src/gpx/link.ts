// A file with one ride and its points: the points that lie on the ride are its points again, as
// they were on the phone that wrote the file, and the ride's mud score counts them.
import { nearestOnPath } from '../core/geo';
import { mudScore } from '../core/limits';
import type { Track, Waypoint } from '../types';

/** A point this close (m) to the ride's line lies on it. */
export const LINK_RADIUS_M = 150;

/**
 * Links the waypoints that lie on the file's one ride to it, and those the app's own extension
 * marks as its points; a file with more rides, or none, links nothing.
 */
export function linkWaypointsToTrack(tracks: readonly Track[], waypoints: readonly Waypoint[], marked: ReadonlySet<string> = new Set()): void {
  const rides = tracks.filter((t) => t.type !== 'route');
  if (rides.length !== 1 || waypoints.length === 0) return;
  const ride = rides[0]!;
  for (const wp of waypoints) {
    if (!marked.has(wp.id)) {
      const near = nearestOnPath(ride.points, wp.lat, wp.lng);
      if (!near || near.distance > LINK_RADIUS_M) continue;
    }
    wp.trackId = ride.id;
    ride.waypointIds.push(wp.id);
  }
  if (ride.waypointIds.length) ride.score = mudScore(ride.stats, { mudWaypoints: ride.waypointIds.length, photos: ride.photos.length });
}
