import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../server/auth/jwt';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// What a player may not read or change through REST, proven from outside with the real client.

let server: TestServer;
let a: TestPlayer;
let b: TestPlayer;
let anon: SupabaseClient;

const privateRecord = (id: string, name: string) => ({
  uid: id,
  xp: 42,
  streak: 3,
  friends: [],
  friendRequests: ['iemand-anders'],
  journals: [{ id: 'j1', text: 'mijn geheime dagboek' }],
  chat: [{ role: 'user', text: 'privé' }],
  coachSummary: 'samenvatting',
  notifications: [{ id: 'n1', text: 'melding' }],
  deviceTokens: ['token-123'],
  user: {
    name,
    username: name.toLowerCase(),
    email: `${name}@example.nl`,
    club: 'KV Oranje',
    phone: '0612345678',
  },
});

async function rowOf(table: string, id: string) {
  const { rows } = await server.db.query(`select * from public.${table} where id = $1`, [id]);
  return rows[0];
}

async function rest(path: string, init: RequestInit & { token?: string } = {}) {
  const { token, ...rest } = init;
  return fetch(`${server.url}/rest/v1${path}`, {
    ...rest,
    headers: {
      apikey: server.publishableKey,
      Authorization: `Bearer ${token ?? server.publishableKey}`,
      'Content-Type': 'application/json',
      ...(rest.headers as Record<string, string>),
    },
  });
}

describe.skipIf(!databaseAvailable)('REST access rules', () => {
  beforeAll(async () => {
    server = await startTestServer({ maxBodyBytes: 4096 });
    a = await mintPlayer(server, 'anna');
    b = await mintPlayer(server, 'bram');
    anon = anonClient(server);
    for (const [p, name] of [
      [a, 'Anna'],
      [b, 'Bram'],
    ] as const) {
      await server.db.query(`insert into public.users (id, email, data) values ($1, $2, $3)`, [
        p.id,
        p.email,
        privateRecord(p.id, name),
      ]);
      await server.db.query(
        `insert into public.shots_log (id, user_id, data) values ($1, $2, '{"made":5}')`,
        [`shot-${name}`, p.id],
      );
    }
    await server.db.query(
      `insert into public.coaches (id, "teamCode", club) values ('coach1', 'T1', 'KV Oranje')`,
    );
    await server.db.query(
      `insert into public.challenges (id, "challengerId", "targetId", status) values ('c1', $1, $2, 'pending')`,
      [a.id, b.id],
    );
  });

  afterAll(async () => {
    await server?.close();
  });

  it("does not show another player's users row", async () => {
    const byId = await a.client.from('users').select('*').eq('id', b.id);
    expect(byId).toMatchObject({ status: 200, data: [] });
    const all = await a.client.from('users').select('id');
    expect(all.data).toEqual([{ id: a.id }]);
    const byName = await a.client.from('users').select('id').eq('data->user->>username', 'bram');
    expect(byName.data).toEqual([]);
  });

  it('shows others only the public fields of a record', async () => {
    const { data, error } = await a.client.from('users_public').select('id, data').eq('id', b.id).single();
    expect(error).toBeNull();
    expect(data!.data).toEqual({
      uid: b.id,
      xp: 42,
      streak: 3,
      friends: [],
      friendRequests: [],
      journals: [{ id: 'j1' }],
      user: { name: 'Bram', username: 'bram', club: 'KV Oranje' },
    });
    expect(JSON.stringify(data)).not.toMatch(/geheim|privé|samenvatting|melding|token-123|example\.nl|0612/);
    const email = await a.client.from('users_public').select('email');
    expect(email).toMatchObject({ status: 400, error: { code: '42703' } });
  });

  it("cannot update, upsert onto or take another player's row", async () => {
    const before = await rowOf('users', b.id);
    const update = await a.client
      .from('users')
      .update({ email: 'kaping@example.nl' })
      .eq('id', b.id)
      .select();
    expect(update).toMatchObject({ status: 200, data: [] });
    const upsert = await a.client.from('users').upsert({ id: b.id, email: 'kaping@example.nl', data: {} });
    expect(upsert).toMatchObject({ status: 403, error: { code: '42501' } });
    const insert = await a.client.from('users').insert({ id: 'vreemd-id', email: 'x@example.nl' });
    expect(insert).toMatchObject({ status: 403, error: { code: '42501' } });
    // Moving one's own row onto another id is refused too.
    const move = await a.client.from('users').update({ id: 'ander-id' }).eq('id', a.id);
    expect(move).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await rowOf('users', b.id)).toEqual(before);
    expect(await rowOf('users', a.id)).toBeDefined();
  });

  it("cannot log, change or delete another player's shots", async () => {
    const insert = await a.client.from('shots_log').insert({ id: 'nep', user_id: b.id, data: {} });
    expect(insert).toMatchObject({ status: 403, error: { code: '42501' } });
    const del = await a.client.from('shots_log').delete().eq('user_id', b.id).select();
    expect(del).toMatchObject({ status: 200, data: [] });
    const updateOther = await a.client
      .from('shots_log')
      .update({ data: { made: 99 } })
      .eq('id', 'shot-Bram');
    expect(updateOther).toMatchObject({ status: 403, error: { code: '42501' } });
    const updateOwn = await a.client
      .from('shots_log')
      .update({ data: { made: 99 } })
      .eq('id', 'shot-Anna');
    expect(updateOwn).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await rowOf('shots_log', 'shot-Bram')).toMatchObject({ user_id: b.id, data: { made: 5 } });
    expect(await rowOf('shots_log', 'shot-Anna')).toMatchObject({ data: { made: 5 } });
    expect(await rowOf('shots_log', 'nep')).toBeUndefined();
  });

  it('cannot read or write coaches, nor write challenges directly', async () => {
    expect(await a.client.from('coaches').select('*')).toMatchObject({
      status: 403,
      error: { code: '42501' },
    });
    expect(await a.client.from('coaches').insert({ id: 'c2' })).toMatchObject({
      status: 403,
      error: { code: '42501' },
    });
    const challenge = await a.client.from('challenges').update({ status: 'won' }).eq('id', 'c1');
    expect(challenge).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await rowOf('challenges', 'c1')).toMatchObject({ status: 'pending' });
  });

  it.each(['users', 'users_public', 'shots_log', 'challenges', 'coaches'])(
    'an anonymous caller reads nothing of %s',
    async (table) => {
      const { data, error, status } = await anon.from(table).select('*');
      expect({ data, status, code: error?.code }).toEqual({ data: null, status: 401, code: '42501' });
    },
  );

  it('an anonymous caller writes nothing', async () => {
    expect(await anon.from('users').insert({ id: 'anon' })).toMatchObject({
      status: 401,
      error: { code: '42501' },
    });
    expect(await anon.from('shots_log').delete().eq('id', 'shot-Anna')).toMatchObject({ status: 401 });
    expect(await anon.rpc('delete_own_account')).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('refuses bad and expired tokens, foreign schemas, bad JSON and oversized bodies', async () => {
    const bad = await rest('/users?select=id', { token: 'abc.def.ghi' });
    expect(bad.status).toBe(401);
    expect(await bad.json()).toMatchObject({ code: 'PGRST301' });
    const forged = signJwt({ role: 'authenticated', sub: b.id }, 'niet-het-geheim');
    expect((await rest('/users?select=id', { token: forged })).status).toBe(401);
    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = signJwt({ role: 'authenticated', sub: a.id, exp: past }, server.server.ctx.jwtSecret);
    const old = await rest('/users?select=id', { token: expired });
    expect(old.status).toBe(401);
    expect(old.headers.get('www-authenticate')).toBe(
      'Bearer error="invalid_token", error_description="JWT expired"',
    );
    expect(await old.json()).toMatchObject({ code: 'PGRST303' });
    const asAdmin = signJwt({ role: 'postgres', sub: a.id }, server.server.ctx.jwtSecret);
    expect((await rest('/users?select=id', { token: asAdmin })).status).toBe(401);

    const schema = await rest('/users?select=id', { headers: { 'Accept-Profile': 'auth' } });
    expect(schema.status).toBe(406);
    expect(await schema.json()).toMatchObject({ code: 'PGRST106' });
    const json = await rest('/shots_log', { method: 'POST', body: '{"id": ', token: undefined });
    expect(json.status).toBe(400);
    expect(await json.json()).toMatchObject({ code: 'PGRST102' });
    const big = await rest('/shots_log', {
      method: 'POST',
      body: JSON.stringify({ id: 'x', data: 'x'.repeat(10_000) }),
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ code: 'PGRST413' });
  });

  it("delete_own_account removes the caller's account and rows and nothing of anyone else", async () => {
    const gone = await mintPlayer(server, 'vertrek');
    await gone.client.from('users').insert({ id: gone.id, email: gone.email, data: { xp: 1 } });
    await gone.client.from('shots_log').insert([
      { id: 'weg1', user_id: gone.id },
      { id: 'weg2', user_id: gone.id },
    ]);
    const call = await gone.client.rpc('delete_own_account');
    expect(call).toMatchObject({ status: 204, error: null, data: null });
    const left = await server.db.query<{ n: number }>(
      `select (select count(*) from public.users where id = $1)::int
            + (select count(*) from public.shots_log where user_id = $1)::int
            + (select count(*) from auth.users where id = $1::uuid)::int as n`,
      [gone.id],
    );
    expect(left.rows[0]!.n).toBe(0);
    expect(await rowOf('users', b.id)).toBeDefined();
    expect(await rowOf('shots_log', 'shot-Bram')).toBeDefined();
    expect(await rowOf('users', a.id)).toBeDefined();
  });
});
