// Pictures scaled and compressed for upload, loaded with the first picture a screen sends.
import type { PickedImage } from '../types';

/**
 * The long side, in pixels, of a picture as it is uploaded: what a reviewer needs to read an
 * identity card or a licence, about 300 kB for a camera's picture, a few seconds on a slow network.
 */
export const UPLOAD_LONG_SIDE = 1600;
/** JPEG quality of an uploaded picture. */
export const UPLOAD_QUALITY = 0.8;
/** A JPEG no larger than this and no longer than UPLOAD_LONG_SIDE goes as it is. */
const SMALL_JPEG_BYTES = 1024 * 1024;

/** The size a picture is drawn at for upload: its long side at most `limit`, never enlarged. */
export function uploadSize(width: number, height: number, limit = UPLOAD_LONG_SIDE): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws the picture at its upload size and encodes it as JPEG on white (a JPEG has no transparency). */
export async function scaledJpeg(image: PickedImage): Promise<PickedImage> {
  const bitmap = await createImageBitmap(image.blob, { imageOrientation: 'from-image' });
  try {
    const { width, height } = uploadSize(bitmap.width, bitmap.height);
    if (image.blob.type === 'image/jpeg' && width === bitmap.width && image.blob.size <= SMALL_JPEG_BYTES) return image;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return image;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', UPLOAD_QUALITY));
    if (!blob || (blob.size >= image.blob.size && width === bitmap.width)) return image;
    return { path: image.path, name: `${image.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`, blob };
  } finally {
    bitmap.close();
  }
}
