import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CallerClaims } from '../claims';
import { isUnavailable, UNAVAILABLE_MESSAGE } from '../db/outage';
import type { Claims, Database } from '../db/types';
import { refuseUpgrade as refuse } from '../http';
import { UUID_PATTERN as UUID } from '../ids';
import { type CatalogSource, catalogOf } from '../schema/catalog';
import type { Settings } from '../settings';
import { ChannelRegistry, deliverChanges } from './delivery';
import { type ChangeFeed, startFeed } from './feed';
import {
  decodeFrame,
  encodeChangeFrame,
  encodeFrame,
  type Frame,
  isVsn,
  replyFrame,
  type Vsn,
} from './frames';
import { type Binding, type Channel, parseBindings } from './subscriptions';

// Live changes over Phoenix channels: one socket per client, any number of channels on it,
// each with its own caller (the token it joined with or was last given).

// A join with a few hundred bindings and a token fits easily; nothing the protocol sends is larger.
const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TOPIC_LENGTH = 256;
// A socket that stops reading while changes keep coming is closed rather than buffered for.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const PING_EVERY_MS = 30_000;
// With the embedded database, delivery rests this many times as long as it worked, so that
// writes keep most of the one engine they share.
const EMBEDDED_REST_FACTOR = 2;
const SESSION_ENDED = 'veltro_session_ended';

/** The request line and headers of an upgrade, as far as the handshake reads them. */
export interface UpgradeRequest {
  /** The client's address; signed-out channels are counted by it. */
  address?: string;
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
}

export interface Realtime {
  handleUpgrade(req: UpgradeRequest, socket: Duplex, head: Buffer): void;
  /** Open live connections (sockets) of this process. */
  connectionCount(): number;
  close(): Promise<void>;
}

/** The caps on what sockets and players may join. */
export type RealtimeLimits = Pick<
  Settings,
  | 'realtimeChannelsPerSocket'
  | 'realtimeBindingsPerSocket'
  | 'realtimeChannelsPerPlayer'
  | 'realtimeBindingsPerPlayer'
>;

/** What serving live changes needs of the server. */
export interface RealtimeContext {
  db: Database;
  /** The database's catalogue; read from the database when not given. */
  catalog?: CatalogSource;
  settings: RealtimeLimits;
  claims: CallerClaims;
}

let nextBindingId = 1000;

const SESSION_OVER = 'De sessie is beëindigd; log opnieuw in';

function tokenProblem(reason: 'invalid' | 'expired'): string {
  return reason === 'expired' ? 'Het toegangstoken is verlopen' : 'Ongeldig toegangstoken';
}

/** What one socket, one player or the signed-out sockets of one address have joined, against the caps. */
interface Usage {
  channels: number;
  bindings: number;
}

/** Serves the sockets, their channels and the delivery of changes to them, in this process. */
export async function serveRealtime(ctx: RealtimeContext): Promise<Realtime> {
  const catalog = ctx.catalog ?? (await catalogOf(ctx.db));
  const registry = new ChannelRegistry();
  const sockets = new Set<WebSocket>();
  const players = new Map<string, Usage>();
  const settings = ctx.settings;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Frames of a kilobyte and more go compressed where the client offers it (browsers do). A
    // socket's compressor is made at its first such frame, so sockets that only get small
    // changes cost no compression memory.
    perMessageDeflate: { threshold: 1024, zlibDeflateOptions: { memLevel: 7 } },
  });

  /**
   * Who a channel counts for: its player, or for a signed-out caller the client's address, so
   * that sockets without an account are capped as an account is.
   */
  const holderOf = (claims: Claims, address: string) =>
    typeof claims.sub === 'string' ? `player ${claims.sub}` : `address ${address}`;

  /** Adds a channel to what its holder has joined, or with -1 takes it off. */
  const countForHolder = (holder: string, channel: Channel, sign: 1 | -1) => {
    const usage = players.get(holder) ?? { channels: 0, bindings: 0 };
    usage.channels += sign;
    usage.bindings += sign * channel.bindings.length;
    if (usage.channels > 0) players.set(holder, usage);
    else players.delete(holder);
  };

  const feed: ChangeFeed = await startFeed({
    db: ctx.db,
    followedTables: () => (registry.size === 0 ? [] : registry.followedTables()),
    tableInfo: (name) => catalog.current().relations.get(name),
    deliver: (changes) => deliverChanges(ctx.db, changes, registry),
    giveUp(tables, reason) {
      const channels = tables
        ? [...new Set(tables.flatMap((t) => registry.channelsFor(t)))]
        : registry.channels();
      for (const channel of channels) channel.fail(reason);
    },
    restFactor: ctx.db.kind === 'pglite' ? EMBEDDED_REST_FACTOR : 0,
  });

  /** Whether the session a token belongs to still exists; tokens without one are not tied to one. */
  const sessionLive = async (claims: Claims): Promise<boolean> => {
    const session = claims.session_id;
    if (session === undefined) return true;
    if (typeof session !== 'string' || !UUID.test(session)) return false;
    const { rows } = await ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [session]);
    return rows.length > 0;
  };

  // A session that ends closes its channels on every process that serves one of them.
  const stopSessionListener = await ctx.db.listen(SESSION_ENDED, (session) => {
    for (const channel of registry.channels()) {
      if (channel.claims.session_id === session) channel.close();
    }
  });

  const alive = new WeakSet<WebSocket>();
  const ping = setInterval(() => {
    for (const ws of sockets) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_EVERY_MS);
  ping.unref();

  const serve = (ws: WebSocket, vsn: Vsn, socketClaims: Claims, address: string) => {
    sockets.add(ws);
    const countForPlayer = (channel: Channel, sign: 1 | -1) =>
      countForHolder(holderOf(channel.claims, address), channel, sign);
    alive.add(ws);
    const channels = new Map<string, Channel>();
    const usage: Usage = { channels: 0, bindings: 0 };
    // The changes one delivery sends to this socket leave in one write rather than one each.
    const stream = (ws as unknown as { _socket?: Duplex })._socket;
    let held = false;
    const holdWrites = () => {
      if (held || !stream) return;
      held = true;
      stream.cork();
      process.nextTick(() => {
        held = false;
        stream.uncork();
      });
    };
    const send = (frame: Frame) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame, vsn));
    };
    const drop = (topic: string) => {
      const channel = channels.get(topic);
      if (!channel) return;
      channels.delete(topic);
      registry.remove(channel);
      usage.channels--;
      usage.bindings -= channel.bindings.length;
      countForPlayer(channel, -1);
    };

    /** Why one more channel with this many bindings is refused, if it is. */
    const overLimit = (claims: Claims, bindings: number): string | undefined => {
      if (usage.channels + 1 > settings.realtimeChannelsPerSocket)
        return `Te veel kanalen op deze verbinding (hoogstens ${settings.realtimeChannelsPerSocket})`;
      if (usage.bindings + bindings > settings.realtimeBindingsPerSocket)
        return `Te veel abonnementen op deze verbinding (hoogstens ${settings.realtimeBindingsPerSocket})`;
      const holder = players.get(holderOf(claims, address));
      const who = typeof claims.sub === 'string' ? 'deze speler' : 'dit adres zonder account';
      if (holder && holder.channels + 1 > settings.realtimeChannelsPerPlayer)
        return `Te veel kanalen voor ${who} (hoogstens ${settings.realtimeChannelsPerPlayer})`;
      if (holder && holder.bindings + bindings > settings.realtimeBindingsPerPlayer)
        return `Te veel abonnementen voor ${who} (hoogstens ${settings.realtimeBindingsPerPlayer})`;
      return undefined;
    };

    const join = async (frame: Frame) => {
      // Joining a topic again replaces the earlier subscription, also when the new join fails.
      drop(frame.topic);
      const payload = frame.payload;
      let claims = socketClaims;
      if (payload.access_token !== undefined && payload.access_token !== null) {
        const verified =
          typeof payload.access_token === 'string'
            ? ctx.claims.verify(payload.access_token)
            : ({ ok: false, reason: 'invalid' } as const);
        if (!verified.ok) return send(replyFrame(frame, 'error', { reason: tokenProblem(verified.reason) }));
        claims = verified.claims;
      }
      if (!frame.topic.startsWith('realtime:') || frame.topic.length > MAX_TOPIC_LENGTH) {
        return send(
          replyFrame(frame, 'error', {
            reason: `Een kanaal heet realtime:<naam>, hoogstens ${MAX_TOPIC_LENGTH} tekens`,
          }),
        );
      }
      const config = (payload.config ?? {}) as Record<string, unknown>;
      let parsed = parseBindings(config.postgres_changes, catalog.current());
      if (!parsed.ok && parsed.unknownTable) {
        parsed = parseBindings(config.postgres_changes, await catalog.reloadAfterMiss());
      }
      if (!parsed.ok) return send(replyFrame(frame, 'error', { reason: parsed.reason }));
      if (!(await sessionLive(claims))) return send(replyFrame(frame, 'error', { reason: SESSION_OVER }));
      const refused = overLimit(claims, parsed.bindings.length);
      if (refused) return send(replyFrame(frame, 'error', { reason: refused }));
      const bindings: Binding[] = parsed.bindings.map((b) => ({ ...b, id: nextBindingId++ }));
      const topic = frame.topic;
      const joinRef = frame.joinRef ?? frame.ref;
      const channel: Channel = {
        topic,
        joinRef,
        claims,
        bindings,
        sendChange(ids, dataJson) {
          if (ws.readyState !== ws.OPEN) return;
          if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
            // The client stopped reading: closing tells it to reconnect and read afresh.
            ws.close(1013, 'Te veel onverzonden wijzigingen');
            return;
          }
          holdWrites();
          ws.send(encodeChangeFrame(vsn, joinRef, topic, ids, dataJson));
        },
        fail(reason) {
          if (channels.get(topic) !== channel) return;
          drop(topic);
          send({
            joinRef,
            ref: null,
            topic,
            event: 'system',
            payload: {
              message: reason,
              status: 'error',
              extension: 'postgres_changes',
              channel: topic.slice(9),
            },
          });
          send({ joinRef, ref: null, topic, event: 'phx_error', payload: { reason } });
        },
        close() {
          if (channels.get(topic) !== channel) return;
          drop(topic);
          send({ joinRef, ref: null, topic, event: 'phx_close', payload: {} });
        },
      };
      channels.set(topic, channel);
      registry.add(channel);
      usage.channels++;
      usage.bindings += bindings.length;
      countForPlayer(channel, 1);
      send(
        replyFrame(frame, 'ok', {
          postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
        }),
      );
      if (bindings.length > 0) {
        send({
          joinRef,
          ref: null,
          topic,
          event: 'system',
          payload: {
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
            extension: 'postgres_changes',
            channel: topic.slice('realtime:'.length),
          },
        });
      }
    };

    const updateToken = async (frame: Frame, channel: Channel) => {
      const token = frame.payload.access_token;
      const verified =
        typeof token === 'string' ? ctx.claims.verify(token) : ({ ok: false, reason: 'invalid' } as const);
      if (!verified.ok) {
        send(replyFrame(frame, 'error', { reason: tokenProblem(verified.reason) }));
        // An expired token keeps the channel as it was: the client pushes a fresh one as soon as
        // it has refreshed. A forged one ends the channel.
        if (verified.reason === 'invalid') channel.close();
        return;
      }
      if (!(await sessionLive(verified.claims))) {
        send(replyFrame(frame, 'error', { reason: SESSION_OVER }));
        return channel.close();
      }
      if (channels.get(channel.topic) !== channel) return;
      // The channel now counts for the player of the new token (after sign-out: for nobody).
      // It is also found under the new caller when changes are delivered.
      countForPlayer(channel, -1);
      registry.remove(channel);
      channel.claims = verified.claims;
      registry.add(channel);
      countForPlayer(channel, 1);
      send(replyFrame(frame, 'ok', {}));
    };

    const handle = async (frame: Frame) => {
      if (frame.topic === 'phoenix') {
        if (frame.event === 'heartbeat') send(replyFrame(frame, 'ok', {}));
        return;
      }
      if (frame.event === 'phx_join') return join(frame);
      const channel = channels.get(frame.topic);
      if (frame.event === 'phx_leave') {
        drop(frame.topic);
        return send(replyFrame(frame, 'ok', {}));
      }
      if (!channel) {
        if (frame.ref !== null) send(replyFrame(frame, 'error', { reason: 'unmatched topic' }));
        return;
      }
      if (frame.event === 'access_token') return updateToken(frame, channel);
      // Broadcast and presence are not offered; other events on a channel are ignored.
    };

    // Frames of one socket are handled in order, also when a join has to wait for the catalogue.
    let queue: Promise<void> = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      alive.add(ws);
      if (isBinary) return;
      const frame = decodeFrame(data.toString(), vsn);
      if (!frame) return;
      queue = queue
        .then(() => handle(frame))
        .catch((err: Error) => {
          // A database that cannot serve now is the feed's to report, once; the client joins
          // again after the reply.
          const unavailable = isUnavailable(err);
          if (!unavailable) console.error('[realtime] frame failed:', err.message);
          if (frame.ref !== null)
            send(
              replyFrame(frame, 'error', {
                reason: unavailable ? UNAVAILABLE_MESSAGE : 'Interne fout in de live-verbinding',
              }),
            );
        });
    });
    ws.on('pong', () => alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(ws);
      for (const topic of [...channels.keys()]) drop(topic);
    });
  };

  return {
    connectionCount: () => sockets.size,
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const apikey =
        url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : '');
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      const verified = apikey ? ctx.claims.verify(apikey) : undefined;
      if (!verified?.ok) return refuse(socket, 401, 'Unauthorized', 'Ongeldige of ontbrekende API-sleutel');
      if (!isVsn(vsn)) return refuse(socket, 400, 'Bad Request', `Onbekende protocolversie "${vsn}"`);
      wss.handleUpgrade(req as IncomingMessage, socket, head, (ws) =>
        serve(ws, vsn, verified.claims, req.address ?? 'unknown'),
      );
    },
    async close() {
      clearInterval(ping);
      await stopSessionListener();
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.stop();
    },
  };
}
