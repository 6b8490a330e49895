import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type VeltroServer } from '../../server/app';
import { signJwt } from '../../server/auth/jwt';
import { openDatabase } from '../../server/db/index';
import type { Database } from '../../server/db/types';
import {
  databaseAvailable,
  mintPlayer,
  reservePort,
  startTestServer,
  TEST_DB,
  type TestServer,
} from '../support/server';

async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function follow(client: SupabaseClient, seen: string[]): Promise<void> {
  await client.realtime.setAuth();
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`shots-${randomUUID()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shots_log' }, (p) =>
        seen.push((p.new as { id: string }).id),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR') reject(err);
      });
  });
}

// Several server processes on one PostgreSQL share nothing but the database.
describe.skipIf(!databaseAvailable || TEST_DB !== 'postgres')('live changes across server processes', () => {
  let first: TestServer;
  let secondDb: Database;
  let second: VeltroServer;
  let secondUrl: string;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    first = await startTestServer();
    const { rows } = await first.db.query<{ name: string }>('select current_database() as name');
    const url = new URL(inject('postgresUrl'));
    url.pathname = `/${rows[0]!.name}`;
    secondDb = await openDatabase({ databaseUrl: url.toString() });
    const { port, socket } = await reservePort();
    secondUrl = `http://127.0.0.1:${port}`;
    // The second one's live-change process reaches the database through its own connections.
    second = await buildServer(
      {
        ...first.settings,
        port,
        publicUrl: secondUrl,
        jwtSecret: first.server.ctx.jwtSecret,
        databaseUrl: url.toString(),
      },
      { db: secondDb },
    );
    await second.listen(socket);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await second?.close();
    await secondDb?.close();
    await first?.close();
  });

  const playerOn = async (url: string) => {
    const player = await mintPlayer({ ...first, url });
    clients.push(player.client);
    return player;
  };
  const addShot = async (db: Database) => {
    const id = randomUUID();
    await db.query(`insert into public.shots_log (id, user_id) values ($1, 'x')`, [id]);
    return id;
  };

  it('delivers a change written through one process to the subscribers of both', async () => {
    const onFirst: string[] = [];
    const onSecond: string[] = [];
    await follow((await playerOn(first.url)).client, onFirst);
    await follow((await playerOn(secondUrl)).client, onSecond);
    const a = await addShot(first.db);
    const b = await addShot(secondDb);
    await waitFor(() => onFirst.length === 2 && onSecond.length === 2, 'both processes');
    expect(onFirst).toEqual([a, b]);
    expect(onSecond).toEqual([a, b]);
    const { rows } = await first.db.query('select 1 from realtime.changes where id is not null');
    expect(rows.length).toBeGreaterThanOrEqual(2);
  });

  it('sends what was written while its database listener was reconnecting', async () => {
    const seen: string[] = [];
    await follow((await playerOn(secondUrl)).client, seen);
    const listeners = async () =>
      (
        await first.db.query<{ pid: number }>(
          `select pid from pg_stat_activity
            where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`,
        )
      ).rows;
    expect(await listeners()).toHaveLength(2);
    await first.db.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where pid = any($1::int[])',
      [(await listeners()).map((r) => r.pid)],
    );
    // The write lands while no process listens, so no announcement of it reaches anyone.
    await waitFor(async () => (await listeners()).length === 0, 'both listeners gone');
    const missed = await addShot(first.db);
    await waitFor(() => seen.includes(missed), 'the change made while disconnected');
    expect(seen).toEqual([missed]);
  });
  it('closes the channels of an ended session on the process that serves them', async () => {
    const { rows } = await first.db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id::text as id`,
      [`proces-${randomUUID()}@example.nl`],
    );
    const user = rows[0]!.id;
    const session = randomUUID();
    await first.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, user]);
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      {
        aud: 'authenticated',
        role: 'authenticated',
        sub: user,
        session_id: session,
        iat: now,
        exp: now + 3600,
      },
      first.server.ctx.jwtSecret,
    );
    const client = createClient(secondUrl, first.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    await client.realtime.setAuth();
    const statuses: string[] = [];
    await new Promise<void>((resolve) =>
      client
        .channel('own')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'users', filter: `id=eq.${user}` },
          () => {},
        )
        .subscribe((status) => {
          statuses.push(status);
          if (status === 'SUBSCRIBED') resolve();
        }),
    );
    // Signed out through the other process.
    await first.db.query('delete from auth.sessions where id = $1', [session]);
    await waitFor(() => statuses.includes('CLOSED'), 'the channel on the second process to close');
  });
});
