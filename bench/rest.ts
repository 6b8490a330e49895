import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { signJwt } from '../server/auth/jwt';
import { openDatabase } from '../server/db/index';
import type { Database } from '../server/db/types';
import { loadSettings } from '../server/settings';
import { embeddedLookup, postgresLookup, referenceServer } from './reference';

export interface Throughput {
  label: string;
  perSecond: number;
  /** Server plus database CPU per call, in microseconds, where it could be measured. */
  cpuMicros?: number;
  /** CPU of the server's main thread (its event loop) per call, in microseconds. */
  mainMicros?: number;
}

// The load comes from worker threads, apart from the server's event loop. The plain HTTP client
// costs a few microseconds per call, so the figure is the server's; supabase-js costs several
// hundred microseconds of client CPU per call and is measured beside it.
const HTTP_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origin, requests, loops, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
const get = (r) => new Promise((resolve, reject) => {
  const req = http.request(origin + r.path, { agent, headers: r.headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error(res.statusCode + ' ' + Buffer.concat(chunks))));
  });
  req.on('error', reject);
  req.end();
});
(async () => {
  for (const r of requests) await get(r);
  // A short warm-up, so the first figure does not pay for compiling the path.
  const warm = performance.now() + 1500;
  await Promise.all(Array.from({ length: loops }, async (_, loop) => {
    while (performance.now() < warm) await get(requests[loop % requests.length]);
  }));
  parentPort.postMessage({ ready: true });
  await new Promise((resolve) => parentPort.once('message', resolve));
  let done = 0;
  const start = performance.now();
  const end = start + ms;
  await Promise.all(Array.from({ length: loops }, async (_, loop) => {
    const r = requests[loop % requests.length];
    while (performance.now() < end) { await get(r); done++; }
  }));
  parentPort.postMessage({ done, seconds: (performance.now() - start) / 1000 });
  agent.destroy();
})().catch((err) => parentPort.postMessage({ error: err.message }));
`;

const SUPABASE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createClient } = require('@supabase/supabase-js');
const WebSocket = require('ws');
const { url, key, players, loops, ms, op } = workerData;
const clients = players.map((p) => ({ id: p.id, client: createClient(url, key, { accessToken: async () => p.token, realtime: { transport: WebSocket } }) }));
const record = (id, n) => ({ uid: id, xp: n, user: { name: 'Speler ' + n, username: 'speler_' + id.slice(0, 8) } });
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

/** Spreads `concurrency` loops over up to 4 threads; resolves to the number of calls and seconds. */
async function inThreads(
  source: string,
  concurrency: number,
  data: (thread: number, threads: number, loops: number) => Record<string, unknown>,
  measure: Measure,
): Promise<{ perSecond: number; calls: number; cpuMicros?: number; mainMicros?: number }> {
  const threads = Math.min(concurrency, 4);
  const workers = Array.from({ length: threads }, (_, t) => {
    const loops = Math.floor(concurrency / threads) + (t < concurrency % threads ? 1 : 0);
    return new Worker(source, { eval: true, workerData: { ...data(t, threads, loops), loops } });
  });
  const next = (w: Worker) =>
    new Promise<{ done?: number; seconds?: number; error?: string }>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  const ready = await Promise.all(workers.map(next));
  const failed = ready.find((r) => r.error);
  if (failed) throw new Error(failed.error);
  const {
    result: done,
    cpuMicros,
    mainMicros,
  } = await measure(async () => {
    const results = workers.map(next);
    for (const w of workers) w.postMessage('go');
    return Promise.all(results);
  });
  await Promise.all(workers.map((w) => w.terminate()));
  const error = done.find((r) => r.error);
  if (error) throw new Error(error.error);
  const seconds = Math.max(...done.map((r) => r.seconds ?? 0));
  const calls = done.reduce((sum, r) => sum + (r.done ?? 0), 0);
  return { perSecond: calls / seconds, calls, ...perCall({ cpuMicros, mainMicros }, calls) };
}

type Measure = <T>(work: () => Promise<T>) => Promise<{ result: T; cpuMicros?: number; mainMicros?: number }>;

function perCall(cpu: { cpuMicros?: number; mainMicros?: number }, calls: number) {
  return {
    ...(cpu.cpuMicros !== undefined ? { cpuMicros: cpu.cpuMicros / calls } : {}),
    ...(cpu.mainMicros !== undefined ? { mainMicros: cpu.mainMicros / calls } : {}),
  };
}

type Figures = { perSecond: number; cpuMicros?: number; mainMicros?: number };

function mean(a: Figures, b: Figures): Figures {
  const both = (x?: number, y?: number) => (x !== undefined && y !== undefined ? (x + y) / 2 : undefined);
  const cpuMicros = both(a.cpuMicros, b.cpuMicros);
  const mainMicros = both(a.mainMicros, b.mainMicros);
  return {
    perSecond: (a.perSecond + b.perSecond) / 2,
    ...(cpuMicros !== undefined ? { cpuMicros } : {}),
    ...(mainMicros !== undefined ? { mainMicros } : {}),
  };
}

/** Runs `op` with `concurrency` calls in flight for `ms` milliseconds; returns calls per second. */
async function direct(op: (i: number) => Promise<unknown>, concurrency: number, ms: number) {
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
  return { perSecond: done / ((performance.now() - start) / 1000), calls: done };
}

const TICK_MICROS = 10_000; // USER_HZ is 100 on Linux

/** CPU time in microseconds of a thread or process, from /proc; undefined where there is none. */
function cpuOf(path: string): number | undefined {
  try {
    const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MICROS;
  } catch {
    return undefined;
  }
}

/**
 * Select-by-id through the server's REST path and through a hand-written endpoint doing the same
 * role switch, both driven by a plain HTTP client, against the same select sent straight to the
 * database; supabase-js figures beside; and upserts through supabase-js against direct.
 */
export async function benchRest(opts: {
  databaseUrl?: string;
  concurrency: number;
  ms: number;
  rows: number;
  /** Only the REST load, for profiling the server. */
  restOnly?: boolean;
}) {
  const settings = { ...loadSettings({}), inMemory: true, databaseUrl: opts.databaseUrl };
  const db: Database = await openDatabase(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {});
  await db.query(`delete from public.users where email = 'bench'`);
  const server = await buildServer(settings, { db });
  const url = await server.listen(0, '127.0.0.1');
  const record = (id: string, n: number) => ({
    uid: id,
    xp: n,
    user: { name: `Speler ${n}`, username: `speler_${id.slice(0, 8)}` },
  });
  const now = Math.floor(Date.now() / 1000);
  const players: Player[] = Array.from({ length: opts.rows }, () => {
    const id = randomUUID();
    const claims = { role: 'authenticated', sub: id, aud: 'authenticated', iat: now, exp: now + 3600 };
    return { id, token: signJwt(claims, server.ctx.jwtSecret) };
  });
  // Rows may be written only while their account exists, so each bench player gets one.
  for (const p of players) {
    await db.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`, [
      p.id,
      `bench-${p.id}@example.nl`,
    ]);
    await db.query('insert into public.users (id, email, data) values ($1, $2, $3)', [
      p.id,
      'bench',
      record(p.id, 0),
    ]);
  }
  const key = server.ctx.publishableKey;
  const pick = (i: number) => players[i % Math.min(players.length, opts.concurrency)]!.id;
  const mine = (t: number, threads: number, loops: number) =>
    players.filter((_, i) => i % threads === t).slice(0, Math.max(loops, 1));

  const pgRef = opts.databaseUrl ? postgresLookup(opts.databaseUrl) : undefined;
  const reference = referenceServer(server.ctx.jwtSecret, pgRef?.lookup ?? embeddedLookup(db));
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
  const referenceOrigin = `http://127.0.0.1:${(reference.address() as AddressInfo).port}`;

  // Server CPU is the main thread's (with the embedded database in it); a local PostgreSQL adds
  // its backends.
  const backends = async (): Promise<number[]> => {
    if (!opts.databaseUrl) return [];
    const { rows } = await db.query<{ pid: number }>(
      `select pid from pg_stat_activity where datname = current_database() and backend_type = 'client backend'`,
    );
    return rows.map((r) => r.pid);
  };
  const measure: Measure = async (work) => {
    const pids = await backends();
    const cpu = () => {
      const own = cpuOf(`/proc/self/task/${process.pid}/stat`);
      const database = pids.map((pid) => cpuOf(`/proc/${pid}/stat`) ?? 0).reduce((a, b) => a + b, 0);
      return own === undefined ? undefined : { own, all: own + database };
    };
    const before = cpu();
    const result = await work();
    const after = cpu();
    return {
      result,
      ...(before !== undefined && after !== undefined
        ? { cpuMicros: after.all - before.all, mainMicros: after.own - before.own }
        : {}),
    };
  };

  const restRun = () =>
    inThreads(
      HTTP_THREAD,
      opts.concurrency,
      (t, threads, loops) => ({
        origin: url,
        ms: opts.ms,
        requests: mine(t, threads, loops).map((p) => ({
          path: `/rest/v1/users?select=data&id=eq.${p.id}`,
          headers: {
            apikey: key,
            authorization: `Bearer ${p.token}`,
            accept: 'application/vnd.pgrst.object+json',
          },
        })),
      }),
      measure,
    );
  const referenceRun = () =>
    inThreads(
      HTTP_THREAD,
      opts.concurrency,
      (t, threads, loops) => ({
        origin: referenceOrigin,
        ms: opts.ms,
        requests: mine(t, threads, loops).map((p) => ({
          path: `/users/${p.id}`,
          headers: { authorization: `Bearer ${p.token}` },
        })),
      }),
      measure,
    );
  if (opts.restOnly) {
    const only = await restRun();
    await new Promise((resolve) => reference.close(resolve));
    await pgRef?.close();
    await server.close();
    await db.close();
    return {
      results: [{ label: 'select by id, REST (plain HTTP client)', ...only }],
      restToReference: 0,
      restToDirect: 0,
      upsertRatio: 0,
    };
  }
  const directRun = async () => {
    const { result, ...cpu } = await measure(() =>
      direct(
        (i) => db.query('select data from public.users where id = $1', [pick(i)]),
        opts.concurrency,
        opts.ms,
      ),
    );
    return { perSecond: result.perSecond, ...perCall(cpu, result.calls) };
  };
  // REST, the hand-written endpoint and the direct select interleaved, twice each, so that a
  // change in the machine's load between runs weighs on all three ratios alike.
  const rest1 = await restRun();
  const reference1 = await referenceRun();
  const direct1 = await directRun();
  const rest2 = await restRun();
  const reference2 = await referenceRun();
  const direct2 = await directRun();
  const viaRest = mean(rest1, rest2);
  const viaReference = mean(reference1, reference2);
  const directSelect = mean(direct1, direct2);
  const supabase = (op: 'select' | 'upsert') =>
    inThreads(
      SUPABASE_THREAD,
      opts.concurrency,
      (t, threads, loops) => ({ url, key, players: mine(t, threads, loops), ms: opts.ms, op }),
      measure,
    );
  const viaSupabaseSelect = await supabase('select');
  const viaSupabaseUpsert = await supabase('upsert');
  const directUpsert = await direct(
    (i) =>
      db.query(
        'insert into public.users (id, email, data) values ($1, $2, $3) on conflict (id) do update set email = excluded.email, data = excluded.data',
        [pick(i), 'bench', record(pick(i), i)],
      ),
    opts.concurrency,
    opts.ms,
  );
  await new Promise((resolve) => reference.close(resolve));
  await pgRef?.close();
  await server.close();
  await db.query(`delete from public.users where email = 'bench'`);
  await db.query('delete from auth.users where id = any($1::uuid[])', [players.map((p) => p.id)]);
  await db.close();
  return {
    results: [
      { label: 'select by id, REST (plain HTTP client)', ...viaRest },
      { label: 'select by id, hand-written endpoint', ...viaReference },
      { label: 'select by id, direct', ...directSelect },
      { label: 'select by id, REST (supabase-js)', ...viaSupabaseSelect },
      { label: 'upsert, REST (supabase-js)', ...viaSupabaseUpsert },
      { label: 'upsert, direct', perSecond: directUpsert.perSecond },
    ] satisfies Throughput[],
    restToReference: viaRest.perSecond / viaReference.perSecond,
    restToDirect: viaRest.perSecond / directSelect.perSecond,
    upsertRatio: viaSupabaseUpsert.perSecond / directUpsert.perSecond,
  };
}
