// A ride's photos with their pictures. The journal in memory keeps only each photo's small facts;
// the pictures stay in the database until the viewer, the photo viewer or a share needs them.
import { readPictures } from './db';
import { joinPhotos, picturesStoredApart } from '../core/pack';
import type { Photo, TrackBase } from '../types';

/** The photos of a ride with their pictures read back; a picture that cannot be read stays empty. */
export async function trackPhotos(track: Pick<TrackBase, 'id' | 'photos'>): Promise<Photo[]> {
  const photos = Array.isArray(track.photos) ? track.photos : [];
  if (!picturesStoredApart(track)) return photos;
  let pictures = new Map<string, string>();
  try {
    pictures = await readPictures(track.id);
  } catch (err) {
    console.warn('track photos', err);
  }
  return joinPhotos(photos, pictures);
}
