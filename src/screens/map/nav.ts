// Navigation: along a saved track or route, or straight to a point. Starting and stopping
// set the state's `nav`, announce it on the bus and set up the map; the HUD (nav-hud.ts)
// does the guiding.
import { clearSavedTrack, setFollow, setSavedTrack, setViewMode } from '../../map';
import { emit, state, stopNav } from '../../data/store';
import { haptic, toast } from '../../ui';
import { UNNAMED_POINT } from '../../model/waypoints';
import { trackPoints } from '../../data/track-points';
import { reversedLine, riddenBack } from '../../core/nav-direction';
import type { NavState, TrackBase } from '../../types';
import { distance, isRoute } from './nav-guide';

/** Room kept free around a followed line when it is framed: the top chips and the bottom panel. */
export const NAV_FIT_TOP = 120;
export const NAV_FIT_BOTTOM = 210;

export { distance };

function announce(nav: NavState): void {
  state.nav = nav;
  emit('nav', nav);
}

/**
 * Follows a saved track (trail view) or route (course view): draws it as the followed line,
 * frames it and follows the position. Any earlier navigation is replaced.
 */
export async function startTrackNav(track: TrackBase): Promise<void> {
  const points = await trackPoints(track.id);
  if (points.length < 2) {
    toast('В треке слишком мало точек', 'err');
    return;
  }
  const back = riddenBack(points, state.pos);
  announce({ type: 'track', trackId: track.id, points: back ? reversedLine(points) : points, reversed: back });
  setViewMode(isRoute(track) ? 'course' : 'trail', { recenter: false });
  setSavedTrack(points, { fit: true, top: NAV_FIT_TOP, bottom: NAV_FIT_BOTTOM });
  setFollow(true, state.pos);
  emit('tab', 'map');
  void haptic('medium');
  const line = isRoute(track) ? 'маршруту' : 'треку';
  toast(back ? `Едем назад по ${line} «${track.name}»` : `Едем по ${line} «${track.name}»`, 'ok', 2800);
}

/** The rider goes the other way along the followed track: guidance turns round with them. */
export function turnNavAround(): void {
  const nav = state.nav;
  if (nav?.type !== 'track') return;
  state.nav = { ...nav, points: reversedLine(nav.points), reversed: !nav.reversed };
}

/** Guides straight to a waypoint in course view; a followed line leaves the map. */
export function startPointNav(wp: { id?: string; lat: number; lng: number; name?: string }): void {
  const target = { lat: wp.lat, lng: wp.lng, name: wp.name || UNNAMED_POINT };
  announce({ type: 'point', target: wp.id ? { ...target, waypointId: wp.id } : target });
  setViewMode('course', { recenter: false });
  clearSavedTrack();
  setFollow(true, state.pos);
  emit('tab', 'map');
  void haptic('medium');
  toast(`Курс на «${wp.name || 'точку'}»`);
}

/** Ends navigation; silent when the followed track vanished under it. */
export function stopNavigation(silent = false): void {
  stopNav();
  clearSavedTrack();
  if (!silent) toast('Навигация выключена', 'info');
}
