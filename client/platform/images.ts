/** Picking a photo on the device and turning it into a small data URL that a record can hold. */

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

/**
 * Decodes a picked photo, scales it down to at most 512 × 512 px and re-encodes it as JPEG,
 * lowering the quality until it is small. Throws when the browser cannot decode the file.
 */
export async function photoDataUrl(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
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
      if (encodedBytes(url) <= MAX_PHOTO_BYTES) break;
    }
    if (!url.startsWith('data:image')) throw new Error('the picture could not be encoded');
    return url;
  } finally {
    bitmap.close();
  }
}
