/** The quiz's backend call: the canteen ranking. */
import type { Backend } from '../../platform/backend';
import { type RankingEntry, type RankingRow, rankingEntries } from './quiz-rules';

/** Only what the ranking shows is read of each player, and only of players with a profile. */
const RANKING_COLUMNS = 'name:data->user->name, points:data->refereePoints, streak:data->refereeMaxStreak';

/** The "Kantine Top 10" from what other players may read of each record; throws when the read fails. */
export async function loadRefereeRanking(db: Backend): Promise<RankingEntry[]> {
  const { data, error } = await db.from('users_public').select(RANKING_COLUMNS).not('data->user', 'is', null);
  if (error) throw error;
  return rankingEntries((data ?? []) as RankingRow[]);
}
