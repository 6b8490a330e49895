/** The database roles a request may run as; anything else is refused before it reaches SQL. */
export const CALLER_ROLES = ['anon', 'authenticated'] as const;
export type CallerRole = (typeof CALLER_ROLES)[number];

/** Verified JWT claims of the caller; `role` decides the database role of the transaction. */
export interface Claims {
  role: CallerRole;
  sub?: string;
  [claim: string]: unknown;
}

export interface QueryResult<R> {
  rows: R[];
  affectedRows?: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters (migrations, set-up). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction. With a caller, the role and the JWT claims are set local to
   * the transaction, so row-level security sees the caller and nothing leaks into later requests.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, caller?: Claims): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on `channel` after its commit; resolves to a stop function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * One read statement as the caller, in a single round trip (see `RUN_AS_SQL`). Its rows must
   * have exactly one text column named `j`, and it may use at most `RUN_AS_MAX_PARAMS` parameters.
   */
  readAs(caller: Claims, sql: string, params: unknown[]): Promise<QueryResult<{ j: string }>>;
  close(): Promise<void>;
  /** Embedded only: the whole cluster as a gzipped tarball, to start copies of it quickly. */
  dump?(): Promise<Blob>;
}

export function isCallerRole(role: unknown): role is CallerRole {
  return typeof role === 'string' && (CALLER_ROLES as readonly string[]).includes(role);
}

/** Postgres string literal, for the one place where values cannot be bind parameters (SET in a script). */
export function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * The statement that makes a transaction run as the caller. The role is checked against a closed
 * list and the claims are our own verified JSON, quoted as a literal, so the whole set-up travels
 * with BEGIN in one round trip.
 */
export function callerSetupSql(caller: Claims): string {
  if (!isCallerRole(caller.role)) throw new Error(`refused database role ${String(caller.role)}`);
  return `select set_config('role', ${quoteLiteral(caller.role)}, true), set_config('request.jwt.claims', ${quoteLiteral(JSON.stringify(caller))}, true)`;
}

export const RUN_AS_MAX_PARAMS = 24;

/** Calls the platform function that sets role and claims local to one statement and runs it. */
export const RUN_AS_SQL = 'select j from platform.run_as($1, $2, $3, $4::text[]) as _r(j text)';

/** The arguments of `RUN_AS_SQL`: every value travels as text and the statement casts it. */
export function runAsParams(caller: Claims, sql: string, params: unknown[]): unknown[] {
  if (!isCallerRole(caller.role)) throw new Error(`refused database role ${String(caller.role)}`);
  if (params.length > RUN_AS_MAX_PARAMS) throw new Error('too many parameters for one caller statement');
  const asText = (value: unknown): string | null => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
      return String(value);
    return JSON.stringify(value);
  };
  return [caller.role, JSON.stringify(caller), sql, params.map(asText)];
}
