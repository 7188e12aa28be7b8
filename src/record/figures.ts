// The figures of a ride as it will be saved: one computation for the finish question, the
// finish summary, the journal and the viewer, so a ride shows the same numbers everywhere.
import { formatDistance, formatDuration, withUnit } from '../core/format';
import { mudScore, trackStats } from '../core/limits';
import type { RecordingSession, TrackStats } from '../types';

/** Statistics and mud score of the session's points, pauses and restarts left out. */
export function rideFigures(session: Pick<RecordingSession, 'points' | 'breaks' | 'waypointIds' | 'photos'>): { stats: TrackStats; score: number } {
  const stats = trackStats(session.points, { breaks: session.breaks ?? [] });
  const score = mudScore(stats, { mudWaypoints: session.waypointIds.length, photos: session.photos.length });
  return { stats, score };
}

/** Time in the saddle: the moving time, or the elapsed time of a ride that never moved. */
export function rideTime(stats: Pick<TrackStats, 'movingTime' | 'elapsed'>): number {
  return stats.movingTime > 0 ? stats.movingTime : stats.elapsed;
}

/** "17,7 км · 43 мин · 330 грязи". */
export function rideFiguresLine(stats: TrackStats, score: number): string {
  return `${formatDistance(stats.distance)} · ${formatDuration(rideTime(stats))} · ${withUnit(score, 'грязи')}`;
}

/**
 * Notes where the ride goes on after a pause or a restart: the next point starts a new piece.
 * A ride with no point yet, or already marked there, needs no mark.
 */
export function markBreak(session: Pick<RecordingSession, 'points' | 'breaks'>): void {
  const at = session.points.length;
  if (at === 0) return;
  const breaks = (session.breaks ??= []);
  if (breaks[breaks.length - 1] !== at) breaks.push(at);
}
