/** Publishing a finished session to the shared shot log, then the lifetime totals and the badge check. */
import type { MandoloApp } from '../core/app';
import { badgeStatsFrom } from '../games/badges/badge-rules';
import { buildShotRow } from './shot-rules';

export const NOT_SIGNED_IN_TOAST = 'Fout: Geen speler ingelogd.';

const errorText = (err: unknown) =>
  err && typeof err === 'object' && 'message' in err
    ? String((err as { message: unknown }).message)
    : String(err);

/** Inserts the session's row, sums all of the player's rows and runs the badge check; never throws. */
export async function processShotDataSync(
  app: MandoloApp,
  madeShots: number,
  missedShots: number,
): Promise<void> {
  const { state, db, features } = app;
  if (!state.uid) {
    app.showToast(NOT_SIGNED_IN_TOAST);
    return;
  }
  try {
    const row = buildShotRow(state, madeShots, missedShots, Date.now());
    const { error } = await db.from('shots_log').insert(row);
    if (error) throw error;

    let rows: Array<{ data?: unknown }> = [];
    try {
      const read = await db.from('shots_log').select('data').eq('user_id', state.uid);
      if (read.error) console.error('[upload] could not read the totals; counting 0:', read.error);
      else rows = read.data ?? [];
    } catch (err) {
      console.error('[upload] could not read the totals; counting 0:', err);
    }
    await features.checkAndUnlockBadges?.(badgeStatsFrom(rows, state.streak));
    features.renderLeaderboard?.();
    features.listenToSquadFeed?.();
  } catch (err) {
    console.error('[upload] the session was not published:', err);
    app.showToast(`Database fout: ${errorText(err)}`);
  }
}
