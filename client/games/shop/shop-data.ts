/** The shop's one backend call: the banner row that carries a new banner to every leaderboard. */
import type { PostgrestError } from '@supabase/supabase-js';
import type { Backend } from '../../platform/backend';
import type { buildBannerRow } from './shop-rules';

export async function insertBannerRow(
  db: Backend,
  row: ReturnType<typeof buildBannerRow>,
): Promise<{ error: PostgrestError | null }> {
  const { error } = await db.from('shots_log').insert(row);
  return { error };
}
