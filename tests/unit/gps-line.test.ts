/*
 * Checks the GPS status line in two stages: gpsLineFor turns the clock, last fix, accuracy and
 * permission into a tone and text, and refreshGpsLine puts that on the page, announces it and
 * triggers haptics. The page stage remembers the previous state between calls, so its test is one
 * ordered sequence that begins with a reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { gpsLineFor, gpsLineMarkup, refreshGpsLine, resetGpsLine } from '../../src/screens/record/gps-line';

/**
 * vi.mock calls are lifted above the imports, so the array their factory uses must be hoisted as
 * well.
 */
const pulses = vi.hoisted(() => [] as string[]);
vi.mock('../../src/ui', () => ({ haptic: async (style: string) => void pulses.push(style) }));
vi.mock('../../src/platform/native', () => ({ isNative: true, platform: 'android' }));

const START = 1_000_000;
const s = (sec: number) => START + sec * 1000;

describe('the cockpit GPS line', () => {
  // Silence is measured from the last fix: 50 − 5 = 45 s reads 0:45. With lastFixAt 0 it is
  // measured from the start, so 65 s reads 1:05, and at 30 s the line is still searching.
  it.each([
    ['a fresh ±5 m fix', { now: s(3), lastFixAt: s(2), accuracy: 5 }, 'good', 'GPS ±5 м'],
    ['a fix of ±90 m is still written', { now: s(3), lastFixAt: s(2), accuracy: 90 }, 'good', 'GPS ±90 м'],
    ['a fix of ±250 m is refused', { now: s(3), lastFixAt: s(2), accuracy: 250 }, 'weak', 'Точки не пишутся: сигнал ±250 м'],
    ['45 s without a fix counts from the last one', { now: s(50), lastFixAt: s(5), accuracy: 5 }, 'lost', 'Нет сигнала 0:45'],
    ['9 s without a fix is not lost yet', { now: s(14), lastFixAt: s(5), accuracy: 5 }, 'good', 'GPS ±5 м'],
    ['a fix just before the start counts', { now: s(2), lastFixAt: s(-1), accuracy: 6 }, 'good', 'GPS ±6 м'],
    ['no fix yet, 30 s in', { now: s(30), lastFixAt: 0, accuracy: null }, 'search', 'GPS: ищу спутники…'],
    ['no fix a minute after the start', { now: s(65), lastFixAt: 0, accuracy: null }, 'lost', 'Нет сигнала 1:05'],
  ] as const)('%s', (_label, input, tone, text) => {
    const line = gpsLineFor({ status: 'ok', startedAt: START, ...input });
    expect(line.tone).toBe(tone);
    expect(line.text).toBe(text);
  });

  it('refused location says so, whatever the last fix', () => {
    expect(gpsLineFor({ now: s(3), lastFixAt: s(2), accuracy: 5, status: 'denied', startedAt: START })).toMatchObject({ tone: 'lost', text: 'Нет доступа к геолокации' });
  });

  it('a minute without a first fix tells the rider what to do', () => {
    expect(gpsLineFor({ now: s(61), lastFixAt: 0, accuracy: null, status: 'waiting', startedAt: START }).hint).toBe('Ни одной точки за минуту. Выйди на открытое место — запись идёт.');
  });
});

describe('the GPS line on the page', () => {
  it('a change of state is announced politely and felt as one short pulse; the same state again is quiet', () => {
    const root = document.createElement('div');
    root.innerHTML = gpsLineMarkup();
    const announce = root.querySelector('[role="status"][aria-live="polite"]')!;
    resetGpsLine();
    const line = (accuracy: number, now = s(3)) => gpsLineFor({ now, lastFixAt: s(2), accuracy, status: 'ok', startedAt: START });
    refreshGpsLine(root, line(5));
    expect(announce.textContent).toBe('GPS ±5 м, точки пишутся');
    // The first state shown is announced but not felt.
    expect(pulses).toEqual([]);
    refreshGpsLine(root, line(250));
    expect(announce.textContent).toBe('Точки не пишутся: сигнал ±250 м');
    expect(root.querySelector('.rec-gps')?.getAttribute('data-gps-tone')).toBe('weak');
    // Still the weak tone: the visible text follows the new accuracy, but no second pulse is
    // added.
    refreshGpsLine(root, line(240));
    expect(pulses).toEqual(['warning']);
    expect(root.querySelector('[data-gps-text]')?.textContent).toBe('Точки не пишутся: сигнал ±240 м');
    refreshGpsLine(root, line(6));
    // Recovery is a change of tone too, with a lighter pulse.
    expect(pulses).toEqual(['warning', 'light']);
  });
});
