import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { signJwt } from '../server/auth/jwt';
import { openDatabase } from '../server/db/index';
import { loadSettings } from '../server/settings';

export interface RealtimeFigure {
  subscribers: number;
  p50: number;
  p95: number;
  samples: number;
}

const BENCH_USER = 'bench-realtime';
const WARM_UP_ROWS = 5;
const ROWS = 50;
const PACE_MS = 50;
const DRAIN_MS = 10_000;
const CLIENT_THREADS = 4;

const now = () => performance.timeOrigin + performance.now();

// The subscribers run in worker threads, as the players' devices would run apart from the
// server: their own work then does not queue behind the server's in one event loop. Each
// subscriber is a supabase-js client with its own socket and its own token.
const SUBSCRIBER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createClient } = require('@supabase/supabase-js');
const WebSocket = require('ws');
const now = () => performance.timeOrigin + performance.now();
const { url, key, tokens } = workerData;
const latencies = [];
let measuring = false;
let received = 0;
const clients = [];
async function join(token) {
  const client = createClient(url, key, { accessToken: async () => token, realtime: { transport: WebSocket } });
  clients.push(client);
  // The token must be known before the join leaves, or the channel joins as the anonymous caller.
  await client.realtime.setAuth();
  await new Promise((resolve, reject) => {
    client
      .channel('shots')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shots_log' }, (payload) => {
        received++;
        const sentAt = payload.new && payload.new.data && payload.new.data.sentAt;
        if (measuring && typeof sentAt === 'number') latencies.push(now() - sentAt);
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err || new Error(status));
      });
  });
}
parentPort.on('message', async (msg) => {
  if (msg === 'count') parentPort.postMessage({ received });
  else if (msg === 'measure') { received = 0; measuring = true; parentPort.postMessage({ measuring: true }); }
  else if (msg === 'stop') {
    measuring = false;
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    parentPort.postMessage({ latencies });
  }
});
(async () => {
  for (let i = 0; i < tokens.length; i += 50) await Promise.all(tokens.slice(i, i + 50).map(join));
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ error: String(err && err.message || err) }));
`;

interface Reply {
  ready?: boolean;
  error?: string;
  received?: number;
  measuring?: boolean;
  latencies?: number[];
}

function ask(worker: Worker, message?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: Reply) => {
      worker.off('error', reject);
      if (reply.error) reject(new Error(reply.error));
      else resolve(reply);
    };
    worker.once('message', onMessage);
    worker.once('error', reject);
    if (message) worker.postMessage(message);
  });
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/**
 * Delivery latency of a new shot session to N signed-in subscribers of `shots_log` INSERT: from
 * just before the row is written (the time travels in the row) to each client's callback.
 */
export async function benchRealtime(opts: {
  subscribers: number[];
  databaseUrl?: string;
}): Promise<RealtimeFigure[]> {
  const settings = { ...loadSettings({}), inMemory: !opts.databaseUrl, databaseUrl: opts.databaseUrl };
  const db = await openDatabase({ databaseUrl: opts.databaseUrl });
  const server = await buildServer(settings, { db });
  const url = await server.listen(0, '127.0.0.1');
  const figures: RealtimeFigure[] = [];
  const insert = () =>
    db.query('insert into public.shots_log (id, user_id, data) values ($1, $2, $3)', [
      randomUUID(),
      BENCH_USER,
      { sentAt: now() },
    ]);

  try {
    for (const n of opts.subscribers) {
      const issued = Math.floor(Date.now() / 1000);
      const tokens = Array.from({ length: n }, () =>
        signJwt(
          { role: 'authenticated', sub: randomUUID(), aud: 'authenticated', iat: issued, exp: issued + 3600 },
          server.ctx.jwtSecret,
        ),
      );
      const threads = Math.min(CLIENT_THREADS, n);
      const workers = Array.from(
        { length: threads },
        (_, t) =>
          new Worker(SUBSCRIBER_THREAD, {
            eval: true,
            workerData: {
              url,
              key: server.ctx.publishableKey,
              tokens: tokens.filter((_, i) => i % threads === t),
            },
          }),
      );
      try {
        await Promise.all(workers.map((w) => ask(w)));
        const received = async () =>
          (await Promise.all(workers.map((w) => ask(w, 'count')))).reduce(
            (sum, r) => sum + (r.received ?? 0),
            0,
          );
        const settle = async (expected: number) => {
          const end = Date.now() + DRAIN_MS;
          while ((await received()) < expected && Date.now() < end)
            await new Promise((r) => setTimeout(r, 20));
        };

        for (let i = 0; i < WARM_UP_ROWS; i++) await insert();
        await settle(WARM_UP_ROWS * n);
        await Promise.all(workers.map((w) => ask(w, 'measure')));
        for (let i = 0; i < ROWS; i++) {
          await insert();
          await new Promise((r) => setTimeout(r, PACE_MS));
        }
        await settle(ROWS * n);
        const latencies = (await Promise.all(workers.map((w) => ask(w, 'stop')))).flatMap(
          (r) => r.latencies ?? [],
        );
        latencies.sort((a, b) => a - b);
        figures.push({
          subscribers: n,
          p50: percentile(latencies, 0.5),
          p95: percentile(latencies, 0.95),
          samples: latencies.length,
        });
      } finally {
        await Promise.all(workers.map((w) => w.terminate()));
      }
    }
  } finally {
    await server.close();
    await db.query('delete from public.shots_log where user_id = $1', [BENCH_USER]).catch(() => {});
    await db.close();
  }
  return figures;
}
