// The first-trip checklist: four steps that tick themselves off from the app's own state, and the
// More screen's compact card while some are left.
import { FIRST_TRIP_STEPS, type FirstTripStep } from './help-data';
import { on, state } from '../data/store';
import { esc, icon } from '../ui';
import type { AppState } from '../types';

export const FIRST_TRIP_DISMISSED_KEY = 'tb.help.firstTripDismissed';
/** Set once the app has had a position; the GPS step then stays ticked at later starts without a fix. */
export const GPS_ALLOWED_KEY = 'tb.help.gpsAllowed';

/** A remembered yes/no; storage that cannot be read counts as no. */
function readFlag(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

function writeFlag(key: string, value: boolean): void {
  try {
    if (value) localStorage.setItem(key, '1');
    else localStorage.removeItem(key);
  } catch {}
}

const gpsAllowedBefore = (): boolean => readFlag(GPS_ALLOWED_KEY);
/** Written only when it changes: it is called on every fix, and each write reaches the phone's storage. */
const rememberGpsAllowed = (allowed: boolean): void => {
  if (gpsAllowedBefore() !== allowed) writeFlag(GPS_ALLOWED_KEY, allowed);
};

let watching = false;

/** Keeps the GPS step's memory: a fix or a good status sets it, a denied permission clears it. */
export function watchFirstTripGps(): void {
  if (watching) return;
  watching = true;
  if (state.gpsStatus === 'ok' || state.pos !== null) rememberGpsAllowed(true);
  on('position', () => rememberGpsAllowed(true));
  on('gps', ({ status }) => {
    if (status === 'ok') rememberGpsAllowed(true);
    else if (status === 'denied') rememberGpsAllowed(false);
  });
}

type ProgressState = Pick<AppState, 'gpsStatus' | 'pos' | 'regions' | 'waypoints' | 'tracks'>;

export function firstTripDone(step: FirstTripStep['id'], s: ProgressState = state): boolean {
  switch (step) {
    case 'gps':
      if (s.gpsStatus === 'denied') return false;
      return s.gpsStatus === 'ok' || s.pos !== null || gpsAllowedBefore();
    case 'region':
      return s.regions.length > 0;
    case 'waypoint':
      return s.waypoints.length > 0;
    case 'track':
      return s.tracks.some((t) => t && t.type !== 'route' && t.source !== 'route-builder');
  }
}

export interface FirstTripProgress {
  steps: Array<FirstTripStep & { done: boolean }>;
  done: number;
  total: number;
}

export function firstTripProgress(s: ProgressState = state): FirstTripProgress {
  const steps = FIRST_TRIP_STEPS.map((step) => ({ ...step, done: firstTripDone(step.id, s) }));
  return { steps, done: steps.filter((step) => step.done).length, total: steps.length };
}

export const isFirstTripDismissed = (): boolean => readFlag(FIRST_TRIP_DISMISSED_KEY);

export const dismissFirstTrip = (): void => writeFlag(FIRST_TRIP_DISMISSED_KEY, true);

export const firstTripPercent = (p: FirstTripProgress): number => Math.round((p.done / p.total) * 100);

export function progressBar(value: number, label: string): string {
  return `<div class="help-bar" role="progressbar" aria-label="${esc(label)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${value}"><span style="width:${value}%"></span></div>`;
}

/** The More screen's compact card, or the empty text once all is done or it was hidden. */
export function helpFirstTripCardHtml(s: ProgressState = state): string {
  const progress = firstTripProgress(s);
  if (progress.done >= progress.total || isFirstTripDismissed()) return '';
  const next = progress.steps.find((step) => !step.done);
  return `
    <section class="help-card" aria-label="Первый выезд">
      <div class="help-card-head">
        <span class="help-card-icon">${icon('Rocket', '', 20)}</span>
        <div class="help-card-text"><b>Первый выезд</b><span>${progress.done} из ${progress.total} · ${esc(next?.title ?? '')}</span></div>
        <button type="button" class="help-card-close" data-action="help-dismiss" aria-label="Скрыть обучение">${icon('X', '', 18)}</button>
      </div>
      ${progressBar(firstTripPercent(progress), 'Первый выезд')}
      <button type="button" class="btn help-card-open" data-action="help-open">${icon('BookOpen', '', 18)}<span>Открыть Штурмана</span></button>
    </section>`;
}
