/*
 * Loads a server with many players at once and reports how evenly it answers them. `benchFairness`
 * fills the database with one row per player, splits the players over worker threads and collects
 * their counts. The threads run the PLAYER_THREAD text and follow a fixed exchange: each posts
 * that it is ready, waits for a message to begin, and then posts either its figures or an error.
 * Within a thread the players loop side by side, and each waits for one answer before sending the
 * next request.
 */
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { startServerProcess } from './server-process';

// Many players at once, each reading and saving its own row in a loop as fast as the server
// answers: does every player get its turn? Each player has a connection of its own, as each
// phone has, and the loops run in worker threads beside the bench's own.

const PLAYER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origin, key, players, ms } = workerData;
const call = (agent, method, path, token, body) => new Promise((resolve, reject) => {
  const headers = { apikey: key, authorization: 'Bearer ' + token };
  if (method === 'GET') headers.accept = 'application/vnd.pgrst.object+json';
  else {
    headers['content-type'] = 'application/json';
    headers.prefer = 'resolution=merge-duplicates,return=minimal';
  }
  const req = http.request(origin + path, { method, agent, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => res.statusCode < 300 ? resolve() : reject(new Error(method + ' ' + res.statusCode + ' ' + Buffer.concat(chunks))));
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  parentPort.postMessage({ ready: true });
  await new Promise((resolve) => parentPort.once('message', resolve));
  const start = performance.now();
  const end = start + ms;
  const figures = await Promise.all(players.map(async (p) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let calls = 0;
    let first;
    let n = 0;
    while (performance.now() < end) {
      await call(agent, 'GET', '/rest/v1/users?select=data&id=eq.' + p.id, p.token);
      if (first === undefined) first = performance.now() - start;
      calls++;
      if (performance.now() >= end) break;
      const data = { uid: p.id, xp: ++n, user: { name: 'Speler', username: 'speler_' + p.id.slice(0, 8) } };
      await call(agent, 'POST', '/rest/v1/users', p.token, JSON.stringify({ id: p.id, email: 'bench', data }));
      calls++;
    }
    agent.destroy();
    return { calls, first: first ?? ms };
  }));
  parentPort.postMessage({ figures });
})().catch((err) => parentPort.postMessage({ error: err.message }));
`;

export interface FairnessFigures {
  players: number;
  callsPerSecond: number;
  /**
   * Calls of the player who got the fewest; the closer this is to `most`, the more evenly the
   * turns were shared.
   */
  fewest: number;
  most: number;
  /**
   * Time in ms from the start of the player's thread to the answer to his first read, as the
   * median over the players. A player without a first answer counts as the whole `ms`.
   */
  firstP50: number;
  firstMax: number;
}

/**
 * Picks an existing value without interpolating: 200 values at 0.5 give index 100, the 101st
 * smallest. The cap keeps a `q` of 1 inside the list.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
};

/** `players` loops of read-then-save of the own row for `ms` milliseconds, over four threads. */
export async function benchFairness(
  opts: { databaseUrl?: string; players?: number; ms?: number } = {},
): Promise<FairnessFigures> {
  const count = opts.players ?? 200;
  const ms = opts.ms ?? 10_000;
  const ids = Array.from({ length: count }, () => randomUUID());
  const server = await startServerProcess({
    databaseUrl: opts.databaseUrl,
    async fill(db) {
      // Removes rows left by an earlier run. The players' own saves write 'bench' as the email
      // too, so the mark stays on their rows.
      await db.query(`delete from public.users where email = 'bench'`);
      await db.query(
        `insert into auth.users (id, email, encrypted_password)
         select id, 'fair-' || id || '@example.nl', 'x' from unnest($1::uuid[]) id`,
        [ids],
      );
      await db.query(
        `insert into public.users (id, email, data)
         select id, 'bench', jsonb_build_object('uid', id, 'xp', 0) from unnest($1::uuid[]) id`,
        [ids],
      );
    },
    async clear(db) {
      // The ids are compared as text here and as uuid in the next statement, because the id
      // columns of the two tables differ in type.
      await db.query('delete from public.users where id = any($1::text[])', [ids]);
      await db.query('delete from auth.users where id = any($1::uuid[])', [ids]);
    },
  });
  try {
    // Tokens are made up front, so no sign-in takes part in the measured time.
    const players = ids.map((id) => ({ id, token: server.tokenFor(id) }));
    const threads = 4;
    // Deals the players out in turn: with 200 of them, thread 0 gets indexes 0, 4, 8 and so on, 50
    // in all.
    const workers = Array.from(
      { length: threads },
      (_, t) =>
        new Worker(PLAYER_THREAD, {
          eval: true,
          workerData: {
            origin: server.url,
            key: server.publishableKey,
            players: players.filter((_, i) => i % threads === t),
            ms,
          },
        }),
    );
    // Settles on one message only, so it is called anew for every step of the exchange. It rejects
    // when the thread itself throws.
    const next = (w: Worker) =>
      new Promise<{ figures?: Array<{ calls: number; first: number }>; error?: string }>(
        (resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        },
      );
    await Promise.all(workers.map(next));
    // Listens before the threads are told to go, so no result can arrive unheard. Waiting for all
    // to be ready first keeps their startup time out of the figures.
    const results = workers.map(next);
    for (const w of workers) w.postMessage('go');
    const done = await Promise.all(results);
    // Ends the threads before a reported error is thrown below.
    await Promise.all(workers.map((w) => w.terminate()));
    // One failed request ends its thread's run with an error, and the whole bench then throws
    // instead of giving partial figures.
    const failed = done.find((d) => d.error);
    if (failed) throw new Error(failed.error);
    const figures = done.flatMap((d) => d.figures ?? []);
    const calls = figures.map((f) => f.calls);
    const firsts = figures.map((f) => f.first);
    // The rate divides by the requested duration: 200 players with 50 calls each in 10,000 ms give
    // 10,000 / 10 = 1,000 calls per second.
    return {
      players: count,
      callsPerSecond: calls.reduce((a, b) => a + b, 0) / (ms / 1000),
      fewest: Math.min(...calls),
      most: Math.max(...calls),
      firstP50: quantile(firsts, 0.5),
      firstMax: Math.max(...firsts),
    };
  } finally {
    await server.stop();
  }
}
