import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../../server/auth/jwt';
import { startFeed } from '../../server/realtime/feed';
import type { Relation } from '../../server/schema/catalog';
import { catalogOf } from '../../server/schema/catalog';
import {
  databaseAvailable,
  openTestDatabase,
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

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare Phoenix socket, to see the frames themselves. */
async function rawSocket(server: TestServer) {
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let ref = 0;
  return {
    ws,
    frames,
    /** Joins a channel with `bindings` bindings on users; resolves to the reply. */
    async join(token: string, bindings: number) {
      const r = String(++ref);
      const postgres_changes = Array.from({ length: bindings }, (_, i) => ({
        event: '*',
        schema: 'public',
        table: 'users',
        filter: `id=eq.${i}`,
      }));
      ws.send(
        JSON.stringify([
          r,
          r,
          `realtime:c${r}`,
          'phx_join',
          { config: { postgres_changes }, access_token: token },
        ]),
      );
      await waitFor(() => frames.some((f) => f[1] === r), `reply ${r}`);
      return frames.find((f) => f[1] === r)![4] as { status: string; response: { reason?: string } };
    },
  };
}

describe.skipIf(!databaseAvailable)('what live changes owe their subscribers', () => {
  let server: TestServer;
  const clients: SupabaseClient[] = [];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      realtimeChannelsPerSocket: 3,
      realtimeBindingsPerSocket: 4,
      realtimeChannelsPerPlayer: 4,
      realtimeBindingsPerPlayer: 100,
    });
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    for (const ws of sockets) ws.terminate();
    await server?.close();
  });

  const tokenFor = (sub: string, extra: Record<string, unknown> = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { aud: 'authenticated', role: 'authenticated', sub, iat: now, exp: now + 3600, ...extra },
      server.server.ctx.jwtSecret,
    );
  };
  const clientWith = async (token: string) => {
    const client = createClient(server.url, server.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    await client.realtime.setAuth();
    return client;
  };
  /** Follows new shots; records every status the client library reports. */
  const followShots = (client: SupabaseClient, statuses: string[], seen: string[]) =>
    new Promise<void>((resolve) => {
      client
        .channel(`shots-${randomUUID()}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shots_log' }, (p) =>
          seen.push((p.new as { id: string }).id),
        )
        .subscribe((status, err) => {
          statuses.push(err ? `${status}: ${err.message}` : status);
          if (status === 'SUBSCRIBED') resolve();
        });
    });

  it('caps channels and bindings per socket and per player, with the error reply', async () => {
    const player = randomUUID();
    const one = await rawSocket(server);
    sockets.push(one.ws);
    expect((await one.join(tokenFor(player), 5)).response.reason).toMatch(
      /Te veel abonnementen op deze verbinding/,
    );
    for (let i = 0; i < 2; i++) expect((await one.join(tokenFor(player), 1)).status).toBe('ok');
    expect((await one.join(tokenFor(player), 3)).response.reason).toMatch(/abonnementen op deze verbinding/);
    expect((await one.join(tokenFor(player), 1)).status).toBe('ok');
    expect((await one.join(tokenFor(player), 1)).response.reason).toMatch(
      /Te veel kanalen op deze verbinding/,
    );

    // A second device of the same player counts towards the player's channels.
    const two = await rawSocket(server);
    sockets.push(two.ws);
    expect((await two.join(tokenFor(player), 1)).status).toBe('ok');
    expect((await two.join(tokenFor(player), 1)).response.reason).toMatch(/Te veel kanalen voor deze speler/);
    expect((await two.join(tokenFor(randomUUID()), 1)).status).toBe('ok');

    // Leaving makes room again.
    two.ws.send(JSON.stringify(['1', '99', 'realtime:c1', 'phx_leave', {}]));
    await waitFor(() => two.frames.some((f) => f[1] === '99'), 'the leave');
    expect((await two.join(tokenFor(player), 1)).status).toBe('ok');
  });

  it('closes a socket that sends a frame larger than the protocol needs', async () => {
    const raw = await rawSocket(server);
    sockets.push(raw.ws);
    const closed = new Promise<number>((resolve) => raw.ws.once('close', resolve));
    raw.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(70 * 1024) }]));
    expect(await closed).toBe(1009);
  });

  it('ends the live channels of a session when it ends, and refuses its token afterwards', async () => {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id::text as id`,
      [`sessie-${randomUUID()}@example.nl`],
    );
    const user = rows[0]!.id;
    const session = randomUUID();
    const other = randomUUID();
    await server.db.query('insert into auth.sessions (id, user_id) values ($1, $3), ($2, $3)', [
      session,
      other,
      user,
    ]);
    const ending: string[] = [];
    const staying: string[] = [];
    await followShots(await clientWith(tokenFor(user, { session_id: session })), ending, []);
    await followShots(await clientWith(tokenFor(user, { session_id: other })), staying, []);

    await server.db.query('delete from auth.sessions where id = $1', [session]);
    await waitFor(() => ending.includes('CLOSED'), 'the channel of the ended session to close');
    expect(staying).toEqual(['SUBSCRIBED']);

    const raw = await rawSocket(server);
    sockets.push(raw.ws);
    expect((await raw.join(tokenFor(user, { session_id: session }), 1)).response.reason).toMatch(
      /sessie is beëindigd/,
    );
  });

  it('tells a subscriber with a channel error when a change cannot reach it, and it joins again', async () => {
    const statuses: string[] = [];
    const seen: string[] = [];
    await followShots(await clientWith(tokenFor(randomUUID())), statuses, seen);

    // An announced change that is no longer queued.
    await server.db.query(`select pg_notify('realtime', '987654321012')`);
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'the join after the error');
    expect(statuses[1]).toMatch(/^CHANNEL_ERROR/);

    // A change whose turn comes far too late is not sent as if it were new.
    const late = randomUUID();
    const { rows } = await server.db.query<{ id: string }>(
      `insert into realtime.changes (schema_name, table_name, op, record, created_at)
       values ('public', 'shots_log', 'INSERT', jsonb_build_object('id', $1::text), now() - interval '10 minutes')
       returning id::text as id`,
      [late],
    );
    await server.db.query(`select pg_notify('realtime', $1)`, [rows[0]!.id]);
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 3, 'the second join');
    expect(statuses[3]).toMatch(/^CHANNEL_ERROR/);
    expect(seen).toEqual([]);

    // And the channel serves on.
    const fresh = randomUUID();
    await server.db.query(`insert into public.shots_log (id, user_id) values ($1, 'x')`, [fresh]);
    await waitFor(() => seen.length === 1, 'the next change');
    expect(seen).toEqual([fresh]);
  });

  it('starts the live-change process again when it dies; its subscribers hear an error and join again', async () => {
    const statuses: string[] = [];
    const seen: string[] = [];
    await followShots(await clientWith(tokenFor(randomUUID())), statuses, seen);
    const before = server.server.realtime.processId();
    expect(before).toBeGreaterThan(0);

    process.kill(before!, 'SIGKILL');
    await waitFor(
      () => statuses.filter((s) => s === 'SUBSCRIBED').length === 2,
      'the join after the restart',
      20_000,
    );
    expect(statuses.slice(0, 2)[1]).toMatch(/^CHANNEL_ERROR|^CLOSED/);
    expect(server.server.realtime.processId()).not.toBe(before);

    const shot = randomUUID();
    await server.db.query(`insert into public.shots_log (id, user_id) values ($1, 'x')`, [shot]);
    await waitFor(() => seen.includes(shot), 'a change after the restart');
  });
});

describe.skipIf(TEST_DB !== 'pglite')('stopping the server', () => {
  it('stops the server and its live-change process on SIGTERM within 5 s, with a socket open', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'veltro-stop-'));
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        JWT_SECRET: 'x'.repeat(40),
        CLIENT_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const log: string[] = [];
      const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
      // The server picks its port and names it.
      const port = await new Promise<number>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          log.push(chunk.toString());
          const listening = /is listening on http:\/\/localhost:(\d+)/.exec(log.join(''));
          if (listening) resolve(Number(listening[1]));
        };
        server.stdout!.on('data', onData);
        server.stderr!.on('data', onData);
        exited.then(() => reject(new Error(`server exited: ${log.join('')}`)));
      });
      const settings = await (await fetch(`http://127.0.0.1:${port}/settings.json`)).json();
      const ws = new WebSocket(
        `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${settings.supabaseKey ?? settings.publishableKey ?? settings.anonKey}&vsn=2.0.0`,
      );
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // The live-change process is the server's child running child.ts.
      const live = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.pid)])
        .toString()
        .split('\n')
        .filter((line) => line.includes('realtime/child'))
        .map((line) => Number(line.trim().split(/\s+/)[0]));
      expect(live).toHaveLength(1);

      const asked = Date.now();
      server.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(Date.now() - asked).toBeLessThan(5000);
      // Gone, or a zombie waiting for whoever adopted it to reap it.
      const state = () => {
        try {
          return execFileSync('ps', ['-o', 'stat=', '-p', String(live[0])])
            .toString()
            .trim();
        } catch {
          return '';
        }
      };
      expect(state()).toMatch(/^(Z.*)?$/);
      ws.terminate();
    } finally {
      server.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(!databaseAvailable)('sweeping the change queue', () => {
  it('removes old changes only below what every live process has delivered', async () => {
    const { db, drop } = await openTestDatabase();
    const tables = (await catalogOf(db)).current().relations;
    const feed = await startFeed({
      db,
      followedTables: () => [],
      tableInfo: (name) => tables.get(name) as Relation | undefined,
      deliver: async () => undefined,
      giveUp: () => {},
      sweepEveryMs: 3_600_000,
    });
    try {
      const queue = async () =>
        (await db.query<{ id: string }>('select id::text as id from realtime.changes order by id')).rows.map(
          (r) => r.id,
        );
      for (const id of ['s1', 's2']) await db.query(`insert into public.shots_log (id) values ($1)`, [id]);
      const [first, second] = (await queue()).slice(-2);
      await waitFor(() => feed.deliveredTo() >= BigInt(second!), 'this process to pass both');
      await db.query(`update realtime.changes set created_at = now() - interval '10 minutes'`);
      // Another process, alive, has delivered only the first.
      const other = randomUUID();
      await db.query(`insert into realtime.readers (id, delivered_to) values ($1, $2)`, [other, first]);

      await feed.sweep();
      expect(await queue()).toEqual([second]);

      // Once it stops marking, it holds nothing back.
      await db.query(`update realtime.readers set seen_at = now() - interval '1 day' where id = $1`, [other]);
      await feed.sweep();
      expect(await queue()).toEqual([]);
    } finally {
      await feed.stop();
      await db.close();
      await drop();
    }
  });
});
