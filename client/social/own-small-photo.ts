/**
 * A photo picked before lists drew small versions has none in the record: the first time the
 * social layer starts with such a record, the small version is made from the photo on this phone
 * and saved, so that other players' lists stop loading the whole photo. Until then, and when it
 * cannot be made, they draw the photo itself.
 */
import type { MandoloApp } from '../core/app';
import { isPhoto } from '../core/profile';
import { smallPhotoOf } from '../platform/images';

const tried = new WeakSet<object>();

export async function addMissingSmallPhoto(app: MandoloApp): Promise<void> {
  const user = app.state.user;
  if (!user || tried.has(app)) return;
  const photo = user.avatar;
  if (!isPhoto(photo) || isPhoto(user.avatarSmall)) return;
  tried.add(app);
  try {
    const small = await smallPhotoOf(photo);
    // The player may have picked another photo meanwhile; that one came with its small version.
    if (!small || app.state.user?.avatar !== photo || isPhoto(app.state.user.avatarSmall)) return;
    app.state.user.avatarSmall = small;
    await app.saveState();
  } catch (err) {
    console.error('[photo] could not make the small version of the photo:', err);
  }
}
