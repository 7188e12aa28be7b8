// The sheet after a stop: what the trip earned, its name, note and photos, then into the
// journal or away. It edits the finished track in place until one of the two happens.
import './finish-summary.css';
import { formatDistance, formatDuration, formatNumber, formatSpeed, withUnit } from '../core/format';
import { mudScore, rankFor } from '../core/limits';
import { isStorageFull } from '../data/db';
import { exportGpx, gpxFileName, GPX_MIME } from '../gpx';
import { emit, state } from '../data/store';
import { confirmDialog, esc, haptic, icon, openModal, pickPhoto, saveTextFile, stampPhoto, toast } from '../ui';
import { discardRecording, MAX_RECORDING_PHOTOS, saveFinishedTrack } from '../record/session';
import { rideTime } from '../record/figures';
import type { Photo, Track } from '../types';

export const TRACK_NAME_MAX = 64;
export const TRACK_NOTES_MAX = 1000;

function heroLine(track: Track): string {
  const stats = track.stats;
  const time = rideTime(stats);
  return `${track.source === 'demo' ? 'Демо-трек · ' : ''}${formatDistance(stats.distance)} · ${formatDuration(time)}`;
}

function thumb(photo: Photo): string {
  return `<div class="fs-photo"><img src="${esc(photo.data)}" alt=""></div>`;
}

function addButton(): string {
  return `<button class="fs-photo fs-photo-add" data-fs="add-photo" type="button">${icon('Camera', '', 22)}<span>Фото</span></button>`;
}

function body(track: Track): string {
  const rank = rankFor(track.score);
  const stats = track.stats;
  return `<div class="fs">
    <div class="fs-hero">
      <span class="fs-emoji" aria-hidden="true">${esc(rank.emoji)}</span>
      <span class="fs-label">Трек записан</span>
      <h3 class="fs-rank">${esc(rank.name)}</h3>
      <p class="fs-line">${esc(heroLine(track))}</p>
    </div>
    <div class="fs-figs">
      <div class="fs-fig"><b>${esc(formatNumber(track.score))}</b><span>очков грязи</span></div>
      <div class="fs-fig"><b>${esc(formatSpeed(stats.avgSpeed))}</b><span>средняя, <span class="nobr">км/ч</span></span></div>
      <div class="fs-fig"><b>${esc(withUnit(Math.round(stats.elevGain), 'м'))}</b><span>набор</span></div>
    </div>
    <label class="fs-field"><span>Название</span>
      <input class="fs-input" data-fs="name" type="text" maxlength="${TRACK_NAME_MAX}" placeholder="${esc(track.name)}" autocomplete="off">
    </label>
    <label class="fs-field"><span>Заметка</span>
      <textarea class="fs-input fs-notes" data-fs="notes" maxlength="${TRACK_NOTES_MAX}" rows="3" placeholder="Кто был, где застряли, что сломалось…">${esc(track.notes)}</textarea>
    </label>
    <section class="fs-photos">
      <div class="fs-photos-head"><span>Фото трека</span><b data-fs="count">${track.photos.length}/${MAX_RECORDING_PHOTOS}</b></div>
      <div class="fs-grid" data-fs="grid">${track.photos.map(thumb).join('')}${track.photos.length < MAX_RECORDING_PHOTOS ? addButton() : ''}</div>
    </section>
  </div>`;
}

async function addPhoto(track: Track, root: HTMLElement): Promise<void> {
  if (track.photos.length >= MAX_RECORDING_PHOTOS) return;
  const picture = await pickPhoto();
  if (!picture) return;
  if (track.photos.length >= MAX_RECORDING_PHOTOS) return;
  const photo = stampPhoto(picture, track.points[0]);
  track.photos = [...track.photos, photo];
  const grid = root.querySelector<HTMLElement>('[data-fs="grid"]');
  const add = grid?.querySelector('[data-fs="add-photo"]');
  add?.insertAdjacentHTML('beforebegin', thumb(photo));
  if (track.photos.length >= MAX_RECORDING_PHOTOS) add?.remove();
  const count = root.querySelector('[data-fs="count"]');
  if (count) count.textContent = `${track.photos.length}/${MAX_RECORDING_PHOTOS}`;
  void haptic('light');
}

/** Takes the typed name and note into the track. */
function applyForm(track: Track, card: HTMLElement): void {
  const name = card.querySelector<HTMLInputElement>('[data-fs="name"]')?.value.trim() ?? '';
  const notes = card.querySelector<HTMLTextAreaElement>('[data-fs="notes"]')?.value.trim() ?? '';
  track.name = name || track.name;
  track.notes = notes;
}

/** The ride as a GPX file through the save service, so it can leave the phone when the journal cannot take it. */
async function saveAsGpx(track: Track, card: HTMLElement): Promise<void> {
  applyForm(track, card);
  const linked = new Set(track.waypointIds);
  const text = exportGpx(track, state.waypoints.filter((w) => linked.has(w.id)));
  try {
    if (await saveTextFile(gpxFileName(track), text, GPX_MIME)) toast('GPX сохранён', 'ok');
  } catch {
    toast('Не удалось сохранить GPX', 'err');
  }
}

/** After a failed save the sheet offers the file beside a second try. */
function offerFile(card: HTMLElement): void {
  const save = card.querySelector<HTMLElement>('.modal-actions .btn-primary span');
  if (save) save.textContent = 'Ещё раз';
  if (card.querySelector('[data-fs="save-gpx"]')) return;
  card
    .querySelector('.modal-actions .btn-primary')
    ?.insertAdjacentHTML('beforebegin', `<button type="button" class="btn modal-btn fs-save-gpx" data-fs="save-gpx">${icon('FileDown', '', 17)}<span>Сохранить GPX</span></button>`);
}

/** Opens the summary of a finished track (the session's finished track). */
export function openFinishSummary(track: Track): void {
  let confirming = false;
  let saving = false;
  openModal({
    title: 'Готово',
    sub: 'Сохрани трек в журнал',
    tall: true,
    className: 'fs-card',
    body: body(track),
    onMount: (card: HTMLElement) => {
      card.addEventListener('click', (event) => {
        const target = event.target as HTMLElement;
        if (target.closest('[data-fs="add-photo"]')) void addPhoto(track, card);
        else if (target.closest('[data-fs="save-gpx"]')) void saveAsGpx(track, card);
      });
    },
    actions: [
      {
        label: 'Выбросить',
        kind: 'quiet-danger',
        icon: 'Trash2',
        keepOpen: true,
        onClick: async (close: () => void) => {
          if (confirming || saving) return false;
          confirming = true;
          try {
            const ok = await confirmDialog({
              title: 'Выбросить трек?',
              text: 'Запись исчезнет без возможности восстановления.',
              confirmText: 'Выбросить',
              danger: true,
              iconName: 'Trash2',
            });
            if (!ok) return false;
            await discardRecording();
            close();
            toast('Трек выброшен', 'info');
            return true;
          } finally {
            confirming = false;
          }
        },
      },
      {
        label: 'Сохранить',
        kind: 'primary',
        icon: 'Save',
        keepOpen: true,
        onClick: async (close: () => void, card: HTMLElement) => {
          if (saving || confirming) return false;
          saving = true;
          applyForm(track, card);
          track.score = mudScore(track.stats, { mudWaypoints: track.waypointIds.length, photos: track.photos.length });
          try {
            await saveFinishedTrack(track);
          } catch (err) {
            saving = false;
            toast(isStorageFull(err) ? 'Память заполнена — трек не сохранён. Сохрани GPX или освободи место' : 'Не удалось сохранить трек. Попробуй ещё раз', 'err', 4200);
            offerFile(card);
            return false;
          }
          close();
          void haptic('success');
          toast('Трек в журнале. Можно ехать дальше', 'ok', 3000);
          emit('tab', 'journal');
          return true;
        },
      },
    ],
  });
}
