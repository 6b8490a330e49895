import { protocol } from '@electric-sql/pglite';
import { type Claims, isCallerRole } from './types';

// The one way a statement comes to run as the caller: role, claims and (for reads) read-only
// mode are set local to the transaction by this statement, so they end with it, whether it
// commits or fails. Both drivers send it as a prepared statement in front of the caller's own.

// The three values are joined and only the length comes back: each function runs, in order,
// and the answer is one small number rather than the claims' text echoed back.
export const SET_CALLER_SQL =
  "select length(set_config('role', $1, true) || set_config('request.jwt.claims', $2, true) || set_config('transaction_read_only', coalesce($3, current_setting('transaction_read_only')), true)) as n";

/**
 * The values of `SET_CALLER_SQL`; a role outside the closed list never reaches the database.
 * Without `readOnly` the transaction keeps the mode it has.
 */
export function callerParams(caller: Claims, readOnly = false): Array<string | null> {
  if (!isCallerRole(caller.role)) throw new Error(`refused database role ${String(caller.role)}`);
  return [caller.role, madeFor(caller).json, readOnly ? 'on' : null];
}

/** `SET_CALLER_SQL` as a batch step, its Bind values encoded once per claims object and mode. */
export function callerStep(caller: Claims, readOnly = false): PipelineStep {
  const params = callerParams(caller, readOnly);
  const entry = madeFor(caller);
  const mode = readOnly ? 'readOnly' : 'keep';
  entry[mode] ??= encodeValues(params);
  return { text: SET_CALLER_SQL, params, encoded: entry[mode] };
}

// Verified claims are not changed after the check, and a cache of verified tokens hands out the
// same object for every request of one token: its text and its Bind values are made once.
const made = new WeakMap<Claims, { json: string; readOnly?: Uint8Array; keep?: Uint8Array }>();

function madeFor(caller: Claims): { json: string; readOnly?: Uint8Array; keep?: Uint8Array } {
  let entry = made.get(caller);
  if (entry === undefined) {
    entry = { json: JSON.stringify(caller) };
    made.set(caller, entry);
  }
  return entry;
}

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
  if (tag === undefined) return 0;
  const n = Number(tag.slice(tag.lastIndexOf(' ') + 1));
  return Number.isInteger(n) ? n : 0;
}

/** SQLSTATE of a prepared statement that the session no longer knows. */
export const STATEMENT_MISSING = '26000';

/**
 * The named prepared statements of one database session, least recently used first. A statement
 * is parsed once per session; past `max` the oldest is closed to make room.
 */
export class PreparedStatements {
  // Each entry carries the tick of its last use: marking a statement as used is one store, and
  // only adding past the bound looks for the oldest.
  private readonly entries = new Map<string, { name: string; used: number }>();
  private counter = 0;
  private tick = 0;

  constructor(private readonly max: number) {}

  /** The name of `text` if this session has it prepared; marks it as just used. */
  use(text: string): string | undefined {
    const entry = this.entries.get(text);
    if (entry === undefined) return undefined;
    entry.used = ++this.tick;
    return entry.name;
  }

  /** A fresh name for `text`, and the names to close first to stay within the bound. */
  add(text: string): { name: string; evicted: string[] } {
    const evicted: string[] = [];
    while (this.entries.size >= this.max) {
      let oldest: string | undefined;
      let oldestUse = Number.POSITIVE_INFINITY;
      for (const [key, entry] of this.entries) {
        if (entry.used < oldestUse) {
          oldest = key;
          oldestUse = entry.used;
        }
      }
      evicted.push(this.entries.get(oldest!)!.name);
      this.entries.delete(oldest!);
    }
    const name = `veltro_${++this.counter}`;
    this.entries.set(text, { name, used: ++this.tick });
    return { name, evicted };
  }

  /** After a failed Parse the statement does not exist. */
  drop(text: string): void {
    this.entries.delete(text);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  allNames(): string[] {
    return [...this.entries.values()].map((e) => e.name);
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
  /** The values part of the step's Bind, when it was encoded ahead (see `encodeValues`). */
  encoded?: Uint8Array;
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

/**
 * The part of a Bind after the statement's name: every parameter in text format, the values (as
 * UTF-8, or NULL), every result column in text format. It does not depend on the statement's
 * name, so it can be made once and sent on any session.
 */
export function encodeValues(values: Array<string | null>): Uint8Array {
  const out = Buffer.allocUnsafe(valuesSize(values));
  writeValues(out, 0, values);
  return out;
}

function valuesSize(values: Array<string | null>): number {
  let size = 2 + 2 + 2;
  for (const v of values) size += 4 + (v === null ? 0 : Buffer.byteLength(v, 'utf8'));
  return size;
}

function writeValues(out: Buffer, at: number, values: Array<string | null>): number {
  at = out.writeInt16BE(0, at); // every parameter in text format
  at = out.writeInt16BE(values.length, at);
  for (const v of values) {
    if (v === null) at = out.writeInt32BE(-1, at);
    else {
      const size = out.write(v, at + 4, 'utf8');
      out.writeInt32BE(size, at);
      at += 4 + size;
    }
  }
  return out.writeInt16BE(0, at); // every result column in text format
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
  const ahead: Uint8Array[] = [];
  for (const name of close) ahead.push(serialize.close({ type: 'S', name }));
  for (const p of parse) ahead.push(serialize.parse({ name: p.name, text: p.text, types: [] }));
  let size = SYNC.length;
  for (const m of ahead) size += m.length;
  const values: Array<Array<string | null> | undefined> = [];
  const valueSizes: number[] = [];
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    const text = step.encoded === undefined ? step.params.map(asText) : undefined;
    values.push(text);
    const valueSize = text === undefined ? step.encoded!.length : valuesSize(text);
    valueSizes.push(valueSize);
    // 'B', length, unnamed portal, statement name and its terminator, values; then Describe/Execute.
    size += 1 + 4 + 1 + Buffer.byteLength(names[i]!, 'utf8') + 1 + valueSize + DESCRIBE_EXECUTE.length;
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const m of ahead) {
    out.set(m, at);
    at += m.length;
  }
  for (let i = 0; i < steps.length; i++) {
    const start = at;
    out[at] = 0x42; // 'B'
    at += 5;
    out[at++] = 0; // unnamed portal
    at += out.write(names[i]!, at, 'utf8');
    out[at++] = 0;
    const text = values[i];
    if (text === undefined) {
      out.set(steps[i]!.encoded!, at);
      at += valueSizes[i]!;
    } else {
      at = writeValues(out, at, text);
    }
    out.writeInt32BE(at - start - 1, start + 1);
    out.set(DESCRIBE_EXECUTE, at);
    at += DESCRIBE_EXECUTE.length;
  }
  out.set(SYNC, at);
  return out;
}
