import type { ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as Listener } from 'node:net';
import { createAiRoute } from './ai/route';
import { createAuthHandler, sendAuthFault } from './auth/handler';
import { createCallerClaims } from './claims';
import type { ServerContext } from './context';
import { openDatabase } from './db/index';
import type { Database } from './db/types';
import { answerHeaders, CORS_HEADERS, requestTarget, sendJson } from './http';
import { createAdminRoute } from './ops/admin-route';
import { openOperatorChannel } from './ops/channel';
import { createHealthRoute } from './ops/health';
import { reportLiveConnections } from './ops/live-count';
import { LoggedResponse, noteFailure } from './ops/request-log';
import { createRealtime, discardRealtime, forkRealtime, type RealtimeProcess } from './realtime/process';
import { createRestHandler } from './rest/handler';
import type { Settings } from './settings';
import { loadSecrets } from './signing-keys';
import { createStaticHandler } from './static';

export interface VeltroServer {
  ctx: ServerContext;
  http: Server;
  /** Live changes, served by a process of their own. */
  realtime: RealtimeProcess;
  /**
   * Starts listening on a port, or on a socket already bound (see `bindPort`), which leaves no
   * moment in which another program can take the port; resolves to the address it answers on.
   */
  listen(port?: number | Listener, host?: string): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** An already open and migrated database (tests share one per worker). */
  db?: Database;
  /** A dump of a migrated embedded database to start an in-memory copy from. */
  snapshot?: Blob;
  /** A live-change process already started with `forkRealtime`. */
  forked?: ChildProcess;
  /** Settles once a new embedded data folder, begun before, is made. */
  folderReady?: Promise<void>;
}

/** Builds the whole server: database, REST, accounts, live changes and the client's files. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<VeltroServer> {
  // The live-change process loads its code while the database opens; it gets its settings once
  // the secrets and the catalogue are known.
  const forked = options.forked ?? forkRealtime();
  let db: Database;
  let secrets: Awaited<ReturnType<typeof loadSecrets>>;
  try {
    [db, secrets] = await Promise.all([
      options.db ??
        Promise.resolve(options.folderReady).then(() =>
          openDatabase({
            databaseUrl: settings.databaseUrl,
            dataDir: settings.inMemory ? undefined : settings.dataDir,
            snapshot: options.snapshot,
            timeoutMs: settings.databaseTimeoutMs,
          }),
        ),
      loadSecrets(settings),
    ]);
  } catch (err) {
    discardRealtime(forked);
    throw err;
  }
  const ownsDb = !options.db;
  const ctx: ServerContext = { settings, db, ...secrets, claims: createCallerClaims(secrets.jwtSecret) };

  let rest: Awaited<ReturnType<typeof createRestHandler>>;
  try {
    rest = await createRestHandler(ctx);
  } catch (err) {
    discardRealtime(forked);
    throw err;
  }
  const auth = createAuthHandler(ctx);
  const realtime = await createRealtime(ctx, forked);
  const files = createStaticHandler(ctx);
  const ai = createAiRoute(ctx, auth.service);
  const health = createHealthRoute(db);
  const admin = createAdminRoute(ctx, auth.service);
  if (settings.adminEmailsSet)
    console.error(
      '[admin] ADMIN_EMAILS is no longer read: name administrators with `npm run admin -- add EMAIL` (`npm run admin -- list` shows them)',
    );
  const liveCount = reportLiveConnections(db, () => realtime.connectionCount());
  // The backup command reaches an embedded database through the server that holds its folder.
  const operator =
    db.kind === 'pglite' && ownsDb && !settings.inMemory
      ? await openOperatorChannel(db, settings.dataDir)
      : undefined;

  const everyAnswer = Object.entries(answerHeaders(settings.publicUrl));
  const apiAnswer = [...everyAnswer, ...Object.entries(CORS_HEADERS)];
  // REST answers carry these headers in their one writeHead; every other answer sets them first.
  const restPreset = apiAnswer.flat();
  const isApi = (path: string) =>
    path.startsWith('/rest/v1') || path.startsWith('/auth/v1') || path.startsWith('/openai/');
  const setHeaders = (res: ServerResponse, path: string) => {
    for (const [k, v] of isApi(path) ? apiAnswer : everyAnswer) res.setHeader(k, v);
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const target = requestTarget(req.url ?? '/');
    const path = target.path;
    if ((path === '/rest/v1' || path.startsWith('/rest/v1/')) && req.method !== 'OPTIONS')
      return rest(req, res, path.slice('/rest/v1'.length), target.query, restPreset);
    setHeaders(res, path);
    if (isApi(path) && req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = target.url ?? new URL(req.url ?? '/', 'http://localhost');
    if (path === '/auth/v1' || path.startsWith('/auth/v1/'))
      return auth(req, res, path.slice('/auth/v1'.length), url);
    if (path.startsWith('/openai/')) return ai.handle(req, res, path);
    if (path === '/health') return health(req, res);
    if (path.startsWith('/admin') && (await admin(req, res, path))) return;
    return files(req, res, url);
  };

  const http = createServer({ ServerResponse: LoggedResponse }, (req, res) => {
    route(req, res).catch((err: unknown) => {
      // Each protocol answers its faults in its own dialect.
      if (req.url?.startsWith('/auth/v1')) return sendAuthFault(res, err);
      noteFailure(res, err);
      if (!res.headersSent) {
        setHeaders(res, requestTarget(req.url ?? '/').path);
        sendJson(res, 500, { code: 'PGRST000', message: 'Interne serverfout', details: null, hint: null });
      } else {
        res.destroy();
      }
    });
  });
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
    else
      socket.end(
        'HTTP/1.1 404 Not Found\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
  });

  return {
    ctx,
    http,
    realtime,
    listen(port = settings.port, host?: string) {
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        const answer = () => {
          const address = http.address() as AddressInfo;
          resolve(`http://${host ?? 'localhost'}:${address.port}`);
        };
        if (typeof port === 'number') http.listen(port, host, answer);
        else http.listen(port, answer);
      });
    },
    async close() {
      await operator?.close();
      await liveCount.close();
      await realtime.close();
      await auth.close();
      ai.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      if (ownsDb) await db.close();
    },
  };
}
