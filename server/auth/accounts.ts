import type { Queryable } from '../db/types';
import { APP_METADATA, hashToken, randomToken, successorToken } from './tokens';

/** How long the direct predecessor of a refresh token may still be presented (racing tabs). */
export const REFRESH_REUSE_GRACE_SECONDS = 10;

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
}

export interface SessionGrant {
  user: UserRow;
  sessionId: string;
  method: string;
  signedInAt: number;
  refreshToken: string;
}

const USER_COLUMNS =
  'id::text as id, email, encrypted_password, raw_user_meta_data, created_at, updated_at, last_sign_in_at';

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/** An address change that waits for its confirmation link to be followed. */
export interface PendingEmail {
  newEmail: string;
  sentAt: Date | string;
}

/** The user object of the dialect, as `GET /user` and session responses carry it. */
export function userObject(row: UserRow, pending?: PendingEmail): Record<string, unknown> {
  const created = iso(row.created_at);
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    // Accounts are confirmed when they are made.
    email_confirmed_at: created,
    phone: '',
    confirmed_at: created,
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: APP_METADATA,
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: created,
    updated_at: iso(row.updated_at),
    is_anonymous: false,
    ...(pending ? { new_email: pending.newEmail, email_change_sent_at: iso(pending.sentAt) } : {}),
  };
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
    [email],
  );
  return rows[0];
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

/** A new account; a taken address throws the unique violation. */
export async function createUser(
  tx: Queryable,
  email: string,
  passwordHash: string,
  metadata: Record<string, unknown>,
): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data)
     values ($1, $2, $3::jsonb) returning id::text as id`,
    [email, passwordHash, JSON.stringify(metadata)],
  );
  return rows[0]!.id;
}

export async function setPasswordHash(tx: Queryable, userId: string, passwordHash: string): Promise<void> {
  await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
    userId,
    passwordHash,
  ]);
}

/** Merges user metadata key by key; a key set to null is removed. */
export async function mergeMetadata(
  tx: Queryable,
  userId: string,
  metadata: Record<string, unknown>,
): Promise<void> {
  await tx.query(
    `update auth.users set
       raw_user_meta_data = (
         select coalesce(jsonb_object_agg(k, v), '{}'::jsonb)
           from jsonb_each(raw_user_meta_data || $2::jsonb) as e(k, v)
          where v <> 'null'::jsonb),
       updated_at = now()
     where id = $1`,
    [userId, JSON.stringify(metadata)],
  );
}

export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    sessionId,
    userId,
  ]);
  return rows.length > 0;
}

/** Opens a session for the user (stamping the sign-in) with its first refresh token. */
export async function openSession(tx: Queryable, userId: string, method: string): Promise<SessionGrant> {
  const { rows } = await tx.query<{ id: string; created_at: Date | string }>(
    `insert into auth.sessions (user_id, sign_in_method) values ($1, $2) returning id::text as id, created_at`,
    [userId, method],
  );
  const session = rows[0]!;
  const refreshToken = randomToken();
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    hashToken(refreshToken),
    session.id,
  ]);
  const user = (
    await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [userId],
    )
  ).rows[0]!;
  return {
    user,
    sessionId: session.id,
    method,
    signedInAt: Math.floor(new Date(session.created_at).getTime() / 1000),
    refreshToken,
  };
}

export type RotationResult =
  { kind: 'granted'; grant: SessionGrant } | { kind: 'not_found' } | { kind: 'reused' };

/**
 * Exchanges a refresh token for its successor. The token row is locked, so of two concurrent
 * exchanges one rotates and the other sees the rotation. Presenting the direct predecessor within
 * the grace period returns the same live successor; any other reuse of a spent token ends the
 * whole session.
 */
export async function rotateRefreshToken(tx: Queryable, token: string, key: Buffer): Promise<RotationResult> {
  const tokenHash = hashToken(token);
  const { rows } = await tx.query<{
    session_id: string;
    revoked: boolean;
    in_grace: boolean;
    user_id: string;
    sign_in_method: string;
    session_created_at: Date | string;
  }>(
    `select t.session_id::text as session_id, t.revoked,
            coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as in_grace,
            s.user_id::text as user_id, s.sign_in_method, s.created_at as session_created_at
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1
      for update of t`,
    [tokenHash, REFRESH_REUSE_GRACE_SECONDS],
  );
  const row = rows[0];
  if (!row) return { kind: 'not_found' };

  const successor = successorToken(token, key);
  const successorHash = hashToken(successor);
  if (row.revoked) {
    const live = await tx.query(
      'select 1 from auth.refresh_tokens where token_hash = $1 and parent_hash = $2 and not revoked',
      [successorHash, tokenHash],
    );
    if (!row.in_grace || live.rows.length === 0) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { kind: 'reused' };
    }
  } else {
    await tx.query(
      'update auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1',
      [tokenHash],
    );
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)',
      [successorHash, row.session_id, tokenHash],
    );
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
  }
  const user = await findUserById(tx, row.user_id);
  if (!user) return { kind: 'not_found' };
  return {
    kind: 'granted',
    grant: {
      user,
      sessionId: row.session_id,
      method: row.sign_in_method,
      signedInAt: Math.floor(new Date(row.session_created_at).getTime() / 1000),
      refreshToken: successor,
    },
  };
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions (their refresh tokens go with them): this one, all others, or all of the user's. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global' || !sessionId) {
    if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [userId]);
    return;
  }
  const op = scope === 'local' ? '=' : '<>';
  await db.query(`delete from auth.sessions where user_id = $1 and id ${op} $2`, [userId, sessionId]);
}

/**
 * After a password change only the session that made it stays signed in; without a session
 * (a token from before sessions were recorded) every session ends.
 */
export async function endOtherSessions(db: Queryable, userId: string, sessionId: string | undefined) {
  await endSessions(db, userId, sessionId, sessionId ? 'others' : 'global');
}
