import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ServerContext } from '../context';
import type { Database } from '../db/types';
import { serverProgram } from '../files';
import { createClientAddress, refuseUpgrade as refuse } from '../http';
import { type Catalog, type CatalogSource, catalogOf } from '../schema/catalog';
import { type FromLive, faultOf, type ToLive } from './ipc';
import type { Realtime, RealtimeLimits, UpgradeRequest } from './server';

// Live changes are served by a process of their own. This process hands it each upgraded socket
// (the socket itself travels as a handle, with the request's head and headers) and shares its
// catalogue; on the embedded database it also runs that process's statements and LISTENs and
// forwards the notifications. Sending a change to many sockets then takes nothing from the
// event loop that answers REST.

// A process that dies is started again; one that keeps dying stops the server, so that its
// supervisor sees the fault instead of a server without live changes.
const RESTARTS_PER_MINUTE = 5;
const RESTART_DELAY_MS = 200;
const STOP_WAIT_MS = 2500;
const CATALOG_CHECK_MS = 1000;

export interface RealtimeProcess extends Realtime {
  /** The process id of the live-change process now running, if one is. */
  processId(): number | undefined;
}

/**
 * Starts a live-change process that waits for its settings. Starting it takes about as long as
 * opening the database, so the server starts it first and hands it to `createRealtime`.
 */
export function forkRealtime(): ChildProcess {
  const { script, execArgv } = serverProgram('live-changes');
  return fork(script, [], {
    execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Stops a process from `forkRealtime` that was never given its settings. */
export function discardRealtime(proc: ChildProcess): void {
  if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
}

/**
 * The live-change process now running and its restarts, as the server process sees them:
 * upgraded sockets are handed to it while it serves, and one that dies is started again.
 */
class RealtimeHost implements RealtimeProcess {
  private readonly clientAddress: ReturnType<typeof createClientAddress>;
  private readonly limits: RealtimeLimits;
  /** A process forked ahead that has not been given its settings yet. */
  private spare: ChildProcess | undefined;
  private child: ChildProcess | undefined;
  private ready = false;
  private closing = false;
  /** Whether a process has ever served: only then is one that stops started again. */
  private served = false;
  /** The live-change process's sockets, as it last reported them. */
  private connections = 0;
  /** When the processes stopped, over the last minute. */
  private readonly restarts: number[] = [];

  constructor(
    private readonly ctx: ServerContext,
    private readonly catalog: CatalogSource,
    forked: ChildProcess | undefined,
  ) {
    const { settings } = ctx;
    this.clientAddress = createClientAddress(settings.trustedProxies);
    this.limits = {
      realtimeChannelsPerSocket: settings.realtimeChannelsPerSocket,
      realtimeBindingsPerSocket: settings.realtimeBindingsPerSocket,
      realtimeChannelsPerPlayer: settings.realtimeChannelsPerPlayer,
      realtimeBindingsPerPlayer: settings.realtimeBindingsPerPlayer,
    };
    this.spare = forked;
  }

  /** Runs one process until it exits; resolves once it serves, rejects if it dies first. */
  start(): Promise<void> {
    const waiting = this.spare;
    this.spare = undefined;
    const proc = waiting?.exitCode === null && waiting.signalCode === null ? waiting : forkRealtime();
    this.child = proc;
    return new Promise((resolve, reject) => {
      const run = new ProcessRun(proc, this.ctx.db, this.catalog);
      proc.on('message', (message: FromLive) => {
        if (message.t === 'connections') this.connections = message.n;
        else if (message.t === 'ready') {
          this.ready = true;
          this.served = true;
          resolve();
        } else run.answer(message);
      });
      proc.once('exit', (code, signal) => {
        run.end();
        if (this.child === proc) {
          this.child = undefined;
          this.ready = false;
          this.connections = 0;
        }
        reject(new Error(`the live-change process stopped (${signal ?? `exit code ${code}`})`));
        if (!this.closing && this.served) this.restart(signal ?? `exit code ${code}`);
      });
      run.init(this.initMessage(run.sentCatalog));
    });
  }

  /** The settings a new live-change process starts with. */
  private initMessage(catalog: Catalog): ToLive {
    const { db, settings } = this.ctx;
    return {
      t: 'init',
      kind: db.kind,
      secret: this.ctx.jwtSecret,
      limits: this.limits,
      catalog,
      ...(db.kind === 'postgres' && settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
      timeoutMs: settings.databaseTimeoutMs,
    };
  }

  private restart(why: string): void {
    const now = Date.now();
    const restarts = this.restarts;
    restarts.push(now);
    while (restarts[0]! < now - 60_000) restarts.shift();
    if (restarts.length > RESTARTS_PER_MINUTE) {
      console.error(
        `[realtime] the live-change process keeps stopping (${why}); the server exits so that it can be restarted`,
      );
      process.exit(1);
    }
    console.error(`[realtime] the live-change process stopped (${why}); starting it again`);
    setTimeout(() => {
      if (!this.closing) this.start().catch(() => {});
    }, RESTART_DELAY_MS).unref();
  }

  processId(): number | undefined {
    return this.ready ? this.child?.pid : undefined;
  }

  connectionCount(): number {
    return this.connections;
  }

  handleUpgrade(req: UpgradeRequest, socket: Duplex, head: Buffer): void {
    const proc = this.child;
    if (!this.ready || !proc?.connected) {
      refuse(
        socket as Socket,
        503,
        'Service Unavailable',
        'De live-verbinding start opnieuw; probeer het zo weer',
      );
      return;
    }
    // The listening server counts the connection until the socket here is destroyed, once the
    // live-change process has its copy. Without its server the socket is handed over as a plain
    // connection: else the server would wait on that process's sockets when it closes, and
    // forever once the process has exited.
    const handed = socket as Socket & { server: unknown };
    handed.server = null;
    proc.send(
      {
        t: 'upgrade',
        // The upgrade's socket is the request's: its peer, and the proxies' header.
        address: this.clientAddress({ headers: req.headers, socket } as unknown as IncomingMessage),
        method: req.method,
        url: req.url,
        headers: req.headers,
        head,
      } satisfies ToLive,
      handed,
      {},
      () => handed.destroy(),
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    const proc = this.child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    if (proc.connected) proc.send({ t: 'stop' } satisfies ToLive);
    else proc.kill('SIGKILL');
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * What the server process does for one live-change process while it runs: it answers its
 * statements and catalogue requests, holds its LISTENs and forwards their notifications, and
 * sends it the catalogue whenever that was read again.
 */
class ProcessRun {
  /** The process's LISTENs, by the id it gave them. */
  private readonly stops = new Map<number, () => Promise<void>>();
  /** Notifications waiting to be forwarded, with the id of their LISTEN. */
  private notes: Array<[number, string]> = [];
  /** The catalogue as the process last got it. */
  sentCatalog: Catalog;
  private readonly catalogWatch: NodeJS.Timeout;

  constructor(
    private readonly proc: ChildProcess,
    private readonly db: Database,
    private readonly catalog: CatalogSource,
  ) {
    this.sentCatalog = catalog.current();
    // Where the live-change process asks nothing of this one, it still hears of a new read.
    this.catalogWatch = setInterval(() => this.catalogNews(), CATALOG_CHECK_MS);
    this.catalogWatch.unref();
  }

  init(message: ToLive): void {
    this.tell(message);
  }

  private tell(message: ToLive): void {
    if (this.proc.connected) this.proc.send(message);
  }

  /** Sends the catalogue along when it was read again since it was last sent. */
  private catalogNews(): void {
    const now = this.catalog.current();
    if (now === this.sentCatalog) return;
    this.sentCatalog = now;
    this.tell({ t: 'catalog', catalog: now });
  }

  private flush(): void {
    const batch = this.notes;
    this.notes = [];
    if (batch.length === 0) return;
    this.catalogNews();
    this.tell({ t: 'notify', notes: batch });
  }

  /** Answers what the process asks of the database and the catalogue. */
  answer(message: Exclude<FromLive, { t: 'ready' } | { t: 'connections' }>): void {
    switch (message.t) {
      case 'catalog':
        this.rereadCatalog(message.id, message.reload);
        return;
      case 'query':
        this.catalogNews();
        this.db.query(message.sql, message.params).then(
          (r) => this.tell({ t: 'result', id: message.id, rows: r.rows, affectedRows: r.affectedRows }),
          (err: unknown) => this.tell(faultOf(message.id, err)),
        );
        return;
      case 'listen':
        this.listen(message.id, message.channel);
        return;
      case 'unlisten':
        void this.stops.get(message.id)?.();
        this.stops.delete(message.id);
        return;
    }
  }

  private rereadCatalog(id: number, reload: 'now' | 'after-miss'): void {
    (reload === 'now' ? this.catalog.reload() : this.catalog.reloadAfterMiss()).then(
      (fresh) => {
        this.sentCatalog = fresh;
        this.tell({ t: 'catalog', id, catalog: fresh });
      },
      (err: Error) => {
        console.error('[realtime] reading the catalogue failed:', err.message);
        this.tell({ t: 'catalog', id, catalog: this.sentCatalog });
      },
    );
  }

  private listen(id: number, channel: string): void {
    this.db
      .listen(channel, (payload) => {
        // Those that arrive together leave in one message, at once: the embedded database
        // runs its queued statements back to back, and a timer would wait for all of them.
        if (this.notes.length === 0) queueMicrotask(() => this.flush());
        this.notes.push([id, payload]);
      })
      .then(
        (stop) => {
          this.stops.set(id, stop);
          this.tell({ t: 'listening', id });
        },
        (err: unknown) => this.tell(faultOf(id, err)),
      );
  }

  /** The process has exited: its LISTENs end. */
  end(): void {
    clearInterval(this.catalogWatch);
    for (const stop of this.stops.values()) void stop().catch(() => {});
    this.stops.clear();
  }
}

export async function createRealtime(ctx: ServerContext, forked?: ChildProcess): Promise<RealtimeProcess> {
  const catalog = await catalogOf(ctx.db).catch((err: unknown) => {
    if (forked) discardRealtime(forked);
    throw err;
  });
  const host = new RealtimeHost(ctx, catalog, forked);
  await host.start();
  return host;
}
