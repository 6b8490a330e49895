import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { signJwt } from '../server/auth/jwt';
import { openDatabase } from '../server/db/index';
import { loadSettings } from '../server/settings';

// Live changes under load: players save their record over REST while many others follow the
// `users` table, half of them with a filter on their own row and half without any filter (which
// every signed-in player may do; the rules then let each of them see only his own row). The same
// writes run once without subscribers and once with them, in one process, so that the ratio
// says what the subscribers cost. Clients are plain HTTP and WebSocket clients in worker threads,
// apart from the server's event loop as the players' devices would be.

export interface RealtimeLoad {
  subscribers: number;
  writesPerSecond: number;
  restP50: number;
  restP95: number;
  /** Commit-to-client latency of the changes the filtered subscribers were owed. */
  deliveryP50: number;
  deliveryP95: number;
  /** The same from the moment the writer sent its request (so including the REST latency). */
  requestToClientP95: number;
  delivered: number;
  /** Changes owed to filtered subscribers that had not arrived when the run ended. */
  undelivered: number;
  /** Share of the writing time that the server's event loop was busy. */
  serverLoopBusy: number;
  /** CPU time of the live-change process per second of writing (1: one core). */
  liveProcessCpu: number;
  /** CPU time of the server's main thread per write, in µs: unlike rates, not swayed by other load. */
  serverCpuPerWrite: number;
}

/** CPU seconds a process (or one thread: `task`) has used so far, from /proc (0 where there is none). */
function cpuSecondsOf(pid: number | undefined, task?: number): number {
  if (!pid) return 0;
  try {
    const path = task === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${task}/stat`;
    const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

const WRITER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, key, writers, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: writers.length });
const now = () => performance.timeOrigin + performance.now();
const save = (w, n) => new Promise((resolve, reject) => {
  const body = JSON.stringify({ id: w.id, email: 'bench@example.nl', data: { uid: w.id, xp: n, sentAt: now() } });
  const req = http.request({ host: '127.0.0.1', port, path: '/rest/v1/users', method: 'POST', agent, headers: {
    apikey: key, authorization: 'Bearer ' + w.token, 'content-type': 'application/json',
    prefer: 'resolution=merge-duplicates,return=minimal', 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => res.statusCode < 300 ? resolve() : reject(new Error('HTTP ' + res.statusCode)));
  });
  req.on('error', reject);
  req.end(body);
});
parentPort.once('message', async () => {
  const latencies = [];
  const start = performance.now();
  const end = start + ms;
  let n = 0;
  try {
    await Promise.all(writers.map(async (w) => {
      while (performance.now() < end) {
        const t = performance.now();
        await save(w, n++);
        latencies.push(performance.now() - t);
      }
    }));
    parentPort.postMessage({ latencies, seconds: (performance.now() - start) / 1000 });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
parentPort.postMessage({ ready: true });
`;

const SUBSCRIBER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { port, key, subscribers } = workerData;
const now = () => performance.timeOrigin + performance.now();
// Commit (the change's timestamp) to arrival, and the writer's request to arrival.
// An insert carries the whole record; an update of the owner's row carries only the steps
// from one revision to the next, in which the time of the write is a step of its own.
const sentAtOf = (record) => {
  if (!record) return undefined;
  if (record.data && typeof record.data.sentAt === 'number') return record.data.sentAt;
  for (const step of Array.isArray(record.changes) ? record.changes : []) {
    if (step[0] !== 'set') continue;
    if (step[1].length === 1 && step[1][0] === 'sentAt') return step[2];
    if (step[1].length === 0 && step[2] && typeof step[2].sentAt === 'number') return step[2].sentAt;
  }
  return undefined;
};
const latencies = [];
const fromRequest = [];
let measuring = false;
const sockets = [];
const join = (s) => new Promise((resolve, reject) => {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/realtime/v1/websocket?apikey=' + encodeURIComponent(key) + '&vsn=2.0.0');
  sockets.push(ws);
  const binding = { event: '*', schema: 'public', table: 'users' };
  if (s.filter) binding.filter = s.filter;
  ws.on('open', () => ws.send(JSON.stringify(['1', '1', 'realtime:bench', 'phx_join',
    { config: { postgres_changes: [binding] }, access_token: s.token }])));
  ws.on('message', (data) => {
    const [, ref, , event, payload] = JSON.parse(data.toString());
    if (event === 'phx_reply' && ref === '1') {
      if (payload.status === 'ok') resolve(); else reject(new Error(JSON.stringify(payload.response)));
    } else if (event === 'postgres_changes' && measuring) {
      const at = now();
      const sentAt = sentAtOf(payload.data.record);
      if (typeof sentAt === 'number') {
        latencies.push(at - Date.parse(payload.data.commit_timestamp));
        fromRequest.push(at - sentAt);
      }
    } else if (event === 'phx_error') {
      parentPort.postMessage({ log: 'channel error: ' + JSON.stringify(payload) });
    }
  });
  ws.on('error', reject);
});
const beat = setInterval(() => { for (const ws of sockets) if (ws.readyState === 1) ws.send('[null,"hb","phoenix","heartbeat",{}]'); }, 20000);
parentPort.on('message', (msg) => {
  if (msg === 'measure') { measuring = true; latencies.length = 0; fromRequest.length = 0; parentPort.postMessage({ measuring: true }); }
  else if (msg === 'count') parentPort.postMessage({ count: latencies.length });
  else if (msg === 'stop') {
    measuring = false;
    clearInterval(beat);
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ latencies, fromRequest });
  }
});
(async () => {
  for (let i = 0; i < subscribers.length; i += 25) await Promise.all(subscribers.slice(i, i + 25).map(join));
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ error: String(err && err.message || err) }));
`;

interface Reply {
  ready?: boolean;
  error?: string;
  log?: string;
  latencies?: number[];
  fromRequest?: number[];
  seconds?: number;
  count?: number;
}

function ask(worker: Worker, message?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: Reply) => {
      if (reply.log) {
        console.log(`    (${reply.log})`);
        return;
      }
      worker.off('message', onMessage);
      worker.off('error', reject);
      if (reply.error) reject(new Error(reply.error));
      else resolve(reply);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
    if (message) worker.postMessage(message);
  });
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const loopUse = nodePerformance.eventLoopUtilization;

/** Each figure's median over the runs. */
function medianOf(runs: RealtimeLoad[]): RealtimeLoad {
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  const keys = Object.keys(runs[0]!) as Array<keyof RealtimeLoad>;
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as RealtimeLoad;
}

const WRITER_THREADS = 2;
const SUBSCRIBER_THREADS = 4;
const DRAIN_MS = 15_000;

/**
 * `writers` players save their own record as fast as they can for `ms`, first with nobody
 * following, then with `subscribers` sockets on `users`: half of them filtered on the row of one
 * of the writers (as that writer's other devices), half unfiltered, each of another player.
 */
export async function benchRealtimeLoad(opts: {
  databaseUrl?: string;
  writers?: number;
  subscribers?: number;
  ms?: number;
  /** Pairs of runs (without, then with subscribers). */
  rounds?: number;
}): Promise<RealtimeLoad[]> {
  const rounds = opts.rounds ?? 3;
  const writerCount = opts.writers ?? 50;
  const subscriberCount = opts.subscribers ?? 1000;
  const ms = opts.ms ?? 6000;
  const settings = {
    ...loadSettings({}),
    inMemory: !opts.databaseUrl,
    databaseUrl: opts.databaseUrl,
    // The bench opens more channels per player than any phone would.
    realtimeChannelsPerPlayer: subscriberCount,
    realtimeBindingsPerPlayer: subscriberCount,
  };
  const db = await openDatabase({ databaseUrl: opts.databaseUrl });
  const server = await buildServer(settings, { db });
  await server.listen(0, '127.0.0.1');
  const port = (server.http.address() as { port: number }).port;
  const key = server.ctx.publishableKey;
  const issued = Math.floor(Date.now() / 1000);
  const tokenFor = (sub: string) =>
    signJwt(
      { role: 'authenticated', aud: 'authenticated', sub, iat: issued, exp: issued + 3600 },
      server.ctx.jwtSecret,
    );
  const writers = Array.from({ length: writerCount }, () => randomUUID()).map((id) => ({
    id,
    token: tokenFor(id),
  }));
  for (const w of writers) {
    await db.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`, [
      w.id,
      `bench-${w.id}@example.nl`,
    ]);
  }

  const run = async (withSubscribers: boolean): Promise<RealtimeLoad> => {
    const half = Math.floor(subscriberCount / 2);
    const subscribers = withSubscribers
      ? [
          ...Array.from({ length: half }, (_, i) => ({
            token: writers[i % writerCount]!.token,
            filter: `id=eq.${writers[i % writerCount]!.id}`,
          })),
          ...Array.from({ length: subscriberCount - half }, () => ({ token: tokenFor(randomUUID()) })),
        ]
      : [];
    const listeners = subscribers.length
      ? Array.from(
          { length: SUBSCRIBER_THREADS },
          (_, t) =>
            new Worker(SUBSCRIBER_THREAD, {
              eval: true,
              workerData: {
                port,
                key,
                subscribers: subscribers.filter((_, i) => i % SUBSCRIBER_THREADS === t),
              },
            }),
        )
      : [];
    const writing = Array.from(
      { length: WRITER_THREADS },
      (_, t) =>
        new Worker(WRITER_THREAD, {
          eval: true,
          workerData: { port, key, ms, writers: writers.filter((_, i) => i % WRITER_THREADS === t) },
        }),
    );
    try {
      await Promise.all([...listeners, ...writing].map((w) => ask(w)));
      await Promise.all(listeners.map((w) => ask(w, 'measure')));
      const loopBefore = loopUse();
      const livePid = server.realtime.processId();
      const liveBefore = cpuSecondsOf(livePid);
      // The main thread's id is the process id.
      const mainBefore = cpuSecondsOf(process.pid, process.pid);
      const wrote = await Promise.all(writing.map((w) => ask(w, 'go')));
      const serverLoopBusy = loopUse(loopBefore).utilization;
      const liveCpu = cpuSecondsOf(livePid) - liveBefore;
      const mainCpu = cpuSecondsOf(process.pid, process.pid) - mainBefore;
      const restLatencies = wrote.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
      const seconds = Math.max(...wrote.map((r) => r.seconds ?? 0));
      // Every save is owed to the filtered subscribers of that writer's row.
      const owed = listeners.length ? restLatencies.length * (half / writerCount) : 0;
      const end = Date.now() + DRAIN_MS;
      const count = async () =>
        (await Promise.all(listeners.map((w) => ask(w, 'count')))).reduce((s, r) => s + (r.count ?? 0), 0);
      while (listeners.length && (await count()) < owed && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      const stopped = await Promise.all(listeners.map((w) => ask(w, 'stop')));
      const delivered = stopped.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
      const fromRequest = stopped.flatMap((r) => r.fromRequest ?? []).sort((a, b) => a - b);
      return {
        subscribers: subscribers.length,
        writesPerSecond: restLatencies.length / seconds,
        restP50: percentile(restLatencies, 0.5),
        restP95: percentile(restLatencies, 0.95),
        deliveryP50: percentile(delivered, 0.5),
        deliveryP95: percentile(delivered, 0.95),
        requestToClientP95: percentile(fromRequest, 0.95),
        delivered: delivered.length,
        undelivered: Math.max(0, Math.round(owed - delivered.length)),
        serverLoopBusy,
        liveProcessCpu: liveCpu / seconds,
        serverCpuPerWrite: (mainCpu * 1e6) / restLatencies.length,
      };
    } finally {
      await Promise.all([...listeners, ...writing].map((w) => w.terminate()));
    }
  };

  try {
    // Without and with in turns, so that load from elsewhere on the machine falls on both alike;
    // each figure is the median of its runs.
    const runs: RealtimeLoad[][] = [[], []];
    for (let round = 0; round < rounds; round++) {
      runs[0]!.push(await run(false));
      runs[1]!.push(await run(true));
    }
    return runs.map(medianOf) as [RealtimeLoad, RealtimeLoad];
  } finally {
    await server.close();
    await db
      .query('delete from auth.users where id = any($1::uuid[])', [writers.map((w) => w.id)])
      .catch(() => {});
    await db
      .query('delete from public.users where id = any($1::text[])', [writers.map((w) => w.id)])
      .catch(() => {});
    await db.close();
  }
}

// Run on its own: `npx tsx bench/realtime.ts` (DATABASE_URL for PostgreSQL).
if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await benchRealtimeLoad({ databaseUrl: process.env.DATABASE_URL });
  console.table(figures);
  process.exit(0);
}
