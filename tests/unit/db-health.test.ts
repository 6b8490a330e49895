import { describe, expect, it } from 'vitest';
import { isUnavailable } from '../../server/db/health';
import { DatabaseTimeoutError } from '../../server/db/types';

describe('a database that is not answering', () => {
  it.each([
    [new DatabaseTimeoutError(3000), true],
    [{ code: '53100', message: 'could not extend file: No space left on device' }, true],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: '42501', message: 'permission denied' }, false],
    [{ code: '23505', message: 'duplicate key' }, false],
    [new Error('something else'), false],
  ])('%o → %s', (err, expected) => {
    expect(isUnavailable(err)).toBe(expected);
  });
});
