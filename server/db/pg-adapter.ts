import pg from 'pg';
import { affectedFromTag, batchMessages, type PipelineStep, type Session, type StepResult } from './caller';

// The one place that reaches past `pg`'s public interface. A statement as the caller goes as
// one batch of extended-protocol messages ending in a single Sync, written onto the connection's
// socket in one write and answered through the driver's query-handler calls; measured on a
// REST-like load this does clearly more calls per second than the public pipeline of
// BEGIN / caller / statement / COMMIT (see docs/scale.md). It depends on three things of the
// pinned `pg` that its public interface does not promise:
//
// - `client.query()` runs an object with a `submit(connection)` method, on a client that is not
//   in pipeline mode;
// - that connection has a `stream` with `write()`;
// - the client hands each answer to the running query as one of `Query`'s `handle…` calls, and to
//   no other method.
//
// `batchFits` checks all three against the installed driver; where one does not hold, the
// database layer uses the public path instead and says so once on the log, and the test of this
// file fails, so an upgrade of `pg` that changes them is seen at once.

/** The `handle…` calls a query receives from the client, as this adapter answers them. */
export const HANDLED = [
  'handleCommandComplete',
  'handleCopyData',
  'handleCopyInResponse',
  'handleDataRow',
  'handleEmptyQuery',
  'handleError',
  'handlePortalSuspended',
  'handleReadyForQuery',
  'handleRowDescription',
] as const;

/** The `handle…` calls of the installed driver's own query class. */
export function driverHandlers(): string[] {
  return Object.getOwnPropertyNames(pg.Query.prototype)
    .filter((name) => name.startsWith('handle'))
    .sort();
}

/**
 * Where the installed driver differs from what the batch needs; empty when it fits. Without a
 * client, the connection looked at is a new one that never connects.
 */
export function batchMisfits(client?: pg.ClientBase): string[] {
  const misfits: string[] = [];
  const handlers = driverHandlers();
  const known = new Set<string>(HANDLED);
  for (const name of handlers)
    if (!known.has(name)) misfits.push(`the driver calls ${name}, not answered here`);
  for (const name of HANDLED)
    if (!handlers.includes(name)) misfits.push(`the driver no longer calls ${name}`);
  const connection = client
    ? (client as unknown as { connection?: unknown }).connection
    : new (pg as unknown as { Connection: new () => unknown }).Connection();
  const stream = (connection as { stream?: { write?: unknown; destroy?: () => void } } | undefined)?.stream;
  if (typeof stream?.write !== 'function') misfits.push('a connection has no stream to write to');
  if (!client) stream?.destroy?.();
  return misfits;
}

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
class Batch {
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

/** Runs the steps as one batch on `client`, which must not be in pipeline mode. */
export function sendBatch(
  client: pg.ClientBase,
  session: Session,
  steps: PipelineStep[],
): Promise<StepResult[]> {
  return new Promise((resolve, reject) => {
    const batch = new Batch(steps, session);
    batch.callback = (err, results) => (err ? reject(err) : resolve(results!));
    client.query(batch as unknown as pg.QueryConfig);
  });
}
