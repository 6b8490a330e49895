/** Picking a photo on the device and turning it into small data URLs that a record can hold. */

export const MAX_PHOTO_SIDE = 512;
/** Bytes of the encoded picture; its data URL is about a third longer. */
export const MAX_PHOTO_BYTES = 80 * 1024;
const QUALITIES = [0.86, 0.75, 0.62, 0.5, 0.38];

/**
 * Opens the device's picker for one image. Resolves with the picked file, or undefined when the
 * picker was closed without a choice.
 */
export function pickImageFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Width and height that fit within `max` × `max`, keeping the proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max = MAX_PHOTO_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const encodedBytes = (dataUrl: string) => Math.ceil(((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4);

/** The small version that lists draw: its longest side, and the most characters of its data URL. */
export const SMALL_PHOTO_SIDE = 160;
export const MAX_SMALL_PHOTO_LENGTH = 16 * 1024;
/** Sides to fall back on when even the lowest quality leaves a small photo too long. */
const SMALL_FALLBACK_SIDES = [SMALL_PHOTO_SIDE, 112, 80];

/** A picked photo in the two sizes a record holds; `small` is absent when it could not be made. */
export interface PhotoSizes {
  photo: string;
  small?: string;
}

/**
 * The picture drawn within `max` × `max` px and encoded as JPEG, at the first quality whose result
 * `fits`; undefined when none does.
 */
function encodeJpeg(
  bitmap: ImageBitmap,
  max: number,
  fits: (url: string) => boolean,
  lastResort: boolean,
): string | undefined {
  const size = fitWithin(bitmap.width, bitmap.height, max);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  // JPEG has no transparency: a transparent picture gets the app's dark background.
  ctx.fillStyle = '#14141c';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  let url = '';
  for (const quality of QUALITIES) {
    url = canvas.toDataURL('image/jpeg', quality);
    if (!url.startsWith('data:image/jpeg')) throw new Error('the picture could not be encoded');
    if (fits(url)) return url;
  }
  return lastResort ? url : undefined;
}

/** The small version of a decoded picture, within its length; undefined when it cannot fit. */
function smallVersion(bitmap: ImageBitmap): string | undefined {
  for (const side of SMALL_FALLBACK_SIDES) {
    const url = encodeJpeg(bitmap, side, (u) => u.length <= MAX_SMALL_PHOTO_LENGTH, false);
    if (url) return url;
  }
  return undefined;
}

/**
 * Decodes a picked photo and makes the two sizes a record holds: the photo, scaled down to at
 * most 512 × 512 px and re-encoded as JPEG with the quality lowered until it is small, and the
 * version for lists, at most 160 px and a few KB. Throws when the browser cannot decode the file.
 */
export async function photoDataUrls(file: Blob): Promise<PhotoSizes> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const photo = encodeJpeg(bitmap, MAX_PHOTO_SIDE, (u) => encodedBytes(u) <= MAX_PHOTO_BYTES, true);
    if (!photo) throw new Error('the picture could not be encoded');
    const small = smallVersion(bitmap);
    return small ? { photo, small } : { photo };
  } finally {
    bitmap.close();
  }
}

/** The version for lists of a photo already stored as a data URL; throws when it cannot be read. */
export async function smallPhotoOf(photo: string): Promise<string | undefined> {
  // Decoded as a picture: the page's policy lets images, not requests, read data URLs.
  const image = new Image();
  image.src = photo;
  await image.decode();
  const bitmap = await createImageBitmap(image);
  try {
    return smallVersion(bitmap);
  } finally {
    bitmap.close();
  }
}
