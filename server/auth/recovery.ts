import type { Queryable } from '../db/types';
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
