import pg from 'pg';
import {
  affectedFromTag,
  batchMessages,
  callerStep,
  type PipelineStep,
  Session,
  STATEMENT_MISSING,
  type StepResult,
} from './caller';
import { DatabaseUnavailableError, outageOf } from './outage';
import {
  type Claims,
  type Database,
  DatabaseTimeoutError,
  type DriverOptions,
  type Queryable,
  type QueryResult,
} from './types';

// Timestamps and JSON are shaped by SQL (json_agg) where the wire format matters; here the
// driver only has to hand back plain values.
const LISTEN_RETRY_MS = [100, 500, 1000, 2000, 5000];

/** The driver's connection: the batch goes onto its socket as one write. */
interface WireConnection {
  stream: { write(bytes: Uint8Array): void };
}

/**
 * Several prepared statements sent as one batch ending in a single Sync: they run in one implicit
 * transaction (or inside the caller's open one) in one round trip. A statement seen for the first
 * time on this connection is parsed in the same batch, in front of every Bind, so a failing
 * Execute cannot skip it.
 */
class Pipeline {
  callback?: (err: Error | null, results?: StepResult[]) => void;
  private readonly results: StepResult[] = [];
  private current: { fields: string[]; result: StepResult } | undefined;
  private readonly parsed: Array<{ text: string; name: string }> = [];

  constructor(
    private readonly steps: PipelineStep[],
    private readonly session: Session,
  ) {}

  submit(connection: WireConnection): void {
    const { statements } = this.session;
    const names: string[] = [];
    const close = this.session.toClose.splice(0);
    for (const step of this.steps) {
      let name = statements.use(step.text);
      if (name === undefined) {
        const added = statements.add(step.text);
        name = added.name;
        close.push(...added.evicted);
        this.parsed.push({ text: step.text, name });
      }
      names.push(name);
    }
    connection.stream.write(batchMessages(close, this.parsed, this.steps, names));
  }

  handleRowDescription(msg: { fields: Array<{ name: string }> }): void {
    const fields: string[] = [];
    for (const f of msg.fields) fields.push(f.name);
    this.current = { fields, result: { rows: [], affectedRows: 0 } };
  }

  handleDataRow(msg: { fields: Array<string | null> }): void {
    const current = this.current!;
    const row: Record<string, string | null> = {};
    const { fields } = current;
    for (let i = 0; i < fields.length; i++) row[fields[i]!] = msg.fields[i] ?? null;
    current.result.rows.push(row);
  }

  handleCommandComplete(msg: { text: string }): void {
    const result = this.current?.result ?? { rows: [], affectedRows: 0 };
    result.affectedRows = affectedFromTag(msg.text);
    this.results.push(result);
    this.current = undefined;
  }

  handleEmptyQuery(): void {
    this.results.push({ rows: [], affectedRows: 0 });
  }

  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}

  handleError(err: Error & { code?: string }): void {
    // A Parse of this batch may or may not have happened before the error: forget the new names
    // and close them with the next batch (closing an unknown name is not an error).
    for (const p of this.parsed) {
      this.session.statements.drop(p.text);
      this.session.toClose.push(p.name);
    }
    this.parsed.length = 0;
    this.callback?.(err);
    this.callback = undefined;
  }

  handleReadyForQuery(): void {
    this.callback?.(null, this.results);
    this.callback = undefined;
  }
}

/** A PostgreSQL server through a connection pool, with one dedicated connection for LISTEN. */
export async function openPostgres(connectionString: string, options: DriverOptions = {}): Promise<Database> {
  const timeoutMs = options.timeoutMs ?? 0;
  const statementsPerConnection = options.statementsPerConnection ?? 200;
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 20,
    ...(timeoutMs
      ? {
          connectionTimeoutMillis: timeoutMs,
          // The server stops a statement at the limit; the client gives up on a connection that
          // does not answer at all a little later.
          options: `-c statement_timeout=${timeoutMs}`,
          query_timeout: timeoutMs + 1000,
        }
      : {}),
  });
  pool.on('error', (err) => console.error('[db] idle connection failed:', err.message));
  await pool.query('select 1');

  const sessions = new WeakMap<pg.PoolClient, Session>();
  const sessionOf = (client: pg.PoolClient): Session => {
    let session = sessions.get(client);
    if (!session) {
      session = new Session(statementsPerConnection);
      sessions.set(client, session);
    }
    return session;
  };

  const sendPipeline = (client: pg.PoolClient, steps: PipelineStep[]): Promise<StepResult[]> =>
    new Promise((resolve, reject) => {
      const pipeline = new Pipeline(steps, sessionOf(client));
      pipeline.callback = (err, results) => (err ? reject(err) : resolve(results!));
      client.query(pipeline as unknown as pg.QueryConfig);
    });

  /** Runs a batch; when the session lost its prepared statements, prepares them again once. */
  const runPipeline = async (client: pg.PoolClient, steps: PipelineStep[]): Promise<StepResult[]> => {
    try {
      return await sendPipeline(client, steps);
    } catch (err) {
      if ((err as { code?: string }).code !== STATEMENT_MISSING) throw err;
      // The failed batch is rolled back (an explicit BEGIN of it too) before it is sent again.
      await client.query('rollback');
      sessionOf(client).forgetAll();
      return sendPipeline(client, steps);
    }
  };

  /** A driver's failure as the server knows it: a time limit, a lost connection, or as it is. */
  const failureOf = (err: unknown): unknown =>
    isTimeout(err) ? new DatabaseTimeoutError(timeoutMs) : driverFault(err);

  const withClient = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw failureOf(err);
    }
    let broken: Error | undefined;
    try {
      return await work(client);
    } catch (err) {
      if (!isTimeout(err) && !(err instanceof DatabaseTimeoutError)) {
        const fault = driverFault(err);
        // A connection that went away is not given to the next caller.
        if (outageOf(fault)?.kind === 'connection-lost') broken = err as Error;
        throw fault;
      }
      // A connection that did not answer in time is in an unknown state: it leaves the pool.
      broken = err as Error;
      throw new DatabaseTimeoutError(timeoutMs);
    } finally {
      client.release(broken);
    }
  };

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

  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => {
    const query = async <R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> => {
      try {
        const result = await client.query(sql, params as unknown[] | undefined);
        return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
      } catch (err) {
        throw failureOf(err);
      }
    };
    return {
      query,
      async exec(sql: string) {
        await query(sql);
      },
    };
  };

  const direct = wrap(pool);
  return {
    kind: 'postgres',
    ...direct,
    async runAs(caller, sql, params, runOptions = {}) {
      const steps = [callerStep(caller, runOptions.readOnly), { text: sql, params }];
      const results = await withClient((client) => runPipeline(client, steps));
      const result = results[1]!;
      return { rows: result.rows, affectedRows: result.affectedRows };
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>, caller?: Claims): Promise<T> {
      return withClient(async (client) => {
        try {
          // BEGIN and the caller's role and claims go as one round trip.
          const steps: PipelineStep[] = [{ text: 'begin', params: [] }];
          if (caller) steps.push(callerStep(caller));
          await runPipeline(client, steps);
          const result = await work(wrap(client));
          await client.query('commit');
          return result;
        } catch (err) {
          await client.query('rollback').catch(() => {});
          throw err;
        }
      });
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

/**
 * The driver reports a connection that ended, or a client or pool that can no longer be used,
 * with a plain Error and no code; a server's refusal carries its SQLSTATE and a socket's failure
 * its errno code, and those pass as they are.
 */
const CONNECTION_GONE = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
  /^Cannot use a pool after calling end on the pool$/,
];

function driverFault(err: unknown): unknown {
  if (!(err instanceof Error) || typeof (err as { code?: unknown }).code === 'string') return err;
  if (!CONNECTION_GONE.some((pattern) => pattern.test(err.message))) return err;
  return new DatabaseUnavailableError('connection-lost', undefined, { cause: err });
}

function isTimeout(err: unknown): boolean {
  const message = (err as Error)?.message ?? '';
  return message === 'Query read timeout' || /timeout exceeded when trying to connect/i.test(message);
}
