import { describe, expect, it } from 'vitest';
import { requestTarget } from '../../server/http';
import { RestError } from '../../server/rest/errors';
import { parseFilter, parseGroup, parseList, parseOrder, parseSelect } from '../../server/rest/grammar';
import { type HttpInput, parsePrefer, parseRequest } from '../../server/rest/request';

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    if (err instanceof RestError) return `${err.status} ${err.code}`;
    throw err;
  }
  return undefined;
}

const field = (column: string, ...path: Array<['->' | '->>', string]>) => ({
  column,
  path: path.map(([arrow, key]) => ({ arrow, key })),
});

describe('select lists', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      'id,data',
      [
        { kind: 'field', field: field('id') },
        { kind: 'field', field: field('data') },
      ],
    ],
    [
      'naam:data->user->>username',
      [{ kind: 'field', field: field('data', ['->', 'user'], ['->>', 'username']), alias: 'naam' }],
    ],
    ['data->journals->0', [{ kind: 'field', field: field('data', ['->', 'journals'], ['->', '0']) }]],
    [
      'xp:data->xp::int',
      [{ kind: 'field', field: field('data', ['->', 'xp']), alias: 'xp', cast: 'integer' }],
    ],
    ['"challengerId"', [{ kind: 'field', field: field('challengerId') }]],
  ])('%s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it.each([
    ['', 'empty item'],
    ['id,,data', 'empty item in the middle'],
    ['users(id)', 'embedded resource'],
    ['id::regclass', 'cast to a type outside the list'],
    ['a b:id', 'alias with a space'],
    ['data->', 'path without key'],
    ['data->>a->b', 'text step before a json step'],
    ['"id', 'unbalanced quote'],
  ])('refuses %j (%s)', (text) => {
    expect(codeOf(() => parseSelect(text))).toBe('400 PGRST100');
  });
});

describe('filters', () => {
  it.each([
    ['id', 'eq.u1', { field: field('id'), negate: false, op: 'eq', value: 'u1' }],
    ['email', 'eq.a,b(c)', { field: field('email'), negate: false, op: 'eq', value: 'a,b(c)' }],
    [
      'status',
      'not.in.(a,"b,c","d(e)")',
      { field: field('status'), negate: true, op: 'in', value: ['a', 'b,c', 'd(e)'] },
    ],
    [
      'data->user->>username',
      'eq.abc',
      { field: field('data', ['->', 'user'], ['->>', 'username']), negate: false, op: 'eq', value: 'abc' },
    ],
    ['winnerId', 'is.NULL', { field: field('winnerId'), negate: false, op: 'is', value: 'null' }],
    ['id', 'in.()', { field: field('id'), negate: false, op: 'in', value: [] }],
    ['name', 'like.*an*', { field: field('name'), negate: false, op: 'like', value: '*an*' }],
  ])('%s=%s', (key, value, expected) => {
    expect(parseFilter(key, value)).toEqual({ kind: 'filter', ...expected });
  });

  it.each([
    ['id', 'u1'],
    ['id', 'contains.x'],
    ['id', 'is.maybe'],
    ['id', 'in.a,b'],
    ['id', 'in.(a,"b)'],
  ])('refuses %s=%s', (key, value) => {
    expect(codeOf(() => parseFilter(key, value))).toBe('400 PGRST100');
  });

  it('reads quoted list items with escapes', () => {
    expect(parseList('("a\\"b",c)')).toEqual(['a"b', 'c']);
  });
});

describe('logic groups', () => {
  it('nests and/or to any depth, with negation and quoted values', () => {
    const group = parseGroup(
      'or',
      false,
      '(and(challengerId.eq.A,targetId.eq.B),not.and(challengerId.eq.B,or(targetId.eq."a,b",status.in.(x,y))))',
    );
    expect(group).toEqual({
      kind: 'group',
      op: 'or',
      negate: false,
      items: [
        {
          kind: 'group',
          op: 'and',
          negate: false,
          items: [
            { kind: 'filter', field: field('challengerId'), negate: false, op: 'eq', value: 'A' },
            { kind: 'filter', field: field('targetId'), negate: false, op: 'eq', value: 'B' },
          ],
        },
        {
          kind: 'group',
          op: 'and',
          negate: true,
          items: [
            { kind: 'filter', field: field('challengerId'), negate: false, op: 'eq', value: 'B' },
            {
              kind: 'group',
              op: 'or',
              negate: false,
              items: [
                { kind: 'filter', field: field('targetId'), negate: false, op: 'eq', value: 'a,b' },
                { kind: 'filter', field: field('status'), negate: false, op: 'in', value: ['x', 'y'] },
              ],
            },
          ],
        },
      ],
    });
  });

  it('refuses nesting deeper than any real query needs', () => {
    const deep = (n: number): string => (n === 0 ? 'id.eq.1' : `and(${deep(n - 1)})`);
    expect(parseGroup('or', false, `(${deep(15)})`).kind).toBe('group');
    expect(codeOf(() => parseGroup('or', false, `(${deep(16)})`))).toBe('400 PGRST100');
  });

  it.each(['()', 'a.eq.1', '(a.eq.1', '(a.eq.1))', '(a)', '(a.zz.1)', '(and())', '(a.eq.1,)'])(
    'refuses %j',
    (text) => {
      expect(codeOf(() => parseGroup('or', false, text))).toBe('400 PGRST100');
    },
  );
});

describe('order', () => {
  it('reads several terms with directions and null placement', () => {
    expect(parseOrder('created_at.desc.nullslast,data->>name,id.asc.nullsfirst')).toEqual([
      { field: field('created_at'), descending: true, nulls: 'last' },
      { field: field('data', ['->>', 'name']), descending: false },
      { field: field('id'), descending: false, nulls: 'first' },
    ]);
  });

  it('refuses an unknown modifier', () => {
    expect(codeOf(() => parseOrder('id.sideways'))).toBe('400 PGRST100');
  });
});

describe('Prefer', () => {
  it.each([
    [
      'resolution=merge-duplicates, return=representation',
      { representation: true, count: false, resolution: 'merge', missingDefault: false },
    ],
    ['return=minimal,count=exact', { representation: false, count: true, missingDefault: false }],
    [
      'resolution=ignore-duplicates, missing=default',
      { representation: false, count: false, resolution: 'ignore', missingDefault: true },
    ],
    [undefined, { representation: false, count: false, missingDefault: false }],
  ])('%s', (text, expected) => {
    expect(parsePrefer(text)).toEqual(expected);
  });
});

describe('requests', () => {
  const input = (over: Partial<HttpInput>): HttpInput => ({
    method: 'GET',
    path: '/users',
    query: new URLSearchParams(),
    headers: {},
    ...over,
  });

  it('decodes the query as the client encodes it, repeated keys included', () => {
    const request = parseRequest(
      input({
        query: new URL(
          'http://x/?select=id%2Cdata&id=in.%28a%2C%22b%2Cc%22%29&id=neq.a+b&order=id.desc&limit=3&offset=6',
        ).searchParams,
        headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'count=exact' },
      }),
    );
    expect(request).toMatchObject({
      action: 'read',
      target: 'users',
      single: true,
      limit: 3,
      offset: 6,
      prefer: { count: true },
      where: [
        { kind: 'filter', op: 'in', value: ['a', 'b,c'] },
        { kind: 'filter', op: 'neq', value: 'a b' },
      ],
    });
    expect(request.select).toHaveLength(2);
  });

  it('keeps the query pairs of a GET call for the planner', () => {
    const request = parseRequest(
      input({ path: '/rpc/top', query: new URLSearchParams('p_n=5&xp=gt.3&limit=2') }),
    );
    expect(request).toMatchObject({
      action: 'call',
      target: 'top',
      callParams: [
        ['p_n', '5'],
        ['xp', 'gt.3'],
      ],
      limit: 2,
    });
  });

  it.each([
    ['POST', '/users', {}, '', '400 PGRST102'],
    ['POST', '/users', {}, '{"id":', '400 PGRST102'],
    ['POST', '/users', {}, '[1,2]', '400 PGRST102'],
    ['PATCH', '/users', {}, '[{}]', '400 PGRST102'],
    ['GET', '/users', { 'accept-profile': 'auth' }, undefined, '406 PGRST106'],
    ['POST', '/users', { 'content-profile': 'private' }, '{}', '406 PGRST106'],
    ['PUT', '/users', {}, '{}', '405 PGRST117'],
    ['GET', '/users/u1', {}, undefined, '404 PGRST205'],
    ['GET', '/rpc', {}, undefined, '404 PGRST205'],
    ['GET', '/%E0%A4%A', {}, undefined, '400 PGRST100'],
    ['GET', '/users', {}, undefined, undefined],
    ['POST', '/rpc/fn', {}, '', undefined],
  ])('%s %s %j %j → %s', (method, path, headers, body, expected) => {
    expect(codeOf(() => parseRequest(input({ method, path, headers, body })))).toBe(expected);
  });
});

describe('request targets', () => {
  it('reads path and query as the URL parser does, with or without it', () => {
    const targets = [
      '/rest/v1/users?select=data&id=eq.6f1c1d36-44b6-4ad6-8f55-0c1c8c7a0a01',
      '/rest/v1/users',
      '/rest/v1/users?',
      '/rest/v1/users?select=id,data->user->>name&order=id.desc&limit=2&&x',
      '/rest/v1/users?id=in.(a,%22b,c%22)&name=like.*o+k*&v=%zz&w=%',
      '/rest/v1/users?a="q"&b=<x>&c=\'s\'&d=`t`&e={}|^',
      '/rest/v1/./users?select=id',
      '/rest/v1/../rest/v1/users',
      '/rest/v1/%75sers?select=%64ata',
      '/rest/v1/users?select=data#fragment',
      '/rest/v1/users?name=eq.\u00eb',
      '/rest/v1\\users',
      '//elsewhere/rest/v1/users',
      '/assets/index-AbC12345.js',
    ];
    for (const target of targets) {
      const url = new URL(target, 'http://localhost');
      const read = requestTarget(target);
      expect(read.path, target).toBe(url.pathname);
      expect([...read.query], target).toEqual([...url.searchParams]);
    }
  });
});
