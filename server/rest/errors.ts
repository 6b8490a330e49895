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

/** HTTP status of a SQLSTATE, as the PostgREST dialect assigns it. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42P17' || code === '53400') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  ) {
    return 500;
  }
  return 400;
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
  if (err.code.startsWith('426') || status >= 500) {
    return new RestError(status, err.code, 'De database kon het verzoek niet uitvoeren');
  }
  return new RestError(status, err.code, err.message, err.detail || null, err.hint || null);
}
