// A worker thread of the federation bench: a slice of the simulated players, each signing in
// once and then doing the mix with think times, and for a share of them a live connection with
// the channels a phone joins. Everything goes over plain HTTP and WebSocket to the load
// balancer, so the thread costs little next to what it measures.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import WebSocket from 'ws';
import {
  ACTIONS,
  type Answer,
  CHANNELS,
  MEAN_THINK_MS,
  openApp,
  type Player,
  pickAction,
  type RequestLabel,
  signIn,
  type Wire,
} from './federation-mix';

export interface SeededPlayer {
  id: string;
  email: string;
  friends: string[];
  friendHandles: string[];
  /** Whether this player's phone holds a live connection. */
  live: boolean;
  /** A made-up client address, so that the sign-in limits count per player as for phones. */
  address: string;
}

export interface PlayerThreadInput {
  origin: string;
  publishableKey: string;
  password: string;
  players: SeededPlayer[];
}

/** Sent back when the run ends: raw latencies of the measured window, by request and by channel. */
export interface PlayerThreadResult {
  latencies: Record<string, number[]>;
  statuses: Record<string, Record<string, number>>;
  /** Milliseconds from a change's commit to its arrival, by channel kind, for changes committed in the window. */
  deliveries: Record<string, number[]>;
  /** Bytes of those changes' frames, by channel kind. */
  deliveredBytes: Record<string, number>;
  /** Channels joined, by kind. */
  joins: Record<string, number>;
  ownRowsJoined: string[];
  socketsOpen: number;
  socketFailures: number;
  joinTimeouts: number;
  signInMs: number[];
}

type Command = { t: 'go'; openAt: number; measureFrom: number; measureTo: number; drainTo: number };

const input = workerData as PlayerThreadInput;
const url = new URL(input.origin);
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const latencies: Record<string, number[]> = {};
const statuses: Record<string, Record<string, number>> = {};
const deliveries: Record<string, number[]> = {};
let window = { from: Number.POSITIVE_INFINITY, to: Number.POSITIVE_INFINITY };
const now = () => performance.timeOrigin + performance.now();
const inWindow = (at: number) => at >= window.from && at < window.to;

/** The list under `key`, made when there is none yet. */
function listIn<T>(lists: Record<string, T[]>, key: string): T[] {
  let list = lists[key];
  if (!list) {
    list = [];
    lists[key] = list;
  }
  return list;
}

function note(label: string, status: string, ms: number, startedAt: number): void {
  if (!inWindow(startedAt)) return;
  listIn(latencies, label).push(ms);
  const byStatus = statuses[label] ?? {};
  statuses[label] = byStatus;
  byStatus[status] = (byStatus[status] ?? 0) + 1;
}

/** A body as sent, in whichever of the encodings a phone accepts. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

function wireFor(player: { token?: string; address: string }): Wire {
  return {
    rest(label: RequestLabel, method, path, options = {}) {
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      const headers: Record<string, string> = {
        apikey: input.publishableKey,
        authorization: `Bearer ${player.token ?? input.publishableKey}`,
        'x-client-info': 'supabase-js-node/2.119.0',
        'accept-encoding': 'gzip, deflate, br',
        'x-forwarded-for': player.address,
        ...(method === 'GET' ? { 'accept-profile': 'public' } : { 'content-profile': 'public' }),
        ...(body !== undefined
          ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }
          : {}),
        ...options.headers,
      };
      const startedAt = now();
      return new Promise<Answer>((resolve) => {
        const req = http.request(
          { host: url.hostname, port: url.port, path, method, agent, headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => {
              if (options.read) chunks.push(c);
            });
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              note(label, String(status), now() - startedAt, startedAt);
              let parsed: unknown;
              if (options.read && status < 300) {
                try {
                  parsed = JSON.parse(
                    decoded(Buffer.concat(chunks), res.headers['content-encoding']).toString('utf8'),
                  );
                } catch {}
              }
              resolve({ status, body: parsed });
            });
            res.on('error', () => {
              note(label, 'aborted', now() - startedAt, startedAt);
              resolve({ status: 0 });
            });
          },
        );
        req.on('error', (err: NodeJS.ErrnoException) => {
          note(label, err.code ?? 'network', now() - startedAt, startedAt);
          resolve({ status: 0 });
        });
        req.end(body);
      });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/** An exponential think time with the mix's mean, never above ten means. */
const think = () => Math.min(-Math.log(1 - Math.random()) * MEAN_THINK_MS, 10 * MEAN_THINK_MS);

let socketsOpen = 0;
/** Joins that had no answer in time and were sent again. */
let joinTimeouts = 0;
const JOIN_TIMEOUT_MS = 10_000;
const joins: Record<string, number> = {};
const deliveredBytes: Record<string, number> = {};
/** The players whose own-row channel joined: each is owed every change of his row. */
const ownRowsJoined: string[] = [];
let socketFailures = 0;
const sockets: WebSocket[] = [];

/** A phone's live connection: the Phoenix channels protocol with the app's three channels. */
function connect(p: Player, address: string): void {
  const ws = new WebSocket(
    `ws://${url.host}/realtime/v1/websocket?apikey=${encodeURIComponent(input.publishableKey)}&vsn=2.0.0`,
    { headers: { 'x-forwarded-for': address } },
  );
  sockets.push(ws);
  const channels = CHANNELS(p.id);
  let ref = 0;
  const kindOf = new Map<string, string>();
  const joinRefs = new Map<string, string>();
  const answered = new Set<string>();
  /** Joins a channel; unanswered after 10 s it leaves and joins again, as supabase-js does. */
  const join = (channel: (typeof channels)[number]) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const joinRef = String(++ref);
    joinRefs.set(joinRef, channel.kind);
    ws.send(
      JSON.stringify([
        joinRef,
        joinRef,
        channel.topic,
        'phx_join',
        {
          config: {
            broadcast: { ack: false, self: false },
            presence: { key: '', enabled: false },
            postgres_changes: channel.bindings,
            private: false,
          },
          access_token: p.token,
        },
      ]),
    );
    setTimeout(() => {
      if (answered.has(channel.kind) || ws.readyState !== WebSocket.OPEN) return;
      joinTimeouts++;
      ws.send(JSON.stringify([joinRef, String(++ref), channel.topic, 'phx_leave', {}]));
      setTimeout(() => join(channel), 1000);
    }, JOIN_TIMEOUT_MS);
  };
  ws.on('open', () => {
    socketsOpen++;
    for (const channel of channels) {
      kindOf.set(channel.topic, channel.kind);
      join(channel);
    }
  });
  const beat = setInterval(() => {
    if (ws.readyState === WebSocket.OPEN)
      ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}]));
  }, 25_000);
  ws.on('message', (data: Buffer) => {
    const arrived = now();
    // A change carries its whole row; only its head is read here, so that the bench's own
    // threads stay light next to the servers they measure.
    const head = data.subarray(0, 512).toString('utf8');
    if (!head.includes('"postgres_changes",{"ids"')) {
      const [, replyTo, , event, payload] = JSON.parse(data.toString('utf8')) as [
        unknown,
        string | null,
        string,
        string,
        { status?: string },
      ];
      if (event !== 'phx_reply') return;
      const joined = replyTo ? joinRefs.get(replyTo) : undefined;
      if (payload.status !== 'ok') socketFailures++;
      else if (joined && !answered.has(joined)) {
        answered.add(joined);
        joins[joined] = (joins[joined] ?? 0) + 1;
        if (joined === 'own row') ownRowsJoined.push(p.id);
      }
      return;
    }
    const topic = /^\[[^,]*,[^,]*,"([^"]+)"/.exec(head)?.[1] ?? '';
    const stamp = /"commit_timestamp":"([^"]+)"/.exec(head)?.[1];
    const committed = stamp ? Date.parse(stamp) : Number.NaN;
    // Counted by commit time, so that what was owed in the window can be set against it.
    if (!inWindow(committed)) return;
    const kind = kindOf.get(topic) ?? topic;
    listIn(deliveries, kind).push(arrived - committed);
    deliveredBytes[kind] = (deliveredBytes[kind] ?? 0) + data.length;
  });
  ws.on('error', () => socketFailures++);
  ws.on('close', () => clearInterval(beat));
}

async function run(command: Command): Promise<void> {
  window = { from: command.measureFrom, to: command.measureTo };
  await Promise.all(
    ready.map(async ({ player, seed, wire }, i) => {
      // The players open the app spread over the first three quarters of the warm-up.
      await sleep(
        command.openAt + (i / ready.length) * (command.measureFrom - command.openAt) * 0.75 - now(),
      );
      if (seed.live) connect(player, seed.address);
      await openApp(player, wire, Math.random() < 0.25);
      for (;;) {
        await sleep(Math.min(think(), command.measureTo - now()));
        if (now() >= command.measureTo) return;
        await ACTIONS[pickAction(Math.random())](player, wire);
      }
    }),
  );
}

const signInMs: number[] = [];
const ready: Array<{ player: Player; seed: SeededPlayer; wire: Wire }> = [];

async function signInAll(): Promise<void> {
  // Sign-in is timed on its own, outside the window: a few at a time, as players arrive.
  window = { from: 0, to: Number.POSITIVE_INFINITY };
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < input.players.length) {
        const seed = input.players[next++]!;
        const holder: { token?: string; address: string } = { address: seed.address };
        const wire = wireFor(holder);
        const started = now();
        const token = await signIn(seed, input.password, wire);
        signInMs.push(now() - started);
        holder.token = token;
        ready.push({
          seed,
          wire,
          player: {
            id: seed.id,
            email: seed.email,
            token,
            friends: seed.friends,
            friendHandles: seed.friendHandles,
            record: {},
            feed: [],
            n: 0,
          },
        });
      }
    }),
  );
  for (const key of Object.keys(latencies)) delete latencies[key];
  for (const key of Object.keys(statuses)) delete statuses[key];
  window = { from: Number.POSITIVE_INFINITY, to: Number.POSITIVE_INFINITY };
}

signInAll().then(
  () => {
    parentPort!.postMessage({ t: 'signed-in' });
    parentPort!.once('message', (command: Command) => {
      run(command).then(async () => {
        // Changes of the window's last moments are still on their way.
        await sleep(command.drainTo - now());
        for (const ws of sockets) ws.terminate();
        agent.destroy();
        const result: PlayerThreadResult = {
          latencies,
          statuses,
          deliveries,
          deliveredBytes,
          joins,
          ownRowsJoined,
          socketsOpen,
          socketFailures,
          joinTimeouts,
          signInMs,
        };
        parentPort!.postMessage({ t: 'done', result });
      });
    });
  },
  (err: Error) => parentPort!.postMessage({ t: 'failed', message: err.message }),
);
