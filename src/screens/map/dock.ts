// The recording dock at the bottom of the map: a start button before a ride, live figures with
// pause and stop during one, and the finish figures with a save button after it. Redrawn only
// when the recording's status changes; its numbers are rewritten in place once a second.
import { formatClock, formatDistance, formatNumber, formatSpeed, withUnit } from '../../core/format';
import { refreshAnchor } from '../../map';
import { emit, state } from '../../data/store';
import { confirmDialog, esc, icon } from '../../ui';
import { openFinishSummary } from '../../actions/finish-summary';
import { currentStats, finishFiguresLine, startRecording, stopRecording } from '../../record/session';
import { draftNotice } from '../../record/draft-notice';
import type { RecordingSession } from '../../types';

/** The highest speed the dock shows (km/h): faster readings are glitches. */
export const DOCK_MAX_KMH = 180;

// ---- live values ----

/** Current speed in whole km/h from a fix speed in m/s, at most 180, 0 when unknown. */
export function liveSpeed(speedMs: number | null | undefined): string {
  const kmh = typeof speedMs === 'number' && Number.isFinite(speedMs) && speedMs > 0 ? Math.min(DOCK_MAX_KMH, speedMs * 3.6) : 0;
  return formatSpeed(kmh);
}

/** Whole metres below 1 km; kilometres with one decimal below 100 km, whole from 100 km on. */
export function liveDistance(m: number): string {
  const d = Number.isFinite(m) && m > 0 ? m : 0;
  if (d < 1000) return formatNumber(Math.round(d));
  const km = d / 1000;
  return km >= 100 ? formatNumber(Math.round(km)) : formatNumber(km, 1);
}

export function distUnit(m: number): 'км' | 'м' {
  return Number.isFinite(m) && m >= 1000 ? 'км' : 'м';
}

export function liveTime(elapsedSec: number): string {
  return formatClock(elapsedSec);
}

// ---- drawing ----

function dockEl(): HTMLElement | null {
  return document.getElementById('rec-dock');
}

function startForm(): string {
  const pos = state.pos;
  const hint = pos ? `GPS ${withUnit(`±${formatNumber(Math.round(pos.accuracy ?? 0))}`, 'м')}` : 'включить GPS';
  return `<button class="dock-start" data-dock="start">${icon('Play', 'dock-start-icon', 22)}<span class="dock-start-word">В путь</span><span class="dock-start-hint">${esc(hint)}</span></button>`;
}

function value(key: string, text: string, label: string, badge = ''): string {
  return `<span class="dock-val dock-val-${key}">${badge}<b data-dock-live="${key}">${esc(text)}</b><small data-dock-live="${key}-label">${esc(label)}</small></span>`;
}

function finishedForm(session: RecordingSession): string {
  const stats = session.finishedTrack?.stats ?? session.stats;
  const score = session.finishedTrack?.score ?? session.score ?? 0;
  return `<div class="dock-live dock-finished">
    <div class="dock-values">
      ${value('distance', formatDistance(stats?.distance ?? 0), 'дистанция', '<span class="dock-badge dock-badge-finish">ФИНИШ</span>')}
      ${value('score', String(score), 'грязи')}
      ${value('time', formatClock(stats?.elapsed ?? 0), 'время')}
    </div>
    <button class="dock-btn dock-btn-save" data-dock="save" aria-label="Сохранить трек" title="Сохранить трек">${icon('Check', '', 24)}</button>
  </div>`;
}

function activeForm(session: RecordingSession): string {
  const paused = session.status === 'paused';
  const badge = `<span class="dock-badge${paused ? ' dock-badge-paused' : ''}">${paused ? 'ПАУЗА' : 'ЗАПИСЬ'}</span>`;
  const toggle = paused
    ? `<button class="dock-btn dock-btn-resume" data-dock="resume" aria-label="Продолжить">${icon('Play', '', 22)}</button>`
    : `<button class="dock-btn dock-btn-pause" data-dock="pause" aria-label="Пауза">${icon('Pause', '', 22)}</button>`;
  return `<div class="dock-live${paused ? ' dock-paused' : ''}">
    <button class="dock-values" data-dock="open">
      <span class="sr-only">Открыть запись: </span>
      ${value('speed', '0', 'км/ч', badge)}
      ${value('distance', '0', 'м')}
      ${value('time', '00:00', 'время')}
    </button>
    ${toggle}
    <button class="dock-btn dock-btn-stop" data-dock="stop" aria-label="Завершить">${icon('Square', '', 20)}</button>
  </div>`;
}

function setText(root: HTMLElement, key: string, text: string): void {
  const el = root.querySelector<HTMLElement>(`[data-dock-live="${key}"]`);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Rewrites speed, distance, unit and time in place; only while recording. */
export function updateDockLive(distance?: number, elapsed?: number): void {
  const root = dockEl();
  const session = state.recording;
  if (!root || !session || session.status !== 'recording') return;
  if (distance === undefined || elapsed === undefined) {
    const stats = currentStats();
    distance = stats?.distance ?? session.distance;
    elapsed = stats?.elapsed ?? 0;
  }
  setText(root, 'speed', liveSpeed(state.pos?.speed));
  setText(root, 'distance', liveDistance(distance));
  setText(root, 'distance-label', distUnit(distance));
  setText(root, 'time', liveTime(elapsed));
}

/** Draws the dock's form for the recording's status. */
export function renderDock(): void {
  requestAnimationFrame(() => refreshAnchor());
  const root = dockEl();
  if (!root) return;
  const session = state.recording;
  root.classList.toggle('dock-is-live', !!session);
  if (!session) root.innerHTML = startForm();
  else if (session.status === 'finished') root.innerHTML = draftNotice('dock') + finishedForm(session);
  else {
    root.innerHTML = draftNotice('dock') + activeForm(session);
    const stats = currentStats();
    // A paused dock still shows where the ride stands; a running one ticks on from here.
    setText(root, 'speed', liveSpeed(state.pos?.speed));
    setText(root, 'distance', liveDistance(stats?.distance ?? session.distance));
    setText(root, 'distance-label', distUnit(stats?.distance ?? session.distance));
    setText(root, 'time', liveTime(stats?.elapsed ?? 0));
  }
}

// ---- starting and stopping ----

/** The finished ride's summary, where it is saved; true when there is one to open. */
export function openFinishedRide(): boolean {
  const session = state.recording;
  if (session?.status !== 'finished' || !session.finishedTrack) return false;
  openFinishSummary(session.finishedTrack);
  return true;
}

/** The start button: a stopped ride opens its summary, a running one its tab, else a new ride. */
export async function beginRecording(): Promise<void> {
  if (state.recording) {
    if (!openFinishedRide()) emit('tab', 'record');
    return;
  }
  if (await startRecording()) emit('tab', 'record');
}

let asking = false;

/** Asks before stopping; only a confirmation stops the recording. */
export async function askStop(): Promise<void> {
  const figures = finishFiguresLine();
  if (!figures || asking) return;
  asking = true;
  try {
    const ok = await confirmDialog({
      title: 'Завершить запись?',
      text: figures,
      confirmText: 'Завершить',
      cancelText: 'Ещё едем',
      iconName: 'Square',
    });
    if (ok) stopRecording();
  } finally {
    asking = false;
  }
}
