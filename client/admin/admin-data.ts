import type { SupabaseClient } from '@supabase/supabase-js';

// The admin page's calls: each is a database function that refuses everyone but the club's
// administrators, or (the reset mail) a server route that asks such a function first.

export interface Overview {
  players: number;
  shot_rows: number;
  live_connections: number;
}

export interface FoundPlayer {
  id: string;
  email: string;
  name: string | null;
  username: string | null;
  created_at: string;
  last_sign_in_at: string | null;
  shot_rows: number;
}

/** A refusal or failure, with the text to show. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly notAdmin = false,
  ) {
    super(message);
  }
}

const NOT_ADMIN = '42501';
const FAILED = 'Dat lukte niet. Controleer je verbinding en probeer het opnieuw.';

function checked<T>(result: { data: T | null; error: { code?: string; message: string } | null }): T {
  if (result.error) {
    if (result.error.code === NOT_ADMIN) throw new AdminError(result.error.message, true);
    throw new AdminError(result.error.message || FAILED);
  }
  return result.data as T;
}

export async function loadOverview(db: SupabaseClient): Promise<Overview> {
  return checked(await db.rpc('admin_overview').single<Overview>());
}

export async function findPlayers(db: SupabaseClient, query: string): Promise<FoundPlayer[]> {
  return checked(await db.rpc('admin_find_players', { query })) as FoundPlayer[];
}

export async function removePlayer(db: SupabaseClient, id: string): Promise<boolean> {
  return checked(await db.rpc('admin_remove_player', { player: id })) as boolean;
}

export async function sendPasswordReset(db: SupabaseClient, id: string): Promise<void> {
  const token = (await db.auth.getSession()).data.session?.access_token;
  let res: Response;
  try {
    res = await fetch('/admin/v1/password-reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
      body: JSON.stringify({ player: id }),
    });
  } catch {
    throw new AdminError(FAILED);
  }
  if (res.ok) return;
  const body = (await res.json().catch(() => ({}))) as { message?: string };
  throw new AdminError(body.message ?? FAILED, res.status === 403);
}

export const signInAdmin = (db: SupabaseClient, email: string, password: string) =>
  db.auth.signInWithPassword({ email, password });

/** Ends this page's session only. */
export const signOutAdmin = (db: SupabaseClient) => db.auth.signOut({ scope: 'local' });

export async function hasSession(db: SupabaseClient): Promise<boolean> {
  const { data } = await db.auth.getSession();
  return Boolean(data.session);
}
