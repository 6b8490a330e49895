// The one rule of "the database is unavailable": a failure that says the database cannot serve
// now (out of room, shutting down, unreachable, too slow), as opposed to one that is about this
// request (a refused row, a broken rule, a fault of ours). Health, REST, auth and the live-change
// process all ask this module, so the same fault gets the same answer everywhere: 503 and a
// Dutch "try again later" for the player, one line for the operator.
//
// It maps on codes: the SQLSTATE of a database error, the errno code of a socket error, or a
// class of our own. Driver errors that carry no code are given one by their driver's adapter
// (`postgres.ts`, `pglite.ts`), never recognised here by their text.

/** What the player reads when the database cannot serve now. */
export const UNAVAILABLE_MESSAGE =
  'De database reageert even niet. Probeer het over een paar minuten opnieuw.';

/** Why the database cannot serve now, for the operator's log and `/health`. */
export type OutageKind =
  | 'disk-full'
  | 'out-of-memory'
  | 'too-many-connections'
  | 'out-of-resources'
  | 'shutting-down'
  | 'starting-up'
  | 'database-dropped'
  | 'operator-stopped'
  | 'time-limit'
  | 'connection-lost'
  | 'unreachable'
  | 'closed';

export interface Outage {
  kind: OutageKind;
  /** An English phrase for the operator; names no value of any request. */
  reason: string;
  /** The code it was recognised by. */
  code: string;
}

const REASONS: Record<OutageKind, string> = {
  'disk-full': 'the disk of the database is full',
  'out-of-memory': 'the database is out of memory',
  'too-many-connections': 'the database has no free connection',
  'out-of-resources': 'the database is out of resources',
  'shutting-down': 'the database is shutting down',
  'starting-up': 'the database is starting up or not accepting connections',
  'database-dropped': 'the database no longer exists on its server',
  'operator-stopped': 'the database was stopped by its operator',
  'time-limit': 'the database did not answer within its time limit',
  'connection-lost': 'the connection to the database was lost',
  unreachable: 'the database server cannot be reached',
  closed: 'the embedded database has stopped or is closing',
};

/** Full SQLSTATEs first, then their two-character class. */
const BY_SQLSTATE: Record<string, OutageKind> = {
  '53000': 'out-of-resources',
  '53100': 'disk-full',
  '53200': 'out-of-memory',
  '53300': 'too-many-connections',
  '57000': 'operator-stopped',
  '57014': 'time-limit',
  '57P01': 'shutting-down',
  '57P02': 'shutting-down',
  '57P03': 'starting-up',
  '57P04': 'database-dropped',
  '57P05': 'connection-lost',
  // class 08: connection exception
  '08': 'connection-lost',
  // the rest of class 57, operator intervention
  '57': 'operator-stopped',
};

/**
 * Socket and resolver errors of a server that cannot be reached or went away. EAI_AGAIN is a
 * name server that does not answer now; ENOTFOUND a name that does not resolve (a DNS outage
 * looks the same from here).
 */
const BY_ERRNO: Record<string, OutageKind> = {
  ECONNREFUSED: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENOTFOUND: 'unreachable',
  EAI_AGAIN: 'unreachable',
  ETIMEDOUT: 'unreachable',
  ECONNRESET: 'connection-lost',
  ECONNABORTED: 'connection-lost',
  EPIPE: 'connection-lost',
  ENOSPC: 'disk-full',
};

/** A database call that was given up or could not be made, with a code of our own. */
export class DatabaseUnavailableError extends Error {
  readonly unavailable = true;
  constructor(
    readonly kind: OutageKind,
    message: string = REASONS[kind],
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** Why `err` means the database cannot serve now; undefined when it is about the request. */
export function outageOf(err: unknown): Outage | undefined {
  if (err instanceof DatabaseUnavailableError)
    return { kind: err.kind, reason: REASONS[err.kind], code: err.kind };
  const code = (err as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'string') return undefined;
  // Errno codes first: EPIPE has the shape of a SQLSTATE.
  let kind: OutageKind | undefined = BY_ERRNO[code];
  if (!kind && SQLSTATE.test(code)) {
    // 53400 (a configured limit) is a request that asks too much, not a database out of room.
    kind = BY_SQLSTATE[code] ?? (code === '53400' ? undefined : BY_SQLSTATE[code.slice(0, 2)]);
  }
  return kind ? { kind, reason: REASONS[kind], code } : undefined;
}

export function isUnavailable(err: unknown): boolean {
  return outageOf(err) !== undefined;
}
