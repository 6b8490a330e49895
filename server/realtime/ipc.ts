import { DatabaseUnavailableError, type OutageKind } from '../db/outage';
import type { Database, QueryResult } from '../db/types';
import type { Catalog, CatalogSource } from '../schema/catalog';
import type { RealtimeLimits } from './server';

// Messages between the server process and its live-change process. On PostgreSQL the
// live-change process has a small pool and a LISTEN of its own; the embedded database has only
// one owner, so there its few statements (the access decisions for a whole batch of changes, a
// session check on a join, the queue's marks) and its LISTENs go through the server process.
// The catalogue is always the server's.

export type ToLive =
  | {
      t: 'init';
      kind: Database['kind'];
      secret: string;
      limits: RealtimeLimits;
      catalog: Catalog;
      /** A PostgreSQL server that the live-change process reaches through a small pool of its own. */
      databaseUrl?: string;
      timeoutMs: number;
    }
  /** The server's catalogue, when it was read again; `id` when it answers a request. */
  | { t: 'catalog'; id?: number; catalog: Catalog }
  | { t: 'result'; id: number; rows: unknown[]; affectedRows?: number }
  | { t: 'error'; id: number; message: string; code?: string; outage?: OutageKind }
  | { t: 'listening'; id: number }
  /** NOTIFY payloads that arrived since the last such message, in their order. */
  | { t: 'notify'; notes: Array<[listener: number, payload: string]> }
  /** Comes with the upgraded socket as its handle. */
  | {
      t: 'upgrade';
      /** The client's address, as the listening server sees it through trusted proxies. */
      address: string;
      method?: string;
      url?: string;
      headers: Record<string, string | string[] | undefined>;
      head: Uint8Array;
    }
  | { t: 'stop' };

export type FromLive =
  | { t: 'ready' }
  /** How many sockets the live-change process holds, sent when the number changes. */
  | { t: 'connections'; n: number }
  | { t: 'query'; id: number; sql: string; params?: unknown[] }
  | { t: 'listen'; id: number; channel: string }
  | { t: 'unlisten'; id: number }
  | { t: 'catalog'; id: number; reload: 'now' | 'after-miss' };

/**
 * The reply a database fault travels as, keeping what callers look at: the SQLSTATE, or the
 * kind of an outage that the driver gave a class of its own.
 */
export function faultOf(id: number, err: unknown): ToLive {
  const { message, code } = err as { message?: string; code?: unknown };
  return {
    t: 'error',
    id,
    message: message ?? String(err),
    ...(typeof code === 'string' ? { code } : {}),
    ...(err instanceof DatabaseUnavailableError ? { outage: err.kind } : {}),
  };
}

/**
 * The database as seen from the live-change process: every call is a message to the server
 * process. Only what serving live changes uses is offered.
 */
export function databaseOverIpc(kind: Database['kind'], catalog: Catalog, send: (message: FromLive) => void) {
  let nextId = 1;
  let current = catalog;
  const catalogs = new Map<number, (catalog: Catalog) => void>();
  const reread = (reload: 'now' | 'after-miss') =>
    new Promise<Catalog>((resolve) => {
      const id = nextId++;
      catalogs.set(id, resolve);
      send({ t: 'catalog', id, reload });
    });
  /** The server's one catalogue: read there, copied here whenever it is read again. */
  const source: CatalogSource = {
    current: () => current,
    reload: () => reread('now'),
    reloadAfterMiss: () => reread('after-miss'),
  };
  const waiting = new Map<number, { resolve(r: QueryResult<never>): void; reject(e: Error): void }>();
  const listeners = new Map<number, (payload: string) => void>();
  const call = <R>(message: FromLive & { id: number }): Promise<R> =>
    new Promise((resolve, reject) => {
      waiting.set(message.id, { resolve: resolve as never, reject });
      send(message);
    });

  const db: Database = {
    kind,
    query<R>(sql: string, params?: unknown[]) {
      return call<QueryResult<R>>({ t: 'query', id: nextId++, sql, params });
    },
    async listen(channel, onPayload) {
      const id = nextId++;
      listeners.set(id, onPayload);
      await call({ t: 'listen', id, channel });
      return async () => {
        listeners.delete(id);
        send({ t: 'unlisten', id });
      };
    },
    exec: () => Promise.reject(new Error('not offered to the live-change process')),
    transaction: () => Promise.reject(new Error('not offered to the live-change process')),
    runAs: () => Promise.reject(new Error('not offered to the live-change process')),
    close: async () => {},
  };

  return {
    db,
    catalog: source,
    /** Hands a reply or a notification from the server process to whoever waits for it. */
    receive(message: ToLive) {
      if (message.t === 'catalog') {
        current = message.catalog;
        if (message.id !== undefined) {
          catalogs.get(message.id)?.(current);
          catalogs.delete(message.id);
        }
        return;
      }
      if (message.t === 'notify') {
        for (const [id, payload] of message.notes) listeners.get(id)?.(payload);
        return;
      }
      if (message.t !== 'result' && message.t !== 'error' && message.t !== 'listening') return;
      const waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      if (message.t === 'error') {
        waiter.reject(
          message.outage
            ? new DatabaseUnavailableError(message.outage, message.message)
            : Object.assign(new Error(message.message), message.code ? { code: message.code } : {}),
        );
      } else if (message.t === 'result') {
        waiter.resolve({ rows: message.rows as never[], affectedRows: message.affectedRows });
      } else waiter.resolve({ rows: [] });
    },
  };
}
