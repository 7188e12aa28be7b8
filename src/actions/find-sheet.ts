// The search sheet of the «Найти» tool: one field, results as you type from the second letter
// (the rider's points, rides and routes, and the names of the map's stored tiles), each with its
// kind, distance and direction. With the field empty it lists the rider's points.
import './find.css';
import { formatDistance } from '../core/format';
import { findOwn, prepareOwn } from '../find/own';
import { findPlaces, indexing, onIndexing, syncPlaceIndexes } from '../find/places';
import { placeHits, rankHits, type RankedHit } from '../find/results';
import { foldText } from '../find/fold';
import { clearFoundMarker, flyTo, getCenter, showFoundMarker } from '../map';
import { emit, on, state } from '../data/store';
import { esc, haptic, icon, openModal } from '../ui';
import type { LatLng, TrackBase, Waypoint } from '../types';
import { displayName } from '../model/waypoints';
import { mountPointsList, type PointsListHandle } from './points-list';
import { WP_FLY_ZOOM, openWaypointDetails, openWaypointSheet } from './waypoints';

/** Results start from this many letters typed. */
export const FIND_MIN_LETTERS = 2;
const FOUND_FLY_ZOOM = 14;

export interface FindSheetLinks {
  startPointNav?: (target: { lat: number; lng: number; name: string }) => void;
  openTrackViewer?: (track: TrackBase) => void;
}
const links: FindSheetLinks = {};

export function setFindSheetLinks(next: FindSheetLinks): void {
  Object.assign(links, next);
}

/** Where distances are measured from: the rider's fix, else the map centre. */
export function findOrigin(): LatLng {
  return state.pos ? { lat: state.pos.lat, lng: state.pos.lng } : getCenter();
}

/** The results of a query, the rider's own and the map's, ranked. */
export async function searchAll(query: string, origin: LatLng = findOrigin()): Promise<RankedHit[]> {
  const own = findOwn(query, state.waypoints, state.tracks);
  const places = placeHits(await findPlaces(query));
  return rankHits([...own, ...places], origin);
}

/** A result as a button whose name, read from what it shows, is its name, kind, distance and direction. */
function hitMarkup(hit: RankedHit): string {
  return `<li><button type="button" class="find-hit" data-find="${esc(hit.key)}">
    <span class="find-icon find-${hit.source}">${icon(hit.icon, '', 20)}</span>
    <span class="find-text"><b>${esc(hit.name)}</b> <small>${esc(hit.kind)}</small></span>
    <span class="find-dist">${esc(formatDistance(hit.distance))} <small>${esc(hit.direction)}</small></span>
  </button></li>`;
}

function emptyResults(reading: boolean): string {
  return `<p class="find-none">${icon('SearchX', '', 22)}<span>${
    reading ? 'Ничего не нашлось — читаю названия на скачанных картах, попробуй через минуту.' : 'Ничего не нашлось. Названия ищутся в скачанных и просмотренных районах векторной карты.'
  }</span></p>`;
}

/** A found place: the map flies there, a pin marks it, and a small sheet offers guidance or a point. */
function openFoundPlace(hit: RankedHit): void {
  emit('tab', 'map');
  flyTo(hit.lat, hit.lng, FOUND_FLY_ZOOM);
  showFoundMarker({ lat: hit.lat, lng: hit.lng });
  let guided = false;
  openModal({
    title: hit.name,
    sub: `${hit.kind} · ${formatDistance(hit.distance)} ${hit.direction}`,
    className: 'find-found',
    onClose: () => {
      if (!guided) clearFoundMarker();
    },
    actions: [
      {
        label: 'Сохранить точку',
        icon: 'MapPinPlus',
        onClick: () => {
          openWaypointSheet({ lat: hit.lat, lng: hit.lng, name: hit.name });
        },
      },
      {
        label: 'Вести сюда',
        kind: 'primary',
        icon: 'Navigation',
        onClick: () => {
          guided = true;
          links.startPointNav?.({ lat: hit.lat, lng: hit.lng, name: hit.name });
          // The pin stays while the rider is guided there, and goes with the guidance.
          const off = on('nav', (nav) => {
            if (nav?.type === 'point' && nav.target.lat === hit.lat && nav.target.lng === hit.lng) return;
            clearFoundMarker(hit);
            off();
          });
        },
      },
    ],
  });
}

function openHit(hit: RankedHit, close: () => void): void {
  void haptic('light');
  close();
  if (hit.source === 'waypoint') {
    const wp = state.waypoints.find((w) => w.id === hit.id);
    if (!wp) return;
    emit('tab', 'map');
    flyTo(wp.lat, wp.lng, WP_FLY_ZOOM);
    openWaypointDetails(wp);
  } else if (hit.source === 'track') {
    const track = state.tracks.find((t) => t.id === hit.id);
    if (track) links.openTrackViewer?.(track);
  } else {
    openFoundPlace(hit);
  }
}

function openPoint(wp: Waypoint, close: () => void): void {
  close();
  emit('tab', 'map');
  flyTo(wp.lat, wp.lng, WP_FLY_ZOOM);
  openWaypointDetails(wp);
}

/** Opens the search sheet with the field focused. */
export function openFindSheet(): void {
  void syncPlaceIndexes();
  prepareOwn([
    ...state.waypoints.map((wp) => ({ record: wp, name: () => displayName(wp) })),
    ...state.tracks.map((t) => ({ record: t, name: () => t.name })),
  ]);
  const body = `<div class="find">
    <label class="find-field">${icon('Search', '', 20)}<input type="search" class="find-input" data-find-input enterkeyhint="search" autocomplete="off" spellcheck="false" aria-label="Что найти" placeholder="Озеро, деревня, твоя точка…"></label>
    <p class="find-from" hidden></p>
    <p class="find-status sr-only" aria-live="polite"></p>
    <ul class="find-results" aria-label="Найдено" hidden></ul>
    <div class="find-points"></div>
  </div>`;
  let points: PointsListHandle | null = null;
  let stopIndexing: (() => void) | null = null;
  let stopWaypoints: (() => void) | null = null;
  openModal({
    title: 'Найти',
    tall: true,
    className: 'find-card',
    body,
    onMount: (card, close) => {
      const input = card.querySelector<HTMLInputElement>('[data-find-input]')!;
      const list = card.querySelector<HTMLElement>('.find-results')!;
      const status = card.querySelector<HTMLElement>('.find-status')!;
      const from = card.querySelector<HTMLElement>('.find-from')!;
      const pointsHost = card.querySelector<HTMLElement>('.find-points')!;
      let shown: RankedHit[] = [];
      let seq = 0;
      points = mountPointsList(pointsHost, { waypoints: () => state.waypoints, origin: findOrigin, onOpen: (wp) => openPoint(wp, close) });

      const run = async () => {
        const query = input.value;
        const mine = ++seq;
        const searching = foldText(query).replace(/ /g, '').length >= FIND_MIN_LETTERS;
        list.hidden = !searching;
        pointsHost.hidden = searching;
        if (!searching) {
          from.hidden = true;
          shown = [];
          list.innerHTML = '';
          status.textContent = '';
          return;
        }
        const hits = await searchAll(query);
        if (mine !== seq) return;
        shown = hits;
        // Truthful distances: the rider must know what they are measured from.
        from.hidden = !hits.length;
        from.textContent = state.pos ? 'Расстояния — от тебя' : 'Расстояния — от центра карты: GPS ещё не знает, где ты';
        list.innerHTML = hits.length ? hits.map(hitMarkup).join('') : `<li>${emptyResults(indexing())}</li>`;
        status.textContent = hits.length ? `Найдено: ${hits.length}` : 'Ничего не нашлось';
      };
      input.addEventListener('input', () => void run());
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || !shown[0]) return;
        event.preventDefault();
        openHit(shown[0], close);
      });
      list.addEventListener('click', (event) => {
        const target = (event.target as HTMLElement).closest<HTMLElement>('[data-find]');
        const hit = target ? shown.find((h) => h.key === target.dataset.find) : undefined;
        if (hit) openHit(hit, close);
      });
      // A region's names that arrive while the sheet is open join the results.
      stopIndexing = onIndexing((building) => {
        if (!building && input.value) void run();
      });
      stopWaypoints = on('waypoints', () => {
        points?.refresh();
        if (input.value) void run();
      });
      requestAnimationFrame(() => input.focus());
    },
    onClose: () => {
      points?.destroy();
      stopIndexing?.();
      stopWaypoints?.();
    },
  });
}
