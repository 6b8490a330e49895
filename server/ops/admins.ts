import type { Queryable } from '../db/types';

// The club's administrators, named by the operator on the machine. Rights belong to an account,
// by its id: the one that holds the address when it is added. Deleting that account ends them,
// and a later account with the same address is somebody else.

export interface AdminEntry {
  id: string;
  /** The account's address now. */
  email: string;
  /** The address it had when it was made an administrator, when that differs. */
  grantedAs?: string;
  grantedAt: string;
}

export class AdminCommandError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function checkedEmail(email: string): string {
  const wanted = email.trim().toLowerCase();
  if (!EMAIL.test(wanted)) throw new AdminCommandError(`"${email}" is not an e-mail address`);
  return wanted;
}

/** Makes the account that holds this address now an administrator; resolves to its id. */
export async function addAdmin(db: Queryable, email: string): Promise<{ id: string; added: boolean }> {
  const wanted = checkedEmail(email);
  const { rows } = await db.query<{ id: string }>(
    'select id::text as id from auth.users where lower(email) = $1 order by created_at limit 1',
    [wanted],
  );
  const id = rows[0]?.id;
  if (!id)
    throw new AdminCommandError(
      `no account has the address ${wanted}: the player signs up with it first, then add it again`,
    );
  const inserted = await db.query(
    `insert into private.admins (user_id, email) values ($1::uuid, $2)
     on conflict (user_id) do nothing returning user_id`,
    [id, wanted],
  );
  return { id, added: inserted.rows.length > 0 };
}

/**
 * Ends the rights of the account that holds this address now, and of any administrator who was
 * added under it. Resolves to how many lost them.
 */
export async function removeAdmin(db: Queryable, email: string): Promise<number> {
  const wanted = checkedEmail(email);
  const { rows } = await db.query(
    `delete from private.admins a
      where a.email = $1
         or a.user_id in (select u.id from auth.users u where lower(u.email) = $1)
     returning a.user_id`,
    [wanted],
  );
  return rows.length;
}

export async function listAdmins(db: Queryable): Promise<AdminEntry[]> {
  const { rows } = await db.query<{ id: string; email: string; granted_as: string; granted_at: string }>(
    `select a.user_id::text as id, u.email, a.email as granted_as,
            to_char(a.granted_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI "UTC"') as granted_at
       from private.admins a join auth.users u on u.id = a.user_id
      order by a.granted_at, u.email`,
  );
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    ...(r.granted_as !== r.email.toLowerCase() ? { grantedAs: r.granted_as } : {}),
    grantedAt: r.granted_at,
  }));
}

export type AdminCommand = { action: 'list' } | { action: 'add' | 'remove'; email: string };

/** Reads `list`, `add EMAIL` or `remove EMAIL`; undefined for anything else. */
export function parseAdminCommand(words: readonly string[]): AdminCommand | undefined {
  const [action, email, ...rest] = words;
  if (rest.length > 0) return undefined;
  if (action === 'list' && email === undefined) return { action };
  if ((action === 'add' || action === 'remove') && email) return { action, email };
  return undefined;
}

/** Runs one command and answers the lines the operator reads. */
export async function runAdminCommand(db: Queryable, command: AdminCommand): Promise<string> {
  if (command.action === 'add') {
    const { id, added } = await addAdmin(db, command.email);
    return added
      ? `${command.email.trim().toLowerCase()} (account ${id}) is now an administrator`
      : `${command.email.trim().toLowerCase()} (account ${id}) already was an administrator`;
  }
  if (command.action === 'remove') {
    const removed = await removeAdmin(db, command.email);
    return removed > 0
      ? `${command.email.trim().toLowerCase()} is no longer an administrator`
      : `${command.email.trim().toLowerCase()} was not an administrator`;
  }
  const admins = await listAdmins(db);
  if (admins.length === 0) return 'There are no administrators; add one with: npm run admin -- add EMAIL';
  return admins
    .map(
      (a) =>
        `${a.email}  account ${a.id}, since ${a.grantedAt}${a.grantedAs ? ` (added as ${a.grantedAs})` : ''}`,
    )
    .join('\n');
}
