import { PGlite, protocol } from '@electric-sql/pglite';
import {
  affectedFromTag,
  batchMessages,
  callerParams,
  callerStep,
  type PipelineStep,
  SET_CALLER_SQL,
  Session,
  STATEMENT_MISSING,
  type StepResult,
} from './caller';
import { prepareFolder } from './folder';
import { DatabaseUnavailableError } from './outage';
import { INITDB_ARGS, startFailure, startRoom } from './start-room';
import { createTurns } from './turns';
import {
  type Claims,
  type Database,
  DatabaseTimeoutError,
  type DriverOptions,
  type Queryable,
  type QueryResult,
} from './types';

/** The embedded database: a folder on disk, or memory when `dataDir` is omitted. */
export async function openPglite(
  dataDir?: string,
  loadDataDir?: Blob,
  options: DriverOptions & { createInPlace?: boolean } = {},
): Promise<Database> {
  if (dataDir && !loadDataDir && !options.createInPlace) await prepareFolder(dataDir);
  let pg: PGlite;
  try {
    pg = await PGlite.create(dataDir ?? 'memory://', {
      ...(loadDataDir ? { loadDataDir } : {}),
      // The app's data is small and the files stay in the system's cache anyway; the default
      // 128 MB of shared buffers would be most of the server's memory.
      postgresqlconf: 'shared_buffers = 32MB',
      // Only used when the folder is made here: small log segments keep what a start after a
      // full disk needs small (see start-room.ts).
      initDbStartParams: INITDB_ARGS,
    });
  } catch (err) {
    throw dataDir ? await startFailure(dataDir, err) : err;
  }
  const engine = new Engine(pg, options);
  return {
    kind: 'pglite',
    query: (sql, params) => engine.query(sql, params),
    exec: (sql) => engine.exec(sql),
    transaction: (work, caller) => engine.transaction(work, caller),
    runAs: (caller, sql, params, runOptions) => engine.runAs(caller, sql, params, runOptions?.readOnly),
    listen: (channel, onPayload) => engine.listen(channel, onPayload),
    close: () => engine.close(),
    dump: async () => (await pg.dumpDataDir('gzip')) as Blob,
    ...(dataDir ? { diskRoom: () => startRoom(dataDir) } : {}),
  };
}

/**
 * The engine and what this server keeps of it: the prepared statements of its one session, the
 * line of calls waiting for it, the time limit, and whether it is closing.
 */
class Engine {
  private readonly session: Session;
  // Every call to the engine waits for its caller's turn (see turns.ts). A transaction holds the
  // turn from its first statement to its end, so no call of another caller runs inside it.
  private readonly turns = createTurns();
  private readonly timeoutMs: number;
  private closing = false;

  constructor(
    private readonly pg: PGlite,
    options: DriverOptions,
  ) {
    this.session = new Session(options.statementsPerConnection ?? 200);
    this.timeoutMs = options.timeoutMs ?? 0;
  }

  async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
    const result = await this.guarded(this.turns.run(undefined, () => this.pg.query<R>(sql, params ?? [])));
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.guarded(this.turns.run(undefined, () => this.pg.exec(sql)));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, caller?: Claims): Promise<T> {
    return this.guarded(
      this.turns.run(caller?.sub, () =>
        this.pg.transaction(async (tx) => {
          if (caller) await tx.query(SET_CALLER_SQL, callerParams(caller));
          return work({
            async query<R>(sql: string, params?: unknown[]) {
              const result = await tx.query<R>(sql, params ?? []);
              return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
            },
            async exec(sql: string) {
              await tx.exec(sql);
            },
          });
        }),
      ),
    );
  }

  async runAs(
    caller: Claims,
    sql: string,
    params: unknown[],
    readOnly = false,
  ): Promise<QueryResult<Record<string, string | null>>> {
    const results = await this.guarded(
      this.turns.run(caller.sub, () => this.runBatch([callerStep(caller, readOnly), { text: sql, params }])),
    );
    const result = results[1]!;
    if (!readOnly && result.affectedRows > 0) await this.pg.syncToFs();
    return { rows: result.rows, affectedRows: result.affectedRows };
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.pg.listen(channel, onPayload);
    return async () => stop();
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.pg.close();
  }

  /** Runs a batch; when the session lost its prepared statements, prepares them again once. */
  private async runBatch(steps: PipelineStep[]): Promise<StepResult[]> {
    try {
      return await this.sendBatch(steps);
    } catch (err) {
      if ((err as { code?: string }).code !== STATEMENT_MISSING) throw err;
      this.session.forgetAll();
      return this.sendBatch(steps);
    }
  }

  /**
   * The statements as one batch ending in a single Sync, parsed once per session: the same
   * messages a PostgreSQL server gets. The engine's exclusive run keeps its own calls (LISTEN,
   * a dump) out while the batch runs; the turns keep it outside any open transaction.
   */
  private async sendBatch(steps: PipelineStep[]): Promise<StepResult[]> {
    const { session } = this;
    const names: string[] = [];
    const parsed: Array<{ text: string; name: string }> = [];
    const close = session.toClose.splice(0);
    for (const step of steps) {
      let name = session.statements.use(step.text);
      if (name === undefined) {
        const added = session.statements.add(step.text);
        name = added.name;
        close.push(...added.evicted);
        parsed.push({ text: step.text, name });
      }
      names.push(name);
    }
    const bytes = batchMessages(close, parsed, steps, names);
    const { messages: answers } = await this.pg.runExclusive(() =>
      this.pg.execProtocol(bytes, { throwOnError: false, syncToFs: false }),
    );
    return collect(answers, () => {
      for (const p of parsed) {
        session.statements.drop(p.text);
        session.toClose.push(p.name);
      }
    });
  }

  /**
   * A call that waits longer than the limit (behind a statement that does not finish) is given
   * up; the statement itself cannot be interrupted inside this thread.
   */
  private limited<T>(work: Promise<T>): Promise<T> {
    const { timeoutMs } = this;
    if (!timeoutMs) return work;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseTimeoutError(timeoutMs)), timeoutMs);
    });
    return Promise.race([work, expired]).finally(() => clearTimeout(timer));
  }

  private guarded<T>(work: Promise<T>): Promise<T> {
    return this.limited(work).catch((err: unknown) => {
      throw engineFault(err, this.closing || this.pg.closed);
    });
  }
}

/**
 * The engine's own failures carry no code: once it is closed (or closing, during a stop) every
 * call fails with a plain Error, and an engine that aborted throws WebAssembly's RuntimeError
 * from then on. Both mean that the embedded database cannot serve until the server starts again;
 * the first is known from the engine's state, not from the error's text.
 */
function engineFault(err: unknown, closed: boolean): unknown {
  if (err instanceof WebAssembly.RuntimeError)
    return new DatabaseUnavailableError('closed', undefined, { cause: err });
  if (closed && err instanceof Error && typeof (err as { code?: unknown }).code !== 'string')
    return new DatabaseUnavailableError('closed', undefined, { cause: err });
  return err;
}

const { messages } = protocol;

/** Step results from the answers of one batch; throws its error after `onError`. */
function collect(answers: readonly unknown[], onError: () => void): StepResult[] {
  const results: StepResult[] = [];
  let fields: string[] = [];
  let current: StepResult = { rows: [], affectedRows: 0 };
  for (const message of answers) {
    if (message instanceof messages.RowDescriptionMessage) {
      fields = message.fields.map((f) => f.name);
    } else if (message instanceof messages.DataRowMessage) {
      const values = message.fields as Array<string | null>;
      const row: Record<string, string | null> = {};
      for (let i = 0; i < fields.length; i++) row[fields[i]!] = values[i] ?? null;
      current.rows.push(row);
    } else if (message instanceof messages.CommandCompleteMessage) {
      current.affectedRows = affectedFromTag(message.text);
      results.push(current);
      current = { rows: [], affectedRows: 0 };
      fields = [];
    } else if ((message as { name?: unknown }).name === 'emptyQuery') {
      results.push(current);
      current = { rows: [], affectedRows: 0 };
    } else if (message instanceof messages.DatabaseError) {
      onError();
      throw message;
    }
  }
  return results;
}
