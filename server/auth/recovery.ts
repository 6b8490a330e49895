import type { Database, Queryable } from '../db/types';
import { hashToken, randomToken } from './tokens';

export const RECOVERY_TTL_SECONDS = 3600;

/** Makes a one-use recovery token for the user; only its hash is stored. */
export async function createRecoveryToken(db: Queryable, userId: string): Promise<string> {
  const token = randomToken();
  await db.query(
    `insert into auth.recovery_tokens (token_hash, user_id, expires_at)
     values ($1, $2, now() + make_interval(secs => $3))`,
    [hashToken(token), userId, RECOVERY_TTL_SECONDS],
  );
  return token;
}

/** Reset mails to one account are at least this far apart, whoever asks for them... */
export const RESET_MAIL_SPACING_SECONDS = 60;
/** ...and at most this many go out in an hour. */
export const RESET_MAILS_PER_HOUR = 5;

/**
 * A recovery token for a reset mail, or undefined when the account got one less than a minute
 * ago or five within the hour. So nobody can spray an address with mails, and nobody can keep
 * its owner from one: a request is never refused for the address, and every link lives an hour,
 * so the owner's inbox always holds a working one from the mails that did go out.
 */
export async function createRecoveryTokenForMail(db: Database, userId: string): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtextextended('recovery-mail:' || $1, 0))`, [userId]);
    const { rows } = await tx.query<{ hour: number; recent: number }>(
      `select count(*)::int as hour,
              count(*) filter (where created_at > now() - make_interval(secs => $2))::int as recent
         from auth.recovery_tokens
        where user_id = $1 and created_at > now() - interval '1 hour'`,
      [userId, RESET_MAIL_SPACING_SECONDS],
    );
    const sent = rows[0] ?? { hour: 0, recent: 0 };
    if (sent.recent > 0 || sent.hour >= RESET_MAILS_PER_HOUR) return undefined;
    return createRecoveryToken(tx, userId);
  });
}

export type RecoveryState = 'valid' | 'expired' | 'invalid';

/** What a link's token is worth, without spending it (a mail scanner may open the link). */
export async function recoveryTokenState(db: Queryable, token: string): Promise<RecoveryState> {
  const { rows } = await db.query<{ used: boolean; expired: boolean }>(
    'select used, expires_at <= now() as expired from auth.recovery_tokens where token_hash = $1',
    [hashToken(token)],
  );
  const row = rows[0];
  if (!row || row.used) return 'invalid';
  return row.expired ? 'expired' : 'valid';
}

/**
 * Spends a recovery token once: of two concurrent uses only one gets the user. The user's other
 * outstanding links are spent with it.
 */
export async function consumeRecoveryToken(tx: Queryable, token: string): Promise<string | undefined> {
  const { rows } = await tx.query<{ user_id: string }>(
    `update auth.recovery_tokens set used = true
      where token_hash = $1 and not used and expires_at > now()
      returning user_id::text as user_id`,
    [hashToken(token)],
  );
  const userId = rows[0]?.user_id;
  if (userId) {
    await tx.query('update auth.recovery_tokens set used = true where user_id = $1 and not used', [userId]);
  }
  return userId;
}

export function recoveryMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Nieuw wachtwoord voor Veltro',
    text: [
      'Hallo,',
      '',
      'Je hebt gevraagd om een nieuw wachtwoord voor je Veltro-account. Open deze link om een nieuw wachtwoord te kiezen:',
      '',
      link,
      '',
      'De link werkt één uur en maar één keer. Heb je dit niet zelf gevraagd? Dan kun je deze e-mail negeren; je wachtwoord blijft dan hetzelfde.',
      '',
      'Sportieve groet,',
      'Veltro',
      '',
    ].join('\n'),
  };
}
