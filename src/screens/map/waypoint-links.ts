// What the map screen reaches of waypoints and navigation: the waypoint sheets and markers, and
// the navigation panel with its stop command.
import { openWaypointDetails, openWaypointSheet } from '../../actions/waypoints';
import { syncWaypoints } from '../../map';
import { state } from '../../data/store';
import type { MapScreenLinks } from './links';
import { renderNavHud, resetNavHud, updateNavHud } from './nav-hud';
import { stopNavigation } from './nav';

export const WAYPOINT_AND_NAV_LINKS: Pick<
  MapScreenLinks,
  'openNewWaypoint' | 'openWaypointDetails' | 'syncWaypoints' | 'renderNavHud' | 'updateNavHud' | 'resetNavHud' | 'stopNavigation'
> = {
  openNewWaypoint: (at) => openWaypointSheet({ lat: at.lat, lng: at.lng }),
  openWaypointDetails,
  syncWaypoints: () => syncWaypoints(state.waypoints),
  renderNavHud,
  updateNavHud,
  resetNavHud,
  stopNavigation: () => stopNavigation(),
};
