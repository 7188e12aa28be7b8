// Turning a picked picture into a compact JPEG for storing inside records.
import { removeAppFile, safeFileName } from '../platform/files';
import { isNative } from '../platform/native';
import { uid } from '../data/db';
import type { EncodedPhoto, Photo } from '../types';

export const PHOTO_MAX_SIDE = 1400;
export const PHOTO_QUALITY = 0.72;
/** The camera leaves a source copy of every photo here, in the app's own external folder. */
const CAMERA_FOLDER = 'Pictures';

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

async function decodeWithElement(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Decodes with the camera's orientation applied; the image element reads what bitmaps refuse (SVG). */
async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap !== 'function') return decodeWithElement(file);
  try {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch {
    return decodeWithElement(file);
  }
}

/** The size a picture is stored at: its longer side at most `maxSide`, never enlarged. */
export function scaledSize(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * Scales a picked picture to at most `maxSide` px on its longer side and encodes it as a JPEG data URL.
 * Fails with "Не картинка" for anything but an image and "Не удалось прочитать фото" when it cannot be read.
 */
export async function photoFromFile(
  file: File | null | undefined,
  maxSide = PHOTO_MAX_SIDE,
  quality = PHOTO_QUALITY,
): Promise<EncodedPhoto> {
  if (!file || !String(file.type ?? '').startsWith('image/')) throw new Error('Не картинка');
  let decoded: Decoded;
  try {
    decoded = await decode(file);
  } catch {
    throw new Error('Не удалось прочитать фото');
  }
  let data: string;
  let size: { width: number; height: number };
  try {
    if (!decoded.width || !decoded.height) throw new Error('empty picture');
    size = scaledSize(decoded.width, decoded.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    // JPEG has no transparency: transparent pixels would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
    data = canvas.toDataURL('image/jpeg', quality);
    if (!data.startsWith('data:image/jpeg')) throw new Error('not encoded');
  } catch {
    throw new Error('Не удалось прочитать фото');
  } finally {
    decoded.release();
  }
  if (isNative) void deletePhotoSource(file.name);
  return { data, width: size.width, height: size.height };
}

/** Removes the copy the camera left of a photo (native only); never fails. */
export async function deletePhotoSource(fileName: string): Promise<void> {
  // Only a plain name inside the camera folder: never a path that leads out of it.
  if (!isNative || !fileName || safeFileName(fileName) !== fileName) return;
  try {
    await removeAppFile(CAMERA_FOLDER, fileName);
  } catch {}
}

/** A stored photo made from an encoded picture, attached now at the given place (or nowhere). */
export function stampPhoto(picture: EncodedPhoto, place: { lat: number; lng: number } | null | undefined): Photo {
  return {
    id: uid(),
    data: picture.data,
    width: picture.width,
    height: picture.height,
    time: Date.now(),
    lat: place ? place.lat : null,
    lng: place ? place.lng : null,
  };
}
