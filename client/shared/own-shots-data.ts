/**
 * The player's own rows of the shot log: the lifetime totals the upload, the recap and the feed
 * read, and the rows the insights window reads and follows.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '../platform/backend';
import { type ShotTotals, shotCount, shotTotals } from './shot-figures';

/** The player's lifetime hits and misses, summed by the database: two numbers, however many sessions there are; throws when the read fails. */
export async function ownShotTotals(db: Backend): Promise<ShotTotals> {
  const { data, error } = await db.rpc('own_shot_totals');
  if (error) throw error;
  const totals = (data ?? {}) as { made?: unknown; missed?: unknown };
  return { made: shotCount(totals.made), missed: shotCount(totals.missed) };
}

export interface OwnShots {
  totals: ShotTotals;
  /** The rows' ids: a deletion is recognised by its id alone. */
  ids: Set<string>;
}

/**
 * Sums the hits and misses of all of the player's sessions. Only the ids and the two figures are
 * read, not the rest of each row (names, avatars, comments). Throws when the read fails.
 */
export async function loadOwnShots(db: Backend, uid: string): Promise<OwnShots> {
  const { data, error } = await db
    .from('shots_log')
    .select('id, made:data->made, missed:data->missed')
    .eq('user_id', uid);
  if (error) throw error;
  const rows = (data ?? []) as Array<{ id: string; made: unknown; missed: unknown }>;
  return {
    totals: shotTotals(rows.map(({ made, missed }) => ({ data: { made, missed } }))),
    ids: new Set(rows.map((row) => row.id)),
  };
}

let followed = 0;

export interface OwnShotsHandlers {
  /** One of the player's rows was added or changed. */
  changed(): void;
  /** Some row of the log was deleted; only its id is known. */
  deleted(id: string): void;
  /** The feed is (again) connected: changes made while it was not have had no event. */
  joined(): void;
}

/**
 * Follows the player's rows: inserts and updates filtered on the owner. A deletion carries only
 * the row's key, so no owner filter can match it; deletions are followed on the whole log and
 * the caller tells its own rows by their ids.
 */
export function followOwnShots(db: Backend, uid: string, handlers: OwnShotsHandlers): RealtimeChannel {
  followed += 1;
  const own = { schema: 'public', table: 'shots_log', filter: `user_id=eq.${uid}` };
  return db
    .channel(`own-shots-${uid}-${followed}`)
    .on('postgres_changes', { event: 'INSERT', ...own }, () => handlers.changed())
    .on('postgres_changes', { event: 'UPDATE', ...own }, () => handlers.changed())
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'shots_log' }, (change) => {
      const id = (change.old as { id?: unknown } | undefined)?.id;
      if (typeof id === 'string') handlers.deleted(id);
    })
    .subscribe((status, err) => {
      if (status === 'SUBSCRIBED') handlers.joined();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        console.error(`[insights] the live shot feed is not connected (${status}):`, err);
    });
}

export async function stopFollowing(db: Backend, channel: RealtimeChannel): Promise<void> {
  await db
    .removeChannel(channel)
    .catch((err) => console.error('[insights] could not leave the shot feed:', err));
}
