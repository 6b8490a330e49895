/**
 * Other players' photos, read once per player and size and kept for the app's run. Rows and
 * comments name their author; what they draw of him comes from here. Lists draw the small version
 * of a photo, a profile the photo itself; a player without a small version is drawn everywhere
 * with his photo, which then travels once for both. A photo is read when a screen first draws it,
 * together with every other photo of its size asked for in the same moment, in calls of at most
 * `PHOTO_BATCH` players. When a screen reads its players afresh (the feed, the friends lists, a
 * profile) it calls `recheck`: the next drawing of those players asks the database whether each
 * kept photo is still the owner's current one, and only a changed photo travels again.
 */
import { isPhoto } from '../core/profile';
import type { Backend } from '../platform/backend';
import { loadPlayerPhotos } from './social-data';

export const PHOTO_BATCH = 50;
/** After a failed read, drawings do not ask again for this long. */
export const PHOTO_RETRY_MS = 10_000;

/** 'small' for lists, 'full' for a profile. */
export type PhotoSize = 'small' | 'full';
const SIZES: readonly PhotoSize[] = ['small', 'full'];

interface Entry {
  /** The photo, or null for a player without one. */
  photo: string | null;
  /** The database's key of that photo; null without one. */
  key: string | null;
  /** Whether the next drawing asks whether this is still the current photo. */
  stale: boolean;
}

/** What the own record holds of its photo. */
export interface OwnPhoto {
  uid: string;
  avatar: unknown;
  avatarSmall?: unknown;
}

export class PhotoCache {
  private readonly entries: Record<PhotoSize, Map<string, Entry>> = { small: new Map(), full: new Map() };
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly queued: Record<PhotoSize, Set<string>> = { small: new Set(), full: new Set() };
  private readonly asking: Record<PhotoSize, Set<string>> = { small: new Set(), full: new Set() };
  private flushing = false;
  /** Until when a failed read keeps new ones away (milliseconds since the epoch). */
  private quietUntil = 0;

  /**
   * @param own the signed-in player's id and photos: his own are taken from his record as it is
   *   in memory, never read.
   */
  constructor(
    private readonly db: Backend,
    private readonly own: () => OwnPhoto,
  ) {}

  /** The photo to draw for a player: undefined while none is known (the letter stands in). */
  photoOf(uid: string, size: PhotoSize = 'full'): string | undefined {
    const own = this.own();
    if (uid === own.uid) {
      const photo = typeof own.avatar === 'string' && isPhoto(own.avatar) ? own.avatar : undefined;
      const small =
        typeof own.avatarSmall === 'string' && isPhoto(own.avatarSmall) ? own.avatarSmall : undefined;
      return photo && size === 'small' ? (small ?? photo) : photo;
    }
    return this.entries[size].get(uid)?.photo ?? undefined;
  }

  /** Calls `listener` whenever a photo of `uid` arrives or changes; returns its removal. */
  follow(uid: string, listener: () => void): () => void {
    let set = this.listeners.get(uid);
    if (!set) {
      set = new Set();
      this.listeners.set(uid, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(uid);
    };
  }

  /** A screen draws these players at `size`: their photos are read unless known and fresh. */
  want(uids: Iterable<string>, size: PhotoSize = 'full'): void {
    const me = this.own().uid;
    if (Date.now() < this.quietUntil) return;
    for (const uid of uids) {
      if (!uid || uid === me || this.asking[size].has(uid)) continue;
      const entry = this.entries[size].get(uid);
      if (entry && !entry.stale) continue;
      this.queued[size].add(uid);
    }
    if (this.queued[size].size > 0 && !this.flushing) {
      this.flushing = true;
      // Every photo asked for while this turn of drawing lasts goes in the same calls.
      queueMicrotask(() => {
        this.flushing = false;
        void this.flush();
      });
    }
  }

  /** These players were read afresh: the photos kept for them are checked at their next drawing. */
  recheck(uids: Iterable<string>): void {
    for (const uid of uids)
      for (const size of SIZES) {
        const entry = this.entries[size].get(uid);
        if (entry) entry.stale = true;
      }
  }

  /** Reads the queued players' photos; resolves when every call has answered. */
  async flush(): Promise<void> {
    const calls: Promise<void>[] = [];
    for (const size of SIZES) {
      const uids = [...this.queued[size]];
      this.queued[size].clear();
      for (const uid of uids) this.asking[size].add(uid);
      for (let at = 0; at < uids.length; at += PHOTO_BATCH)
        calls.push(this.read(uids.slice(at, at + PHOTO_BATCH), size));
    }
    await Promise.all(calls);
  }

  private async read(uids: string[], size: PhotoSize): Promise<void> {
    const entries = this.entries[size];
    try {
      const known = uids.map((uid) => entries.get(uid)?.key ?? '');
      const rows = await loadPlayerPhotos(this.db, uids, known, size === 'small');
      const answered = new Set<string>();
      for (const row of rows) {
        answered.add(row.id);
        const before = entries.get(row.id);
        const unchanged = before !== undefined && row.photo_key === before.key && row.photo === null;
        const photo = unchanged ? before.photo : isPhoto(row.photo ?? undefined) ? row.photo : null;
        const entry = { photo, key: row.photo_key, stale: false };
        entries.set(row.id, entry);
        // Without a small version the list's photo is the photo itself: a profile needs no read.
        if (size === 'small' && row.is_small !== true && !this.asking.full.has(row.id))
          this.entries.full.set(row.id, { ...entry });
        if (!unchanged) this.tell(row.id);
      }
      // A player without a record (a deleted account) has no photo to draw.
      for (const uid of uids) {
        if (answered.has(uid)) continue;
        const had = entries.get(uid)?.photo;
        entries.set(uid, { photo: null, key: null, stale: false });
        if (had) this.tell(uid);
      }
    } catch (err) {
      // Kept as they were; a drawing asks again a little later.
      this.quietUntil = Date.now() + PHOTO_RETRY_MS;
      console.error('[photos] could not read the photos:', err);
    } finally {
      for (const uid of uids) this.asking[size].delete(uid);
    }
  }

  private tell(uid: string): void {
    for (const listener of [...(this.listeners.get(uid) ?? [])]) listener();
  }
}

const caches = new WeakMap<object, PhotoCache>();

/** The one cache of the app, shared by the feed, the friends screen and the profiles. */
export function photosFor(app: {
  db: Backend;
  state: { uid: string; user?: { avatar?: unknown; avatarSmall?: unknown } };
}): PhotoCache {
  let cache = caches.get(app);
  if (!cache) {
    cache = new PhotoCache(app.db, () => ({
      uid: app.state.uid,
      avatar: app.state.user?.avatar,
      avatarSmall: app.state.user?.avatarSmall,
    }));
    caches.set(app, cache);
  }
  return cache;
}
