import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt';
import { OPERATORS } from '../../server/rest/grammar';
import { databaseAvailable, mintPlayer, startTestServer, type TestServer } from '../support/server';

// Malformed and hostile requests thrown at the real server over HTTP: every answer is a 4xx or
// a success, never a server fault, and no table changes.

let server: TestServer;
let token: string;

const TABLES = [
  'users',
  'users_public',
  'shots_log',
  'challenges',
  'coaches',
  'nope',
  'pg_user',
  '..%2Fauth',
];
const COLUMNS = [
  'id',
  'data',
  'email',
  'user_id',
  'created_at',
  'challengerId',
  'challengerScore',
  'status',
  'nope',
  'ID',
];
// Every operator the server knows, plus a few it must refuse.
const OPS = [...OPERATORS, 'cs', 'fts', ''];
const NASTY = [
  "'",
  '"',
  '\\',
  '(',
  ')',
  ',',
  '.',
  ':',
  '::',
  '->',
  '->>',
  '*',
  ';',
  '--',
  '/*',
  '%',
  '$1',
  '\u0000',
  'é',
  ' ',
  'null',
  "'); drop table users; --",
  '"; delete from shots_log; --',
  '1e999',
  '-1',
  '99999999999999999999',
];

const piece = fc.oneof(fc.constantFrom(...NASTY), fc.constantFrom(...COLUMNS), fc.string({ maxLength: 6 }));
const text = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
const column = fc.oneof(fc.constantFrom(...COLUMNS), text);
const jsonPath = fc
  .tuple(
    column,
    fc.array(fc.tuple(fc.constantFrom('->', '->>'), fc.oneof(text, fc.nat().map(String))), { maxLength: 3 }),
  )
  .map(([c, steps]) => c + steps.map(([a, k]) => a + k).join(''));
const field = fc.oneof(column, jsonPath);
const value = fc.oneof(
  text,
  fc.array(text, { maxLength: 3 }).map((vs) => `(${vs.join(',')})`),
);
const filter = fc
  .tuple(field, fc.boolean(), fc.constantFrom(...OPS), value)
  .map(([f, not, op, v]) => [f, `${not ? 'not.' : ''}${op}.${v}`] as const);

const { group } = fc.letrec<{ group: string; item: string }>((tie) => ({
  item: fc.oneof(
    { depthSize: 'small' },
    fc.tuple(field, fc.constantFrom(...OPS), value).map(([f, op, v]) => `${f}.${op}.${v}`),
    tie('group'),
    text,
  ),
  group: fc
    .tuple(fc.constantFrom('and', 'or', 'not.and', 'not.or', ''), fc.array(tie('item'), { maxLength: 3 }))
    .map(([op, items]) => `${op}(${items.join(',')})`),
}));

const selectList = fc.array(
  fc.oneof(
    field,
    fc.constantFrom('*', 'a:id', 'id::text', 'id::regclass', 'users(*)', ''),
    fc.tuple(text, field).map(([a, f]) => `${a}:${f}`),
  ),
  { maxLength: 4 },
);

const param = fc.oneof(
  filter,
  fc.tuple(fc.constantFrom('or', 'and', 'not.or', 'not.and'), group).map(([k, g]) => [k, g] as const),
  selectList.map((items) => ['select', items.join(',')] as const),
  fc
    .tuple(fc.constantFrom('order', 'limit', 'offset', 'columns', 'on_conflict'), text)
    .map(([k, v]) => [k, v] as const),
  fc.tuple(text, text).map(([k, v]) => [k, v] as const),
);

const body = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .array(fc.dictionary(column, fc.jsonValue(), { maxKeys: 4 }), { maxLength: 3 })
    .map((v) => JSON.stringify(v)),
  fc.dictionary(column, fc.jsonValue(), { maxKeys: 4 }).map((v) => JSON.stringify(v)),
  text,
);

const request = fc.record({
  method: fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'),
  target: fc.oneof(
    fc.constantFrom(...TABLES),
    fc.constantFrom('rpc/nope', 'rpc/', 'rpc/users'),
    // Dots too, so that a name of dots stays a name and fetch does not resolve it away.
    text.map((t) => encodeURIComponent(t).replace(/\./g, '%2E')),
  ),
  params: fc.array(param, { maxLength: 5 }),
  body,
  signedIn: fc.boolean(),
  prefer: fc.subarray([
    'return=representation',
    'resolution=merge-duplicates',
    'resolution=ignore-duplicates',
    'count=exact',
    'missing=default',
    'tx=commit',
  ]),
  single: fc.boolean(),
});

async function tablesDigest(): Promise<string> {
  const { rows } = await server.db.query<{ digest: string }>(
    `select concat_ws('|',
       (select md5(coalesce(string_agg(t::text, ',' order by id), '')) from public.users t),
       (select md5(coalesce(string_agg(t::text, ',' order by id), '')) from public.shots_log t),
       (select md5(coalesce(string_agg(t::text, ',' order by id), '')) from public.challenges t),
       (select md5(coalesce(string_agg(t::text, ',' order by id), '')) from public.coaches t),
       (select count(*) from auth.users)) as digest`,
  );
  return rows[0]!.digest;
}

describe.skipIf(!databaseAvailable)('REST under hostile input', () => {
  beforeAll(async () => {
    server = await startTestServer();
    const other = await mintPlayer(server, 'slachtoffer');
    const owner = other.id;
    await server.db.query(
      `insert into public.users (id, email, data) values ($1, 'x@example.nl', '{"xp":1}')`,
      [owner],
    );
    await server.db.query(`insert into public.shots_log (id, user_id) values ('s1', $1)`, [owner]);
    await server.db.query(
      `insert into public.challenges (id, status, "challengerId") values ('c1', 'pending', $1)`,
      [owner],
    );
    await server.db.query(`insert into public.coaches (id, "teamCode") values ('k1', 'T')`);
    // A player with no rows of his own: nothing he may legitimately change exists.
    const attacker = await mintPlayer(server, 'aanvaller');
    const now = Math.floor(Date.now() / 1000);
    token = signJwt(
      { role: 'authenticated', sub: attacker.id, iat: now, exp: now + 3600 },
      server.server.ctx.jwtSecret,
    );
  });

  afterAll(async () => {
    await server?.close();
  });

  it('answers every request with a success or a 4xx in the PostgREST error shape, and changes nothing', async () => {
    const before = await tablesDigest();
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const query = r.params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        const headers: Record<string, string> = {
          apikey: server.publishableKey,
          Authorization: `Bearer ${r.signedIn ? token : server.publishableKey}`,
          'Content-Type': 'application/json',
        };
        if (r.prefer.length) headers.Prefer = r.prefer.join(', ');
        if (r.single) headers.Accept = 'application/vnd.pgrst.object+json';
        const res = await fetch(`${server.url}/rest/v1/${r.target}?${query}`, {
          method: r.method,
          headers,
          ...(r.method === 'GET' || r.method === 'HEAD' ? {} : { body: r.body }),
        });
        const textBody = await res.text();
        expect(res.status, `${r.method} ${r.target}?${query} → ${textBody}`).toBeLessThan(500);
        if (res.status >= 400 && r.method !== 'HEAD') {
          const error = JSON.parse(textBody);
          expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
          expect(error.message).not.toMatch(/\bselect\b.*\bfrom\b|json_build_object|json_populate/i);
        }
      }),
      { numRuns: 400 },
    );
    expect(await tablesDigest()).toBe(before);
  }, 120_000);
});
