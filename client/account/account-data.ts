import type { Backend } from '../platform/backend';

/**
 * Whether another player's record already has this handle, in any case. A failed lookup counts
 * as free: the database's unique index still refuses the duplicate when the record is saved.
 */
export async function isHandleTaken(db: Backend, handle: string): Promise<boolean> {
  try {
    const { data, error } = await db.rpc('handle_taken', { handle });
    if (error) {
      console.error('[handle] lookup failed:', error);
      return false;
    }
    return data === true;
  } catch (err) {
    console.error('[handle] lookup failed:', err);
    return false;
  }
}

/** The database refused a record because its handle belongs to someone else. */
export const isHandleConflict = (error: { code?: string } | null | undefined) => error?.code === '23505';
