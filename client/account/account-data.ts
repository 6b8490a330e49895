/**
 * The account feature's backend calls: the accounts of the sign-in service, the handle lookup,
 * the team link and the removal of the own account.
 */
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

export const signUp = (db: Backend, email: string, password: string) => db.auth.signUp({ email, password });

export const signIn = (db: Backend, credentials: { email: string; password: string }) =>
  db.auth.signInWithPassword(credentials);

/** Ends this device's session only, so signing out never waits on the network. */
export const signOutHere = (db: Backend) => db.auth.signOut({ scope: 'local' });

export const sendResetLink = (db: Backend, email: string) => db.auth.resetPasswordForEmail(email);

/** The session of this device, if any; throws when it cannot be read. */
export async function currentSession(db: Backend) {
  const { data } = await db.auth.getSession();
  return data.session;
}

/** Removes the caller's account and everything of it. */
export const deleteOwnAccount = (db: Backend) => db.rpc('delete_own_account');

export interface JoinedTeam {
  id: string;
  club: string | null;
}

/** Puts the player on the waiting list of the team with this code; undefined when none has it. */
export async function requestTeamLink(db: Backend, code: string): Promise<JoinedTeam | undefined> {
  const { data, error } = await db.rpc('join_team', { code });
  if (error) throw error;
  const rows = Array.isArray(data) ? (data as JoinedTeam[]) : [];
  return rows[0];
}

/** Takes the player off a team's waiting list; a team that is gone is no error. */
export async function leaveTeam(db: Backend, teamId: string): Promise<void> {
  const { error } = await db.rpc('leave_team', { team_id: teamId });
  if (error) throw error;
}
