// A point's photo picture. The journal in memory keeps only the photo's small facts; the picture
// stays in the database until a sheet shows it.
import { readWaypointPicture } from './db';
import type { Waypoint } from '../types';

/** The picture of the point's photo ('' when it has none or it cannot be read). */
export async function waypointPicture(wp: Waypoint): Promise<string> {
  try {
    return await readWaypointPicture(wp);
  } catch (err) {
    console.warn('waypoint picture', err);
    return '';
  }
}
