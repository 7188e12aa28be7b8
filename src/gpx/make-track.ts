// The one constructor of a new journal record from a list of points.
import { uid } from '../data/db';
import { formatDate } from '../core/format';
import { mudScore, trackStats } from '../core/limits';
import type { Track, TrackPoint } from '../types';

/** A fresh, unsaved track: statistics and score from the points, no photos, links or vehicle. */
export function makeTrack(
  name: string,
  points: TrackPoint[],
  notes = '',
  source = 'gps',
  extra: Partial<Track> = {},
): Track {
  const now = Date.now();
  const stats = trackStats(points);
  const track: Track = {
    id: uid(),
    name: name || `Покатушка ${formatDate(now, false)}`,
    type: 'track',
    source,
    points,
    stats,
    score: mudScore(stats),
    notes,
    photos: [],
    waypointIds: [],
    favorite: false,
    createdAt: now,
    updatedAt: now,
  };
  return Object.assign(track, extra);
}
