// The legs of a route built «По дорогам»: each pair of neighbouring taps is joined along the
// ways the vehicle in use may ride (or straight, saying why), and the whole line's elevation
// profile follows. Legs are asked in the background; a change of the taps makes older answers
// moot, so each answer is taken only while the taps it was asked for are still there.
import { haversine } from '../../core/geo';
import { lineProfile, type LineProfile } from '../../route/elevation';
import { profileFor } from '../../route/profiles';
import { routeLeg } from '../../route/router';
import { activeVehicle, on, state } from '../../data/store';
import type { LatLng, RouteLeg } from '../../types';

interface LegSlot {
  from: LatLng;
  to: LatLng;
  /** The vehicle type the leg was asked for. */
  vehicle: string;
  /** Null while being asked. */
  leg: RouteLeg | null;
}

let slots: LegSlot[] = [];
let profile: LineProfile | null = null;
/** The line the profile was made for, so a stale one is never shown. */
let profiledLine: readonly LatLng[] | null = null;
let changed: () => void = () => {};

/** The type of the vehicle a ride would be recorded with now. */
export function routeVehicleType(): string {
  return activeVehicle()?.type ?? String(state.settings.vehicleType ?? 'jeep');
}

/** Called after every answer, to redraw the line and the bar. */
export function onLegsChanged(next: () => void): void {
  changed = next;
}

/** Another vehicle in use rides other ways: the legs are asked again for it. */
export function followVehicle(points: () => readonly LatLng[]): void {
  let current = routeVehicleType();
  on('settings', () => {
    const next = routeVehicleType();
    if (next === current) return;
    current = next;
    if (slots.length) {
      syncLegs(points());
      changed();
    }
  });
}

export function clearLegs(): void {
  slots = [];
  profile = null;
  profiledLine = null;
}

function ask(slot: LegSlot): void {
  routeLeg(slot.from, slot.to, slot.vehicle)
    .catch((): RouteLeg => ({ points: [slot.from, slot.to], distance: haversine(slot.from, slot.to), routed: false, straight: 'nopath' }))
    .then((leg) => {
      if (!slots.includes(slot)) return;
      slot.leg = leg;
      changed();
      if (slots.every((s) => s.leg)) void profileLine();
    });
}

/** Makes the legs follow the taps: kept where a pair is unchanged, asked anew where not. */
export function syncLegs(points: readonly LatLng[]): void {
  const next: LegSlot[] = [];
  const vehicle = routeVehicleType();
  for (let i = 0; i + 1 < points.length; i++) {
    const from = points[i]!;
    const to = points[i + 1]!;
    const kept = slots.find((s) => s.from === from && s.to === to && s.vehicle === vehicle);
    next.push(kept ?? { from, to, vehicle, leg: null });
  }
  const fresh = next.filter((s) => !slots.includes(s));
  slots = next;
  profile = null;
  profiledLine = null;
  for (const slot of fresh) ask(slot);
  if (!fresh.length && slots.length && slots.every((s) => s.leg)) void profileLine();
}

async function profileLine(): Promise<void> {
  const line = routedLine().line;
  if (line.length < 2) return;
  const made = await lineProfile(line).catch(() => null);
  // Only the line still drawn gets its profile.
  if (!made || !sameLine(line, routedLine().line)) return;
  profile = made;
  profiledLine = line;
  changed();
}

function sameLine(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  return a.length === b.length && a.every((p, i) => p.lat === b[i]!.lat && p.lng === b[i]!.lng);
}

export interface RoutedLine {
  /** The whole line, legs joined. */
  line: LatLng[];
  /** Legs along the ways, and straight legs, for drawing. */
  routed: LatLng[][];
  straight: LatLng[][];
  /** Metres of the whole line. */
  distance: number;
  /** Legs still being asked. */
  pending: number;
  /** Why the last straight leg is straight, when one is. */
  straightWhy: RouteLeg['straight'] | null;
}

/** The route as the legs make it; a straight leg joins its neighbours' ends, where they were snapped to. */
export function routedLine(): RoutedLine {
  const out: RoutedLine = { line: [], routed: [], straight: [], distance: 0, pending: 0, straightWhy: null };
  slots.forEach((slot, i) => {
    const leg = slot.leg;
    if (!leg) out.pending++;
    let points: LatLng[];
    if (leg?.routed) {
      points = leg.points;
      out.routed.push(points);
    } else {
      const before = slots[i - 1]?.leg;
      const after = slots[i + 1]?.leg;
      const from = before?.routed ? before.points[before.points.length - 1]! : slot.from;
      const to = after?.routed ? after.points[0]! : slot.to;
      points = [from, to];
      out.straight.push(points);
      if (leg?.straight) out.straightWhy = leg.straight;
    }
    const joined = out.line.length && haversine(out.line[out.line.length - 1]!, points[0]!) < 0.5 ? points.slice(1) : points;
    out.line.push(...joined);
  });
  for (let i = 1; i < out.line.length; i++) out.distance += haversine(out.line[i - 1]!, out.line[i]!);
  return out;
}

/** The profile of the line drawn now, once made. */
export function routeProfile(): LineProfile | null {
  return profile && profiledLine && sameLine(profiledLine, routedLine().line) ? profile : null;
}

/** Minutes the vehicle in use takes for the distance, at its profile's pace. */
export function routedMinutes(metres: number): number {
  return Math.max(1, Math.round(metres / ((profileFor(routeVehicleType()).speedKmh * 1000) / 60)));
}
