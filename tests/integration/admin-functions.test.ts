import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { AdminCommandError, addAdmin, listAdmins } from '../../server/ops/admins';
import { askServerForAdmin, openOperatorChannel } from '../../server/ops/channel';
import {
  anonClient,
  databaseAvailable,
  newClient,
  reservePort,
  signUpPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// What the admin page may do, proven from outside: the real client against the real server, as
// an administrator, as an ordinary player and signed out.

let server: TestServer;
let admin: TestPlayer;
let player: TestPlayer;
let departing: TestPlayer;
const tokens = new Map<TestPlayer, string>();

const CALLS: Array<[string, Record<string, unknown>]> = [
  ['admin_overview', {}],
  ['admin_find_players', { query: 'speler' }],
  ['admin_password_reset_address', { player: '00000000-0000-4000-8000-000000000000' }],
  ['admin_remove_player', { player: '00000000-0000-4000-8000-000000000000' }],
];

async function saveRecord(p: TestPlayer, name: string, username: string) {
  const data = {
    uid: p.id,
    user: { name, username, goal: 'GEHEIM-DOEL' },
    journals: [{ id: 1, text: 'GEHEIM-DAGBOEK' }],
    chat: [{ role: 'user', content: 'GEHEIM-GESPREK' }],
  };
  expect((await p.client.from('users').upsert({ id: p.id, email: p.email, data })).error).toBeNull();
  const shot = { id: `shot_${Date.now()}_${username}`, user_id: p.id, data: { made: 5, missed: 5 } };
  expect((await p.client.from('shots_log').insert(shot)).error).toBeNull();
}

const resetMail = (who: TestPlayer | undefined, target: string) =>
  fetch(`${server.url}/admin/v1/password-reset`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(who ? { Authorization: `Bearer ${tokens.get(who)}` } : {}),
    },
    body: JSON.stringify({ player: target }),
  });

describe.skipIf(!databaseAvailable)('the admin functions', () => {
  beforeAll(async () => {
    server = await startTestServer();
    [admin, player, departing] = await Promise.all([
      signUpPlayer(server, 'beheer'),
      signUpPlayer(server, 'speler'),
      signUpPlayer(server, 'vertrekker'),
    ]);
    for (const p of [admin, player, departing])
      tokens.set(p, (await p.client.auth.getSession()).data.session!.access_token);
    // What the operator does on the machine: npm run admin -- add EMAIL.
    await addAdmin(server.db, admin.email.toUpperCase());
    await saveRecord(player, 'Femke Bakker', `femke_${process.pid}`);
    await saveRecord(departing, 'Daan Smit', `daan_${process.pid}`);
  });
  afterAll(async () => server?.close());

  it.each(CALLS)('%s refuses signed-out callers and players', async (name, args) => {
    const before = await server.db.query('select count(*)::int as n from auth.users');
    const anonymous = await anonClient(server).rpc(name, args);
    expect(anonymous.status).toBe(401);
    const ordinary = await player.client.rpc(name, args);
    expect(ordinary.status).toBe(403);
    expect(ordinary.error?.code).toBe('42501');
    expect(ordinary.error?.message).toBe('Alleen een beheerder van deze club mag dit.');
    expect((await server.db.query('select count(*)::int as n from auth.users')).rows).toEqual(before.rows);
  });

  /** The server started again over the same database, as after an update, a crash or a reboot. */
  async function restart() {
    const { port, socket } = await reservePort();
    const again = await buildServer(
      { ...server.settings, port, publicUrl: `http://127.0.0.1:${port}`, adminEmailsSet: true },
      { db: server.db },
    );
    await again.listen(socket);
    return again;
  }

  async function refusedEverywhere(who: TestPlayer) {
    for (const [name, args] of CALLS) {
      const { status, error } = await who.client.rpc(name, args);
      expect([name, status, error?.code]).toEqual([name, 403, '42501']);
    }
  }

  it('gives no rights to a stranger who signs up with an address before or after it is named', async () => {
    const address = `voorzitter.${process.pid}@example.nl`;
    await expect(addAdmin(server.db, address)).rejects.toThrow(AdminCommandError);
    const stranger = newClient(server);
    const signUp = await stranger.auth.signUp({ email: address, password: 'geheim-wachtwoord-1' });
    expect(signUp.error).toBeNull();
    const again = await restart();
    try {
      await refusedEverywhere({ client: stranger, id: signUp.data.user!.id, email: address, password: '' });
    } finally {
      await again.close();
    }
  });

  it('ends the rights of an administrator with his account; a new account with his address has none', async () => {
    const leaving = await signUpPlayer(server, 'oud-bestuur');
    await addAdmin(server.db, leaving.email);
    expect((await leaving.client.rpc('admin_overview')).status).toBe(200);
    expect((await leaving.client.rpc('delete_own_account')).error).toBeNull();
    const successor = newClient(server);
    const signUp = await successor.auth.signUp({ email: leaving.email, password: 'geheim-wachtwoord-2' });
    expect(signUp.error).toBeNull();
    const again = await restart();
    try {
      await refusedEverywhere({
        client: successor,
        id: signUp.data.user!.id,
        email: leaving.email,
        password: '',
      });
    } finally {
      await again.close();
    }
    expect((await listAdmins(server.db)).map((a) => a.id)).toEqual([admin.id]);
  });

  it('names, lists and removes administrators through the operator socket of the running server', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'veltro-admin-'));
    const channel = await openOperatorChannel(server.db, folder);
    const helper = await signUpPlayer(server, 'helper');
    try {
      expect(await askServerForAdmin(folder, ['add', helper.email])).toBe(
        `${helper.email} (account ${helper.id}) is now an administrator`,
      );
      expect((await helper.client.rpc('admin_overview')).status).toBe(200);
      const listed = await askServerForAdmin(folder, ['list']);
      expect(listed?.split('\n').map((line) => line.split(' ')[0])).toEqual([admin.email, helper.email]);
      await expect(askServerForAdmin(folder, ['add', 'niemand@example.nl'])).rejects.toThrow(
        /no account has the address niemand@example.nl/,
      );
      expect(await askServerForAdmin(folder, ['remove', helper.email.toUpperCase()])).toBe(
        `${helper.email} is no longer an administrator`,
      );
      expect((await helper.client.rpc('admin_overview')).status).toBe(403);
    } finally {
      await channel?.close();
      await rm(folder, { recursive: true, force: true });
    }
    expect(await askServerForAdmin(folder, ['list'])).toBeUndefined();
  });

  it('counts players, shot rows and live connections', async () => {
    const channel = player.client
      .channel('admin-telling')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'shots_log' }, () => {});
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    let overview: { players: number; shot_rows: number; live_connections: number } | undefined;
    for (let tries = 0; tries < 40; tries++) {
      const { data, error } = await admin.client.rpc('admin_overview').single();
      expect(error).toBeNull();
      overview = data as typeof overview;
      if (overview!.live_connections >= 1) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    await player.client.removeChannel(channel);
    const accounts = await server.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    expect(overview).toMatchObject({ players: accounts.rows[0]!.n, shot_rows: 2 });
    expect(overview!.live_connections).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['a part of the name', () => 'femke bak'],
    ['the handle', () => `@femke_${process.pid}`],
    ['the e-mail address', () => player.email.toUpperCase()],
  ])('finds a player by %s, without his private fields', async (_, query) => {
    const { data, error } = await admin.client.rpc('admin_find_players', { query: query() });
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(Object.keys(data![0]).sort()).toEqual(
      ['created_at', 'email', 'id', 'last_sign_in_at', 'name', 'shot_rows', 'username'].sort(),
    );
    expect(data![0]).toMatchObject({
      id: player.id,
      name: 'Femke Bakker',
      email: player.email,
      shot_rows: 1,
    });
    expect(JSON.stringify(data)).not.toContain('GEHEIM');
  });

  it('sends a password-reset mail only for an administrator', async () => {
    expect((await resetMail(undefined, player.id)).status).toBe(401);
    const refused = await resetMail(player, departing.id);
    expect(refused.status).toBe(403);
    const links = () =>
      server.db.query('select count(*)::int as n from auth.recovery_tokens where user_id = $1', [player.id]);
    expect((await links()).rows[0]).toEqual({ n: 0 });
    const sent = await resetMail(admin, player.id);
    expect(sent.status).toBe(200);
    expect((await links()).rows[0]).toEqual({ n: 1 });
    expect((await resetMail(admin, '00000000-0000-4000-8000-000000000000')).status).toBe(404);
  });

  it('removes a departed player with everything that is only his, and not himself', async () => {
    const own = await admin.client.rpc('admin_remove_player', { player: admin.id });
    expect(own.status).toBe(403);
    const { data, error } = await admin.client.rpc('admin_remove_player', { player: departing.id });
    expect(error).toBeNull();
    expect(data).toBe(true);
    const left = await server.db.query<{ users: number; records: number; shots: number }>(
      `select (select count(*)::int from auth.users where id::text = $1) as users,
              (select count(*)::int from public.users where id = $1) as records,
              (select count(*)::int from public.shots_log where user_id = $1) as shots`,
      [departing.id],
    );
    expect(left.rows[0]).toEqual({ users: 0, records: 0, shots: 0 });
    const others = await server.db.query('select count(*)::int as n from public.users where id = $1', [
      player.id,
    ]);
    expect(others.rows[0]).toEqual({ n: 1 });
    // His old session is of no use any more.
    expect(
      (await departing.client.from('users').upsert({ id: departing.id, data: {} })).error,
    ).not.toBeNull();
  });
});
