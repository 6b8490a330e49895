import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { signJwt } from '../server/auth/jwt';
import { openDatabase } from '../server/db/index';
import type { Database } from '../server/db/types';
import { loadSettings } from '../server/settings';

export interface Throughput {
  label: string;
  perSecond: number;
}

// The players' clients run in worker threads, apart from the server as phones would be, so the
// figure is the server's own: the client library's work does not queue in the server's event loop.
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createClient } = require('@supabase/supabase-js');
const WebSocket = require('ws');
const { url, key, players, loops, ms, op } = workerData;
const clients = players.map((p) => ({ id: p.id, client: createClient(url, key, { accessToken: async () => p.token, realtime: { transport: WebSocket } }) }));
const record = (id, n) => ({ uid: id, xp: n, user: { name: 'Speler ' + n, username: id } });
(async () => {
  let done = 0;
  let next = 0;
  const call = async (c, i) => {
    const res = op === 'select'
      ? await c.client.from('users').select('data').eq('id', c.id).maybeSingle()
      : await c.client.from('users').upsert({ id: c.id, email: 'bench', data: record(c.id, i) });
    if (res.error) throw new Error(res.error.message);
  };
  for (const c of clients) await call(c, 0);
  parentPort.postMessage({ ready: true });
  await new Promise((resolve) => parentPort.once('message', resolve));
  const start = performance.now();
  const end = start + ms;
  await Promise.all(Array.from({ length: loops }, async (_, loop) => {
    const c = clients[loop % clients.length];
    while (performance.now() < end) { await call(c, next++); done++; }
  }));
  parentPort.postMessage({ done, seconds: (performance.now() - start) / 1000 });
})().catch((err) => parentPort.postMessage({ error: err.message }));
`;

interface Player {
  id: string;
  token: string;
}

async function throughServer(
  url: string,
  key: string,
  players: Player[],
  op: 'select' | 'upsert',
  concurrency: number,
  ms: number,
): Promise<number> {
  const threads = Math.min(concurrency, 4);
  const workers = Array.from({ length: threads }, (_, t) => {
    const loops = Math.floor(concurrency / threads) + (t < concurrency % threads ? 1 : 0);
    const mine = players.filter((_, i) => i % threads === t).slice(0, Math.max(loops, 1));
    return new Worker(CLIENT_THREAD, { eval: true, workerData: { url, key, players: mine, loops, ms, op } });
  });
  const next = (w: Worker) =>
    new Promise<{ done?: number; seconds?: number; error?: string }>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  const ready = await Promise.all(workers.map(next));
  const failed = ready.find((r) => r.error);
  if (failed) throw new Error(failed.error);
  const results = workers.map(next);
  for (const w of workers) w.postMessage('go');
  const done = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const error = done.find((r) => r.error);
  if (error) throw new Error(error.error);
  const seconds = Math.max(...done.map((r) => r.seconds ?? 0));
  return done.reduce((sum, r) => sum + (r.done ?? 0), 0) / seconds;
}

/** Runs `op` with `concurrency` calls in flight for `ms` milliseconds; returns calls per second. */
async function direct(op: (i: number) => Promise<unknown>, concurrency: number, ms: number): Promise<number> {
  let done = 0;
  let next = 0;
  const start = performance.now();
  const end = start + ms;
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
 * Select-by-id and upsert through the server (supabase-js over HTTP, each call as a signed-in
 * player under the row-level rules) against the same statements issued straight to the same
 * database, at the same concurrency.
 */
export async function benchRest(opts: {
  databaseUrl?: string;
  concurrency: number;
  ms: number;
  rows: number;
}) {
  const settings = { ...loadSettings({}), inMemory: true, databaseUrl: opts.databaseUrl };
  const db: Database = await openDatabase(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {});
  await db.query(`delete from public.users where email = 'bench'`);
  const server = await buildServer(settings, { db });
  const url = await server.listen(0, '127.0.0.1');
  const record = (id: string, n: number) => ({ uid: id, xp: n, user: { name: `Speler ${n}`, username: id } });
  const now = Math.floor(Date.now() / 1000);
  const players: Player[] = Array.from({ length: opts.rows }, () => {
    const id = randomUUID();
    const claims = { role: 'authenticated', sub: id, aud: 'authenticated', iat: now, exp: now + 3600 };
    return { id, token: signJwt(claims, server.ctx.jwtSecret) };
  });
  for (const p of players) {
    await db.query('insert into public.users (id, email, data) values ($1, $2, $3)', [
      p.id,
      'bench',
      record(p.id, 0),
    ]);
  }
  const key = server.ctx.publishableKey;
  const pick = (i: number) => players[i % Math.min(players.length, opts.concurrency)]!.id;

  const viaServerSelect = await throughServer(url, key, players, 'select', opts.concurrency, opts.ms);
  const directSelect = await direct(
    (i) => db.query('select data from public.users where id = $1', [pick(i)]),
    opts.concurrency,
    opts.ms,
  );
  const viaServerUpsert = await throughServer(url, key, players, 'upsert', opts.concurrency, opts.ms);
  const directUpsert = await direct(
    (i) =>
      db.query(
        'insert into public.users (id, email, data) values ($1, $2, $3) on conflict (id) do update set email = excluded.email, data = excluded.data',
        [pick(i), 'bench', record(pick(i), i)],
      ),
    opts.concurrency,
    opts.ms,
  );
  await server.close();
  await db.query(`delete from public.users where email = 'bench'`);
  await db.close();
  return {
    results: [
      { label: 'select by id, through the server', perSecond: viaServerSelect },
      { label: 'select by id, direct', perSecond: directSelect },
      { label: 'upsert, through the server', perSecond: viaServerUpsert },
      { label: 'upsert, direct', perSecond: directUpsert },
    ] satisfies Throughput[],
    selectRatio: viaServerSelect / directSelect,
    upsertRatio: viaServerUpsert / directUpsert,
  };
}
