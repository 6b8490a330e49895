import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { buildServer } from '../server/app';
import { signJwt } from '../server/auth/jwt';
import { openDatabase } from '../server/db/index';
import type { Database } from '../server/db/types';
import { loadSettings } from '../server/settings';

export interface Throughput {
  label: string;
  perSecond: number;
}

/** Runs `op` with `concurrency` calls in flight for `ms` milliseconds; returns calls per second. */
async function measure(
  op: (i: number) => Promise<unknown>,
  concurrency: number,
  ms: number,
): Promise<number> {
  let done = 0;
  let next = 0;
  const end = performance.now() + ms;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await op(next++);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

/**
 * Select-by-id and upsert through the server (supabase-js over HTTP, as a signed-in player)
 * against the same statements issued straight to the same database.
 */
export async function benchRest(opts: {
  databaseUrl?: string;
  concurrency: number;
  ms: number;
  rows: number;
}) {
  const settings = { ...loadSettings({}), inMemory: !opts.databaseUrl, databaseUrl: opts.databaseUrl };
  let db: Database;
  if (opts.databaseUrl) {
    db = await openDatabase({ databaseUrl: opts.databaseUrl });
    await db.query(`delete from public.users where email = 'bench'`);
  } else {
    db = await openDatabase({});
  }
  const server = await buildServer(settings, { db });
  const url = await server.listen(0, '127.0.0.1');
  const ids = Array.from({ length: opts.rows }, () => randomUUID());
  const record = (id: string, n: number) => ({ uid: id, xp: n, user: { name: `Speler ${n}`, username: id } });
  for (const id of ids) {
    await db.query('insert into public.users (id, email, data) values ($1, $2, $3)', [
      id,
      'bench',
      record(id, 0),
    ]);
  }
  // One token per player: the server checks the same row-level rules as for the app.
  const now = Math.floor(Date.now() / 1000);
  const clients = ids.slice(0, opts.concurrency).map((id) => {
    const token = signJwt(
      { role: 'authenticated', sub: id, aud: 'authenticated', iat: now, exp: now + 3600 },
      server.ctx.jwtSecret,
    );
    return {
      id,
      client: createClient(url, server.ctx.publishableKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      }),
    };
  });
  const results: Throughput[] = [];
  const viaServerSelect = await measure(
    async (i) => {
      const c = clients[i % clients.length]!;
      const { error } = await c.client.from('users').select('data').eq('id', c.id).maybeSingle();
      if (error) throw new Error(error.message);
    },
    opts.concurrency,
    opts.ms,
  );
  const directSelect = await measure(
    (i) => db.query('select data from public.users where id = $1', [clients[i % clients.length]!.id]),
    opts.concurrency,
    opts.ms,
  );
  const viaServerUpsert = await measure(
    async (i) => {
      const c = clients[i % clients.length]!;
      const { error } = await c.client
        .from('users')
        .upsert({ id: c.id, email: 'bench', data: record(c.id, i) });
      if (error) throw new Error(error.message);
    },
    opts.concurrency,
    opts.ms,
  );
  const directUpsert = await measure(
    (i) => {
      const id = clients[i % clients.length]!.id;
      return db.query(
        'insert into public.users (id, email, data) values ($1, $2, $3) on conflict (id) do update set email = excluded.email, data = excluded.data',
        [id, 'bench', record(id, i)],
      );
    },
    opts.concurrency,
    opts.ms,
  );
  results.push(
    { label: 'select by id, through the server', perSecond: viaServerSelect },
    { label: 'select by id, direct', perSecond: directSelect },
    { label: 'upsert, through the server', perSecond: viaServerUpsert },
    { label: 'upsert, direct', perSecond: directUpsert },
  );
  await server.close();
  if (opts.databaseUrl) await db.query(`delete from public.users where email = 'bench'`);
  await db.close();
  return {
    results,
    selectRatio: viaServerSelect / directSelect,
    upsertRatio: viaServerUpsert / directUpsert,
  };
}
