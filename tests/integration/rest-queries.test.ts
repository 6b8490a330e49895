import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// Every query form the app sends, through the real client against the real server.

let server: TestServer;
let a: TestPlayer;
let b: TestPlayer;
let sb: SupabaseClient;

// A challenge is read only by its two players; player A is the reader.
const challenge = (id: string, over: Record<string, unknown>) => ({
  id,
  challengerId: a.id,
  targetId: 'B',
  status: 'pending',
  challengerScore: 0,
  ...over,
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  rawHeaders: string[];
  body: Buffer;
}

/** A GET sent as written, with the answer's headers in the order they came. */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const withoutDate = (raw: string[]) =>
  raw.flatMap((v, i) => (i % 2 === 0 ? (v.toLowerCase() === 'date' ? [] : [[v, raw[i + 1]]]) : []));

describe.skipIf(!databaseAvailable)('REST query forms', () => {
  beforeAll(async () => {
    server = await startTestServer();
    a = await mintPlayer(server, 'vorm');
    b = await mintPlayer(server, 'vorm');
    sb = a.client;
    const db = server.db;
    await db.query(`insert into public.users (id, email, data) values ($1, $2, $3), ($4, $5, $6)`, [
      a.id,
      a.email,
      { uid: a.id, xp: 10, user: { name: 'Anna', username: 'anna' } },
      b.id,
      b.email,
      {
        uid: b.id,
        xp: 20,
        user: { name: 'Bram', username: 'bram' },
        journals: [{ id: 'j1', text: 'geheim' }],
      },
    ]);
    const rows = [
      challenge('c1', { challengerId: a.id, targetId: 'B', challengerScore: 5, status: 'pending' }),
      challenge('c2', {
        challengerId: 'B',
        targetId: a.id,
        challengerScore: 9,
        status: 'active',
        winnerId: 'B',
      }),
      challenge('c3', { challengerId: a.id, targetId: 'C', challengerScore: 1, status: 'done' }),
      challenge('c4', {
        challengerId: 'C',
        targetId: a.id,
        challengerScore: null,
        status: 'pending',
        challengerName: 'x,y(z)',
      }),
    ];
    await db.query(
      `insert into public.challenges select * from json_populate_recordset(null::public.challenges, $1)`,
      [JSON.stringify(rows)],
    );
    // Functions of each result kind, created after start: the catalogue reads them again on a miss.
    await db.exec(`
      create function public.rest_add(a integer, b integer default 1) returns integer
        language sql as $$ select a + b $$;
      create function public.rest_series(n integer) returns table (i integer, label text)
        language sql as $$ select g, 'nr ' || g from generate_series(1, n) g $$;
      create function public.rest_names() returns setof text
        language sql as $$ values ('een'), ('twee') $$;
      create function public.rest_echo(p jsonb, tags text[] default '{}') returns jsonb
        language sql as $$ select jsonb_build_object('p', p, 'tags', to_jsonb(tags)) $$;
      grant execute on function public.rest_add(integer, integer), public.rest_series(integer),
        public.rest_names(), public.rest_echo(jsonb, text[]) to authenticated;`);
    await new Promise((r) => setTimeout(r, 1100));
  });

  afterAll(async () => {
    await server?.close();
  });

  it('reads one row: maybeSingle, single, and single on no row', async () => {
    const maybe = await sb.from('users').select('data').eq('id', a.id).maybeSingle();
    expect(maybe).toMatchObject({ status: 200, error: null, data: { data: { xp: 10 } } });
    const none = await sb.from('users').select('data').eq('id', 'niemand').maybeSingle();
    expect(none).toMatchObject({ status: 200, error: null, data: null });
    const single = await sb.from('users').select('id').eq('id', a.id).single();
    expect(single.data).toEqual({ id: a.id });
    const missing = await sb.from('users').select('id').eq('id', 'niemand').single();
    expect(missing.status).toBe(406);
    expect(missing.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const many = await sb.from('challenges').select('id').single();
    expect(many).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 4 rows' },
    });
  });

  it('answers alike however the address is written, with its headers and its length in bytes', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { aud: 'authenticated', role: 'authenticated', sub: a.id, iat: now, exp: now + 600 },
      server.server.ctx.jwtSecret,
    );
    const headers = {
      apikey: server.publishableKey,
      authorization: `Bearer ${token}`,
      accept: 'application/vnd.pgrst.object+json',
    };
    const plain = await rawGet(server.url, `/rest/v1/users?select=data&id=eq.${a.id}`, headers);
    expect(plain.status).toBe(200);
    expect(JSON.parse(plain.body.toString())).toMatchObject({ data: { xp: 10 } });
    const names = plain.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.slice(0, 8)).toEqual([
      'x-content-type-options',
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-allow-headers',
      'access-control-expose-headers',
      'access-control-max-age',
      'content-type',
      'content-range',
    ]);
    const written = [
      `/rest/v1/./users?select=data&id=eq.${a.id}`,
      `/rest/v1/%75sers?select=%64ata&id=eq.${a.id}`,
      `/rest/v1/users?select=data&id=eq.${a.id}&`,
    ];
    for (const path of written) {
      const other = await rawGet(server.url, path, headers);
      expect(other.status, path).toBe(200);
      expect(other.body.toString(), path).toBe(plain.body.toString());
      expect(withoutDate(other.rawHeaders), path).toEqual(withoutDate(plain.rawHeaders));
    }
    // Answers with a body give its length in bytes (here with a non-ASCII value) rather than chunks.
    const refused = await rawGet(server.url, '/rest/v1/users?naam=%C3%AB', headers);
    expect(refused.status).toBe(400);
    for (const answer of [plain, refused]) {
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(answer.headers['transfer-encoding']).toBeUndefined();
    }
    expect(refused.body.toString()).toContain('ë');
  });

  it('selects aliases, JSON paths and casts, and filters on a JSON path', async () => {
    const { data, error } = await sb
      .from('users_public')
      .select('id, naam:data->user->>name, data->xp, xpText:data->xp::text')
      .eq('data->user->>username', 'bram');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: b.id, naam: 'Bram', xp: 20, xpText: '20' }]);
  });

  it('filters with in, including values with commas and parentheses', async () => {
    const { data } = await sb.from('challenges').select('id').in('challengerName', ['x,y(z)', 'q']);
    expect(data).toEqual([{ id: 'c4' }]);
    const statuses = await sb.from('challenges').select('id').in('status', ['pending', 'active']).order('id');
    expect(statuses.data).toEqual([{ id: 'c1' }, { id: 'c2' }, { id: 'c4' }]);
    const empty = await sb.from('challenges').select('id').in('status', []);
    expect(empty.data).toEqual([]);
  });

  it.each([
    ['neq', (q: Q) => q.neq('status', 'pending'), ['c2', 'c3']],
    ['gt', (q: Q) => q.gt('challengerScore', 5), ['c2']],
    ['gte', (q: Q) => q.gte('challengerScore', 5), ['c1', 'c2']],
    ['lt', (q: Q) => q.lt('challengerScore', 5), ['c3']],
    ['lte', (q: Q) => q.lte('challengerScore', 5), ['c1', 'c3']],
    ['is null', (q: Q) => q.is('winnerId', null), ['c1', 'c3', 'c4']],
    ['not is null', (q: Q) => q.not('winnerId', 'is', null), ['c2']],
    ['not in', (q: Q) => q.not('status', 'in', '(pending,done)'), ['c2']],
    ['like', (q: Q) => q.like('status', 'pen*'), ['c1', 'c4']],
    ['ilike', (q: Q) => q.ilike('status', '*TIV*'), ['c2']],
    [
      'two filters on one column',
      (q: Q) => q.gte('challengerScore', 1).lte('challengerScore', 5),
      ['c1', 'c3'],
    ],
    [
      'nested or of and groups',
      (q: Q) => q.or(`and(challengerId.eq.${a.id},targetId.eq.B),and(challengerId.eq.B,targetId.eq.${a.id})`),
      ['c1', 'c2'],
    ],
    [
      'or with a quoted value and in',
      (q: Q) => q.or('challengerName.eq."x,y(z)",status.in.(done,active)'),
      ['c2', 'c3', 'c4'],
    ],
    ['negated group inside or', (q: Q) => q.or('not.or(status.eq.pending,status.eq.done)'), ['c2']],
  ])('filters: %s', async (_name, apply, expected) => {
    const { data, error } = await apply(sb.from('challenges').select('id')).order('id');
    expect(error).toBeNull();
    expect((data ?? []).map((r) => (r as { id: string }).id)).toEqual(expected);
  });

  it('orders by several columns with null placement, and pages with limit and offset', async () => {
    const ordered = await sb
      .from('challenges')
      .select('id')
      .order('challengerScore', { ascending: false, nullsFirst: true })
      .order('id');
    expect(ordered.data?.map((r) => r.id)).toEqual(['c4', 'c2', 'c1', 'c3']);
    const page = await sb.from('challenges').select('id').order('id').range(1, 2);
    expect(page.data?.map((r) => r.id)).toEqual(['c2', 'c3']);
    const limited = await sb.from('challenges').select('id').order('id', { ascending: false }).limit(1);
    expect(limited.data).toEqual([{ id: 'c4' }]);
  });

  it('counts exactly, with HEAD and with rows', async () => {
    const head = await sb
      .from('challenges')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'pending');
    expect(head).toMatchObject({ status: 200, count: 2, data: null, error: null });
    const rows = await sb.from('challenges').select('id', { count: 'exact' }).order('id').limit(1);
    expect(rows).toMatchObject({ count: 4, data: [{ id: 'c1' }] });
  });

  it('returns timestamps and JSON in the database format', async () => {
    const { data, error } = await sb
      .from('shots_log')
      .insert({ id: 'tijd', user_id: a.id, data: { made: 3, missed: 1 } })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(data.data).toMatchObject({ made: 3, missed: 1 });
    const own = await sb
      .from('users')
      .upsert({ id: a.id, data: { xp: 1.5 } })
      .select('data')
      .single();
    expect(own.data).toEqual({ data: { xp: 1.5 } });
  });

  it('inserts one row or several, minimal or with representation', async () => {
    const minimal = await sb.from('shots_log').insert({ id: 'i1', user_id: a.id, data: { made: 1 } });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    const many = await sb
      .from('shots_log')
      .insert([
        { id: 'i2', user_id: a.id, data: { made: 2 } },
        { id: 'i3', user_id: a.id },
      ])
      .select('id, data');
    expect(many).toMatchObject({
      status: 201,
      data: [
        { id: 'i2', data: { made: 2, missed: 0 } },
        { id: 'i3', data: { made: 0, missed: 0 } },
      ],
    });
    const duplicate = await sb.from('shots_log').insert({ id: 'i1', user_id: a.id });
    expect(duplicate).toMatchObject({ status: 409, error: { code: '23505' } });
    const badType = await sb.from('challenges').select('id').eq('challengerScore', 'veel');
    expect(badType).toMatchObject({ status: 400, error: { code: '22P02' } });
  });

  it('upserts on the primary key: merge, ignore, and on named columns', async () => {
    const first = await sb
      .from('users')
      .upsert({ id: a.id, email: 'nieuw@example.nl', data: { xp: 11 } })
      .select()
      .single();
    expect(first).toMatchObject({
      status: 201,
      data: { id: a.id, email: 'nieuw@example.nl', data: { xp: 11 } },
    });
    const ignored = await sb
      .from('users')
      .upsert({ id: a.id, email: 'genegeerd@example.nl' }, { ignoreDuplicates: true })
      .select();
    expect(ignored).toMatchObject({ status: 201, data: [] });
    const named = await sb.from('users').upsert({ id: a.id, email: 'weer@example.nl' }, { onConflict: 'id' });
    expect(named).toMatchObject({ status: 201, data: null, error: null });
    const row = await sb.from('users').select('email, data').eq('id', a.id).single();
    expect(row.data).toEqual({ email: 'weer@example.nl', data: { xp: 11 } });
  });

  it('updates and deletes with filters and representation', async () => {
    await sb.from('shots_log').insert([
      { id: 'd1', user_id: a.id, data: { n: 1 } },
      { id: 'd2', user_id: a.id, data: { n: 2 } },
    ]);
    const removed = await sb.from('shots_log').delete().eq('id', 'd1').select('id');
    expect(removed).toMatchObject({ status: 200, data: [{ id: 'd1' }] });
    const quiet = await sb.from('shots_log').delete().eq('id', 'd2');
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });
    const updated = await sb
      .from('users')
      .update({ email: 'bijgewerkt@example.nl' })
      .eq('id', a.id)
      .select('id, email');
    expect(updated).toMatchObject({ status: 200, data: [{ id: a.id, email: 'bijgewerkt@example.nl' }] });
  });

  it('refuses update and delete without any filter', async () => {
    const update = await sb.from('users').update({ email: 'x@example.nl' });
    expect(update).toMatchObject({
      status: 400,
      error: { code: '21000', message: 'UPDATE requires a WHERE clause' },
    });
    const del = await sb.from('shots_log').delete();
    expect(del).toMatchObject({
      status: 400,
      error: { code: '21000', message: 'DELETE requires a WHERE clause' },
    });
  });

  it('undoes a write that was asked for as one object but touched another number of rows', async () => {
    await sb.from('shots_log').insert([
      { id: 's1', user_id: a.id, data: { made: 17 } },
      { id: 's2', user_id: a.id, data: { made: 17 } },
    ]);
    const del = await sb.from('shots_log').delete().eq('data->>made', '17').select().single();
    expect(del).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 2 rows' },
    });
    const still = await sb.from('shots_log').select('id').eq('data->>made', '17').order('id');
    expect(still.data).toEqual([{ id: 's1' }, { id: 's2' }]);
  });

  it('calls functions: scalar, defaults, JSON and arrays, sets with filters, plain sets, over POST and GET', async () => {
    expect(await sb.rpc('rest_add', { a: 2, b: 3 })).toMatchObject({ status: 200, data: 5 });
    expect((await sb.rpc('rest_add', { a: 2 })).data).toBe(3);
    expect((await sb.rpc('rest_add', { a: 2, b: 3 }, { get: true })).data).toBe(5);
    expect((await sb.rpc('rest_echo', { p: { x: [1, 'a'] }, tags: ['a', 'b,c'] })).data).toEqual({
      p: { x: [1, 'a'] },
      tags: ['a', 'b,c'],
    });
    const set = await sb.rpc('rest_series', { n: 5 }).gt('i', 1).order('i', { ascending: false }).limit(2);
    expect(set).toMatchObject({
      status: 200,
      data: [
        { i: 5, label: 'nr 5' },
        { i: 4, label: 'nr 4' },
      ],
    });
    const overGet = await sb.rpc('rest_series', { n: 3 }, { get: true }).select('label').eq('i', 2);
    expect(overGet.data).toEqual([{ label: 'nr 2' }]);
    const counted = await sb.rpc('rest_series', { n: 4 }, { head: true, count: 'exact' });
    expect(counted).toMatchObject({ status: 200, count: 4 });
    expect((await sb.rpc('rest_names')).data).toEqual(['een', 'twee']);
  });

  it('names what does not exist', async () => {
    expect(await sb.rpc('rest_add', { c: 1 })).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    expect(await sb.from('bestaat_niet').select()).toMatchObject({
      status: 404,
      error: { code: 'PGRST205' },
    });
    expect(await sb.from('users').select('geheim')).toMatchObject({ status: 400, error: { code: '42703' } });
    expect(await sb.from('users').insert({ id: a.id, geheim: 1 })).toMatchObject({
      status: 400,
      error: { code: 'PGRST204' },
    });
    expect(await sb.from('users').select('id').or('id.eq.1,nope.eq.2')).toMatchObject({
      status: 400,
      error: { code: '42703' },
    });
    expect(await sb.from('users').select('id').or('id.eq.1,(')).toMatchObject({
      status: 400,
      error: { code: 'PGRST100' },
    });
  });
});

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
