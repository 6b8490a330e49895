/*
 * Drives the accounts API of a running test server end to end, using the Supabase client for
 * ordinary calls and raw fetch where a status, a header or a replayed token has to be seen. One
 * server and one console capture serve the whole suite, and it is skipped when there is no
 * database. Tests work on freshly signed-up players, so they do not disturb each other's sessions.
 * Tokens and passwords they come across are collected in one shared list. The final test searches
 * the captured log for that list, so it only means something after the others have run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole, mailsTo, resetLinkIn, submitResetForm, waitForMails } from '../support/auth';
import {
  databaseAvailable,
  newClient,
  signUpPlayer,
  startTestServer,
  type TestServer,
} from '../support/server';

let counter = 0;
const freshEmail = (prefix = 'auth') => `${prefix}${++counter}.${process.pid}.${Date.now()}@example.nl`;

describe.skipIf(!databaseAvailable)('accounts', () => {
  let server: TestServer;
  let log: ReturnType<typeof captureConsole>;
  // Fixed once for the suite and registered in beforeAll, so the sign-up table can use it as an
  // address that already has an account.
  const taken = freshEmail('bezet');
  // Every secret the server handed out in this file; none may show up in its log.
  const secrets: string[] = [];
  // Session fields may be missing, so empty values are dropped here. An empty string must not get
  // in: every text contains it, and the log test would then fail whatever was logged.
  const remember = (...values: (string | undefined | null)[]) => {
    for (const value of values) if (value) secrets.push(value);
  };

  // Without a token the publishable key doubles as bearer, which is how calls made outside a
  // session, such as a refresh, are sent.
  const authPost = (path: string, body: unknown, token?: string) =>
    fetch(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        Authorization: `Bearer ${token ?? server.publishableKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  // Goes round the client on purpose: the client keeps its stored session, and a test can present
  // a token that has already been rotated. The raw response is returned so that refusals can be
  // inspected.
  const refreshWith = (refreshToken: string) =>
    authPost('/token?grant_type=refresh_token', { refresh_token: refreshToken });

  // Each call makes a new client, so each sign-in stands for a separate device with its own
  // session. A refused sign-in fails the calling test here.
  async function signIn(email: string, password: string): Promise<SupabaseClient> {
    const client = newClient(server);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    remember(data.session?.access_token, data.session?.refresh_token);
    return client;
  }

  beforeAll(async () => {
    // Capturing starts before the server does, so that lines written during start-up are searched
    // for secrets as well.
    log = captureConsole();
    server = await startTestServer();
    await newClient(server).auth.signUp({ email: taken, password: 'geheim-1' });
  });
  afterAll(async () => {
    // Either variable can still be unset if beforeAll failed halfway; the optional calls keep that
    // first error from being joined by a second one.
    log?.restore();
    await server?.close();
  });

  it('signs up and signs in at once, with the dialect header and a usable session', async () => {
    const client = newClient(server);
    const email = freshEmail();
    const res = await client.auth.signUp({
      email,
      password: 'geheim-1',
      options: { data: { name: 'Sanne' } },
    });
    expect(res.error).toBeNull();
    const session = res.data.session!;
    remember(session.access_token, session.refresh_token, 'geheim-1');
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // `expires_at` counts seconds and Date.now() milliseconds, hence the division. With a lifetime
    // of 3600 seconds, the bound of 3500 leaves 100 seconds for a slow run or rounding.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(session.user).toMatchObject({ email, aud: 'authenticated', user_metadata: { name: 'Sanne' } });

    // getUser asks the server instead of reading the stored session, so this shows that the new
    // access token is really accepted.
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: session.user.id, email, app_metadata: { provider: 'email' } });

    // The client does not hand out response headers, so the version header needs a plain request.
    const raw = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(raw.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  // [case, e-mail, password, status, code]
  it.each([
    ['a taken e-mail', (): string => taken, 'geheim-1', 422, 'user_already_exists'],
    ['it in capitals', (): string => taken.toUpperCase(), 'geheim-1', 422, 'user_already_exists'],
    ['a short password', (): string => freshEmail(), '12345', 422, 'weak_password'],
    ['a malformed e-mail', (): string => 'geen-adres', 'geheim-1', 400, 'validation_failed'],
    ['two recipients', (): string => 'a@b.nl,c@d.nl', 'geheim-1', 400, 'validation_failed'],
  ] as const)('refuses sign-up with %s', async (_case, email, password, status, code) => {
    // Addresses in the table are functions, called when the case runs. '12345' has five
    // characters, one short of the six the reset form asks for, and the capitals row shows that
    // addresses are compared without regard to case.
    const { data, error } = await newClient(server).auth.signUp({ email: email(), password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const player = await signUpPlayer(server);
    // Both pairs must give the same status and code; a difference would tell the caller which
    // addresses have an account.
    for (const [email, password] of [
      [player.email, 'verkeerd-wachtwoord'],
      [freshEmail('onbekend'), player.password],
    ] as const) {
      const { data, error } = await newClient(server).auth.signInWithPassword({ email, password });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    // The right password still works, even with the address in capitals, so the first refusal
    // above was about the password and not the account.
    await signIn(player.email.toUpperCase(), player.password);
  });

  it('rotates refresh tokens, forgives a racing tab, and ends the session on a replay', async () => {
    const player = await signUpPlayer(server);
    // Read before refreshing, because refreshSession replaces the session the client has stored
    // and this token would be lost.
    const first = (await player.client.auth.getSession()).data.session!;
    const one = await player.client.auth.refreshSession();
    const two = await player.client.auth.refreshSession();
    expect(one.error).toBeNull();
    expect(two.error).toBeNull();
    // The chain is now first, one, two: `two` is live, `one` is one rotation behind and `first` is
    // two behind. The steps below rely on that distance, and the race has to come before the
    // replay because the replay ends the session.
    const tokens = [first, one.data.session!, two.data.session!];
    remember(...tokens.flatMap((s) => [s.access_token, s.refresh_token]));
    // A set drops duplicates, so a size of 3 means that no rotation handed out an earlier token
    // again.
    expect(new Set(tokens.map((s) => s.refresh_token)).size).toBe(3);
    expect(new Set(tokens.map((s) => s.access_token)).size).toBe(3);

    // The direct predecessor, just rotated, yields the same live successor.
    const raced = await refreshWith(one.data.session!.refresh_token);
    expect(raced.status).toBe(200);
    expect((await raced.json()).refresh_token).toBe(two.data.session!.refresh_token);

    // An older token is a replay: refused, and the whole session with it.
    const replay = await refreshWith(first.refresh_token);
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // This token was live until the replay. It is answered with `refresh_token_not_found` and not
    // `refresh_token_already_used`, which shows that it went with its session and was not merely
    // rotated.
    const successor = await refreshWith(two.data.session!.refresh_token);
    expect(successor.status).toBe(400);
    expect(await successor.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // The client turns `session_not_found` into its "signed out" error.
    const { error } = await player.client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('keeps the session when two tabs refresh with the same token at the same moment', async () => {
    const player = await signUpPlayer(server);
    const { refresh_token } = (await player.client.auth.getSession()).data.session!;
    // Both requests are started before either is awaited, so they can overlap in the server.
    // Awaiting them one by one would only repeat the predecessor case of the previous test.
    const answers = await Promise.all([refreshWith(refresh_token), refreshWith(refresh_token)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const [a, b] = await Promise.all(answers.map((a) => a.json()));
    // The second refresh token is left out because the next line requires it to equal the first.
    // The access tokens may differ, so both are kept.
    remember(a.refresh_token, a.access_token, b.access_token);
    expect(a.refresh_token).toBe(b.refresh_token);
    // The shared successor still works, so neither of the two requests was taken for a replay.
    expect((await refreshWith(a.refresh_token)).status).toBe(200);
  });

  it('signs out: everywhere, or only the other devices', async () => {
    const player = await signUpPlayer(server);
    const phone = await signIn(player.email, player.password);
    const tablet = await signIn(player.email, player.password);
    // Both sessions are copied while they are live, since signing out clears the client's own copy
    // and the old tokens are needed afterwards.
    const tabletSession = (await tablet.auth.getSession()).data.session!;
    const phoneSession = (await phone.auth.getSession()).data.session!;

    // With 'others' the calling session stays: the tablet's refresh token is refused while the
    // phone can still fetch its user.
    expect((await phone.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await refreshWith(tabletSession.refresh_token)).status).toBe(400);
    expect((await phone.auth.getUser()).error).toBeNull();

    // Without a scope, signOut is global and ends all sessions of the user, the caller's included.
    const { error } = await phone.auth.signOut();
    expect(error).toBeNull();
    expect(await (await refreshWith(phoneSession.refresh_token)).json()).toMatchObject({
      code: 'refresh_token_not_found',
    });
    // The access token is far from its expiry of 3600 seconds, so the 403 can only come from the
    // server looking up the session; checking signature and expiry alone would let it through.
    const stale = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${phoneSession.access_token}` },
    });
    expect(stale.status).toBe(403);
    expect(await stale.json()).toMatchObject({ code: 'session_not_found' });
    // The first client's own session went with the global sign-out too.
    expect((await player.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('changes the password and merges user data', async () => {
    const player = await signUpPlayer(server);
    // 'kort' has four characters. The refusal leaves the session usable, as the next update
    // through the same client shows.
    const weak = await player.client.auth.updateUser({ password: 'kort' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

    const { data, error } = await player.client.auth.updateUser({
      password: 'nieuw-geheim-2',
      data: { club: 'KV Oranje', name: 'Sam' },
    });
    remember('nieuw-geheim-2');
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ club: 'KV Oranje', name: 'Sam' });
    // User data is merged key by key: null removes `name`, and `club`, which is not sent, stays.
    // toEqual compares the whole object, so a `name` left behind as null would fail.
    const second = await player.client.auth.updateUser({ data: { name: null } });
    expect(second.data.user?.user_metadata).toEqual({ club: 'KV Oranje' });

    const old = await newClient(server).auth.signInWithPassword({
      email: player.email,
      password: player.password,
    });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    await signIn(player.email, 'nieuw-geheim-2');
  });

  it('refuses bad tokens on /user and stops a deleted account', async () => {
    // The publishable key is accepted as bearer for calls without a session, but on /user it names
    // no user and is refused as a bad token.
    const bad = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${server.publishableKey}` },
    });
    expect(bad.status).toBe(403);
    expect(await bad.json()).toMatchObject({ code: 'bad_jwt', error_code: 'bad_jwt' });

    const player = await signUpPlayer(server);
    // The row is removed directly in the database, so the client still holds a token that it was
    // given for an existing account.
    await server.db.query('delete from auth.users where id = $1', [player.id]);
    const { error } = await player.client.auth.getUser();
    expect(error).toMatchObject({ status: 403, code: 'user_not_found' });
  });

  it('resets a forgotten password through the mailed link, once', async () => {
    const player = await signUpPlayer(server);
    // Kept from before the reset, to show later that its refresh token no longer works.
    const session = (await player.client.auth.getSession()).data.session!;
    const sent = await player.client.auth.resetPasswordForEmail(player.email);
    // An unknown address has to get this exact answer too; the test for that case compares against
    // the same object.
    expect(sent).toEqual({ data: {}, error: null });
    const [mail] = await waitForMails(server, player.email);
    expect(mail).toContain('Subject: Nieuw wachtwoord voor Veltro');
    const link = resetLinkIn(mail!);
    remember(link.searchParams.get('token'));
    expect(link.origin).toBe(server.url);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The page's address carries the token in its query. This policy stops the browser from
    // passing that address on in a Referer header.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('<form method="post">');
    expect(html).not.toContain('<script');

    // The two faulty submissions come before the good one on purpose. Neither may use up the link,
    // nor may opening the page above, or the third submission would not get its 200.
    const short = await submitResetForm(link, 'kort');
    expect(await short.text()).toContain('minstens 6 tekens');
    const unequal = await submitResetForm(link, 'nieuw-geheim-3', 'nieuw-geheim-4');
    expect(await unequal.text()).toContain('niet gelijk');

    const done = await submitResetForm(link, 'nieuw-geheim-3');
    remember('nieuw-geheim-3');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Je wachtwoord is gewijzigd. Je kunt nu inloggen in de app.');
    await signIn(player.email, 'nieuw-geheim-3');
    // Devices signed in with the old password are signed out.
    expect((await refreshWith(session.refresh_token)).status).toBe(400);

    // Once used, the link is refused for viewing as well as for submitting. The elements are
    // awaited in order, page first.
    for (const again of [await fetch(link), await submitResetForm(link, 'nog-een-keer-5')]) {
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('al gebruikt of ongeldig');
    }
    // Checks the effect and not just the status: the password from the refused submission must not
    // have been stored.
    const { error } = await newClient(server).auth.signInWithPassword({
      email: player.email,
      password: 'nog-een-keer-5',
    });
    expect(error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('says an expired link has expired', async () => {
    const player = await signUpPlayer(server);
    await player.client.auth.resetPasswordForEmail(player.email);
    const link = resetLinkIn((await waitForMails(server, player.email))[0]!);
    remember(link.searchParams.get('token'));
    // Moving the expiry into the past saves waiting for it. The update is limited to this player,
    // and the token stays unused, so the answer has to be about expiry and not about a spent link.
    await server.db.query(
      `update auth.recovery_tokens set expires_at = now() - interval '1 minute'
        where user_id = $1`,
      [player.id],
    );
    const res = await submitResetForm(link, 'nieuw-geheim-6');
    expect(res.status).toBe(410);
    expect(await res.text()).toContain('Deze link is verlopen');
  });

  it('answers a reset request for an unknown address the same, and sends nothing', async () => {
    const email = freshEmail('niemand');
    const { data, error } = await newClient(server).auth.resetPasswordForEmail(email);
    expect({ data, error }).toEqual({ data: {}, error: null });
    // The absence of a mail cannot be awaited, so a late one gets 300 ms to turn up before the
    // mailbox is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await mailsTo(server, email)).toEqual([]);
  });

  it('hands a recovery session to the app on its own origin only', async () => {
    const player = await signUpPlayer(server);
    await player.client.auth.resetPasswordForEmail(player.email);
    const token = resetLinkIn((await waitForMails(server, player.email))[0]!).searchParams.get('token')!;
    remember(token);
    // By default fetch follows a 303 and the Location header would be lost; 'manual' keeps the
    // redirect itself as the response.
    const verify = (redirectTo: string) =>
      fetch(
        `${server.url}/auth/v1/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo })}`,
        { redirect: 'manual' },
      );

    // A target on another origin is replaced by the server's own reset page, with the token still
    // unspent. This has to come before the call below, which uses the token up.
    const foreign = await verify('https://elders.example.com/');
    expect(foreign.status).toBe(303);
    expect(foreign.headers.get('location')).toBe(`${server.url}/auth/v1/reset?token=${token}`);

    const own = await verify(`${server.url}/app`);
    expect(own.status).toBe(303);
    const location = new URL(own.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(`${server.url}/app`);
    // The session travels in the fragment, which browsers do not send to a server. Dropping the
    // leading # leaves ordinary parameters, so #type=recovery&token_type=bearer gives 'recovery'
    // for `type`.
    const fragment = new URLSearchParams(location.hash.slice(1));
    remember(fragment.get('access_token'), fragment.get('refresh_token'));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');

    const app = newClient(server);
    // A fresh client takes over the token pair as the app would, and can then set a password
    // without knowing the old one.
    const set = await app.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await app.auth.updateUser({ password: 'via-de-app-7' })).error).toBeNull();
    remember('via-de-app-7');
    await signIn(player.email, 'via-de-app-7');

    // The spent token still redirects to the app, but the fragment now carries an error code where
    // the session was.
    const spent = new URL((await verify(`${server.url}/app`)).headers.get('location')!);
    expect(new URLSearchParams(spent.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('never writes tokens or passwords to the log', () => {
    // Proves that the capture was running and saw mail-related lines. Together with the minimum
    // number of secrets it keeps the loop below from passing on an empty log or an empty list.
    expect(log.lines.some((line) => line.includes('a mail is waiting'))).toBe(true);
    expect(secrets.length).toBeGreaterThan(10);
    const text = log.lines.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
