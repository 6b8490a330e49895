/** The player's lifetime hits and misses, summed by the database over all of his shot log rows. */
import type { ShotTotals } from '../home/weekly-recap-rules';
import type { Backend } from '../platform/backend';

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Two numbers, however many sessions there are; throws when the read fails. */
export async function ownShotTotals(db: Backend): Promise<ShotTotals> {
  const { data, error } = await db.rpc('own_shot_totals');
  if (error) throw error;
  const totals = (data ?? {}) as { made?: unknown; missed?: unknown };
  return { made: count(totals.made), missed: count(totals.missed) };
}
