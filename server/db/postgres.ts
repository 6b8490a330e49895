import pg from 'pg';
import {
  type Claims,
  callerSetupSql,
  type Database,
  type Queryable,
  type QueryResult,
  RUN_AS_SQL,
  runAsParams,
} from './types';

// Timestamps and JSON are shaped by SQL (json_agg) where the wire format matters; here the
// driver only has to hand back plain values.
const LISTEN_RETRY_MS = [100, 500, 1000, 2000, 5000];

/** A PostgreSQL server through a connection pool, with one dedicated connection for LISTEN. */
export async function openPostgres(connectionString: string, poolSize = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  pool.on('error', (err) => console.error('[db] idle connection failed:', err.message));
  await pool.query('select 1');

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | undefined;
  let closing = false;

  async function connectListener(attempt = 0): Promise<void> {
    const client = new pg.Client({ connectionString });
    client.on('notification', (msg) => {
      for (const cb of listeners.get(msg.channel) ?? []) cb(msg.payload ?? '');
    });
    let lost = false;
    client.on('error', (err) => {
      // A broken connection can report more than one error; reconnect once.
      if (lost) return;
      lost = true;
      if (listenClient !== client) return;
      console.error('[db] listen connection lost:', err.message);
      listenClient = undefined;
      if (!closing) reconnect();
    });
    try {
      await client.connect();
      for (const channel of listeners.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      listenClient = client;
      // Tell every listener that notifications may have been missed while disconnected.
      if (attempt > 0) for (const set of listeners.values()) for (const cb of set) cb('');
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
  }

  function reconnect(attempt = 1): void {
    const delay = LISTEN_RETRY_MS[Math.min(attempt - 1, LISTEN_RETRY_MS.length - 1)];
    setTimeout(() => {
      if (closing) return;
      connectListener(attempt).catch(() => reconnect(attempt + 1));
    }, delay).unref();
  }

  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const result = await client.query(sql, params as unknown[] | undefined);
      return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });

  const direct = wrap(pool);
  return {
    kind: 'postgres',
    ...direct,
    readAs(caller, sql, params) {
      return direct.query<{ j: string }>(RUN_AS_SQL, runAsParams(caller, sql, params));
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>, caller?: Claims): Promise<T> {
      const client = await pool.connect();
      try {
        // BEGIN and the caller's role and claims go as one simple-protocol round trip.
        await client.query(caller ? `begin; ${callerSetupSql(caller)}` : 'begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        if (listenClient) await listenClient.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      if (!listenClient) await connectListener();
      return async () => {
        set.delete(onPayload);
      };
    },
    async close() {
      closing = true;
      await listenClient?.end().catch(() => {});
      await pool.end();
    },
  };
}
