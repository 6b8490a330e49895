import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type VeltroServer } from '../../server/app';
import { signJwt } from '../../server/auth/jwt';
import type { Database, Queryable } from '../../server/db/types';
import { loadSettings } from '../../server/settings';
import { databaseAvailable, openTestDatabase, reservePort } from '../support/server';

/** The real database, counting every statement the server sends it. */
function counted(db: Database): { db: Database; statements: () => number } {
  let n = 0;
  const wrap = (q: Queryable): Queryable => ({
    query: (sql, params) => {
      n++;
      return q.query(sql, params);
    },
    exec: (sql) => {
      n++;
      return q.exec(sql);
    },
  });
  return {
    db: {
      ...db,
      ...wrap(db),
      runAs: (caller, sql, params, options) => {
        n++;
        return db.runAs(caller, sql, params, options);
      },
      transaction: (work, caller) => db.transaction((tx) => work(wrap(tx)), caller),
    },
    statements: () => n,
  };
}

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!databaseAvailable)('live changes with many subscribers', () => {
  let raw: Database;
  let drop: () => Promise<void>;
  let server: VeltroServer;
  let url: string;
  let count: () => number;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    ({ db: raw, drop } = await openTestDatabase());
    const wrapped = counted(raw);
    count = wrapped.statements;
    const { port, socket } = await reservePort();
    url = `http://127.0.0.1:${port}`;
    server = await buildServer(
      { ...loadSettings({}), port, publicUrl: url, publicUrlSet: true, inMemory: true },
      { db: wrapped.db },
    );
    await server.listen(socket);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server?.close();
    await raw?.close();
    await drop?.();
  });

  const playerClient = async (sub: string) => {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { aud: 'authenticated', role: 'authenticated', sub, iat: now, exp: now + 3600 },
      server.ctx.jwtSecret,
    );
    const client = createClient(url, server.ctx.publishableKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    await client.realtime.setAuth();
    return client;
  };
  const follow = (client: SupabaseClient, seen: unknown[], filter?: string) =>
    new Promise<void>((resolve, reject) => {
      client
        .channel(`users-${randomUUID()}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'users', ...(filter ? { filter } : {}) },
          (p) => seen.push(p.new),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });

  it('decides who may read a change in a bounded number of statements, whatever the number of readers', async () => {
    const owner = randomUUID();
    const ownSeen: unknown[] = [];
    await follow(await playerClient(owner), ownSeen, `id=eq.${owner}`);
    // Other players follow every row of the table; the rules let each of them read only his own.
    const othersSeen: unknown[] = [];
    const others = await Promise.all(Array.from({ length: 24 }, () => playerClient(randomUUID())));
    await Promise.all(others.map((c) => follow(c, othersSeen)));
    await raw.query(`insert into public.users (id, email) values ($1, 'eigen@example.nl')`, [owner]);
    await waitFor(() => ownSeen.length === 1, 'the first change');

    const before = count();
    await raw.query(`update public.users set email = 'nieuw@example.nl' where id = $1`, [owner]);
    await waitFor(() => ownSeen.length === 2, 'the owner to see his change');
    // Reading the queued change, and one decision for all 25 readers.
    expect(count() - before).toBeLessThanOrEqual(3);
    expect(othersSeen).toEqual([]);
  });
});
