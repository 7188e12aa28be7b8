import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPositionGate, type GateFix } from '../../src/core/location-filter';
import { haversine } from '../../src/core/geo';
import { destination } from './geo-helpers';

const NOW = 1_720_000_000_000;
const HOME = { lat: 56, lng: 38 };

/** A fix `m` metres north of HOME, stamped `sec` seconds after NOW. */
const north = (m: number, sec: number, more: Partial<GateFix> = {}): GateFix => ({ ...destination(HOME, 0, m), time: NOW + sec * 1000, accuracy: 10, ...more });

afterEach(() => {
  vi.useRealTimers();
});

describe('position gate: tests in order', () => {
  // Each fix fails several tests; the earliest one in the order decides.
  it.each([
    ['no fix', null, 'invalid'],
    ['a missing longitude', { lat: 56, time: NOW }, 'invalid'],
    ['a latitude that is text', { lat: '56', lng: 38, time: NOW }, 'invalid'],
    ['an infinite longitude, also mock', { lat: 56, lng: Infinity, simulated: true }, 'invalid'],
    ['a mock fix, also stale and imprecise', { ...HOME, simulated: true, time: NOW - 600_000, accuracy: 900 }, 'simulated'],
    ['a stale fix, also imprecise', { ...HOME, time: NOW - 121_000, accuracy: 900 }, 'stale'],
    ['an imprecise first fix', { ...HOME, time: NOW, accuracy: 251 }, 'accuracy'],
  ])('%s is refused as %s', (_label, fix, reason) => {
    const gate = createPositionGate();
    const verdict = gate.check(fix as GateFix, NOW);
    expect(verdict.accept).toBe(false);
    expect(verdict.reason).toBe(reason);
    expect(gate.check({ ...HOME, time: NOW }, NOW).reason).toBe('first');
  });

  it.each([
    ['an accuracy of 250 m', { accuracy: 250 }, 'first'],
    ['no accuracy', { accuracy: null }, 'first'],
    ['an accuracy that is not a number', { accuracy: 'bad' }, 'first'],
    ['a time 120 s before the clock', { time: NOW - 120_000 }, 'first'],
    ['a time from the future', { time: NOW + 3_600_000 }, 'first'],
    ['no time', { time: undefined }, 'first'],
    ['a time of 0', { time: 0 }, 'first'],
    ['simulated false', { simulated: false }, 'first'],
  ])('%s passes', (_label, over, reason) => {
    expect(createPositionGate().check({ ...HOME, time: NOW, accuracy: 10, ...over }, NOW)).toEqual({ accept: true, reason });
  });

  it('reports the refused accuracy', () => {
    expect(createPositionGate().check({ ...HOME, time: NOW, accuracy: 251 }, NOW)).toEqual({ accept: false, reason: 'accuracy', accuracy: 251 });
  });

  it('stamps a fix without a time with the clock, so it is never stale and orders by the clock', () => {
    const gate = createPositionGate();
    gate.check({ ...HOME }, NOW);
    expect(gate.check({ ...HOME }, NOW + 400_000)).toMatchObject({ reason: 'gap', dt: 400 });
  });

  it('reads the device clock when no clock is given', () => {
    vi.useFakeTimers({ now: NOW + 200_000 });
    const gate = createPositionGate();
    expect(gate.check({ ...HOME, time: NOW }).reason).toBe('stale');
    expect(gate.check({ ...HOME, time: NOW + 100_000 }).reason).toBe('first');
  });
});

describe('position gate: order, jumps and gaps', () => {
  function anchored() {
    const gate = createPositionGate();
    expect(gate.check(north(0, 0), NOW).reason).toBe('first');
    return gate;
  }

  it.each([
    [-1, 'ok'],
    [-1.5, 'older'],
    [0, 'ok'],
  ])('a fix %d s after the last accepted one is %s', (sec, reason) => {
    const verdict = anchored().check(north(10, sec), NOW + 10_000);
    expect(verdict.reason).toBe(reason);
    if (reason === 'older') expect(verdict).toEqual({ accept: false, reason: 'older' });
    else expect(verdict.dt).toBe(0);
  });

  it.each([
    [744, true],
    [746, false],
  ])('one second on with 10 m accuracies, a fix %d m away is accepted: %s', (m, accept) => {
    const fix = north(m, 1);
    const verdict = anchored().check(fix, NOW + 1000);
    const distance = haversine(north(0, 0) as { lat: number; lng: number }, fix as { lat: number; lng: number });
    expect(verdict).toEqual(accept ? { accept: true, reason: 'ok', distance, dt: 1 } : { accept: false, reason: 'jump', distance, allowed: 745, dt: 1 });
  });

  it.each([
    ['two 250 m accuracies (margin capped at 150 m)', 250, 250, 885],
    ['one unknown accuracy', 100, null, 785],
    ['no accuracies', null, null, 735],
  ])('allows more with %s', (_label, first, second, allowed) => {
    const gate = createPositionGate();
    gate.check(north(0, 0, { accuracy: first }), NOW);
    expect(gate.check(north(5000, 1, { accuracy: second }), NOW + 1000)).toMatchObject({ reason: 'jump', allowed });
  });

  it('never allows less than the floor', () => {
    const gate = createPositionGate({ maxSpeed: 1, graceSec: 0 });
    gate.check(north(0, 0), NOW);
    expect(gate.check(north(151, 1), NOW + 1000)).toMatchObject({ reason: 'jump', allowed: 150 });
    expect(gate.check(north(149, 1), NOW + 1000).reason).toBe('ok');
  });

  it('measures after a refused jump from the same last accepted fix', () => {
    const gate = anchored();
    expect(gate.check(north(5000, 1), NOW + 1000).reason).toBe('jump');
    const back = gate.check(north(100, 2), NOW + 2000);
    expect(back).toMatchObject({ reason: 'ok', dt: 2 });
    expect(back.distance).toBeCloseTo(100, 6);
  });

  it('ends a run of jump refusals once the allowance has grown', () => {
    // 5 km needs (gap + 20 s) × 35 m/s ≥ 5 km: a gap of about 123 s, with no accuracy margin.
    const gate = createPositionGate();
    gate.check(north(0, 0, { accuracy: null }), NOW);
    for (let sec = 1; sec <= 122; sec++) {
      expect(gate.check(north(5000, sec, { accuracy: null }), NOW + sec * 1000).reason).toBe('jump');
    }
    expect(gate.check(north(5000, 123, { accuracy: null }), NOW + 123_000).reason).toBe('ok');
  });

  it.each([
    [300, 'jump'],
    [301, 'gap'],
  ])('%d s after the last accepted fix, a fix 50 km away is %s', (sec, reason) => {
    const verdict = anchored().check(north(50_000, sec), NOW + sec * 1000);
    expect(verdict.reason).toBe(reason);
    if (reason === 'gap') {
      expect(verdict.accept).toBe(true);
      expect(Object.keys(verdict).sort()).toEqual(['accept', 'distance', 'dt', 'reason']);
      expect(verdict.dt).toBe(301);
      expect(verdict.distance).toBeCloseTo(50_000, 3);
    }
  });

  it('takes a gap fix as the new anchor', () => {
    const gate = anchored();
    gate.check(north(50_000, 301), NOW + 301_000);
    expect(gate.check(north(50_100, 302), NOW + 302_000).reason).toBe('ok');
  });

  it('leaves its state alone on every refusal', () => {
    const gate = anchored();
    for (const fix of [null, { lat: NaN, lng: 1 }, north(10, 1, { simulated: true }), north(10, -200), north(10, 1, { accuracy: 300 }), north(10, -5), north(9000, 1)]) {
      expect(gate.check(fix, NOW + 1000).accept).toBe(false);
    }
    expect(gate.check(north(700, 1), NOW + 1000)).toMatchObject({ reason: 'ok', dt: 1 });
  });

  it('accepts the first fix after a reset however far away', () => {
    const gate = anchored();
    gate.reset();
    expect(gate.check({ lat: -33.9, lng: 151.2, time: NOW + 1000 }, NOW + 1000)).toEqual({ accept: true, reason: 'first' });
  });

  it('refuses a mock fix even when everything else is good', () => {
    const gate = anchored();
    expect(gate.check(north(5, 1, { simulated: true }), NOW + 1000)).toEqual({ accept: false, reason: 'simulated' });
  });
});
