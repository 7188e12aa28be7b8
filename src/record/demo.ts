// The demo ride: a synthetic loop around the start fed through the location service every
// 1.1 s, so that a demo records exactly like a real ride.
import { haversine } from '../core/geo';
import { state } from '../data/store';
import { acceptPosition } from './location';
import type { RecordingSession } from '../types';

export const DEMO_FIX_MS = 1100;
const DEFAULT_CENTRE = { lat: 55.7558, lng: 37.6173 };
const MAX_DEMO_SPEED = 35;

let timer: ReturnType<typeof setInterval> | null = null;

export function stopDemo(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

export function demoRunning(): boolean {
  return timer !== null;
}

/** Starts the generator around the current position, else where the session started. */
export function startDemo(session: RecordingSession): void {
  stopDemo();
  const pos = state.pos;
  const centre = pos ? { lat: pos.lat, lng: pos.lng } : (session.startedFrom ?? DEFAULT_CENTRE);
  let angle = Math.random() * 2 * Math.PI;
  let prev: { lat: number; lng: number; time: number } | null = null;
  timer = setInterval(() => {
    const current = state.recording;
    if (!current || !current.demo || current.status !== 'recording') return;
    angle += 0.0038 + Math.sin(angle * 3.1) * 0.0008;
    const wobble = Math.sin(angle * 5) * 0.0014;
    const lat = centre.lat + Math.sin(angle) * 0.012 + wobble;
    const lng = centre.lng + Math.cos(angle) * 0.022 + wobble;
    const altitude = 120 + Math.sin(angle * 2.3) * 44 + Math.sin(angle * 7.1) * 8;
    const time = Date.now();
    const from = prev ?? { lat: lat - 0.00004, lng: lng - 0.00004, time: time - DEMO_FIX_MS };
    const dt = Math.max(0.5, (time - from.time) / 1000);
    const speed = Math.min(MAX_DEMO_SPEED, Math.max(0, haversine(from, { lat, lng }) / dt));
    prev = { lat, lng, time };
    acceptPosition({
      lat,
      lng,
      accuracy: 5 + Math.random() * 4,
      altitude,
      speed,
      heading: (((angle * 180) / Math.PI + 90) % 360 + 360) % 360,
      time,
      simulated: true,
    });
  }, DEMO_FIX_MS);
}
