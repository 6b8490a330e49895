/*
 * Sends requests that an ordinary client would not make and checks that the server answers them
 * with a defined error. Bodies and bearer tokens are built by hand and sent with raw fetch to both
 * the accounts API and the REST API, which word the same refusal in their own error format. All
 * tests share one server, so the one that breaks a table on purpose has to restore it before it
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole } from '../support/auth';
import { databaseAvailable, signUpPlayer, startTestServer, type TestServer } from '../support/server';

/**
 * Builds the JSON as text, so the test itself needs no deep object: nested(2) gives {"a":{"a":1}}.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
const email = (name: string) => `${name}.${process.pid}.${Date.now()}@example.nl`;

/** Tokens that decode to the same bytes as a valid one but are not its one canonical spelling. */
function misspellings(token: string): string[] {
  const [head, body, signature] = token.split('.') as [string, string, string];
  // Writes a part in the standard base64 alphabet, with + and / for - and _, and without padding.
  // A part that has neither character comes out unchanged; the filter below then drops that
  // candidate, since it would be the valid token itself.
  const standard = (part: string) => Buffer.from(part, 'base64url').toString('base64').replace(/=+$/, '');
  return [
    `${token}=`,
    `${token}!`,
    `${head}.${body}.${standard(signature)}`,
    `${head}.${standard(body)}.${signature}`,
    `${head}.${body}.${signature}==`,
  ].filter((spelling) => spelling !== token);
}

describe.skipIf(!databaseAvailable)('hostile input to the accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  // The default is evaluated at each call, so it may refer to `server` although that is only
  // assigned in beforeAll.
  const headers = (token = server.publishableKey) => ({
    apikey: server.publishableKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  });

  it('answers deeply nested JSON with 400 in both dialects', async () => {
    const signUp = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: headers(),
      body: `{"email":"${email('diep')}","password":"geheim-1","data":${nested(6000)}}`,
    });
    // Each level takes six characters, so 6000 levels come to about 36,000. That is well below the
    // 100,000 refused for size further on, so this answer is about depth.
    expect(signUp.status).toBe(400);
    expect(await signUp.json()).toMatchObject({ code: 'bad_json', msg: expect.stringContaining('te diep') });

    // The opposite case: hardly any nesting, but a value of 100,000 characters, which is refused
    // for size with 413.
    const huge = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ email: email('groot'), password: 'geheim-1', data: { x: 'x'.repeat(100_000) } }),
    });
    expect(huge.status).toBe(413);
    expect(await huge.json()).toMatchObject({ code: 'request_too_large' });

    const player = await signUpPlayer(server);
    const token = (await player.client.auth.getSession()).data.session!.access_token;
    const rest = await fetch(`${server.url}/rest/v1/users`, {
      method: 'POST',
      headers: headers(token),
      body: `{"id":"${player.id}","data":${nested(6000)}}`,
    });
    expect(rest.status).toBe(400);
    expect(await rest.json()).toMatchObject({
      code: 'PGRST102',
      message: expect.stringContaining('te diep'),
    });

    // Nesting a record really uses is still fine.
    const fine = await fetch(`${server.url}/rest/v1/users`, {
      method: 'POST',
      headers: headers(token),
      body: `{"id":"${player.id}","data":${nested(40)}}`,
    });
    expect(fine.status).toBe(201);
  });

  it('accepts a token only in its one canonical spelling', async () => {
    const player = await signUpPlayer(server);
    const token = (await player.client.auth.getSession()).data.session!.access_token;
    // The correct spelling must pass first; otherwise the refusals below could have another cause.
    expect((await fetch(`${server.url}/rest/v1/users?select=id`, { headers: headers(token) })).status).toBe(
      200,
    );
    for (const spelling of misspellings(token)) {
      const rest = await fetch(`${server.url}/rest/v1/users?select=id`, { headers: headers(spelling) });
      // The second argument is shown when the check fails; the tail of the token tells which
      // spelling got through. The REST side answers 401 where the accounts side answers 403.
      expect(rest.status, spelling.slice(-12)).toBe(401);
      const auth = await fetch(`${server.url}/auth/v1/user`, { headers: headers(spelling) });
      expect(auth.status).toBe(403);
      expect(await auth.json()).toMatchObject({ code: 'bad_jwt' });
    }
  });

  it('answers an unexpected fault of the accounts in their own dialect', async () => {
    const log = captureConsole();
    // Sign-up cannot store a session without this table, which gives a real failure inside the
    // server without any mock.
    await server.db.exec('alter table auth.sessions rename to sessions_gone');
    try {
      const res = await fetch(`${server.url}/auth/v1/signup`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ email: email('storing'), password: 'geheim-1' }),
      });
      expect(res.status).toBe(500);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      const body = await res.json();
      expect(body).toMatchObject({ code: 'unexpected_failure', error_code: 'unexpected_failure' });
      expect(body.msg).toMatch(/^Er ging iets mis/);
      // `hint` belongs to the error format of the REST side, so it must not turn up in an accounts
      // answer.
      expect(body).not.toHaveProperty('hint');
    } finally {
      // Runs even when an assertion above fails. Without it the shared server would be left
      // without its sessions table and the console would stay captured.
      await server.db.exec('alter table auth.sessions_gone rename to sessions');
      log.restore();
    }
  });
});
