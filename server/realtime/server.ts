import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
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

/** A verified token's claims, or why it was refused. */
type TokenCheck = ReturnType<CallerClaims['verify']>;

/**
 * Who a channel counts for: its player, or for a signed-out caller the client's address, so
 * that sockets without an account are capped as an account is.
 */
function holderOf(claims: Claims, address: string): string {
  return typeof claims.sub === 'string' ? `player ${claims.sub}` : `address ${address}`;
}

/**
 * The live changes of this process: its sockets, the channels joined on them (in `registry`, by
 * what they follow), what each player has joined against the caps, and the feed that delivers
 * the queued changes to them.
 */
class RealtimeServer implements Realtime {
  readonly registry = new ChannelRegistry();
  readonly sockets = new Set<WebSocket>();
  /** Sockets that answered since the last ping. */
  readonly alive = new WeakSet<WebSocket>();
  /** What each holder (see `holderOf`) has joined, over all sockets. */
  private readonly holders = new Map<string, Usage>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Frames of a kilobyte and more go compressed where the client offers it (browsers do). A
    // socket's compressor is made at its first such frame, so sockets that only get small
    // changes cost no compression memory.
    perMessageDeflate: { threshold: 1024, zlibDeflateOptions: { memLevel: 7 } },
  });
  private feed: ChangeFeed | undefined;
  private stopSessionListener: (() => Promise<void>) | undefined;
  private ping: NodeJS.Timeout | undefined;

  constructor(
    readonly ctx: RealtimeContext,
    readonly catalog: CatalogSource,
  ) {}

  get settings(): RealtimeLimits {
    return this.ctx.settings;
  }

  /** Starts the feed, the session listener and the ping; the server serves once this resolves. */
  async start(): Promise<void> {
    const { db } = this.ctx;
    const registry = this.registry;
    this.feed = await startFeed({
      db,
      followedTables: () => (registry.size === 0 ? [] : registry.followedTables()),
      tableInfo: (name) => this.catalog.current().relations.get(name),
      deliver: (changes) => deliverChanges(db, changes, registry),
      giveUp: (tables, reason) => failFollowers(registry, tables, reason),
      restFactor: db.kind === 'pglite' ? EMBEDDED_REST_FACTOR : 0,
    });
    // A session that ends closes its channels on every process that serves one of them.
    this.stopSessionListener = await db.listen(SESSION_ENDED, (session) => {
      for (const channel of registry.channels()) {
        if (channel.claims.session_id === session) channel.close();
      }
    });
    this.ping = setInterval(() => this.pingSockets(), PING_EVERY_MS);
    this.ping.unref();
  }

  /** Ends the sockets that did not answer since the last ping, and pings the others. */
  private pingSockets(): void {
    for (const ws of this.sockets) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }

  connectionCount(): number {
    return this.sockets.size;
  }

  handleUpgrade(req: UpgradeRequest, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const apikey =
      url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : '');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    const verified = apikey ? this.ctx.claims.verify(apikey) : undefined;
    if (!verified?.ok) refuse(socket, 401, 'Unauthorized', 'Ongeldige of ontbrekende API-sleutel');
    else if (!isVsn(vsn)) refuse(socket, 400, 'Bad Request', `Onbekende protocolversie "${vsn}"`);
    else
      this.wss.handleUpgrade(req as IncomingMessage, socket, head, (ws) =>
        new Connection(this, ws, vsn, verified.claims, req.address ?? 'unknown').open(),
      );
  }

  async close(): Promise<void> {
    clearInterval(this.ping);
    await this.stopSessionListener?.();
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.feed?.stop();
  }

  /** A token's claims as the socket's caller gives it: anything but text is refused as invalid. */
  verifyToken(token: unknown): TokenCheck {
    return typeof token === 'string' ? this.ctx.claims.verify(token) : { ok: false, reason: 'invalid' };
  }

  /** Whether the session a token belongs to still exists; tokens without one are not tied to one. */
  async sessionLive(claims: Claims): Promise<boolean> {
    const session = claims.session_id;
    if (session === undefined) return true;
    if (typeof session !== 'string' || !UUID.test(session)) return false;
    const { rows } = await this.ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [session]);
    return rows.length > 0;
  }

  /** What the channel's holder has joined so far, if anything. */
  holderUsage(claims: Claims, address: string): Usage | undefined {
    return this.holders.get(holderOf(claims, address));
  }

  /** Adds a channel to what its holder has joined, or with -1 takes it off. */
  countForHolder(channel: Channel, address: string, sign: 1 | -1): void {
    const holder = holderOf(channel.claims, address);
    const usage = this.holders.get(holder) ?? { channels: 0, bindings: 0 };
    usage.channels += sign;
    usage.bindings += sign * channel.bindings.length;
    if (usage.channels > 0) this.holders.set(holder, usage);
    else this.holders.delete(holder);
  }
}

/** Ends with an error the channels that follow these tables (null: every channel). */
function failFollowers(registry: ChannelRegistry, tables: string[] | null, reason: string): void {
  const channels = tables
    ? [...new Set(tables.flatMap((t) => registry.channelsFor(t)))]
    : registry.channels();
  for (const channel of channels) channel.fail(reason);
}

/** Serves the sockets, their channels and the delivery of changes to them, in this process. */
export async function serveRealtime(ctx: RealtimeContext): Promise<Realtime> {
  const server = new RealtimeServer(ctx, ctx.catalog ?? (await catalogOf(ctx.db)));
  await server.start();
  return server;
}

/** The parts of a join frame that decide the channel: its caller and its bindings, or the refusal. */
type JoinRequest = { ok: true; claims: Claims; bindings: Binding[] } | { ok: false; reason: string };

/**
 * One socket: the channels joined on it by topic, what they add up to against the socket's caps,
 * and the frames it sends, in the protocol version it opened with.
 */
class Connection {
  readonly channels = new Map<string, JoinedChannel>();
  private readonly usage: Usage = { channels: 0, bindings: 0 };
  /** Frames of one socket are handled in order, also when a join has to wait for the catalogue. */
  private queue: Promise<void> = Promise.resolve();
  /** The socket under the websocket, for holding writes together. */
  private readonly stream: Duplex | undefined;
  private held = false;

  constructor(
    private readonly server: RealtimeServer,
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly socketClaims: Claims,
    private readonly address: string,
  ) {
    this.stream = (ws as unknown as { _socket?: Duplex })._socket;
  }

  open(): void {
    const { ws, server } = this;
    server.sockets.add(ws);
    server.alive.add(ws);
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('pong', () => server.alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      server.sockets.delete(ws);
      for (const topic of [...this.channels.keys()]) this.drop(topic);
    });
  }

  /** The changes one delivery sends to this socket leave in one write rather than one each. */
  holdWrites(): void {
    const stream = this.stream;
    if (this.held || !stream) return;
    this.held = true;
    stream.cork();
    process.nextTick(() => {
      this.held = false;
      stream.uncork();
    });
  }

  send(frame: Frame): void {
    const ws = this.ws;
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame, this.vsn));
  }

  /** Forgets the channel of the topic, if there is one, with what it counted for. */
  drop(topic: string): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    this.channels.delete(topic);
    this.server.registry.remove(channel);
    this.usage.channels--;
    this.usage.bindings -= channel.bindings.length;
    this.server.countForHolder(channel, this.address, -1);
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.server.alive.add(this.ws);
    if (isBinary) return;
    const frame = decodeFrame(data.toString(), this.vsn);
    if (!frame) return;
    this.queue = this.queue
      .then(() => this.handle(frame))
      .catch((err: Error) => {
        // A database that cannot serve now is the feed's to report, once; the client joins
        // again after the reply.
        const unavailable = isUnavailable(err);
        if (!unavailable) console.error('[realtime] frame failed:', err.message);
        if (frame.ref !== null)
          this.send(
            replyFrame(frame, 'error', {
              reason: unavailable ? UNAVAILABLE_MESSAGE : 'Interne fout in de live-verbinding',
            }),
          );
      });
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.send(replyFrame(frame, 'ok', {}));
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (frame.event === 'phx_leave') {
      this.drop(frame.topic);
      return this.send(replyFrame(frame, 'ok', {}));
    }
    if (!channel) {
      if (frame.ref !== null) this.send(replyFrame(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (frame.event === 'access_token') return this.updateToken(frame, channel);
    // Broadcast and presence are not offered; other events on a channel are ignored.
  }

  private async join(frame: Frame): Promise<void> {
    // Joining a topic again replaces the earlier subscription, also when the new join fails.
    this.drop(frame.topic);
    const request = await this.readJoin(frame);
    if (!request.ok) return this.send(replyFrame(frame, 'error', { reason: request.reason }));
    const channel = new JoinedChannel(
      this,
      frame.topic,
      frame.joinRef ?? frame.ref,
      request.claims,
      request.bindings,
    );
    this.channels.set(channel.topic, channel);
    this.server.registry.add(channel);
    this.usage.channels++;
    this.usage.bindings += channel.bindings.length;
    this.server.countForHolder(channel, this.address, 1);
    this.send(
      replyFrame(frame, 'ok', {
        postgres_changes: channel.bindings.map((b) => ({ id: b.id, ...b.echo })),
      }),
    );
    if (channel.bindings.length > 0) channel.announce('Subscribed to PostgreSQL', 'ok');
  }

  /** Checks a join's token, topic, bindings, session and caps, in that order. */
  private async readJoin(frame: Frame): Promise<JoinRequest> {
    const payload = frame.payload;
    let claims = this.socketClaims;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      const verified = this.server.verifyToken(payload.access_token);
      if (!verified.ok) return { ok: false, reason: tokenProblem(verified.reason) };
      claims = verified.claims;
    }
    if (!frame.topic.startsWith('realtime:') || frame.topic.length > MAX_TOPIC_LENGTH) {
      return { ok: false, reason: `Een kanaal heet realtime:<naam>, hoogstens ${MAX_TOPIC_LENGTH} tekens` };
    }
    const config = (payload.config ?? {}) as Record<string, unknown>;
    const catalog = this.server.catalog;
    let parsed = parseBindings(config.postgres_changes, catalog.current());
    if (!parsed.ok && parsed.unknownTable) {
      parsed = parseBindings(config.postgres_changes, await catalog.reloadAfterMiss());
    }
    if (!parsed.ok) return { ok: false, reason: parsed.reason };
    if (!(await this.server.sessionLive(claims))) return { ok: false, reason: SESSION_OVER };
    const refused = this.overLimit(claims, parsed.bindings.length);
    if (refused) return { ok: false, reason: refused };
    return { ok: true, claims, bindings: parsed.bindings.map((b) => ({ ...b, id: nextBindingId++ })) };
  }

  /** Why one more channel with this many bindings is refused, if it is. */
  private overLimit(claims: Claims, bindings: number): string | undefined {
    const settings = this.server.settings;
    const usage = this.usage;
    if (usage.channels + 1 > settings.realtimeChannelsPerSocket)
      return `Te veel kanalen op deze verbinding (hoogstens ${settings.realtimeChannelsPerSocket})`;
    if (usage.bindings + bindings > settings.realtimeBindingsPerSocket)
      return `Te veel abonnementen op deze verbinding (hoogstens ${settings.realtimeBindingsPerSocket})`;
    const holder = this.server.holderUsage(claims, this.address);
    const who = typeof claims.sub === 'string' ? 'deze speler' : 'dit adres zonder account';
    if (holder && holder.channels + 1 > settings.realtimeChannelsPerPlayer)
      return `Te veel kanalen voor ${who} (hoogstens ${settings.realtimeChannelsPerPlayer})`;
    if (holder && holder.bindings + bindings > settings.realtimeBindingsPerPlayer)
      return `Te veel abonnementen voor ${who} (hoogstens ${settings.realtimeBindingsPerPlayer})`;
    return undefined;
  }

  private async updateToken(frame: Frame, channel: JoinedChannel): Promise<void> {
    const verified = this.server.verifyToken(frame.payload.access_token);
    if (!verified.ok) {
      this.send(replyFrame(frame, 'error', { reason: tokenProblem(verified.reason) }));
      // An expired token keeps the channel as it was: the client pushes a fresh one as soon as
      // it has refreshed. A forged one ends the channel.
      if (verified.reason === 'invalid') channel.close();
      return;
    }
    if (!(await this.server.sessionLive(verified.claims))) {
      this.send(replyFrame(frame, 'error', { reason: SESSION_OVER }));
      return channel.close();
    }
    if (this.channels.get(channel.topic) !== channel) return;
    // The channel now counts for the player of the new token (after sign-out: for nobody).
    // It is also found under the new caller when changes are delivered.
    const { registry } = this.server;
    this.server.countForHolder(channel, this.address, -1);
    registry.remove(channel);
    channel.claims = verified.claims;
    registry.add(channel);
    this.server.countForHolder(channel, this.address, 1);
    this.send(replyFrame(frame, 'ok', {}));
  }
}

/** A channel joined on a socket; its frames go out in the socket's protocol version. */
class JoinedChannel implements Channel {
  constructor(
    private readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public claims: Claims,
    readonly bindings: Binding[],
  ) {}

  sendChange(ids: number[], dataJson: string): void {
    const { ws } = this.connection;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // The client stopped reading: closing tells it to reconnect and read afresh.
      ws.close(1013, 'Te veel onverzonden wijzigingen');
      return;
    }
    this.connection.holdWrites();
    ws.send(encodeChangeFrame(this.connection.vsn, this.joinRef, this.topic, ids, dataJson));
  }

  fail(reason: string): void {
    if (!this.current()) return;
    this.connection.drop(this.topic);
    this.announce(reason, 'error');
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'phx_error',
      payload: { reason },
    });
  }

  close(): void {
    if (!this.current()) return;
    this.connection.drop(this.topic);
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  /** The `system` event of the changes extension, which the client hands to its system listeners. */
  announce(message: string, status: 'ok' | 'error'): void {
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'system',
      payload: {
        message,
        status,
        extension: 'postgres_changes',
        channel: this.topic.slice('realtime:'.length),
      },
    });
  }

  /** Whether this is still the channel of its topic on its socket. */
  private current(): boolean {
    return this.connection.channels.get(this.topic) === this;
  }
}
