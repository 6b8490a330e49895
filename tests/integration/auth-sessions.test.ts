/*
 * Follows what happens to sessions and tokens when an account is deleted, logged out, given a new
 * password or moved to another e-mail address. Actions go through the Supabase client or the
 * mailed link, and the outcome is also checked from outside, by querying the server's database or
 * sending a raw request with an older token. The tests share one server but work on their own
 * players, so their rows do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForMails } from '../support/auth';
import {
  databaseAvailable,
  newClient,
  signUpPlayer,
  startTestServer,
  type TestServer,
} from '../support/server';

let counter = 0;
/**
 * The number keeps addresses apart within this process; the process id and time keep them apart
 * from other runs.
 */
const freshEmail = (prefix: string) => `${prefix}${++counter}.${process.pid}.${Date.now()}@example.nl`;

/** The e-mail change link in a mail. */
function changeLinkIn(mail: string): URL {
  // The token part stops at the first character outside letters, digits, _, % and -, such as the
  // line end after the link. Throwing on no match gives a clearer failure than a null later on.
  const match = /https?:\/\/\S+\/auth\/v1\/email-change\?token=[\w%-]+/.exec(mail);
  if (!match) throw new Error('no confirmation link in the mail');
  return new URL(match[0]);
}

/**
 * Does what the button on the page does: the link is posted to itself, with the token in the form
 * body as well as in the query.
 */
const confirmForm = (link: URL) =>
  fetch(link, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token') ?? '' }),
  });

describe.skipIf(!databaseAvailable)('sessions and tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  // The ids are cast to text so they can be compared with the id inside a token. There is no fixed
  // order, so callers compare the number of rows or a single row.
  const sessionRows = async (userId: string) =>
    (
      await server.db.query<{ id: string }>('select id::text as id from auth.sessions where user_id = $1', [
        userId,
      ])
    ).rows.map((r) => r.id);

  it("lets a deleted account's token create nothing, not even its own record again", async () => {
    const player = await signUpPlayer(server);
    const { client, id } = player;
    // The same insert has to succeed before the deletion, so that its later refusal can only be
    // due to the deleted account.
    expect(
      (await client.from('users').insert({ id, email: player.email, data: { uid: id } })).error,
    ).toBeNull();
    expect((await client.rpc('delete_own_account')).error).toBeNull();

    // The client still sends the token it was given before the deletion. 42501 is PostgreSQL's
    // code for insufficient privilege.
    const again = await client.from('users').insert({ id, email: player.email, data: { uid: id } });
    expect(again.error).toMatchObject({ code: '42501' });
    const shot = await client.from('shots_log').insert({ id: `s-${id}`, user_id: id, data: {} });
    expect(shot.error).toMatchObject({ code: '42501' });
    const code = `T${Date.now()}`;
    // A real team is stored directly in the database, so that joining is refused because of the
    // caller and not for an unknown code. "teamCode" is quoted because PostgreSQL folds unquoted
    // names to lower case.
    await server.db.query(`insert into public.coaches (id, "teamCode", club) values ($1, $2, 'KV Oranje')`, [
      `c-${id}`,
      code,
    ]);
    expect((await client.rpc('join_team', { code })).error).toMatchObject({ code: '42501' });
    const team = await server.db.query<{ waiting: unknown }>(
      `select "pendingPlayers" as waiting from public.coaches where id = $1`,
      [`c-${id}`],
    );
    // The refused call must leave no trace: the list of waiting players is still empty.
    expect(team.rows[0]?.waiting).toEqual([]);
    const other = await signUpPlayer(server);
    const { data } = await other.client.from('users_public').select('id').eq('id', id);
    expect(data).toEqual([]);
    expect((await server.db.query('select 1 from public.users where id = $1', [id])).rows).toEqual([]);
  });

  it('ends the session row on logout, and a password change ends the other sessions', async () => {
    const player = await signUpPlayer(server);
    const tablet = newClient(server);
    expect(
      (await tablet.auth.signInWithPassword({ email: player.email, password: player.password })).error,
    ).toBeNull();
    // Both sessions are read before the password change, because the tablet's tokens are needed
    // after its session has ended.
    const phoneSession = (await player.client.auth.getSession()).data.session!;
    const tabletSession = (await tablet.auth.getSession()).data.session!;
    expect(await sessionRows(player.id)).toHaveLength(2);

    expect((await player.client.auth.updateUser({ password: 'nieuw-geheim-2' })).error).toBeNull();
    // The middle part of the access token is base64url-encoded JSON, and its `session_id` names
    // the row in auth.sessions.
    const phoneSessionId = JSON.parse(
      Buffer.from(phoneSession.access_token.split('.')[1]!, 'base64url').toString(),
    ).session_id as string;
    // Of the two rows exactly the caller's own is left; checking only the number would not show
    // which one survived.
    expect(await sessionRows(player.id)).toEqual([phoneSessionId]);
    expect((await tablet.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    const refresh = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: tabletSession.refresh_token }),
    });
    expect(await refresh.json()).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await player.client.auth.getUser()).error).toBeNull();

    // The local scope ends just this session. It was the last one, so no rows remain.
    expect((await player.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await sessionRows(player.id)).toEqual([]);
  });

  it('changes the e-mail address only once the link sent to the new address is followed', async () => {
    const player = await signUpPlayer(server);
    const taken = await signUpPlayer(server);
    // An address that belongs to another account is refused at once, before any link is involved.
    const clash = await player.client.auth.updateUser({ email: taken.email });
    expect(clash.error).toMatchObject({ status: 422, code: 'email_exists' });

    const wanted = freshEmail('nieuw');
    const { data, error } = await player.client.auth.updateUser({ email: wanted });
    expect(error).toBeNull();
    // Until the change is confirmed the old address stays in `email` and the wanted one waits in
    // `new_email`.
    expect(data.user).toMatchObject({ email: player.email, new_email: wanted });
    expect(data.user?.email_change_sent_at).toEqual(expect.any(String));
    expect((await player.client.auth.getUser()).data.user?.email).toBe(player.email);

    const [mail] = await waitForMails(server, wanted);
    expect(mail).toContain('Subject: Bevestig je nieuwe e-mailadres voor Veltro');
    const link = changeLinkIn(mail!);
    expect(link.origin).toBe(server.url);
    // Opening the link (as a mail scanner may) shows a button and changes nothing yet.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post">');
    expect(html).not.toContain('<script');
    // Asks the server again after the page was opened, since a change made by the GET would not
    // show in the page itself.
    expect((await player.client.auth.getUser()).data.user?.email).toBe(player.email);

    const done = await confirmForm(link);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Je e-mailadres is gewijzigd');
    expect((await player.client.auth.getUser()).data.user).toMatchObject({ email: wanted });
    // The waiting address is cleared on confirmation, so the user no longer looks as if a change
    // is pending.
    expect((await player.client.auth.getUser()).data.user?.new_email).toBeUndefined();
    // The new address works with the unchanged password, so only the address was replaced.
    const signIn = await newClient(server).auth.signInWithPassword({
      email: wanted,
      password: player.password,
    });
    expect(signIn.error).toBeNull();

    // The link works once; posting it again gives 410.
    const spent = await confirmForm(link);
    expect(spent.status).toBe(410);
    expect(await spent.text()).toContain('al gebruikt, verlopen of ongeldig');
  });
});
