import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { verifyJwt } from '../auth/jwt';
import type { ServerContext } from '../context';
import type { Claims } from '../db/types';
import { type Catalog, loadCatalog } from './catalog';
import { ChannelRegistry, deliverChange } from './delivery';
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

const MAX_FRAME_BYTES = 256 * 1024;
const PING_EVERY_MS = 30_000;
const CATALOG_RELOAD_MS = 5_000;

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

let nextBindingId = 1000;

function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function tokenProblem(reason: 'invalid' | 'expired'): string {
  return reason === 'expired' ? 'Het toegangstoken is verlopen' : 'Ongeldig toegangstoken';
}

export async function createRealtime(ctx: ServerContext): Promise<Realtime> {
  let catalog: Catalog = await loadCatalog(ctx.db);
  let catalogLoadedAt = Date.now();
  const registry = new ChannelRegistry();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  // A join may name a table added since start; look again, but not on every bad join.
  const refreshCatalog = async () => {
    if (Date.now() - catalogLoadedAt < CATALOG_RELOAD_MS) return;
    catalogLoadedAt = Date.now();
    catalog = await loadCatalog(ctx.db);
  };

  const feed: ChangeFeed = await startFeed({
    db: ctx.db,
    followedTables: () => (registry.size === 0 ? [] : registry.followedTables()),
    tableInfo: (name) => catalog.get(name),
    deliver: (change, table) => deliverChange(ctx.db, change, table, registry.channelsFor(change.table)),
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

  const serve = (ws: WebSocket, vsn: Vsn, socketClaims: Claims) => {
    sockets.add(ws);
    alive.add(ws);
    const channels = new Map<string, Channel>();
    const send = (frame: Frame) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame, vsn));
    };
    const drop = (topic: string) => {
      const channel = channels.get(topic);
      if (!channel) return;
      channels.delete(topic);
      registry.remove(channel);
    };

    const join = async (frame: Frame) => {
      // Joining a topic again replaces the earlier subscription, also when the new join fails.
      drop(frame.topic);
      const payload = frame.payload;
      let claims = socketClaims;
      if (payload.access_token !== undefined && payload.access_token !== null) {
        const verified =
          typeof payload.access_token === 'string'
            ? verifyJwt(payload.access_token, ctx.jwtSecret)
            : ({ ok: false, reason: 'invalid' } as const);
        if (!verified.ok) return send(replyFrame(frame, 'error', { reason: tokenProblem(verified.reason) }));
        claims = verified.claims;
      }
      if (!frame.topic.startsWith('realtime:')) {
        return send(replyFrame(frame, 'error', { reason: 'Een kanaal heet realtime:<naam>' }));
      }
      const config = (payload.config ?? {}) as Record<string, unknown>;
      let parsed = parseBindings(config.postgres_changes, catalog);
      if (!parsed.ok && parsed.reason.startsWith('Onbekende tabel')) {
        await refreshCatalog();
        parsed = parseBindings(config.postgres_changes, catalog);
      }
      if (!parsed.ok) return send(replyFrame(frame, 'error', { reason: parsed.reason }));
      const bindings: Binding[] = parsed.bindings.map((b) => ({ ...b, id: nextBindingId++ }));
      const topic = frame.topic;
      const joinRef = frame.joinRef ?? frame.ref;
      const channel: Channel = {
        topic,
        joinRef,
        claims,
        bindings,
        sendChange(ids, dataJson) {
          if (ws.readyState === ws.OPEN) ws.send(encodeChangeFrame(vsn, joinRef, topic, ids, dataJson));
        },
      };
      channels.set(topic, channel);
      registry.add(channel);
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

    const updateToken = (frame: Frame, channel: Channel) => {
      const token = frame.payload.access_token;
      const verified =
        typeof token === 'string'
          ? verifyJwt(token, ctx.jwtSecret)
          : ({ ok: false, reason: 'invalid' } as const);
      if (verified.ok) {
        channel.claims = verified.claims;
        return send(replyFrame(frame, 'ok', {}));
      }
      send(replyFrame(frame, 'error', { reason: tokenProblem(verified.reason) }));
      // An expired token keeps the channel as it was: the client pushes a fresh one as soon as
      // it has refreshed. A forged one ends the channel.
      if (verified.reason === 'invalid') {
        drop(channel.topic);
        send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
      }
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
          console.error('[realtime] frame failed:', err.message);
          if (frame.ref !== null)
            send(replyFrame(frame, 'error', { reason: 'Interne fout in de live-verbinding' }));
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
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const apikey =
        url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : '');
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      const verified = apikey ? verifyJwt(apikey, ctx.jwtSecret) : undefined;
      if (!verified?.ok) return refuse(socket, 401, 'Unauthorized', 'Ongeldige of ontbrekende API-sleutel');
      if (!isVsn(vsn)) return refuse(socket, 400, 'Bad Request', `Onbekende protocolversie "${vsn}"`);
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, vsn, verified.claims));
    },
    async close() {
      clearInterval(ping);
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.stop();
    },
  };
}
