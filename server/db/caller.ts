import { protocol } from '@electric-sql/pglite';
import { type Claims, isCallerRole } from './types';

// The one way a statement comes to run as the caller: role, claims and (for reads) read-only
// mode are set local to the transaction by this statement, so they end with it, whether it
// commits or fails. Both drivers send it as a prepared statement in front of the caller's own.

export const SET_CALLER_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('transaction_read_only', coalesce($3, current_setting('transaction_read_only')), true)";

/**
 * The values of `SET_CALLER_SQL`; a role outside the closed list never reaches the database.
 * Without `readOnly` the transaction keeps the mode it has.
 */
export function callerParams(caller: Claims, readOnly = false): Array<string | null> {
  if (!isCallerRole(caller.role)) throw new Error(`refused database role ${String(caller.role)}`);
  let json = claimsText.get(caller);
  if (json === undefined) {
    json = JSON.stringify(caller);
    claimsText.set(caller, json);
  }
  return [caller.role, json, readOnly ? 'on' : null];
}

// Verified claims are not changed after the check, and a cache of verified tokens hands out the
// same object for every request of one token: its text is made once.
const claimsText = new WeakMap<Claims, string>();

/** Every bind value travels as text; the statements cast their parameters themselves. */
export function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

/** Rows affected, from a command tag such as `INSERT 0 3` or `UPDATE 2`. */
export function affectedFromTag(tag: string | undefined): number {
  const last = tag?.split(' ').pop();
  const n = Number(last);
  return Number.isInteger(n) ? n : 0;
}

/** SQLSTATE of a prepared statement that the session no longer knows. */
export const STATEMENT_MISSING = '26000';

/**
 * The named prepared statements of one database session, least recently used first. A statement
 * is parsed once per session; past `max` the oldest is closed to make room.
 */
export class PreparedStatements {
  private readonly names = new Map<string, string>();
  private counter = 0;

  constructor(private readonly max: number) {}

  /** The name of `text` if this session has it prepared; marks it as just used. */
  use(text: string): string | undefined {
    const name = this.names.get(text);
    if (name !== undefined) {
      this.names.delete(text);
      this.names.set(text, name);
    }
    return name;
  }

  /** A fresh name for `text`, and the names to close first to stay within the bound. */
  add(text: string): { name: string; evicted: string[] } {
    const evicted: string[] = [];
    while (this.names.size >= this.max) {
      const [oldest, name] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      evicted.push(name);
    }
    const name = `veltro_${++this.counter}`;
    this.names.set(text, name);
    return { name, evicted };
  }

  /** After a failed Parse the statement does not exist. */
  drop(text: string): void {
    this.names.delete(text);
  }

  clear(): void {
    this.names.clear();
  }

  get size(): number {
    return this.names.size;
  }

  allNames(): string[] {
    return [...this.names.values()];
  }
}

/** What a driver knows of one database session's prepared statements. */
export class Session {
  readonly statements: PreparedStatements;
  /** Names that may still exist in the session although no longer tracked; closed next time. */
  readonly toClose: string[] = [];

  constructor(max: number) {
    this.statements = new PreparedStatements(max);
  }

  /** After the session lost some or all of its statements (26000): prepare everything again. */
  forgetAll(): void {
    this.toClose.push(...this.statements.allNames());
    this.statements.clear();
  }
}

export interface PipelineStep {
  text: string;
  params: unknown[];
}

/** One step's outcome: its rows by column name (text values) and its command tag's count. */
export interface StepResult {
  rows: Array<Record<string, string | null>>;
  affectedRows: number;
}

const { serialize } = protocol;

// The messages every step repeats are the same bytes each time.
const DESCRIBE_EXECUTE = Buffer.concat([serialize.describe({ type: 'P', name: '' }), serialize.execute({})]);
const SYNC = Buffer.from(serialize.sync());

/** Bind of the unnamed portal to `statement`, every value as text (or NULL), results as text. */
function bindMessage(statement: string, values: Array<string | null>): Buffer {
  const encoded = values.map((v) => (v === null ? null : Buffer.from(v, 'utf8')));
  const name = Buffer.byteLength(statement, 'utf8');
  let length = 4 + 1 + name + 1 + 2 + 2 + 2;
  for (const v of encoded) length += 4 + (v?.length ?? 0);
  const out = Buffer.allocUnsafe(1 + length);
  let at = 0;
  out[at++] = 0x42; // 'B'
  at = out.writeInt32BE(length, at);
  out[at++] = 0; // unnamed portal
  at += out.write(statement, at, 'utf8');
  out[at++] = 0;
  at = out.writeInt16BE(0, at); // every parameter in text format
  at = out.writeInt16BE(encoded.length, at);
  for (const v of encoded) {
    if (v === null) at = out.writeInt32BE(-1, at);
    else {
      at = out.writeInt32BE(v.length, at);
      at += v.copy(out, at);
    }
  }
  out.writeInt16BE(0, at); // every result column in text format
  return out;
}

/**
 * The extended-protocol messages of one batch, as one buffer: Close for statements dropped from
 * the session, Parse for new ones (all before any Bind, so a failing step cannot skip them),
 * Bind/Describe/Execute per step, and a single Sync.
 */
export function batchMessages(
  close: string[],
  parse: Array<{ name: string; text: string }>,
  steps: PipelineStep[],
  names: string[],
): Uint8Array {
  const messages: Uint8Array[] = [];
  for (const name of close) messages.push(serialize.close({ type: 'S', name }));
  for (const p of parse) messages.push(serialize.parse({ name: p.name, text: p.text, types: [] }));
  steps.forEach((step, i) => {
    messages.push(bindMessage(names[i]!, step.params.map(asText)), DESCRIBE_EXECUTE);
  });
  messages.push(SYNC);
  return Buffer.concat(messages);
}
