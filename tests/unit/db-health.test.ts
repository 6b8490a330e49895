import { describe, expect, it } from 'vitest';
import { toAuthError } from '../../server/auth/errors';
import { DatabaseUnavailableError, outageOf, UNAVAILABLE_MESSAGE } from '../../server/db/outage';
import { DatabaseTimeoutError } from '../../server/db/types';
import { fromDatabaseError, isDatabaseError, statusForSqlState } from '../../server/rest/errors';

const state = (code: string) => Object.assign(new Error(`database error ${code}`), { code });
const socket = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });

/** The REST status of a fault, as the handler decides it. */
function restStatus(err: unknown): number {
  if (isDatabaseError(err)) return fromDatabaseError(err, 'authenticated').status;
  return outageOf(err) ? 503 : 500;
}

// One table for every layer: a fault the database cannot serve through is 503 in REST and auth
// alike; a fault of the request is never.
describe('a database that cannot serve now', () => {
  it.each([
    [state('53000'), 'out-of-resources'],
    [state('53100'), 'disk-full'],
    [state('53200'), 'out-of-memory'],
    [state('53300'), 'too-many-connections'],
    [state('57000'), 'operator-stopped'],
    [state('57014'), 'time-limit'],
    [state('57P01'), 'shutting-down'],
    [state('57P02'), 'shutting-down'],
    [state('57P03'), 'starting-up'],
    [state('57P04'), 'database-dropped'],
    [state('57P05'), 'connection-lost'],
    [state('08000'), 'connection-lost'],
    [state('08003'), 'connection-lost'],
    [state('08006'), 'connection-lost'],
    [state('08P01'), 'connection-lost'],
    [socket('ECONNREFUSED'), 'unreachable'],
    [socket('EHOSTUNREACH'), 'unreachable'],
    [socket('ENOTFOUND'), 'unreachable'],
    [socket('ETIMEDOUT'), 'unreachable'],
    [socket('ECONNRESET'), 'connection-lost'],
    [socket('EPIPE'), 'connection-lost'],
    [new DatabaseTimeoutError(3000), 'time-limit'],
    [new DatabaseUnavailableError('connection-lost'), 'connection-lost'],
    [new DatabaseUnavailableError('closed'), 'closed'],
  ])('%o is %s: 503 in REST and auth', (err, kind) => {
    expect(outageOf(err)?.kind).toBe(kind);
    expect(restStatus(err)).toBe(503);
    expect(toAuthError(err)).toMatchObject({
      status: 503,
      code: 'service_unavailable',
      message: UNAVAILABLE_MESSAGE,
    });
  });

  it.each([
    [state('53400'), 500],
    [state('42501'), 403],
    [state('23505'), 409],
    [state('42P01'), 404],
    [state('58030'), 500],
    [state('XX000'), 500],
    [state('P0001'), 400],
    // A code decides, never the text: these say "connection" or "timeout" and are neither.
    [Object.assign(new Error('Connection terminated unexpectedly'), { code: '23505' }), 409],
    [new Error('Connection terminated unexpectedly'), 500],
    [new Error('canceling statement due to statement timeout'), 500],
    [new Error('PGlite is closed'), 500],
    [new TypeError('x is undefined'), 500],
  ])('%o is about the request: %i in REST, never 503 in auth', (err, status) => {
    expect(outageOf(err)).toBeUndefined();
    expect(restStatus(err)).toBe(status);
    expect(toAuthError(err).status).not.toBe(503);
  });

  it('gives REST the same status per SQLSTATE', () => {
    for (const code of ['53100', '57000', '57P04', '08006'])
      expect(statusForSqlState(code, 'anon')).toBe(503);
    expect(statusForSqlState('53400', 'anon')).toBe(500);
  });
});
