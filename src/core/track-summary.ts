// What the list screens need of a ride's points, worked out once when the ride is stored: the
// outline its card draws, the cell it begins in and how many points it has. The journal, the
// totals and the badges then draw from the record alone while the points stay in the database.
import { gridKey, simplify } from './geo';
import type { LatLng, TrackSummary } from '../types';

/** The tolerance the cards simplify with; the outline keeps at least that much detail. */
const OUTLINE_TOLERANCE = 0.00035;
/** Most points an outline keeps: a card is a few hundred pixels wide. */
export const OUTLINE_MAX_POINTS = 64;
const TOLERANCE_STEP = 1.6;

const finite = (p: LatLng | null | undefined): p is LatLng => !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** The summary of a ride's points; points without a usable position are left out of the outline. */
export function trackSummary(points: readonly LatLng[] | null | undefined): TrackSummary {
  const list = Array.isArray(points) ? points : [];
  const usable = list.filter(finite);
  let tolerance = OUTLINE_TOLERANCE;
  let kept = simplify(usable, tolerance);
  while (kept.length > OUTLINE_MAX_POINTS) {
    tolerance *= TOLERANCE_STEP;
    kept = simplify(kept, tolerance);
  }
  const outline = new Float32Array(kept.length * 2);
  kept.forEach((p, i) => {
    outline[i * 2] = p.lat;
    outline[i * 2 + 1] = p.lng;
  });
  const start = list[0];
  return { outline, startCell: finite(start) ? gridKey(start.lat, start.lng) : null, pointCount: list.length };
}

/** Whether a stored record already carries a summary of this form. */
export function hasSummary(record: { summary?: unknown }): boolean {
  const s = record.summary as Partial<TrackSummary> | undefined;
  return !!s && s.outline instanceof Float32Array && typeof s.pointCount === 'number';
}

/** The outline as points, for drawing. */
export function outlinePoints(summary: TrackSummary | null | undefined): LatLng[] {
  const flat = summary?.outline;
  if (!flat) return [];
  const out = new Array<LatLng>(flat.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = { lat: flat[i * 2], lng: flat[i * 2 + 1] };
  return out;
}
