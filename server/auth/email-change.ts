import type { Queryable } from '../db/types';
import type { PendingEmail } from './accounts';
import { hashToken, randomToken } from './tokens';

export const EMAIL_CHANGE_TTL_SECONDS = 24 * 3600;

/**
 * Records that the user wants `newEmail` and returns the one-use token of the confirmation link;
 * only its hash is stored. An earlier request of the user that was not confirmed is dropped.
 */
export async function requestEmailChange(tx: Queryable, userId: string, newEmail: string): Promise<string> {
  const token = randomToken();
  await tx.query('delete from auth.email_changes where user_id = $1', [userId]);
  await tx.query(
    `insert into auth.email_changes (token_hash, user_id, new_email, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`,
    [hashToken(token), userId, newEmail, EMAIL_CHANGE_TTL_SECONDS],
  );
  return token;
}

export async function pendingEmailChange(db: Queryable, userId: string): Promise<PendingEmail | undefined> {
  const { rows } = await db.query<{ new_email: string; created_at: Date | string }>(
    'select new_email, created_at from auth.email_changes where user_id = $1 and expires_at > now()',
    [userId],
  );
  const row = rows[0];
  return row ? { newEmail: row.new_email, sentAt: row.created_at } : undefined;
}

/** The address a link would confirm, without spending it (a mail scanner may open the link). */
export async function emailChangeTarget(db: Queryable, token: string): Promise<string | undefined> {
  const { rows } = await db.query<{ new_email: string }>(
    'select new_email from auth.email_changes where token_hash = $1 and expires_at > now()',
    [hashToken(token)],
  );
  return rows[0]?.new_email;
}

/**
 * Spends the link and changes the address; of two concurrent uses only one does. Undefined when
 * the link is spent, expired or unknown. A taken address throws the unique violation.
 */
export async function confirmEmailChange(tx: Queryable, token: string): Promise<string | undefined> {
  const { rows } = await tx.query<{ user_id: string; new_email: string }>(
    `delete from auth.email_changes where token_hash = $1 and expires_at > now()
     returning user_id::text as user_id, new_email`,
    [hashToken(token)],
  );
  const change = rows[0];
  if (!change) return undefined;
  await tx.query('update auth.users set email = $2, updated_at = now() where id = $1', [
    change.user_id,
    change.new_email,
  ]);
  return change.new_email;
}

export function emailChangeMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Bevestig je nieuwe e-mailadres voor Veltro',
    text: [
      'Hallo,',
      '',
      'Je hebt gevraagd om dit e-mailadres voortaan voor je Veltro-account te gebruiken. Open deze link om dat te bevestigen:',
      '',
      link,
      '',
      'De link werkt 24 uur en maar één keer. Tot je hem opent, blijft je oude e-mailadres gelden. Heb je dit niet zelf gevraagd? Dan kun je deze e-mail negeren.',
      '',
      'Sportieve groet,',
      'Veltro',
      '',
    ].join('\n'),
  };
}
