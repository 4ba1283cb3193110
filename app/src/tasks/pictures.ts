// A picked picture made ready for the upload on the device: upright, at most 1,600 px on its long side,
// re-encoded as JPEG, with a small square thumbnail for the strip.
import { CLIENT_IMAGE_MAX_SIDE, CLIENT_IMAGE_QUALITY } from '@mt/protocol';

export class NotAPictureError extends Error {}

/** The size within `maxSide` on the long side, never larger than the original, at least 1 px. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const THUMBNAIL_SIDE = 144;

export interface PreparedPicture {
  readonly upload: Blob;
  /** A data URL: shown at once, without waiting for the service. */
  readonly thumbnail: string;
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new NotAPictureError('no canvas');
  return [canvas, context];
}

export async function preparePicture(
  picked: Blob,
  maxSide = CLIENT_IMAGE_MAX_SIDE,
  quality = CLIENT_IMAGE_QUALITY,
): Promise<PreparedPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picked, { imageOrientation: 'from-image' });
  } catch {
    throw new NotAPictureError('not a picture');
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxSide);
    const [canvas, context] = canvasOf(size.width, size.height);
    // JPEG has no transparency: a screenshot's clear parts become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const upload = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (upload === null) throw new NotAPictureError('not encoded');

    const side = Math.min(bitmap.width, bitmap.height);
    const [small, smallContext] = canvasOf(THUMBNAIL_SIDE, THUMBNAIL_SIDE);
    smallContext.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      THUMBNAIL_SIDE,
      THUMBNAIL_SIDE,
    );
    return { upload, thumbnail: small.toDataURL('image/jpeg', 0.7) };
  } finally {
    bitmap.close();
  }
}
