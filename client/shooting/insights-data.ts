/** The player's own rows of the shot log, as the insights window reads and follows them. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { type ShotTotals, shotTotals } from '../home/weekly-recap-rules';
import type { Backend } from '../platform/backend';

/**
 * Sums the hits and misses of all of the player's sessions. Only the two figures are read, not
 * the rest of each row (names, avatars, comments). Throws when the read fails.
 */
export async function loadOwnShotTotals(db: Backend, uid: string): Promise<ShotTotals> {
  const { data, error } = await db
    .from('shots_log')
    .select('made:data->made, missed:data->missed')
    .eq('user_id', uid);
  if (error) throw error;
  return shotTotals((data ?? []).map((figures) => ({ data: figures })));
}

let followed = 0;

/**
 * Follows every insert, update and delete of the player's rows. `joined` runs each time the feed
 * is (again) connected, so that a caller can catch up on changes made while it was not.
 */
export function followOwnShots(
  db: Backend,
  uid: string,
  handlers: { changed(): void; joined(): void },
): RealtimeChannel {
  followed += 1;
  return db
    .channel(`own-shots-${uid}-${followed}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'shots_log', filter: `user_id=eq.${uid}` },
      () => handlers.changed(),
    )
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
