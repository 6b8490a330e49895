import { describe, expect, it } from 'vitest';
import { RestError } from '../../server/rest/errors';
import { type Plan, plan } from '../../server/rest/plan';
import { buildStatement } from '../../server/rest/query';
import { type HttpInput, parseRequest } from '../../server/rest/request';
import type { Catalog, Column, Relation, RestFunction } from '../../server/schema/catalog';

function relation(name: string, columns: Array<[string, string, string?]>, primaryKey: string[]): Relation {
  const cols: Column[] = columns.map(([n, type, defaultSql]) => ({
    name: n,
    type,
    udt: type,
    defaultSql: defaultSql ?? null,
  }));
  return {
    name,
    kind: 'table',
    columns: cols,
    byName: new Map(cols.map((c) => [c.name, c])),
    primaryKey,
    readableBy: new Set(),
    callerIndependentFor: new Set(),
  };
}

function fn(over: Partial<RestFunction> & { name: string }): RestFunction {
  return { args: [], returnsSet: false, returnsVoid: false, columns: null, ...over };
}

const catalog: Catalog = {
  relations: new Map([
    [
      'users',
      relation(
        'users',
        [
          ['id', 'text'],
          ['email', 'text'],
          ['data', 'jsonb'],
        ],
        ['id'],
      ),
    ],
    [
      'challenges',
      relation(
        'challenges',
        [
          ['id', 'text'],
          ['challengerId', 'text'],
          ['targetId', 'text'],
          ['status', 'text'],
          ['challengerScore', 'integer', '0'],
        ],
        ['id'],
      ),
    ],
  ]),
  functions: new Map([
    [
      'add_xp',
      [
        fn({
          name: 'add_xp',
          args: [
            { name: 'p_user', type: 'text', hasDefault: false },
            { name: 'p_amount', type: 'integer', hasDefault: true },
          ],
        }),
      ],
    ],
    ['forget', [fn({ name: 'forget', returnsVoid: true })]],
    [
      'top_players',
      [
        fn({
          name: 'top_players',
          returnsSet: true,
          args: [{ name: 'p_n', type: 'integer', hasDefault: false }],
          columns: [
            { name: 'id', type: 'text', udt: 'text', defaultSql: null },
            { name: 'xp', type: 'integer', udt: 'int4', defaultSql: null },
          ],
        }),
      ],
    ],
  ]),
};

function build(over: Partial<Omit<HttpInput, 'query'>> & { query?: string }): {
  plan: Plan;
  text: string;
  params: unknown[];
} {
  const { query, ...rest } = over;
  const request = parseRequest({
    method: 'GET',
    path: '/users',
    headers: {},
    ...rest,
    query: new URLSearchParams(query ?? ''),
  });
  const planned = plan(request, catalog);
  const statement = buildStatement(planned);
  return { plan: planned, text: statement.text, params: statement.params };
}

function errorOf(over: Partial<Omit<HttpInput, 'query'>> & { query?: string }): string {
  try {
    build(over);
  } catch (err) {
    if (err instanceof RestError) return `${err.status} ${err.code}`;
    throw err;
  }
  return 'no error';
}

describe('read statements', () => {
  it.each([
    {
      name: 'select by id',
      query: 'select=data&id=eq.u1',
      text: `select json_build_object($2::text, "users"."data")::text as j from "public"."users" where "users"."id" = $1::text`,
      params: ['u1', 'data'],
    },
    {
      name: 'JSON path filter, alias and output key from the last step',
      query: 'select=id,handle:data->user->>username,data->xp&data->user->>username=eq.abc',
      text: `select json_build_object($4::text, "users"."id", $7::text, "users"."data"->$5::text->>$6::text, $9::text, "users"."data"->$8::text)::text as j from "public"."users" where "users"."data"->$1::text->>$2::text = $3::text`,
      params: ['user', 'username', 'abc', 'id', 'user', 'username', 'handle', 'xp', 'xp'],
    },
    {
      name: 'nested or/and groups on camelCase columns',
      query: 'select=id&or=(and(challengerId.eq.A,targetId.eq.B),and(challengerId.eq.B,targetId.eq.A))',
      path: '/challenges',
      text: `select json_build_object($5::text, "challenges"."id")::text as j from "public"."challenges" where (("challenges"."challengerId" = $1::text and "challenges"."targetId" = $2::text) or ("challenges"."challengerId" = $3::text and "challenges"."targetId" = $4::text))`,
      params: ['A', 'B', 'B', 'A', 'id'],
    },
    {
      name: 'in, not, is, like, order, limit and offset',
      query:
        'select=id&status=in.(pending,active)&challengerScore=not.gte.5&targetId=is.null&id=like.a*&order=challengerScore.desc.nullslast,id&limit=30&offset=10',
      path: '/challenges',
      text: `select json_build_object($6::text, "challenges"."id")::text as j from "public"."challenges" where "challenges"."status" = any(array(select json_array_elements_text($1::json))::text[]) and not ("challenges"."challengerScore" >= $2::integer) and "challenges"."targetId" is null and "challenges"."id" like $3::text order by "challenges"."challengerScore" desc nulls last, "challenges"."id" asc limit $4::bigint offset $5::bigint`,
      params: ['["pending","active"]', '5', 'a%', 30, 10, 'id'],
    },
    {
      name: 'exact count with HEAD reuses the filter parameters',
      method: 'HEAD',
      query: 'select=*&email=eq.a',
      headers: { prefer: 'count=exact' },
      text: `select null::text as body, count(*)::int as n, (select count(*) from "public"."users" where "users"."email" = $1::text)::int as total from (select 1 from "public"."users" where "users"."email" = $1::text) _r`,
      params: ['a'],
    },
  ])('$name', ({ query, path, method, headers, text, params }) => {
    const built = build({ query, path: path ?? '/users', method: method ?? 'GET', headers: headers ?? {} });
    expect(built.text).toBe(text);
    expect(built.params).toEqual(params);
  });

  it('expands * into the catalogue columns in table order', () => {
    const { text, params } = build({ query: 'select=*' });
    expect(text).toContain(
      'json_build_object($1::text, "users"."id", $2::text, "users"."email", $3::text, "users"."data")',
    );
    expect(params).toEqual(['id', 'email', 'data']);
  });

  it('never puts caller text into the statement', () => {
    const hostile = "x'; drop table users; --";
    const { text, params } = build({
      query: new URLSearchParams({
        select: `data->${hostile}`,
        [`data->>${hostile}`]: `eq.${hostile}`,
      }).toString(),
    });
    expect(text).not.toContain('drop table');
    expect(params).toContain(hostile);
  });
});

describe('write statements', () => {
  it.each([
    {
      name: 'insert without representation has no RETURNING',
      method: 'POST',
      body: '{"id":"u1","data":{"x":1}}',
      text: `insert into "public"."users" ("id", "data") select "id", "data" from json_populate_recordset(null::"public"."users", $1::json)`,
      params: ['[{"id":"u1","data":{"x":1}}]'],
    },
    {
      name: 'upsert on the primary key with representation',
      method: 'POST',
      query: 'select=id',
      headers: { prefer: 'resolution=merge-duplicates, return=representation' },
      body: '{"id":"u1","email":"a@b.nl"}',
      text: `with _m as (insert into "public"."users" ("id", "email") select "id", "email" from json_populate_recordset(null::"public"."users", $1::json) on conflict ("id") do update set "id" = excluded."id", "email" = excluded."email" returning "users".*) select json_build_object($2::text, "users"."id")::text as j from _m as "users"`,
      params: ['[{"id":"u1","email":"a@b.nl"}]', 'id'],
    },
    {
      name: 'ignore-duplicates on named columns, columns= limits the keys',
      method: 'POST',
      query: 'on_conflict=challengerId,targetId&columns="id","status"',
      path: '/challenges',
      headers: { prefer: 'resolution=ignore-duplicates' },
      body: '[{"id":"c1","status":"x","extra":1}]',
      text: `insert into "public"."challenges" ("id", "status") select "id", "status" from json_populate_recordset(null::"public"."challenges", $1::json) on conflict ("challengerId", "targetId") do nothing`,
      params: ['[{"id":"c1","status":"x","extra":1}]'],
    },
    {
      name: 'missing=default fills left-out keys from the column defaults',
      method: 'POST',
      path: '/challenges',
      headers: { prefer: 'missing=default' },
      body: '[{"id":"c1"},{"id":"c2","challengerScore":3}]',
      text: `insert into "public"."challenges" ("id", "challengerScore") select (_x._p)."id", (_x._p)."challengerScore" from (select jsonb_populate_record(row(null::text, null::text, null::text, null::text, 0::integer)::"public"."challenges", _e) as _p from jsonb_array_elements($1::jsonb) _e) _x`,
      params: ['[{"id":"c1"},{"id":"c2","challengerScore":3}]'],
    },
    {
      name: 'update with a filter',
      method: 'PATCH',
      query: 'id=eq.u1',
      body: '{"email":"x@y.nl"}',
      text: `update "public"."users" set "email" = _b."email" from (select * from json_populate_record(null::"public"."users", $1::json)) _b where "users"."id" = $2::text`,
      params: ['{"email":"x@y.nl"}', 'u1'],
    },
    {
      name: 'delete with representation',
      method: 'DELETE',
      query: 'id=eq.u1&select=id',
      headers: { prefer: 'return=representation' },
      text: `with _m as (delete from "public"."users" where "users"."id" = $1::text returning "users".*) select json_build_object($2::text, "users"."id")::text as j from _m as "users"`,
      params: ['u1', 'id'],
    },
  ])('$name', ({ method, query, path, headers, body, text, params }) => {
    const built = build({ method, query, path: path ?? '/users', headers: headers ?? {}, body });
    expect(built.text).toBe(text);
    expect(built.params).toEqual(params);
  });
});

describe('calls', () => {
  it.each([
    {
      name: 'scalar with named arguments from the body',
      method: 'POST',
      path: '/rpc/add_xp',
      body: '{"p_user":"u1","p_amount":5}',
      text: `select to_json("public"."add_xp"("p_user" => _a."p_user", "p_amount" => _a."p_amount"))::text as body, 1 as n from json_to_record($1::json) as _a("p_user" text, "p_amount" integer)`,
      params: ['{"p_user":"u1","p_amount":5}'],
    },
    {
      name: 'an argument with a default may be left out',
      method: 'POST',
      path: '/rpc/add_xp',
      body: '{"p_user":"u1"}',
      text: `select to_json("public"."add_xp"("p_user" => _a."p_user"))::text as body, 1 as n from json_to_record($1::json) as _a("p_user" text)`,
      params: ['{"p_user":"u1"}'],
    },
    {
      name: 'void without arguments',
      method: 'POST',
      path: '/rpc/forget',
      body: '{}',
      text: `select 1 from (select "public"."forget"()) _v`,
      params: [],
    },
    {
      name: 'set-returning over GET: arguments and filters from one query',
      method: 'GET',
      path: '/rpc/top_players',
      query: 'p_n=5&xp=gt.10&select=id&order=xp.desc&limit=3',
      text: `select json_build_object($4::text, _f."id")::text as j from json_to_record($1::json) as _a("p_n" integer), "public"."top_players"("p_n" => _a."p_n") as _f where _f."xp" > $2::integer order by _f."xp" desc limit $3::bigint`,
      params: ['{"p_n":"5"}', '10', 3, 'id'],
    },
  ])('$name', ({ method, path, query, body, text, params }) => {
    const built = build({ method, path, query, body });
    expect(built.text).toBe(text);
    expect(built.params).toEqual(params);
  });
});

describe('planning errors', () => {
  it.each([
    { name: 'unknown table', path: '/nope', expected: '404 PGRST205' },
    { name: 'unknown select column', query: 'select=nope', expected: '400 42703' },
    { name: 'unknown filter column', query: 'nope=eq.1', expected: '400 42703' },
    { name: 'unknown column in a nested group', query: 'or=(id.eq.1,and(nope.eq.2))', expected: '400 42703' },
    { name: 'unknown order column', query: 'order=nope.desc', expected: '400 42703' },
    { name: 'JSON path on a text column', query: 'email->a=eq.1', expected: '400 PGRST100' },
    { name: 'unknown body column', method: 'POST', body: '{"nope":1}', expected: '400 PGRST204' },
    {
      name: 'unknown conflict column',
      method: 'POST',
      query: 'on_conflict=nope',
      headers: { prefer: 'resolution=merge-duplicates' },
      body: '{"id":"a"}',
      expected: '400 42703',
    },
    { name: 'update without a filter', method: 'PATCH', body: '{"email":"x"}', expected: '400 21000' },
    { name: 'delete without a filter', method: 'DELETE', expected: '400 21000' },
    { name: 'delete with a limit', method: 'DELETE', query: 'id=eq.1&limit=1', expected: '400 PGRST100' },
    {
      name: 'GET call without the required argument',
      method: 'GET',
      path: '/rpc/add_xp',
      expected: '404 PGRST202',
    },
    { name: 'unknown function', method: 'POST', path: '/rpc/nope', body: '{}', expected: '404 PGRST202' },
    {
      name: 'unknown argument name',
      method: 'POST',
      path: '/rpc/add_xp',
      body: '{"p_user":"u","p_bogus":1}',
      expected: '404 PGRST202',
    },
    {
      name: 'required argument missing',
      method: 'POST',
      path: '/rpc/add_xp',
      body: '{"p_amount":1}',
      expected: '404 PGRST202',
    },
    {
      name: 'filter on a scalar result',
      method: 'POST',
      path: '/rpc/add_xp',
      query: 'x=eq.1',
      body: '{"p_user":"u"}',
      expected: '400 PGRST100',
    },
  ])('$name → $expected', ({ expected, ...over }) => {
    expect(errorOf({ ...over, headers: over.headers ?? {} })).toBe(expected);
  });
});
