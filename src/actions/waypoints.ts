// The waypoint sheets: placing or editing a point, its details, the quick point of the record
// screen and the photo of a point.
import './waypoints.css';
import { uid } from '../data/db';
import { formatCoord, formatDate, formatDistance } from '../core/format';
import { haversine } from '../core/geo';
import { flyTo, getCenter, syncWaypoints } from '../map';
import { markWaypoint } from '../record/session';
import { deleteWaypoint, emit, saveWaypoint, state } from '../data/store';
import { confirmDialog, esc, haptic, icon, openModal, photoFromFile, pickFile, shareText, stampPhoto, toast, toastSaveFailure } from '../ui';
import {
  DEFAULT_WP_TYPE,
  WP_NAME_MAX,
  WP_NOTES_MAX,
  displayName,
  labelType,
  pickerTypes,
  placedWaypoint,
  quickWaypointRecord,
  shareContent,
  wpType,
} from '../model/waypoints';
import { waypointPicture } from '../data/waypoint-photo';
import type { Fix, LatLng, Photo, Waypoint } from '../types';

export const WP_FLY_ZOOM = 15.5;

/** What the sheets need of other features; the details sheet's "Вести" waits for its link. */
export interface WaypointSheetLinks {
  startPointNav?: (wp: Waypoint) => void;
}
const links: WaypointSheetLinks = {};

export function setWaypointSheetLinks(next: WaypointSheetLinks): void {
  Object.assign(links, next);
}

/** A newly made point joins the recording that exists (running, paused, or stopped and unsaved). */
function linkToRecording(wp: Waypoint): void {
  const session = state.recording;
  if (session && wp.trackId === session.id && !session.waypointIds.includes(wp.id)) markWaypoint(wp.id);
}

// ---- photo ----

/** One picture from the rear camera, stamped with the point's position; null when none was taken. */
export async function captureWaypointPhoto(lat: number, lng: number): Promise<Photo | null> {
  try {
    const file = await pickFile('image/*', 'file-photo');
    if (!file) return null;
    return stampPhoto(await photoFromFile(file), { lat, lng });
  } catch {
    toast('Не удалось сохранить фото', 'err');
    return null;
  }
}

/**
 * A point's picture: at once when the photo carries it, otherwise an empty image that
 * `showStoredPicture` fills once the sheet is open.
 */
function pictureImg(photo: Photo, className = ''): string {
  const cls = className ? ` class="${className}"` : '';
  // Its size from the photo's facts keeps the sheet from jumping when a stored picture arrives.
  const sized = photo.width > 0 && photo.height > 0 ? ` width="${Math.round(photo.width)}" height="${Math.round(photo.height)}"` : '';
  return photo.data ? `<img${cls}${sized} src="${esc(photo.data)}" alt="Фото с точки">` : `<img${cls}${sized} data-wp-picture alt="Фото с точки">`;
}

/** Reads the stored picture of the point's photo into the sheet's waiting image. */
async function showStoredPicture(card: HTMLElement, wp: Waypoint | null): Promise<void> {
  const img = card.querySelector<HTMLImageElement>('img[data-wp-picture]');
  if (!img || !wp) return;
  const data = await waypointPicture(wp);
  if (data && img.isConnected) img.src = data;
}

/** The photo block of the placement sheet: the way to take one, or the picture with its two buttons. */
export function waypointPhotoMarkup(photo: Photo | null | undefined): string {
  if (!photo) {
    return `<button type="button" class="wp-shoot" data-wp="shoot">${icon('Camera', '', 22)}<span class="wp-shoot-text"><b>Сфотографировать</b><small>Камера откроется сразу, без галереи</small></span></button>`;
  }
  return `<div class="wp-photo">
    ${pictureImg(photo)}
    <div class="wp-photo-btns">
      <button type="button" class="btn" data-wp="shoot">${icon('RefreshCw', '', 17)}<span>Переснять</span></button>
      <button type="button" class="btn btn-quiet-danger" data-wp="photo-remove">${icon('Trash2', '', 17)}<span>Удалить</span></button>
    </div>
  </div>`;
}

// ---- placement and edit sheet ----

export interface WaypointSheetOptions {
  lat?: number;
  lng?: number;
  existing?: Waypoint | null;
  /** The name a new point starts with (a place found by search). */
  name?: string;
}

function typeButtons(working: string): string {
  return pickerTypes()
    .map((t) => {
      const on = t.id === working;
      return `<button type="button" class="wp-type${on ? ' on' : ''}" data-wp-type="${t.id}" aria-pressed="${on}" style="--wp-color:${t.color}">${icon(t.icon, '', 22)}<span>${esc(t.name)}</span></button>`;
    })
    .join('');
}

function sheetBody(existing: Waypoint | null, point: LatLng, type: string, photo: Photo | null, linked: boolean, name = ''): string {
  return `<div class="wp-sheet">
    <div class="wp-types">${typeButtons(type)}</div>
    <label class="wp-field"><span>Название</span>
      <input class="wp-input" data-wp="name" type="text" maxlength="${WP_NAME_MAX}" autocomplete="off" value="${esc(existing?.name ?? name)}" placeholder="${esc(labelType(type))}">
    </label>
    <label class="wp-field"><span>Заметка</span>
      <textarea class="wp-input wp-notes" data-wp="notes" maxlength="${WP_NOTES_MAX}" rows="3" placeholder="Глубина, объезд, что запомнить…">${esc(existing?.notes ?? '')}</textarea>
    </label>
    <div class="wp-field"><span>Фото с точки</span><div data-wp="photo">${waypointPhotoMarkup(photo)}</div></div>
    <div class="wp-meta">
      <span class="wp-chip">${icon('MapPin', '', 15)}<span data-machine>${esc(formatCoord(point.lat, point.lng))}</span></span>
      ${linked ? `<span class="wp-pill">${icon('Route', '', 14)}<span>в трек</span></span>` : ''}
    </div>
    ${existing ? `<button type="button" class="btn btn-quiet-danger wp-delete" data-wp="delete">${icon('Trash2', '', 18)}<span>Удалить точку</span></button>` : ''}
  </div>`;
}

function startPoint(options: WaypointSheetOptions): LatLng {
  if (options.existing) return { lat: options.existing.lat, lng: options.existing.lng };
  if (Number.isFinite(options.lat) && Number.isFinite(options.lng)) return { lat: options.lat!, lng: options.lng! };
  if (state.pos) return { lat: state.pos.lat, lng: state.pos.lng };
  return getCenter();
}

async function confirmDelete(wp: Waypoint, close: () => void): Promise<void> {
  const ok = await confirmDialog({
    title: 'Удалить точку?',
    text: `«${displayName(wp)}» исчезнет с карты.`,
    confirmText: 'Удалить',
    danger: true,
    iconName: 'Trash2',
  });
  if (!ok) return;
  try {
    await deleteWaypoint(wp.id);
  } catch {
    toast('Не удалось удалить точку', 'err');
    return;
  }
  syncWaypoints(state.waypoints);
  close();
  toast('Точка удалена');
}

/** Opens the sheet that places a new point (at the given place, the fix or the map centre) or edits one. */
export function openWaypointSheet(options: WaypointSheetOptions = {}): void {
  const existing = options.existing ?? null;
  const point = startPoint(options);
  // Both taken as the sheet opens: the point's elevation comes from the fix of this moment.
  const fixAtOpen: Fix | null = state.pos;
  let type = existing?.type ?? DEFAULT_WP_TYPE;
  let photo: Photo | null = existing?.photo ?? null;
  let deleting = false;

  openModal({
    title: existing ? 'Точка' : 'Новая точка',
    sub: existing ? formatDate(existing.createdAt) : 'Отметь то, что важно',
    tall: true,
    className: 'wp-card',
    body: sheetBody(existing, point, type, photo, !!state.recording, options.name?.slice(0, WP_NAME_MAX)),
    onMount: (card, close) => {
      const nameField = card.querySelector<HTMLInputElement>('[data-wp="name"]')!;
      const photoBox = card.querySelector<HTMLElement>('[data-wp="photo"]')!;
      const redrawPhoto = () => (photoBox.innerHTML = waypointPhotoMarkup(photo));
      void showStoredPicture(card, existing);
      const handlers: Record<string, (target: HTMLElement) => void | Promise<void>> = {
        type: (target) => {
          type = target.dataset.wpType ?? type;
          card.querySelectorAll<HTMLElement>('[data-wp-type]').forEach((b) => {
            const on = b === target;
            b.classList.toggle('on', on);
            b.setAttribute('aria-pressed', String(on));
          });
          if (!nameField.value) nameField.placeholder = labelType(type);
        },
        shoot: async () => {
          const taken = await captureWaypointPhoto(point.lat, point.lng);
          if (!taken) return;
          photo = taken;
          redrawPhoto();
          void haptic('success');
        },
        'photo-remove': () => {
          photo = null;
          redrawPhoto();
        },
        delete: async () => {
          if (!existing || deleting) return;
          deleting = true;
          try {
            await confirmDelete(existing, close);
          } finally {
            deleting = false;
          }
        },
      };
      card.addEventListener('click', (event) => {
        const target = (event.target as HTMLElement).closest<HTMLElement>('[data-wp], [data-wp-type]');
        if (!target || !card.contains(target)) return;
        const handler = handlers[target.dataset.wpType ? 'type' : (target.dataset.wp ?? '')];
        if (handler) void handler(target);
      });
    },
    actions: [
      { label: 'Отмена' },
      {
        label: existing ? 'Сохранить' : 'Поставить',
        kind: 'primary',
        icon: 'MapPin',
        keepOpen: true,
        onClick: async (close, card) => {
          const wp = placedWaypoint({
            existing,
            point,
            type,
            name: card.querySelector<HTMLInputElement>('[data-wp="name"]')?.value ?? '',
            notes: card.querySelector<HTMLTextAreaElement>('[data-wp="notes"]')?.value ?? '',
            photo,
            fixAtOpen,
            sessionId: state.recording?.id ?? null,
            now: Date.now(),
            newId: uid,
          });
          try {
            await saveWaypoint(wp);
          } catch (err) {
            // The sheet stays open with everything typed, so the user can try again.
            toastSaveFailure(err, 'Не удалось сохранить точку');
            return false;
          }
          syncWaypoints(state.waypoints);
          if (!existing) linkToRecording(wp);
          void haptic('success');
          toast(existing ? 'Точка обновлена' : `«${wp.name}» на карте`);
          close();
          return true;
        },
      },
    ],
  });
}

// ---- details sheet ----

function detailsBody(wp: Waypoint): string {
  const t = wpType(wp.type);
  const d = state.pos ? haversine(state.pos, wp) : null;
  const sub = Number.isFinite(wp.createdAt) ? `${t.name} · ${formatDate(wp.createdAt)}` : t.name;
  return `<div class="wp-details">
    <div class="wp-head">
      <span class="wp-big-icon" style="--wp-color:${t.color}">${icon(t.icon, '', 30)}</span>
      <div class="wp-head-text">
        <h3 class="wp-name">${esc(displayName(wp))}</h3>
        <p class="wp-sub">${esc(sub)}</p>
        <p class="wp-coords">${esc(formatCoord(wp.lat, wp.lng, false))}</p>
      </div>
    </div>
    ${d !== null ? `<span class="wp-pill wp-away">${icon('Navigation2', '', 14)}<span>${esc(formatDistance(d))} от тебя</span></span>` : ''}
    ${wp.notes ? `<div class="wp-note">${esc(wp.notes)}</div>` : ''}
    ${wp.photo ? pictureImg(wp.photo, 'wp-details-photo') : ''}
    <button type="button" class="btn wp-wide" data-wpd="photo">${icon('Camera', '', 18)}<span>${wp.photo ? 'Переснять фото' : 'Сфотографировать точку'}</span></button>
    <div class="wp-grid">
      <button type="button" class="btn btn-primary" data-wpd="lead"${links.startPointNav ? '' : ' disabled'}>${icon('Navigation', '', 18)}<span>Вести</span></button>
      <button type="button" class="btn" data-wpd="share">${icon('Share2', '', 18)}<span>Поделиться</span></button>
      <button type="button" class="btn" data-wpd="edit">${icon('Pencil', '', 18)}<span>Изменить</span></button>
      <button type="button" class="btn btn-ghost" data-wpd="fly">${icon('MapPin', '', 18)}<span>На карте</span></button>
    </div>
  </div>`;
}

async function addDetailsPhoto(wp: Waypoint, close: () => void): Promise<void> {
  const photo = await captureWaypointPhoto(wp.lat, wp.lng);
  if (!photo) return;
  const updated: Waypoint = { ...wp, photo };
  try {
    await saveWaypoint(updated);
  } catch (err) {
    toastSaveFailure(err, 'Не удалось сохранить фото');
    return;
  }
  syncWaypoints(state.waypoints);
  void haptic('success');
  close();
  openWaypointDetails(updated);
  toast('Фото добавлено');
}

/** Opens the details of a point: guidance to it, sharing, editing, its photo, the map. */
export function openWaypointDetails(wp: Waypoint): void {
  let busy = false;
  openModal({
    title: 'Точка на карте',
    className: 'wp-card',
    body: detailsBody(wp),
    onMount: (card, close) => {
      void showStoredPicture(card, wp);
      const handlers: Record<string, () => void | Promise<void>> = {
        lead: () => {
          if (!links.startPointNav) return;
          close();
          links.startPointNav(wp);
        },
        fly: () => {
          close();
          emit('tab', 'map');
          flyTo(wp.lat, wp.lng, WP_FLY_ZOOM);
        },
        edit: () => {
          close();
          openWaypointSheet({ existing: wp });
        },
        share: async () => {
          await shareText(shareContent(wp));
        },
        photo: () => addDetailsPhoto(wp, close),
      };
      card.addEventListener('click', (event) => {
        const target = (event.target as HTMLElement).closest<HTMLElement>('[data-wpd]');
        const handler = target && card.contains(target) ? handlers[target.dataset.wpd ?? ''] : undefined;
        if (!handler || busy) return;
        busy = true;
        void Promise.resolve(handler()).finally(() => (busy = false));
      });
    },
  });
}

// ---- quick point ----

/**
 * Saves a point of the type at the current fix without a sheet. Returns at once; the feedback
 * follows the completed save, a refused one included. Completes with the record, or null.
 */
export function quickWaypoint(type: string = DEFAULT_WP_TYPE): Promise<Waypoint | null> {
  const fix = state.pos;
  if (!fix) {
    toast('Сначала дождись GPS', 'err');
    return Promise.resolve(null);
  }
  const wp = quickWaypointRecord(type, fix, state.recording?.id ?? null, Date.now(), uid());
  return saveWaypoint(wp).then(
    (saved) => {
      syncWaypoints(state.waypoints);
      linkToRecording(saved);
      void haptic('success');
      toast(`Точка «${labelType(type)}» поставлена`);
      return saved;
    },
    (err: unknown) => {
      toastSaveFailure(err, 'Не удалось сохранить точку');
      void haptic('error');
      return null;
    },
  );
}
