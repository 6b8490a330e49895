/*
 * Stops a PostgreSQL server under a running application and checks what callers see until it is
 * back. Setup starts a cluster, builds the server on it, signs a player up and saves a first
 * record, all of which needs the database. The test then halts the cluster, tries table, function
 * and sign-in routes through real clients, resumes it and waits until health answers 200. Its
 * steps build on one another: the later reads rely on the record from setup and on the saves tried
 * in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_CONNECTION, serviceMessage } from '../../client/core/service-message';
import { buildServer, type VeltroServer } from '../../server/app';
import { UNAVAILABLE_MESSAGE } from '../../server/db/outage';
import { loadSettings } from '../../server/settings';
import { type Cluster, findPostgresBin, startCluster } from '../support/postgres-cluster';
import { newClient, reservePort, TEST_DB } from '../support/server';

// The PostgreSQL server stops under a running Veltro and starts again. A cluster of this test's
// own, so that stopping it disturbs no other test.
const bin = TEST_DB === 'postgres' ? findPostgresBin() : undefined;

// bin is undefined when the tests run on another database or no PostgreSQL programs are found, and
// the suite is then skipped. That makes the assertion on bin inside beforeAll hold.
describe.skipIf(!bin)('a PostgreSQL server that stops and starts again', () => {
  let cluster: Cluster;
  let server: VeltroServer;
  let url: string;
  let publishableKey: string;
  let dataDir: string;
  let player: SupabaseClient;
  let uid: string;
  const email = `storing${Date.now()}@example.nl`;
  const password = 'geheim-wachtwoord-1';

  beforeAll(async () => {
    cluster = await startCluster(bin!);
    dataDir = mkdtempSync(join(tmpdir(), 'veltro-outage-'));
    // The port is reserved first because publicUrl has to be known when the server is built. The
    // same socket is handed to listen later, so the port stays held in between.
    const { port, socket } = await reservePort();
    url = `http://127.0.0.1:${port}`;
    // The defaults are spread first, so the values after them win. loadSettings gets an empty
    // object, which keeps the environment of the machine out of the test.
    server = await buildServer({
      ...loadSettings({}),
      port,
      publicUrl: url,
      publicUrlSet: true,
      dataDir,
      databaseUrl: cluster.url,
      databaseTimeoutMs: 2000,
      passwordHashCost: 10,
      authRateLimit: 1000,
    });
    await server.listen(socket);
    publishableKey = server.ctx.publishableKey;
    player = newClient({ url, publishableKey });
    const { data, error } = await player.auth.signUp({ email, password });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    uid = data.user.id;
    const saved = await player.from('users').upsert({ id: uid, email, data: { uid, xp: 10 } });
    if (saved.error) throw new Error(`first save failed: ${saved.error.message}`);
  }, 120_000);

  afterAll(async () => {
    // The server goes before the cluster it is connected to, and the data folder last, once
    // nothing uses it. The optional calls cover a setup that failed halfway.
    await server?.close();
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 with the Dutch message on every route, which the app shows as no connection, and serves again once it is back', async () => {
    cluster.halt();
    // A second client without a session, so sign-in and sign-up are tried from scratch while
    // player keeps the session it got before the halt.
    const other = newClient({ url, publishableKey });
    // The calls are wrapped in functions so that none starts before its turn in the loop. The save
    // tries to write xp 11, a value looked for again after the restart.
    const rest = [
      ['the own record read', () => player.from('users').select('data').eq('id', uid).maybeSingle()],
      ['the own record save', () => player.from('users').upsert({ id: uid, email, data: { uid, xp: 11 } })],
      ['a read of others', () => player.from('users_public').select('id, data').limit(5)],
      ['a function', () => player.rpc('handle_taken', { handle: 'iemand' })],
    ] as const;
    for (const [what, call] of rest) {
      const { error, status } = await call();
      expect({ what, status, message: error?.message }).toEqual({
        what,
        status: 503,
        message: UNAVAILABLE_MESSAGE,
      });
      expect(serviceMessage(error, status)).toBe(NO_CONNECTION);
    }
    const auth = [
      ['sign-in', () => other.auth.signInWithPassword({ email, password })],
      ['sign-up', () => other.auth.signUp({ email: `nieuw${Date.now()}@example.nl`, password })],
      ['password reset', () => other.auth.resetPasswordForEmail(email)],
      ['the current user', () => player.auth.getUser()],
    ] as const;
    for (const [what, call] of auth) {
      const { error } = await call();
      // AuthRetryableFetchError is how the Supabase client marks a failure worth trying again.
      // Under that name the server's text is not compared, just the status and the message the app
      // derives.
      expect({ what, status: error?.status, name: error?.name }).toEqual({
        what,
        status: 503,
        name: 'AuthRetryableFetchError',
      });
      expect(serviceMessage(error)).toBe(NO_CONNECTION);
    }
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(503);
    expect((await health.json()).status).toBe('unavailable');

    cluster.resume();
    // The pool's connections to the stopped server are gone; new ones are made on demand.
    let back = 0;
    // Up to 50 attempts with pauses of 100 ms give the database about five seconds, plus the time
    // of the requests, to accept connections again. The loop ends at the first 200.
    for (let attempt = 0; attempt < 50 && back !== 200; attempt++) {
      back = (await fetch(`${url}/health`)).status;
      if (back !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(back).toBe(200);
    const signIn = await other.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    const read = await other.from('users').select('data').eq('id', uid).single();
    expect(read.error).toBeNull();
    // Still the 10 from setup: the save of 11 answered 503 and must not turn up later as if it had
    // been stored.
    expect(read.data?.data).toMatchObject({ xp: 10 });
    expect((await other.from('users').upsert({ id: uid, email, data: { uid, xp: 12 } })).error).toBeNull();
  }, 120_000);
});
