/** The coach's one call to the sign-in service: the token its requests to the AI route carry. */
import type { Backend } from '../platform/backend';

export async function accessToken(db: Backend): Promise<string | undefined> {
  const { data } = await db.auth.getSession();
  return data.session?.access_token;
}
