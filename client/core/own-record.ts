import type { Backend } from '../platform/backend';
import { backoffMs, sleep } from './retry';
import { isStoredRecord, type PlayerState } from './state';

/**
 * Reads the stored record of `uid`. A failed read is not "no record": it is tried again with
 * back-off, after `onFailure`, until it succeeds or `wanted()` says the answer is no longer
 * needed. Resolves to the stored record, `null` when there is none, `undefined` when given up.
 */
export async function readOwnRecord(
  db: Backend,
  uid: string,
  wanted: () => boolean,
  onFailure: (attempt: number, failure: unknown) => void,
): Promise<Record<string, unknown> | null | undefined> {
  for (let attempt = 0; ; attempt++) {
    let failure: unknown;
    try {
      const { data, error } = await db.from('users').select('data').eq('id', uid).maybeSingle();
      if (!error) return data && isStoredRecord(data.data) ? data.data : null;
      failure = error;
    } catch (err) {
      failure = err;
    }
    onFailure(attempt, failure);
    await sleep(backoffMs(attempt));
    if (!wanted()) return undefined;
  }
}

/** Writes the whole record over the own row (update only); a failure is logged, never thrown. */
export async function writeOwnRecord(db: Backend, state: PlayerState, what: string): Promise<void> {
  try {
    const { error } = await db.from('users').update({ data: state }).eq('id', state.uid);
    if (error) console.error(`[${what}] write failed:`, error);
  } catch (err) {
    console.error(`[${what}] write failed:`, err);
  }
}
