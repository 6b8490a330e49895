import type { MandoloApp } from '../core/app';
import { photoDataUrl, pickImageFile } from '../platform/images';

export const PHOTO_UNREADABLE = 'Deze foto kan niet worden gelezen. Kies een andere foto.';

/**
 * Lets the player pick a photo and makes it small enough for the record. Undefined when nothing
 * was picked or the picture could not be read (the player is told).
 */
export async function choosePhoto(app: MandoloApp): Promise<string | undefined> {
  const file = await pickImageFile();
  if (!file) return undefined;
  try {
    return await photoDataUrl(file);
  } catch (err) {
    console.error('[photo] could not read the picture:', err);
    app.showToast(PHOTO_UNREADABLE);
    return undefined;
  }
}
