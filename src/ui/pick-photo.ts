// The one way a screen asks the user for a photo: the camera input, encoded for storing.
import { pickFile } from './files';
import { photoFromFile } from './photo';
import { toast } from './toast';
import type { EncodedPhoto } from '../types';

/** Picks a picture and encodes it; null when none was picked or it could not be read (the user is told). */
export async function pickPhoto(): Promise<EncodedPhoto | null> {
  const file = await pickFile('image/*', 'file-photo');
  if (!file) return null;
  try {
    return await photoFromFile(file);
  } catch {
    toast('Не удалось добавить фото', 'err');
    return null;
  }
}
