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

/** The database and the secrets, opened side by side. */
async function openStorage(
  settings: Settings,
  options: BuildOptions,
): Promise<{ db: Database; secrets: Awaited<ReturnType<typeof loadSecrets>> }> {
  const [db, secrets] = await Promise.all([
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
  return { db, secrets };
}

/** The handlers of the server's parts, as the router hands requests to them. */
interface Routes {
  rest: Awaited<ReturnType<typeof createRestHandler>>;
  auth: ReturnType<typeof createAuthHandler>;
  ai: ReturnType<typeof createAiRoute>;
  health: ReturnType<typeof createHealthRoute>;
  admin: ReturnType<typeof createAdminRoute>;
  files: ReturnType<typeof createStaticHandler>;
}

const isApi = (path: string) =>
  path.startsWith('/rest/v1') || path.startsWith('/auth/v1') || path.startsWith('/openai/');

/**
 * The headers every answer carries, and those of the API besides. REST answers carry them in
 * their one writeHead (`restPreset`); every other answer sets them first.
 */
function commonHeaders(settings: Settings) {
  const everyAnswer = Object.entries(answerHeaders(settings.publicUrl));
  const apiAnswer = [...everyAnswer, ...Object.entries(CORS_HEADERS)];
  return {
    restPreset: apiAnswer.flat(),
    set(res: ServerResponse, path: string): void {
      for (const [k, v] of isApi(path) ? apiAnswer : everyAnswer) res.setHeader(k, v);
    },
  };
}

/** Hands each request to the part that answers its path. */
function createRouter(routes: Routes, headers: ReturnType<typeof commonHeaders>) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = requestTarget(req.url ?? '/');
    const path = target.path;
    if ((path === '/rest/v1' || path.startsWith('/rest/v1/')) && req.method !== 'OPTIONS')
      return routes.rest(req, res, path.slice('/rest/v1'.length), target.query, headers.restPreset);
    headers.set(res, path);
    if (isApi(path) && req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = target.url ?? new URL(req.url ?? '/', 'http://localhost');
    if (path === '/auth/v1' || path.startsWith('/auth/v1/'))
      return routes.auth(req, res, path.slice('/auth/v1'.length), url);
    if (path.startsWith('/openai/')) return routes.ai.handle(req, res, path);
    if (path === '/health') return routes.health(req, res);
    if (path.startsWith('/admin') && (await routes.admin(req, res, path))) return;
    return routes.files(req, res, url);
  };
}

/** Answers a request whose handler failed; each protocol answers its faults in its own dialect. */
function answerFault(
  req: IncomingMessage,
  res: ServerResponse,
  err: unknown,
  headers: ReturnType<typeof commonHeaders>,
): void {
  if (req.url?.startsWith('/auth/v1')) {
    sendAuthFault(res, err);
    return;
  }
  noteFailure(res, err);
  if (!res.headersSent) {
    headers.set(res, requestTarget(req.url ?? '/').path);
    sendJson(res, 500, { code: 'PGRST000', message: 'Interne serverfout', details: null, hint: null });
  } else {
    res.destroy();
  }
}

function listenOn(http: Server, port: number | Listener, host?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    const answer = () => {
      const address = http.address() as AddressInfo;
      resolve(`http://${host ?? 'localhost'}:${address.port}`);
    };
    if (typeof port === 'number') http.listen(port, host, answer);
    else http.listen(port, answer);
  });
}

/** Builds the whole server: database, REST, accounts, live changes and the client's files. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<VeltroServer> {
  // The live-change process loads its code while the database opens; it gets its settings once
  // the secrets and the catalogue are known.
  const forked = options.forked ?? forkRealtime();
  let db: Database;
  let secrets: Awaited<ReturnType<typeof loadSecrets>>;
  try {
    ({ db, secrets } = await openStorage(settings, options));
  } catch (err) {
    discardRealtime(forked);
    throw err;
  }
  const ownsDb = !options.db;
  const ctx: ServerContext = { settings, db, ...secrets, claims: createCallerClaims(secrets.jwtSecret) };

  let rest: Routes['rest'];
  try {
    rest = await createRestHandler(ctx);
  } catch (err) {
    discardRealtime(forked);
    throw err;
  }
  const auth = createAuthHandler(ctx);
  const realtime = await createRealtime(ctx, forked);
  const ai = createAiRoute(ctx, auth.service);
  const routes: Routes = {
    rest,
    auth,
    ai,
    files: createStaticHandler(ctx),
    health: createHealthRoute(db),
    admin: createAdminRoute(ctx, auth.service),
  };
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

  const headers = commonHeaders(settings);
  const route = createRouter(routes, headers);
  const http = createServer({ ServerResponse: LoggedResponse }, (req, res) => {
    route(req, res).catch((err: unknown) => answerFault(req, res, err, headers));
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
    listen: (port = settings.port, host?: string) => listenOn(http, port, host),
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
