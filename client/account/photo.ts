import type { MandoloApp } from '../core/app';
import type { UserProfile } from '../core/state';
import { type PhotoSizes, photoDataUrls, pickImageFile } from '../platform/images';

export const PHOTO_UNREADABLE = 'Deze foto kan niet worden gelezen. Kies een andere foto.';

/**
 * Lets the player pick a photo and makes it small enough for the record, with its version for
 * lists. Undefined when nothing was picked or the picture could not be read (the player is told).
 */
export async function choosePhoto(app: MandoloApp): Promise<PhotoSizes | undefined> {
  const file = await pickImageFile();
  if (!file) return undefined;
  try {
    return await photoDataUrls(file);
  } catch (err) {
    console.error('[photo] could not read the picture:', err);
    app.showToast(PHOTO_UNREADABLE);
    return undefined;
  }
}

/**
 * Puts a photo in the profile with its version for lists; a small version of an earlier photo
 * never stays beside a new one. Without a photo both go.
 */
export function setPhoto(user: UserProfile, sizes: PhotoSizes | undefined): void {
  if (sizes) user.avatar = sizes.photo;
  else delete user.avatar;
  if (sizes?.small) user.avatarSmall = sizes.small;
  else delete user.avatarSmall;
}
