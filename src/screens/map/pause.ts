// The pause picture over the map: the large coffee cup, shown exactly while the map tab is in
// front and the recording is paused. Decorative: it takes no taps.
import { pauseCupMarkup } from '../../ui/pause-cup';
import { state } from '../../data/store';

const PAUSE_ID = 'map-pause';

export function createPausePicture(): void {
  if (document.getElementById(PAUSE_ID)) return;
  const host = document.getElementById('map-ui');
  if (!host) return;
  const el = document.createElement('div');
  el.id = PAUSE_ID;
  el.className = 'map-pause';
  el.hidden = true;
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = `${pauseCupMarkup('dark')}<span class="map-pause-word">пауза</span>`;
  host.appendChild(el);
}

export function updatePausePicture(): void {
  const el = document.getElementById(PAUSE_ID);
  if (el) el.hidden = !(state.tab === 'map' && state.recording?.status === 'paused');
}
