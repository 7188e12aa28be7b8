// The viewer's own map: the path coloured by speed over a dark casing, start and finish dots,
// photo and waypoint pins, and the timeline cursor.
import { downsample } from '../../core/geo';
import { boundsOf, getLayer, releaseViewerMap, takeViewerMap, type ColoredPath, type LatLng, type MapWidget, type WidgetMarker } from '../../map';
import { icon } from '../../ui';
import type { Photo, TrackPoint, Waypoint } from '../../types';
import { speedTone } from './timeline';

export const CASING_SAMPLES = 1500;
export const SPEED_SAMPLES = 260;
const LIME = '#c9fb4b';
const FIT_PADDING = { top: 72, right: 28, bottom: 46, left: 28 };
const FIT_MAX_ZOOM = 15.5;
const Z_PHOTO = 20;
const Z_WAYPOINT = 21;
const Z_CURSOR = 100;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Stretches between consecutive samples, each coloured by its end's speed (or its start's). */
export function speedPaths(samples: readonly TrackPoint[]): ColoredPath[] | null {
  if (!samples.some((p) => finite(p.speed))) return null;
  const paths: ColoredPath[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    const speed = finite(b.speed) ? b.speed : finite(a.speed) ? a.speed : NaN;
    paths.push({ points: [a, b], color: speedTone(speed * 3.6) });
  }
  return paths;
}

/** Photos with a position, one per spot (rounded to 5 decimals), keeping the first photo of each. */
export function photoSpots(photos: readonly Photo[]): Array<{ photo: Photo; index: number }> {
  const seen = new Set<string>();
  const spots: Array<{ photo: Photo; index: number }> = [];
  photos.forEach((photo, index) => {
    if (!finite(photo.lat) || !finite(photo.lng)) return;
    const key = `${photo.lat.toFixed(5)},${photo.lng.toFixed(5)}`;
    if (seen.has(key)) return;
    seen.add(key);
    spots.push({ photo, index });
  });
  return spots;
}

export interface WaypointLook {
  icon: string;
  color: string;
  name: string;
}

export interface ViewerMapHooks {
  onPhoto: (index: number) => void;
  onWaypoint: (wp: Waypoint) => void;
  look: (wp: Waypoint) => WaypointLook;
}

export interface ViewerMap {
  map: MapWidget;
  moveCursor: (p: LatLng) => void;
  setPhotos: (photos: readonly Photo[]) => void;
  fit: (animate?: boolean) => void;
  destroy: () => void;
}

function pin(markup: string, label: string, color = LIME): HTMLElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'tv-pin';
  el.style.setProperty('--pin', color);
  el.setAttribute('aria-label', label);
  el.innerHTML = markup;
  return el;
}

export function buildViewerMap(
  container: HTMLElement,
  points: readonly TrackPoint[],
  waypoints: readonly Waypoint[],
  photos: readonly Photo[],
  hooks: ViewerMapHooks,
): ViewerMap {
  const map = takeViewerMap(container, getLayer());
  // Everything this ride puts on the map, taken off again before the map is kept for the next one.
  const drawn: Array<{ remove: () => void }> = [];
  const casingSamples = downsample(points, CASING_SAMPLES);
  if (points.length >= 2) {
    const casing = map.addLine([{ color: '#04140f', width: 9, opacity: 0.6 }]);
    casing.setPoints(casingSamples);
    drawn.push(casing);
    const colored = speedPaths(downsample(points, SPEED_SAMPLES));
    if (colored) {
      const lines = map.addColoredLines({ width: 4.5, opacity: 0.95 });
      lines.setPaths(colored);
      drawn.push(lines);
    } else {
      const line = map.addLine([{ color: LIME, width: 4.5, opacity: 0.95 }]);
      line.setPoints(casingSamples);
      drawn.push(line);
    }
    const dot = (p: LatLng, fill: string, hint: string) =>
      drawn.push(map.addCircleMarker({ center: p, radius: 7, color: '#0a0d08', weight: 3, opacity: 1, fillColor: fill, fillOpacity: 1, hint, zIndex: 5 }));
    dot(points[0], LIME, 'Старт');
    dot(points[points.length - 1], '#ff7a2f', 'Финиш');
  }

  let photoPins: WidgetMarker[] = [];
  const setPhotos = (list: readonly Photo[]) => {
    for (const m of photoPins) m.remove();
    photoPins = photoSpots(list).map(({ photo, index }) => {
      const el = pin(icon('Camera', '', 13), `Фото ${index + 1}`);
      el.classList.add('tv-pin-photo');
      el.addEventListener('click', (e) => {
        e.stopPropagation();
        hooks.onPhoto(index);
      });
      return map.addMarker({ position: { lat: photo.lat!, lng: photo.lng! }, element: el, zIndex: Z_PHOTO });
    });
  };
  setPhotos(photos);

  for (const wp of waypoints) {
    if (!finite(wp.lat) || !finite(wp.lng)) continue;
    const look = hooks.look(wp);
    const el = pin(icon(look.icon, '', 13), wp.name || look.name, look.color);
    el.classList.add('tv-pin-wp');
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      hooks.onWaypoint(wp);
    });
    drawn.push(map.addMarker({ position: { lat: wp.lat, lng: wp.lng }, element: el, zIndex: Z_WAYPOINT }));
  }

  const cursorEl = document.createElement('div');
  cursorEl.className = 'tv-cursor';
  cursorEl.setAttribute('aria-hidden', 'true');
  const cursor = map.addMarker({ position: points[0] ?? map.getCenter(), element: cursorEl, zIndex: Z_CURSOR, interactive: false });
  drawn.push(cursor);

  const fitBounds = points.length >= 2 ? boundsOf(casingSamples) : null;
  const fit = (animate = true) => {
    if (fitBounds) map.fitBounds(fitBounds, { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, duration: animate ? 0.5 : 0 });
  };

  return {
    map,
    moveCursor: (p) => cursor.setPosition(p),
    setPhotos,
    fit,
    destroy: () => {
      for (const item of [...drawn, ...photoPins]) item.remove();
      releaseViewerMap(map);
    },
  };
}
