import { describe, expect, it } from 'vitest';
import { fromDatabaseError, RestError, statusForSqlState } from '../../server/rest/errors';
import type { Plan } from '../../server/rest/plan';
import { readResult, shapeAnswer } from '../../server/rest/response';

describe('status of a SQLSTATE', () => {
  it.each([
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['23505', 'authenticated', 409],
    ['23503', 'authenticated', 409],
    ['42P01', 'authenticated', 404],
    ['42883', 'authenticated', 404],
    ['25006', 'authenticated', 405],
    ['P0001', 'authenticated', 400],
    ['08006', 'authenticated', 503],
    ['53300', 'authenticated', 503],
    ['53400', 'authenticated', 500],
    ['XX000', 'authenticated', 500],
    ['57014', 'authenticated', 503],
    ['57P01', 'anon', 503],
    ['53100', 'authenticated', 503],
    ['0L000', 'authenticated', 403],
    ['28P01', 'anon', 403],
    ['55P03', 'authenticated', 500],
    ['22P02', 'authenticated', 400],
    ['23502', 'authenticated', 400],
    ['42703', 'authenticated', 400],
  ])('%s as %s → %i', (code, role, status) => {
    expect(statusForSqlState(code, role)).toBe(status);
  });

  it('tells the player in Dutch that the database is not answering, with its code', () => {
    const err = fromDatabaseError(
      { code: '53100', message: 'could not extend file: No space left on device' },
      'anon',
    );
    expect([err.status, err.code]).toEqual([503, '53100']);
    expect(err.message).toMatch(/^De database reageert even niet/);
  });

  it('keeps the text of syntax and server faults on the server', () => {
    const err = fromDatabaseError({ code: '42601', message: 'syntax error at or near "select"' }, 'anon');
    expect(err.message).not.toContain('select');
    expect(
      fromDatabaseError(
        { code: '23505', message: 'duplicate key', detail: 'Key (id)=(a) already exists.' },
        'anon',
      ).body(),
    ).toEqual({
      code: '23505',
      message: 'duplicate key',
      details: 'Key (id)=(a) already exists.',
      hint: null,
    });
  });
});

const base = { output: [], order: [], where: [], count: false, head: false, single: false };
const read = { ...base, kind: 'read', relation: {} } as unknown as Plan;

describe('results', () => {
  it.each([
    ['elements', [{ j: '{"a":1}' }, { j: '{"b":[2]}' }], undefined, { body: '[{"a":1},{"b":[2]}]', n: 2 }],
    ['elements', [], undefined, { body: '[]', n: 0 }],
    ['rows', [{ body: '[{"a":1}]', n: 1, total: 7 }], undefined, { body: '[{"a":1}]', n: 1, total: 7 }],
    ['affected', [], 3, { body: null, n: 3 }],
  ] as const)('%s %j', (yields, rows, affected, expected) => {
    expect(readResult(yields, [...rows], affected)).toEqual(expected);
  });
});

describe('answers', () => {
  it.each([
    {
      name: 'rows',
      plan: read,
      result: { body: '[{"a":1},{"a":2}]', n: 2 },
      status: 200,
      body: '[{"a":1},{"a":2}]',
      range: '0-1/*',
    },
    { name: 'no rows', plan: read, result: { body: '[]', n: 0 }, status: 200, body: '[]', range: '*/*' },
    {
      name: 'offset and count',
      plan: { ...read, offset: 10, count: true },
      result: { body: '[{"a":1}]', n: 1, total: 12 },
      status: 200,
      body: '[{"a":1}]',
      range: '10-10/12',
    },
    {
      name: 'one object',
      plan: { ...read, single: true },
      result: { body: '[{"a":1}]', n: 1 },
      status: 200,
      body: '{"a":1}',
    },
    {
      name: 'head',
      plan: { ...read, head: true, count: true },
      result: { body: null, n: 3, total: 3 },
      status: 200,
      body: undefined,
      range: '0-2/3',
    },
    {
      name: 'insert, minimal',
      plan: { ...base, kind: 'insert', representation: false },
      yields: 'affected',
      result: { body: null, n: 1 },
      status: 201,
      body: undefined,
    },
    {
      name: 'insert, representation',
      plan: { ...base, kind: 'insert', representation: true },
      result: { body: '[{"a":1}]', n: 1 },
      status: 201,
      body: '[{"a":1}]',
    },
    {
      name: 'update, minimal',
      plan: { ...base, kind: 'update', representation: false },
      yields: 'affected',
      result: { body: null, n: 4 },
      status: 204,
      body: undefined,
    },
    {
      name: 'delete, representation of nothing',
      plan: { ...base, kind: 'delete', representation: true },
      result: { body: '[]', n: 0 },
      status: 200,
      body: '[]',
    },
    {
      name: 'void call',
      plan: { ...base, kind: 'call' },
      yields: 'none',
      result: { body: null, n: 0 },
      status: 204,
      body: undefined,
    },
    {
      name: 'scalar call',
      plan: { ...base, kind: 'call' },
      yields: 'value',
      result: { body: '5', n: 1 },
      status: 200,
      body: '5',
    },
    {
      name: 'scalar call returning null',
      plan: { ...base, kind: 'call' },
      yields: 'value',
      result: { body: null, n: 1 },
      status: 200,
      body: 'null',
    },
  ])('$name', ({ plan, yields, result, status, body, range }) => {
    const answer = shapeAnswer(plan as Plan, (yields ?? 'rows') as 'rows', result);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    if (range) expect(answer.headers['Content-Range']).toBe(range);
  });

  it.each([0, 2])('refuses one object from %i rows, also after a write', (n) => {
    for (const plan of [
      { ...read, single: true },
      { ...base, kind: 'update', representation: false, single: true },
    ]) {
      try {
        shapeAnswer(plan as Plan, 'affected', { body: null, n });
        expect.unreachable();
      } catch (err) {
        expect(err).toBeInstanceOf(RestError);
        expect((err as RestError).body()).toEqual({
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
          details: `The result contains ${n} rows`,
          hint: null,
        });
      }
    }
  });
});
