/** The leaderboard as the database ranks it, and the shot log's new and deleted rows. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '../../platform/backend';
import { type BoardRow, boardRow, type RankedLine, type Scope } from './leaderboard-rules';

/** A ranked row as the database names its fields. */
type ReadLine = Omit<RankedLine, 'userId'> & { user_id: string };

/**
 * The board from `from` (a moment in milliseconds; -Infinity for all time) over everybody or
 * the player and his friends: the top and the player's own row, ranked by the database.
 * Throws when the read fails.
 */
export async function loadBoard(db: Backend, from: number, scope: Scope): Promise<RankedLine[]> {
  const since = Number.isFinite(from) ? new Date(from).toISOString() : null;
  const { data, error } = await db.rpc('leaderboard', { since, scope });
  if (error) throw error;
  return ((data ?? []) as ReadLine[]).map(({ user_id, ...line }) => ({ ...line, userId: user_id }));
}

/** A whole row from the live feed in the board's form. */
export function boardRowOf(record: Record<string, unknown>): BoardRow {
  const data = (record.data ?? {}) as Record<string, unknown>;
  return boardRow({
    userId: record.user_id,
    createdAt: record.created_at,
    name: data.name,
    made: data.made,
    missed: data.missed,
    banner: data.banner,
  });
}

/**
 * Follows the shot log: each new row, and that some row was deleted or that rows may have been
 * missed while the feed was away.
 */
export function followShotLog(
  db: Backend,
  on: { added: (row: BoardRow) => void; removed: () => void },
): RealtimeChannel {
  let joined = false;
  return db
    .channel('leaderboard-shots')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shots_log' }, (change) =>
      on.added(boardRowOf(change.new as Record<string, unknown>)),
    )
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'shots_log' }, () => on.removed())
    .subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        if (joined) on.removed();
        joined = true;
      }
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        console.error(`[leaderboard] the live shot feed is not connected (${status}):`, err);
    });
}
