import { PGlite } from '@electric-sql/pglite';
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
  const session = new Session(options.statementsPerConnection ?? 200);
  // Every call to the engine waits for its caller's turn (see turns.ts).
  const turns = createTurns();
  const timeoutMs = options.timeoutMs ?? 0;

  // A call that waits longer than the limit (behind a statement that does not finish) is given
  // up; the statement itself cannot be interrupted inside this thread.
  const limited = <T>(work: Promise<T>): Promise<T> => {
    if (!timeoutMs) return work;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseTimeoutError(timeoutMs)), timeoutMs);
    });
    return Promise.race([work, expired]).finally(() => clearTimeout(timer));
  };
  const guarded = <T>(work: Promise<T>): Promise<T> =>
    limited(work).catch((err: unknown) => {
      throw engineFault(err);
    });

  const query = async <R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> => {
    const result = await guarded(turns.run(undefined, () => pg.query<R>(sql, params ?? [])));
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
  };

  /**
   * The statements as one batch ending in a single Sync, parsed once per session: the same
   * messages a PostgreSQL server gets, run outside any open transaction of another caller.
   */
  const sendPipeline = async (steps: PipelineStep[]): Promise<StepResult[]> => {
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
    const { messages: answers } = await pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(() => pg.execProtocol(bytes, { throwOnError: false, syncToFs: false })),
    );
    return collect(answers, () => {
      for (const p of parsed) {
        session.statements.drop(p.text);
        session.toClose.push(p.name);
      }
    });
  };

  const runPipeline = async (steps: PipelineStep[]): Promise<StepResult[]> => {
    try {
      return await sendPipeline(steps);
    } catch (err) {
      if ((err as { code?: string }).code !== STATEMENT_MISSING) throw err;
      session.forgetAll();
      return sendPipeline(steps);
    }
  };

  return {
    kind: 'pglite',
    query,
    async transaction<T>(work: (tx: Queryable) => Promise<T>, caller?: Claims): Promise<T> {
      return guarded(
        // The transaction keeps the engine from its first statement to its end.
        turns.run(caller?.sub, () =>
          pg.transaction(async (tx) => {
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
    },
    async exec(sql: string) {
      await guarded(turns.run(undefined, () => pg.exec(sql)));
    },
    async runAs(caller, sql, params, runOptions = {}) {
      const results = await guarded(
        turns.run(caller.sub, () =>
          runPipeline([callerStep(caller, runOptions.readOnly), { text: sql, params }]),
        ),
      );
      const result = results[1]!;
      if (!runOptions.readOnly && result.affectedRows > 0) await pg.syncToFs();
      return { rows: result.rows, affectedRows: result.affectedRows };
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    async close() {
      await pg.close();
    },
    async dump() {
      return (await pg.dumpDataDir('gzip')) as Blob;
    },
    ...(dataDir ? { diskRoom: () => startRoom(dataDir) } : {}),
  };
}

/**
 * The engine's own failures carry no code: once it is closed (or closing, during a stop) every
 * call fails with its plain Error, and an engine that aborted throws WebAssembly's RuntimeError
 * from then on. Both mean that the embedded database cannot serve until the server starts again.
 */
function engineFault(err: unknown): unknown {
  if (err instanceof WebAssembly.RuntimeError)
    return new DatabaseUnavailableError('closed', undefined, { cause: err });
  if (err instanceof Error && !('code' in err) && /^PGlite is clos(ed|ing)$/.test(err.message))
    return new DatabaseUnavailableError('closed', undefined, { cause: err });
  return err;
}

/** Step results from the answers of one batch; throws its error after `onError`. */
function collect(answers: Array<{ name: string }>, onError: () => void): StepResult[] {
  const results: StepResult[] = [];
  let fields: string[] = [];
  let current: StepResult = { rows: [], affectedRows: 0 };
  for (const message of answers) {
    switch (message.name) {
      case 'rowDescription':
        fields = (message as unknown as { fields: Array<{ name: string }> }).fields.map((f) => f.name);
        break;
      case 'dataRow': {
        const values = (message as unknown as { fields: Array<string | null> }).fields;
        const row: Record<string, string | null> = {};
        for (let i = 0; i < fields.length; i++) row[fields[i]!] = values[i] ?? null;
        current.rows.push(row);
        break;
      }
      case 'commandComplete':
        current.affectedRows = affectedFromTag((message as unknown as { text: string }).text);
        results.push(current);
        current = { rows: [], affectedRows: 0 };
        fields = [];
        break;
      case 'emptyQuery':
        results.push(current);
        current = { rows: [], affectedRows: 0 };
        break;
      case 'error':
        onError();
        throw message;
    }
  }
  return results;
}
