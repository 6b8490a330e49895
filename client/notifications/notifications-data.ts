/** The notifications' backend call: this device's push token into the own row. */
import type { Backend } from '../platform/backend';

/** Stores a push token in the caller's own row; only those two fields of the record change. */
export async function registerPushToken(db: Backend, token: string): Promise<{ error: unknown }> {
  const { error } = await db.rpc('register_push_token', { token });
  return { error };
}
