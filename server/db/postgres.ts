import pg from 'pg';
import { asText, callerStep, type PipelineStep, Session, STATEMENT_MISSING, type StepResult } from './caller';
import { DatabaseUnavailableError, outageOf } from './outage';
import { batchMisfits, sendBatch } from './pg-adapter';
import { ListenConnection } from './postgres-listen';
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

/**
 * How a statement as the caller reaches the server: `batch` is one batch with a single Sync
 * (pg-adapter.ts); `pipeline` is the driver's public pipeline mode, BEGIN, the caller, the
 * statement and COMMIT sent together. Both take one round trip and give the same answers.
 */
export type CallerPath = 'batch' | 'pipeline';

export interface PostgresOptions extends DriverOptions {
  /** Forces a path; by default the batch, unless the installed driver does not fit it. */
  callerPath?: CallerPath;
}

/** A PostgreSQL server through a connection pool, with one dedicated connection for LISTEN. */
export async function openPostgres(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<Database> {
  const path = options.callerPath ?? chooseCallerPath();
  const pool = new PostgresPool(connectionString, options, path);
  await pool.query('select 1');
  const listening = new ListenConnection(connectionString);
  return {
    kind: 'postgres',
    query: (sql, params) => pool.query(sql, params),
    exec: async (sql) => {
      await pool.query(sql);
    },
    runAs: (caller, sql, params, runOptions) => pool.runAs(caller, sql, params, runOptions?.readOnly),
    transaction: (work, caller) => pool.transaction(work, caller),
    listen: (channel, onPayload) => listening.listen(channel, onPayload),
    async close() {
      pool.closing = true;
      await listening.close();
      await pool.end();
    },
  };
}

let chosen: CallerPath | undefined;

/** The batch where the installed driver fits it; else the public path, said once on the log. */
function chooseCallerPath(): CallerPath {
  if (chosen) return chosen;
  const misfits = batchMisfits();
  if (misfits.length > 0)
    console.error(
      `[db] statements as the caller take the driver's public pipeline (slower): the installed pg does not fit the batch (${misfits.join('; ')})`,
    );
  chosen = misfits.length > 0 ? 'pipeline' : 'batch';
  return chosen;
}

/** Every value comes back as the server's text, as the batch gives it. */
const asServerText = (value: string) => value;
const TEXT_VALUES: pg.CustomTypesConfig = {
  getTypeParser: (() => asServerText) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * The pool and what it knows of its connections: the prepared statements of each, the time
 * limit, and whether it is closing. Every call takes one connection for its length.
 */
class PostgresPool {
  closing = false;
  private readonly pool: pg.Pool;
  private readonly sessions = new WeakMap<pg.PoolClient, Session>();
  private readonly timeoutMs: number;
  private readonly statementsPerConnection: number;

  constructor(
    connectionString: string,
    options: DriverOptions,
    private readonly path: CallerPath,
  ) {
    this.timeoutMs = options.timeoutMs ?? 0;
    this.statementsPerConnection = options.statementsPerConnection ?? 200;
    const timeoutMs = this.timeoutMs;
    this.pool = new pg.Pool({
      connectionString,
      max: options.poolSize ?? 20,
      pipeline: path === 'pipeline',
      ...(timeoutMs
        ? {
            // The server stops a statement at the limit. The limits of our own (see `Checkout`)
            // come first; the pool's, a little later, only keeps waiters from piling up.
            options: `-c statement_timeout=${timeoutMs}`,
            connectionTimeoutMillis: timeoutMs + 1000,
          }
        : {}),
    } as pg.PoolConfig);
    this.pool.on('error', (err) => console.error('[db] idle connection failed:', err.message));
  }

  query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
    return this.withClient((checkout) => checkout.query<R>(sql, params));
  }

  async runAs(
    caller: Claims,
    sql: string,
    params: unknown[],
    readOnly = false,
  ): Promise<QueryResult<Record<string, string | null>>> {
    const steps = [callerStep(caller, readOnly), { text: sql, params }];
    const results = await this.withClient((checkout) => this.runSteps(checkout, steps, true));
    const result = results[1]!;
    return { rows: result.rows, affectedRows: result.affectedRows };
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, caller?: Claims): Promise<T> {
    return this.withClient(async (checkout) => {
      try {
        // BEGIN and the caller's role and claims go as one round trip.
        const steps: PipelineStep[] = [{ text: 'begin', params: [] }];
        if (caller) steps.push(callerStep(caller));
        await this.runSteps(checkout, steps, false);
        const result = await work({
          query: (sql, params) => checkout.query(sql, params),
          exec: async (sql) => {
            await checkout.query(sql);
          },
        });
        await checkout.query('commit');
        return result;
      } catch (err) {
        if (!checkout.broken) await checkout.query('rollback').catch(() => {});
        throw err;
      }
    });
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  /**
   * Runs the steps; `own`: in a transaction of their own, which commits unless a step fails.
   * When the session lost its prepared statements, prepares them again once.
   */
  private async runSteps(checkout: Checkout, steps: PipelineStep[], own: boolean): Promise<StepResult[]> {
    const session = this.sessionOf(checkout.client);
    const send = () =>
      checkout.answer(
        this.path === 'batch'
          ? sendBatch(checkout.client, session, steps)
          : sendPipelined(checkout.client, session, steps, own),
      );
    try {
      return await send();
    } catch (err) {
      if ((err as { code?: string }).code !== STATEMENT_MISSING) throw err;
      // The failed batch is rolled back (an explicit BEGIN of it too) before it is sent again.
      await checkout.query('rollback');
      session.forgetAll();
      return send();
    }
  }

  private sessionOf(client: pg.PoolClient): Session {
    let session = this.sessions.get(client);
    if (!session) {
      session = new Session(this.statementsPerConnection);
      this.sessions.set(client, session);
    }
    return session;
  }

  private async withClient<T>(work: (checkout: Checkout) => Promise<T>): Promise<T> {
    if (this.closing) throw new DatabaseUnavailableError('connection-lost');
    let client: pg.PoolClient;
    try {
      client = await connectWithin(this.pool, this.timeoutMs);
    } catch (err) {
      throw connectFailure(err);
    }
    const checkout = new Checkout(client, this.timeoutMs);
    try {
      return await work(checkout);
    } catch (err) {
      throw checkout.failureOf(err, this.closing);
    } finally {
      checkout.release();
    }
  }
}

/**
 * A connection that could not be made: the server's refusal carries its SQLSTATE and a socket's
 * failure its errno code; what the driver reports without a code is a connection that ended
 * while it was being made.
 */
function connectFailure(err: unknown): unknown {
  if (
    err instanceof Error &&
    typeof (err as { code?: unknown }).code !== 'string' &&
    !(err instanceof DatabaseUnavailableError)
  )
    return new DatabaseUnavailableError('connection-lost', undefined, { cause: err });
  return err;
}

/** A connection from the pool, within the time limit, or the limit's own error. */
async function connectWithin(pool: pg.Pool, timeoutMs: number): Promise<pg.PoolClient> {
  if (!timeoutMs) return pool.connect();
  const pending = pool.connect();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DatabaseTimeoutError(timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([pending, expired]);
  } catch (err) {
    // A connection that comes after the limit goes straight back.
    if (err instanceof DatabaseTimeoutError)
      pending.then(
        (client) => client.release(),
        () => {},
      );
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One call's use of a pooled connection: its answers within the time limit, and what became of
 * it. The driver reports a connection that ended, or a client that can no longer be used, with a
 * plain Error and no code; that the connection went is seen here from its `error` and `end`
 * events, never from an error's text. A connection that went, or that did not answer in time
 * (its state is unknown), leaves the pool on release.
 */
class Checkout {
  broken: Error | undefined;
  private lost = false;
  private readonly onGone = () => {
    this.lost = true;
  };

  constructor(
    readonly client: pg.PoolClient,
    private readonly timeoutMs: number,
  ) {
    client.on('error', this.onGone);
    client.once('end', this.onGone);
  }

  async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
    const result = await this.answer(this.client.query(sql, params as unknown[] | undefined));
    return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
  }

  /**
   * The answer, or the time limit's error a second after the server's own limit (which stops
   * the statement with 57014) when the server does not answer at all.
   */
  answer<T>(work: Promise<T>): Promise<T> {
    if (this.broken) {
      work.catch(() => {});
      return Promise.reject(new DatabaseTimeoutError(this.timeoutMs));
    }
    if (!this.timeoutMs) return work;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.broken = new DatabaseTimeoutError(this.timeoutMs);
        reject(this.broken);
      }, this.timeoutMs + 1000);
    });
    work.catch(() => {});
    return Promise.race([work, expired]).finally(() => clearTimeout(timer));
  }

  /** A driver's failure as the server knows it: a time limit, a lost connection, or as it is. */
  failureOf(err: unknown, closing: boolean): unknown {
    if (err instanceof DatabaseUnavailableError) return err;
    const code = (err as { code?: unknown } | null)?.code;
    if (err instanceof Error && typeof code !== 'string' && (this.lost || closing))
      return new DatabaseUnavailableError('connection-lost', undefined, { cause: err });
    if (outageOf(err)?.kind === 'connection-lost') this.lost = true;
    return err;
  }

  release(): void {
    this.client.removeListener('error', this.onGone);
    this.client.removeListener('end', this.onGone);
    const gone = this.broken ?? (this.lost ? new Error('the connection was lost') : undefined);
    this.client.release(gone);
  }
}

/**
 * The steps through the driver's public pipeline mode: each is its own query with its own Sync,
 * so the caller's settings hold only inside an explicit transaction; `own` wraps the steps in
 * one. A statement is prepared under a name once per connection; names dropped from the session
 * are deallocated first (one that no longer exists is no fault).
 */
async function sendPipelined(
  client: pg.PoolClient,
  session: Session,
  steps: PipelineStep[],
  own: boolean,
): Promise<StepResult[]> {
  for (const name of session.toClose.splice(0))
    client.query(`deallocate ${pg.escapeIdentifier(name)}`).catch(() => {});
  const names = steps.map((step) => {
    const known = session.statements.use(step.text);
    if (known !== undefined) return known;
    const added = session.statements.add(step.text);
    for (const name of added.evicted) client.query(`deallocate ${pg.escapeIdentifier(name)}`).catch(() => {});
    return added.name;
  });
  const begin = own ? client.query('begin') : undefined;
  const answers = steps.map((step, i) =>
    client.query({ name: names[i], text: step.text, values: step.params.map(asText), types: TEXT_VALUES }),
  );
  const commit = own ? client.query('commit') : undefined;
  const settled = await Promise.allSettled([begin, ...answers, commit].filter((q) => q !== undefined));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.slice(own ? 1 : 0, (own ? 1 : 0) + steps.length).map((s) => {
    const result = (s as PromiseFulfilledResult<pg.QueryResult<Record<string, string | null>>>).value;
    return { rows: result.rows, affectedRows: result.rowCount ?? 0 };
  });
}
