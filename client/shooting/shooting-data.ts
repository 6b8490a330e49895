/** The shooting feature's backend call: a finished session's row into the shared shot log. */
import type { Delivery } from '../core/outbox';
import { isPassing, WRITE_TIMEOUT_MS } from '../core/retry';
import type { Backend } from '../platform/backend';
import type { ShotRow } from './shot-rules';

/** One attempt to put the row into the shot log; a row that is there already is left as it is. */
export async function deliverShotRow(db: Backend, row: ShotRow): Promise<Delivery> {
  const { error, status } = await db
    .from('shots_log')
    .upsert(row, { onConflict: 'id', ignoreDuplicates: true })
    .abortSignal(AbortSignal.timeout(WRITE_TIMEOUT_MS));
  if (!error) return { outcome: 'landed' };
  return isPassing(status) ? { outcome: 'passing', failure: error } : { outcome: 'refused', failure: error };
}
