// The cockpit's GPS line beside the clock: what the receiver gives right now, so a ride that
// writes nothing never passes for one that records. Worded from the last fix (refused or not),
// its accuracy and the ride's start; a change of state is told to screen readers and, on a
// phone, by a short pulse.
import { withUnit } from '../../core/format';
import { haptic } from '../../ui';
import { isNative } from '../../platform/native';
import type { GpsStatus } from '../../types';

/** Fixes less precise than this are not written into the ride (the recording's own gate). */
export const WRITTEN_ACCURACY_M = 90;
/** Silence (ms) after the last fix from which the line says the signal is lost. */
export const NO_SIGNAL_AFTER_MS = 10_000;
/** Without a single fix this long (ms) after the start the cockpit says so. */
export const NO_FIRST_FIX_MS = 60_000;

export type GpsLineTone = 'good' | 'weak' | 'lost' | 'search';

export interface GpsLineInput {
  now: number;
  /** Device-clock time of the last fix, 0 before any. */
  lastFixAt: number;
  /** Accuracy radius (m) of the last fix, refused or not. */
  accuracy: number | null;
  status: GpsStatus;
  /** When the ride started (ms). */
  startedAt: number;
}

export interface GpsLine {
  tone: GpsLineTone;
  text: string;
  /** What screen readers hear when the tone changes. */
  announce: string;
  /** A hint under the line, when the rider should do something. */
  hint: string | null;
}

/** "m:ss" of a span in milliseconds. */
export function spanText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function gpsLineFor(input: GpsLineInput): GpsLine {
  const { now, lastFixAt, accuracy, status, startedAt } = input;
  if (status === 'denied') {
    return { tone: 'lost', text: 'Нет доступа к геолокации', announce: 'Нет доступа к геолокации', hint: 'Разреши геолокацию в настройках — без неё точки не пишутся.' };
  }
  const silence = now - lastFixAt;
  const fresh = lastFixAt > 0 && silence < NO_SIGNAL_AFTER_MS;
  if (!fresh && lastFixAt < startedAt) {
    const waited = now - startedAt;
    if (waited < NO_FIRST_FIX_MS) return { tone: 'search', text: 'GPS: ищу спутники…', announce: 'Ищу спутники', hint: null };
    return {
      tone: 'lost',
      text: `Нет сигнала ${spanText(waited)}`,
      announce: 'Нет сигнала GPS',
      hint: 'Ни одной точки за минуту. Выйди на открытое место — запись идёт.',
    };
  }
  if (!fresh) return { tone: 'lost', text: `Нет сигнала ${spanText(silence)}`, announce: 'Нет сигнала GPS', hint: null };
  const metres = typeof accuracy === 'number' && Number.isFinite(accuracy) ? Math.round(accuracy) : null;
  if (metres !== null && metres > WRITTEN_ACCURACY_M) {
    const text = `Точки не пишутся: сигнал ±${withUnit(metres, 'м')}`;
    return { tone: 'weak', text, announce: text, hint: null };
  }
  const text = metres === null ? 'GPS есть' : `GPS ±${withUnit(metres, 'м')}`;
  return { tone: 'good', text, announce: `${text}, точки пишутся`, hint: null };
}

export function gpsLineMarkup(): string {
  return `<div class="rec-gps" data-gps-tone="search">
    <span class="rec-gps-dot" aria-hidden="true"></span><b class="rec-gps-text" data-gps-text>GPS: ищу спутники…</b>
    <span class="sr-only" role="status" aria-live="polite" data-gps-announce></span>
  </div>
  <p class="rec-gps-hint" data-gps-hint hidden></p>`;
}

let shownTone: GpsLineTone | null = null;

/** Forgets the tone told last: a new cockpit tells its first state without a pulse. */
export function resetGpsLine(): void {
  shownTone = null;
}

/** Rewrites the line in place; a changed tone is announced, and felt on a phone. */
export function refreshGpsLine(root: HTMLElement, line: GpsLine): void {
  const box = root.querySelector<HTMLElement>('.rec-gps');
  if (!box) return;
  const text = box.querySelector<HTMLElement>('[data-gps-text]');
  if (text && text.textContent !== line.text) text.textContent = line.text;
  const hint = root.querySelector<HTMLElement>('[data-gps-hint]');
  if (hint) {
    hint.hidden = !line.hint;
    if ((hint.textContent ?? '') !== (line.hint ?? '')) hint.textContent = line.hint ?? '';
  }
  if (box.dataset.gpsTone !== line.tone) box.dataset.gpsTone = line.tone;
  const announce = box.querySelector<HTMLElement>('[data-gps-announce]');
  if (line.tone === shownTone && announce?.textContent) return;
  const before = shownTone;
  shownTone = line.tone;
  if (announce) announce.textContent = line.announce;
  if (before !== null && before !== line.tone && isNative) void haptic(line.tone === 'good' ? 'light' : 'warning');
}
