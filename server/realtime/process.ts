import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerContext } from '../context';
import { serverProgram } from '../files';
import { createClientAddress, refuseUpgrade as refuse } from '../http';
import { type Catalog, catalogOf } from '../schema/catalog';
import { type FromLive, faultOf, type ToLive } from './ipc';
import type { Realtime, RealtimeLimits } from './server';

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

export async function createRealtime(ctx: ServerContext, forked?: ChildProcess): Promise<RealtimeProcess> {
  const { db, settings } = ctx;
  const clientAddress = createClientAddress(settings.trustedProxies);
  const limits: RealtimeLimits = {
    realtimeChannelsPerSocket: settings.realtimeChannelsPerSocket,
    realtimeBindingsPerSocket: settings.realtimeBindingsPerSocket,
    realtimeChannelsPerPlayer: settings.realtimeChannelsPerPlayer,
    realtimeBindingsPerPlayer: settings.realtimeBindingsPerPlayer,
  };
  let spare = forked;
  const catalog = await catalogOf(db).catch((err: unknown) => {
    if (forked) discardRealtime(forked);
    throw err;
  });
  let child: ChildProcess | undefined;
  let ready = false;
  let closing = false;
  let served = false;
  /** The live-change process's sockets, as it last reported them. */
  let connections = 0;
  const restarts: number[] = [];

  /** Runs one process until it exits; resolves once it serves, rejects if it dies first. */
  const start = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const waiting = spare;
      spare = undefined;
      const proc = waiting?.exitCode === null && waiting.signalCode === null ? waiting : forkRealtime();
      child = proc;
      const stops = new Map<number, () => Promise<void>>();
      let notes: Array<[number, string]> = [];
      let sentCatalog: Catalog = catalog.current();
      const tell = (message: ToLive) => {
        if (proc.connected) proc.send(message);
      };
      /** Sends the catalogue along when it was read again since it was last sent. */
      const catalogNews = () => {
        const now = catalog.current();
        if (now === sentCatalog) return;
        sentCatalog = now;
        tell({ t: 'catalog', catalog: now });
      };
      // Where the live-change process asks nothing of this one, it still hears of a new read.
      const catalogWatch = setInterval(() => catalogNews(), CATALOG_CHECK_MS);
      catalogWatch.unref();
      const flush = () => {
        const batch = notes;
        notes = [];
        if (batch.length === 0) return;
        catalogNews();
        tell({ t: 'notify', notes: batch });
      };

      proc.on('message', (message: FromLive) => {
        switch (message.t) {
          case 'connections':
            connections = message.n;
            return;
          case 'ready':
            ready = true;
            served = true;
            resolve();
            return;
          case 'catalog':
            (message.reload === 'now' ? catalog.reload() : catalog.reloadAfterMiss()).then(
              (fresh) => {
                sentCatalog = fresh;
                tell({ t: 'catalog', id: message.id, catalog: fresh });
              },
              (err: Error) => {
                console.error('[realtime] reading the catalogue failed:', err.message);
                tell({ t: 'catalog', id: message.id, catalog: sentCatalog });
              },
            );
            return;
          case 'query':
            catalogNews();
            db.query(message.sql, message.params).then(
              (r) => tell({ t: 'result', id: message.id, rows: r.rows, affectedRows: r.affectedRows }),
              (err: unknown) => tell(faultOf(message.id, err)),
            );
            return;
          case 'listen':
            db.listen(message.channel, (payload) => {
              // Those that arrive together leave in one message, at once: the embedded database
              // runs its queued statements back to back, and a timer would wait for all of them.
              if (notes.length === 0) queueMicrotask(flush);
              notes.push([message.id, payload]);
            }).then(
              (stop) => {
                stops.set(message.id, stop);
                tell({ t: 'listening', id: message.id });
              },
              (err: unknown) => tell(faultOf(message.id, err)),
            );
            return;
          case 'unlisten':
            void stops.get(message.id)?.();
            stops.delete(message.id);
            return;
        }
      });
      proc.once('exit', (code, signal) => {
        clearInterval(catalogWatch);
        if (child === proc) {
          child = undefined;
          ready = false;
          connections = 0;
        }
        for (const stop of stops.values()) void stop().catch(() => {});
        stops.clear();
        reject(new Error(`the live-change process stopped (${signal ?? `exit code ${code}`})`));
        if (!closing && served) restart(signal ?? `exit code ${code}`);
      });
      tell({
        t: 'init',
        kind: db.kind,
        secret: ctx.jwtSecret,
        limits,
        catalog: sentCatalog,
        ...(db.kind === 'postgres' && settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
        timeoutMs: settings.databaseTimeoutMs,
      });
    });

  const restart = (why: string) => {
    const now = Date.now();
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
      if (!closing) start().catch(() => {});
    }, RESTART_DELAY_MS).unref();
  };

  await start();

  return {
    processId: () => (ready ? child?.pid : undefined),
    connectionCount: () => connections,
    handleUpgrade(req, socket, head) {
      const proc = child;
      if (!ready || !proc?.connected) {
        return refuse(
          socket as Socket,
          503,
          'Service Unavailable',
          'De live-verbinding start opnieuw; probeer het zo weer',
        );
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
          address: clientAddress({ headers: req.headers, socket } as unknown as IncomingMessage),
          method: req.method,
          url: req.url,
          headers: req.headers,
          head,
        } satisfies ToLive,
        handed,
        {},
        () => handed.destroy(),
      );
    },
    async close() {
      closing = true;
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      if (proc.connected) proc.send({ t: 'stop' } satisfies ToLive);
      else proc.kill('SIGKILL');
      const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
