// The position gate: decides fix by fix whether a raw position may become the app's current
// one. It refuses malformed, mock, stale, imprecise, out-of-order and teleporting fixes, so a
// jammed or spoofed receiver leaves the last reliable point in place.

import { haversine } from './geo';
import type { GateVerdict } from '../types';

export interface PositionGateOptions {
  /** Highest believable travel speed, m/s. */
  maxSpeed: number;
  /** Seconds of travel at maxSpeed always granted on top of the real gap. */
  graceSec: number;
  /** Floor of the allowed jump, m. */
  minAllowed: number;
  /** Largest accepted accuracy radius, m. */
  maxAccuracy: number;
  /** Oldest accepted fix against the clock, ms. */
  staleMs: number;
  /** After this silence, s, the next fix is accepted whatever its distance. */
  maxGapSec: number;
}

export const POSITION_GATE_DEFAULTS: Readonly<PositionGateOptions> = Object.freeze({
  maxSpeed: 35,
  graceSec: 20,
  minAllowed: 150,
  maxAccuracy: 250,
  staleMs: 120_000,
  maxGapSec: 300,
});

/** Cap of the accuracy margin added to the allowed jump, m. */
const MAX_ACCURACY_MARGIN = 150;
/** How much older than the last accepted fix a fix may be, s. */
const ORDER_SLACK_SEC = 1;

/** What the gate reads of a fix. */
export interface GateFix {
  lat?: unknown;
  lng?: unknown;
  time?: unknown;
  accuracy?: unknown;
  simulated?: unknown;
}

export interface PositionGate {
  /** Judges one fix against the clock `now` (ms); an accepting verdict makes it the last accepted fix. */
  check(fix: GateFix | null | undefined, now?: number): GateVerdict;
  /** Forgets the last accepted fix: the next valid one is "first". */
  reset(): void;
}

interface Anchor {
  lat: number;
  lng: number;
  time: number;
  accuracy: number | null;
}

const finite = (v: unknown): v is number => Number.isFinite(v);

export function createPositionGate(options: Partial<PositionGateOptions> = {}): PositionGate {
  const o: PositionGateOptions = { ...POSITION_GATE_DEFAULTS, ...options };
  let last: Anchor | null = null;

  function check(fix: GateFix | null | undefined, now?: number): GateVerdict {
    if (!fix || !finite(fix.lat) || !finite(fix.lng)) return { accept: false, reason: 'invalid' };
    if (fix.simulated === true) return { accept: false, reason: 'simulated' };
    const clock = finite(now) ? now : Date.now();
    const time = finite(fix.time) && fix.time > 0 ? fix.time : clock;
    if (clock - time > o.staleMs) return { accept: false, reason: 'stale' };
    const accuracy = finite(fix.accuracy) ? fix.accuracy : null;
    if (accuracy !== null && accuracy > o.maxAccuracy) return { accept: false, reason: 'accuracy', accuracy };
    const here: Anchor = { lat: fix.lat, lng: fix.lng, time, accuracy };
    if (!last) {
      last = here;
      return { accept: true, reason: 'first' };
    }
    const dtRaw = (time - last.time) / 1000;
    if (dtRaw < -ORDER_SLACK_SEC) return { accept: false, reason: 'older' };
    const distance = haversine(last, here);
    const dt = Math.max(0, dtRaw);
    if (dt > o.maxGapSec) {
      last = here;
      return { accept: true, reason: 'gap', distance, dt };
    }
    const margin = Math.min(MAX_ACCURACY_MARGIN, ((last.accuracy ?? 0) + (accuracy ?? 0)) / 2);
    const allowed = Math.max(o.minAllowed, (dt + o.graceSec) * o.maxSpeed + margin);
    if (distance > allowed) return { accept: false, reason: 'jump', distance, allowed, dt };
    last = here;
    return { accept: true, reason: 'ok', distance, dt };
  }

  return {
    check,
    reset() {
      last = null;
    },
  };
}
