import { DatabaseUnavailableError, type Outage } from './outage';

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
   * One statement as the caller in a single round trip: the caller is set (see `SET_CALLER_SQL`)
   * and the statement runs, both as prepared statements in one implicit transaction, which
   * commits unless the statement fails. Values come back as text.
   */
  runAs(
    caller: Claims,
    sql: string,
    params: unknown[],
    options?: { readOnly?: boolean },
  ): Promise<QueryResult<Record<string, string | null>>>;
  close(): Promise<void>;
  /** Embedded only: the whole cluster as a gzipped tarball, to start copies of it quickly. */
  dump?(): Promise<Blob>;
  /** Why writes fail now (a full disk) while reads may still answer; set by `watchHealth`. */
  writesFailing?(): Outage | undefined;
  /** Embedded in a folder only: the free space of its disk, and what the engine needs there. */
  diskRoom?(): Promise<{ freeBytes: number; needsBytes: number }>;
}

export function isCallerRole(role: unknown): role is CallerRole {
  return typeof role === 'string' && (CALLER_ROLES as readonly string[]).includes(role);
}

export interface DriverOptions {
  /** Milliseconds a database call may take before it is given up (0: no limit). */
  timeoutMs?: number;
  /** Prepared statements kept per database session, least recently used dropped first. */
  statementsPerConnection?: number;
  /** PostgreSQL only: connections in the pool. */
  poolSize?: number;
}

/** The database did not answer within the time limit. */
export class DatabaseTimeoutError extends DatabaseUnavailableError {
  constructor(readonly timeoutMs: number) {
    super('time-limit', `the database did not answer within ${timeoutMs} ms`);
  }
}
