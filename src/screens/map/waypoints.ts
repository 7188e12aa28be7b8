// The map screen's side of waypoints and navigation: markers in step with the state, the map
// events that open the waypoint sheets, the point tool, and the navigation panel's refreshes.
import { openWaypointDetails, openWaypointSheet, setWaypointSheetLinks } from '../../actions/waypoints';
import { getMode, onMap, setMode, syncWaypoints } from '../../map';
import { on, state } from '../../store';
import { haptic, toast } from '../../ui';
import { initNavHud, renderNavHud, type NavHudOptions } from './nav-hud';
import { startPointNav } from './nav';

/** The point tool: arms the map so that the next tap places one point; a second press disarms it. */
export function toggleWaypointTool(): void {
  if (getMode() === 'waypoint') {
    setMode(null);
    toast('Постановка точки отменена', 'info');
  } else {
    setMode('waypoint');
    toast('Тапни на карте, куда поставить точку', 'info', 2600);
  }
  void haptic('light');
}

/** Once at start: markers, the waypoint map events, the navigation panel. */
export function initMapWaypoints(options: NavHudOptions = {}): void {
  setWaypointSheetLinks({ startPointNav });
  syncWaypoints(state.waypoints);
  on('waypoints', () => syncWaypoints(state.waypoints));
  onMap('waypoint', (wp) => openWaypointDetails(wp));
  onMap('waypointplace', (p) => openWaypointSheet({ lat: p.lat, lng: p.lng }));
  onMap('longpress', (p) => {
    if (!getMode()) openWaypointSheet({ lat: p.lat, lng: p.lng });
  });
  initNavHud(options);
  on('recording', renderNavHud);
  on('recording:discarded', renderNavHud);
}

