import { isUnavailable, UNAVAILABLE_MESSAGE } from '../db/outage';

// The one error catalogue of the REST layer: every failure leaves as `{code, message, details,
// hint}` with a status decided by its code alone, never by message text.

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** Bad query grammar: a select list, filter, order or group that does not parse. */
export function grammarError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function invalidBody(message: string): RestError {
  return new RestError(400, 'PGRST102', message);
}

export function unknownTable(name: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Tabel of view '${name}' bestaat niet`,
    null,
    'Controleer de naam van de tabel in het schema public.',
  );
}

export function unknownColumn(relation: string, column: string): RestError {
  return new RestError(400, '42703', `Kolom '${column}' bestaat niet in '${relation}'`);
}

export function unknownBodyColumn(relation: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Kolom '${column}' bestaat niet in '${relation}'`);
}

export function unknownFunction(name: string, args: string[]): RestError {
  return new RestError(
    404,
    'PGRST202',
    `Functie '${name}' met argumenten (${args.join(', ')}) bestaat niet`,
    null,
    'Controleer de naam van de functie en de namen van haar argumenten.',
  );
}

export function notSingle(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

export function schemaNotExposed(schema: string): RestError {
  return new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${schema}`,
    null,
    'Only the following schemas are exposed: public',
  );
}

export function bodyTooLarge(limit: number): RestError {
  return new RestError(413, 'PGRST413', `De body is groter dan de toegestane ${limit} bytes`);
}

export function writeWithoutFilter(verb: 'UPDATE' | 'DELETE'): RestError {
  return new RestError(
    400,
    '21000',
    `${verb} requires a WHERE clause`,
    null,
    'Geef een filter mee, bijvoorbeeld id=eq.<id>.',
  );
}

export function invalidToken(): RestError {
  return new RestError(401, 'PGRST301', 'Ongeldige sleutel of token');
}

export function expiredToken(): RestError {
  return new RestError(401, 'PGRST303', 'JWT expired', null, null, {
    'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
  });
}

export function methodNotAllowed(method: string): RestError {
  return new RestError(405, 'PGRST117', `Methode ${method} wordt niet ondersteund`);
}

export function internalError(): RestError {
  return new RestError(500, 'PGRST000', 'Interne serverfout', null, null);
}

/**
 * HTTP status per SQLSTATE, as the PostgREST dialect assigns it: a full code first, then its
 * two-character class, else 400. Role-dependent entries are resolved by `statusForSqlState`.
 */
const SQLSTATE_STATUS: Record<string, number | 'auth'> = {
  // full codes
  '42501': 'auth',
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42P01': 404,
  '42883': 404,
  '42P17': 500,
  '53400': 500,
  P0001: 400,
  // classes; those of a database that cannot serve now (08, 53, 57) are decided by `outageOf`
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '54': 500,
  '55': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/** HTTP status of a SQLSTATE; permission errors are 401 for a caller without a session. */
export function statusForSqlState(code: string, role: string): number {
  if (isUnavailable({ code })) return 503;
  const status = SQLSTATE_STATUS[code] ?? SQLSTATE_STATUS[code.slice(0, 2)] ?? 400;
  if (status === 'auth') return role === 'anon' ? 401 : 403;
  return status;
}

/**
 * The database cannot serve now (time limit, full disk, shutting down, unreachable): try again
 * later. No Retry-After, so that the client library retries reads with its own short back-off.
 */
export function databaseUnavailable(code = 'PGRST001'): RestError {
  return new RestError(503, code, UNAVAILABLE_MESSAGE);
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(err: unknown): err is DatabaseErrorLike {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as { code: string }).code) &&
    typeof (err as { message?: unknown }).message === 'string'
  );
}

/**
 * A database error as the caller sees it. Syntax errors can only come from a fault of ours and
 * quote the statement, so their text stays on the server.
 */
export function fromDatabaseError(err: DatabaseErrorLike, role: string): RestError {
  const status = statusForSqlState(err.code, role);
  if (status === 503) return databaseUnavailable(err.code);
  if (err.code.startsWith('426') || status >= 500) {
    return new RestError(status, err.code, 'De database kon het verzoek niet uitvoeren');
  }
  return new RestError(status, err.code, err.message, err.detail || null, err.hint || null);
}
