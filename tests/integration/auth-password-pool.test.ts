import type { AuthError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_BUSY_MESSAGE } from '../../server/auth/errors';
import { RESET_MESSAGES } from '../../server/auth/pages';
import { createRecoveryToken } from '../../server/auth/recovery';
import { submitResetForm } from '../support/auth';
import {
  databaseAvailable,
  mintPlayer,
  newClient,
  signUpPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// Password checks have threads of their own and a bounded queue: a burst of sign-ins is answered
// "busy" beyond it, and holds up nothing else the server does meanwhile.

let server: TestServer;
let reader: TestPlayer;
let counter = 0;
const unknown = () => `niemand${++counter}.${process.pid}.${Date.now()}@example.nl`;

/** A sign-in through the raw API: its status, body and Retry-After. */
async function rawSignIn(email: string, password = 'geheim-wachtwoord-1') {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    retryAfter: res.headers.get('retry-after'),
  };
}

describe.skipIf(!databaseAvailable)('password checks under a burst of sign-ins', () => {
  beforeAll(async () => {
    // One thread, two places in the queue, and the production cost, whose check takes the thread
    // long enough that a whole burst has arrived before the first check is done, even on a busy
    // machine (at a lower cost a slow burst let a fourth sign-in in once the first was through).
    server = await startTestServer({ passwordHashCost: 17, passwordHashThreads: 1, passwordHashQueue: 2 });
    reader = await mintPlayer(server);
    const rows = Array.from({ length: 400 }, (_, i) => ({
      id: `${reader.id}-${i}`,
      user_id: reader.id,
      data: { name: 'Anna', made: i, missed: 1, comments: [], reactions: {} },
    }));
    const { error } = await reader.client.from('shots_log').insert(rows);
    if (error) throw new Error(error.message);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('signs in with a hash made by the pool and refuses a wrong password', async () => {
    const player = await signUpPlayer(server);
    const right = await newClient(server).auth.signInWithPassword({
      email: player.email,
      password: player.password,
    });
    expect(right.error).toBeNull();
    expect(right.data.user?.id).toBe(player.id);
    const wrong = await newClient(server).auth.signInWithPassword({
      email: player.email,
      password: 'fout-1',
    });
    expect(wrong.error?.code).toBe('invalid_credentials');
  });

  it('answers "busy" beyond the queue, in the shape the client shows, and serves the rest', async () => {
    const raw = Array.from({ length: 6 }, () => rawSignIn(unknown()));
    const viaClient = Array.from({ length: 6 }, () =>
      newClient(server).auth.signInWithPassword({ email: unknown(), password: 'geheim-wachtwoord-1' }),
    );
    const answers = await Promise.all(raw);
    const refusals = (await Promise.all(viaClient)).map((r) => r.error as AuthError);

    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer.body).toMatchObject({ code: 'server_busy', msg: SERVER_BUSY_MESSAGE });
      expect(answer.retryAfter).toBe('30');
    }
    // The rest were checked: unknown addresses, so refused as any wrong sign-in is.
    for (const answer of answers.filter((a) => a.status !== 503))
      expect(answer.body.code).toBe('invalid_credentials');

    const clientBusy = refusals.filter((e) => e.status === 503);
    expect(clientBusy.length).toBeGreaterThan(0);
    for (const error of clientBusy) {
      expect(error.name).toBe('AuthRetryableFetchError');
      expect(error.message).toBe(SERVER_BUSY_MESSAGE);
    }
    // Three at most were taken in: one on the thread, two waiting.
    expect(answers.length + refusals.length - busy.length - clientBusy.length).toBeLessThanOrEqual(3);
  });

  it('sends a compressed answer while password checks are still waiting', async () => {
    const order: string[] = [];
    const burst = Array.from({ length: 8 }, () =>
      rawSignIn(unknown()).then((answer) => {
        order.push(answer.status === 503 ? 'busy' : 'checked');
        return answer;
      }),
    );
    // The first answer is a refusal: the thread and the queue are full from here on.
    expect((await Promise.race(burst)).status).toBe(503);
    const { data, error } = await reader.client.from('shots_log').select('id,data').eq('user_id', reader.id);
    expect(error).toBeNull();
    expect(data).toHaveLength(400);
    order.push('compressed read');
    await Promise.all(burst);
    // The read came back before the checks that were waiting when it was sent.
    expect(order.slice(order.indexOf('compressed read'))).toContain('checked');
  });

  it('gives the reset page back with the reason when busy, and its link still works after', async () => {
    const player = await signUpPlayer(server);
    const link = new URL(`${server.url}/auth/v1/reset`);
    link.searchParams.set('token', await createRecoveryToken(server.db, player.id));
    const burst = Array.from({ length: 6 }, () => rawSignIn(unknown()));
    expect((await Promise.race(burst)).status).toBe(503);
    const busy = await submitResetForm(link, 'nieuw-wachtwoord-1');
    expect(busy.status).toBe(503);
    expect(await busy.text()).toContain(SERVER_BUSY_MESSAGE);
    await Promise.all(burst);

    const done = await submitResetForm(link, 'nieuw-wachtwoord-1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain(RESET_MESSAGES.done);
    const signedIn = await newClient(server).auth.signInWithPassword({
      email: player.email,
      password: 'nieuw-wachtwoord-1',
    });
    expect(signedIn.error).toBeNull();
  });
});
