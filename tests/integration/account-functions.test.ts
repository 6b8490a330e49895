/*
 * Runs handles, team waiting lists and account deletion against a test server. Players act through
 * their own clients, so the database's permissions and functions apply, while `server.db` creates
 * teams and reads results directly, also from the coaches table that players are refused. One
 * server serves the whole group and is not emptied between tests, so each test makes new players
 * and uses its own team ids, codes and handles. Several tests send calls together through
 * `Promise.all`, because the rules must also hold when requests overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  newClient,
  signUpPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// Handles, the coach team's waiting list and account deletion, through the real client.

let server: TestServer;

/**
 * Without a username the key is left out altogether instead of being stored as null. The tests on
 * records without a handle depend on that.
 */
const recordOf = (id: string, name: string, username?: string) => ({
  uid: id,
  xp: 0,
  user: { name, goal: 'Beter worden dit seizoen', ...(username ? { username } : {}) },
});

/**
 * The first save of a player inserts the row and later ones replace its whole `data`, so saving
 * with a new handle drops the old one. A refusal comes back in `error` and is not thrown, so a
 * caller has to check it.
 */
async function saveRecord(p: TestPlayer, name: string, username?: string) {
  return p.client.from('users').upsert({ id: p.id, email: p.email, data: recordOf(p.id, name, username) });
}

/**
 * The list is turned into JSON text and cast in the query, so it is stored as one jsonb value.
 * Passing `pending` starts a team with players already waiting.
 */
async function addTeam(id: string, code: string, pending: unknown = []) {
  await server.db.query(
    `insert into public.coaches (id, "teamCode", club, "pendingPlayers") values ($1, $2, 'PKC', $3::jsonb)`,
    [id, code, JSON.stringify(pending)],
  );
}

/**
 * Returns the entries in stored order, which some tests compare exactly. The team must exist:
 * without a row, reading `p` throws.
 */
async function waitingList(id: string): Promise<Array<{ uid: string; name: string }>> {
  const { rows } = await server.db.query<{ p: Array<{ uid: string; name: string }> }>(
    `select "pendingPlayers" as p from public.coaches where id = $1`,
    [id],
  );
  return rows[0]!.p;
}

describe.skipIf(!databaseAvailable)('accounts: handles, team link and deletion', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // `server` is still undefined when starting it failed. The optional call keeps that first
    // error from being followed by a second one here.
    await server?.close();
  });

  it('lets exactly one of two simultaneous registrations keep a handle', async () => {
    const [a, b] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    const results = await Promise.all([
      saveRecord(a, 'Anna', 'korfkoning'),
      saveRecord(b, 'Bram', 'korfkoning'),
    ]);
    // Which of the two saves wins is not fixed, so the test counts failures instead of naming the
    // loser.
    const failures = results.filter((r) => r.error);
    expect(failures).toHaveLength(1);
    // 23505 is the Postgres code for a unique violation, so the losing save was stopped by a
    // unique rule in the database. The API reports it as a 409 conflict.
    expect(failures[0]!.error!.code).toBe('23505');
    expect(failures[0]!.status).toBe(409);
    const { rows } = await server.db.query(
      `select id from public.users where lower(data->'user'->>'username') = 'korfkoning'`,
    );
    expect(rows).toHaveLength(1);
  });

  it('lets overlapping saves of one record through, and frees a handle its owner gives up', async () => {
    const [a, b] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    expect((await saveRecord(a, 'Eva', 'eva_7')).error).toBeNull();
    for (let round = 0; round < 5; round++) {
      // Ten saves of the same row overlap in each of five rounds, 50 in all. None may fail: a
      // player's own handle must not count as a duplicate of itself, even while another save of it
      // is still running.
      const saves = await Promise.all(Array.from({ length: 10 }, () => saveRecord(a, 'Eva', 'eva_7')));
      expect(saves.map((s) => s.error)).toEqual(Array(10).fill(null));
    }
    // The same save is tried twice: refused while the first player holds `eva_7`, accepted once
    // that player has moved to `eva_8`.
    expect((await saveRecord(b, 'Fenna', 'eva_7')).error?.code).toBe('23505');
    expect((await saveRecord(a, 'Eva', 'eva_8')).error).toBeNull();
    expect((await saveRecord(b, 'Fenna', 'eva_7')).error).toBeNull();
  });

  it('lets records without a handle coexist and tells a signed-out form whether a handle is taken', async () => {
    const [a, b] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    expect((await saveRecord(a, 'Cas')).error).toBeNull();
    expect((await saveRecord(b, 'Dirk')).error).toBeNull();
    expect((await saveRecord(a, 'Cas', 'cas_10')).error).toBeNull();

    const anon = anonClient(server);
    // A handle matches whatever its case, so `CAS_10` is taken, but only as a whole: `cas_1` stays
    // free although `cas_10` begins with it.
    const cases: Array<[string, boolean]> = [
      ['cas_10', true],
      ['CAS_10', true],
      ['cas_1', false],
      ['', false],
    ];
    for (const [handle, taken] of cases) {
      const { data, error } = await anon.rpc('handle_taken', { handle });
      expect(error).toBeNull();
      expect(data, handle).toBe(taken);
    }
    // One's own handle does not count as taken by someone else.
    expect((await a.client.rpc('handle_taken', { handle: 'cas_10' })).data).toBe(false);
    expect((await b.client.rpc('handle_taken', { handle: 'cas_10' })).data).toBe(true);
  });

  it('puts a player on the waiting list once, under his own name, however often and however fast he joins', async () => {
    const p = await mintPlayer(server);
    // The record has to be saved before joining, because the waiting list takes the name from it.
    // `join_team` itself receives nothing but a code.
    await saveRecord(p, 'Eva', 'eva_k');
    await addTeam('team-join', 'KORF-1001', [{ uid: 'someone-else', name: 'Fenna' }]);

    // One code is in lower case with spaces around it and the other is exact. Both must find the
    // same team, and together they may add just one entry.
    const answers = await Promise.all([
      p.client.rpc('join_team', { code: ' korf-1001 ' }),
      p.client.rpc('join_team', { code: 'KORF-1001' }),
    ]);
    for (const { data, error } of answers) {
      expect(error).toBeNull();
      // Both calls get the team back, including the one that had nothing left to add, so joining
      // again is not an error.
      expect(data).toEqual([{ id: 'team-join', club: 'PKC' }]);
    }
    expect(await waitingList('team-join')).toEqual([
      { uid: 'someone-else', name: 'Fenna' },
      { uid: p.id, name: 'Eva' },
    ]);

    // An unknown code gives an empty list and no error, so a caller has to look at `data` to
    // notice it.
    const unknown = await p.client.rpc('join_team', { code: 'NIET-BESTAAND' });
    expect(unknown.error).toBeNull();
    expect(unknown.data).toEqual([]);
  });

  it('keeps every entry when many players join the same team at once', async () => {
    await addTeam('team-rush', 'KORF-2002');
    const players = await Promise.all(Array.from({ length: 8 }, () => mintPlayer(server)));
    await Promise.all(players.map((p, i) => saveRecord(p, `Speler ${i}`)));
    const results = await Promise.all(players.map((p) => p.client.rpc('join_team', { code: 'KORF-2002' })));
    expect(results.every((r) => !r.error)).toBe(true);
    const list = await waitingList('team-rush');
    // The order of simultaneous joins is not fixed, so both sides are sorted. An entry overwritten
    // by another join would show up as a missing id.
    expect(list.map((e) => e.uid).sort()).toEqual(players.map((p) => p.id).sort());
  });

  it('names a player without a record "Korfballer"', async () => {
    const p = await mintPlayer(server);
    await addTeam('team-noname', 'KORF-3003');
    await p.client.rpc('join_team', { code: 'KORF-3003' });
    expect(await waitingList('team-noname')).toEqual([{ uid: p.id, name: 'Korfballer' }]);
  });

  it('takes only the caller off a waiting list, and a team that is gone is no error', async () => {
    const [p, q] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    await addTeam('team-leave', 'KORF-4004', [
      { uid: 'x', name: 'X' },
      { uid: 'y', name: 'Y' },
    ]);
    // These joins run one after the other on purpose: they fix the list as x, y, p, q, so that
    // after p leaves the exact order x, y, q can be expected.
    await p.client.rpc('join_team', { code: 'KORF-4004' });
    await q.client.rpc('join_team', { code: 'KORF-4004' });
    expect((await p.client.rpc('leave_team', { team_id: 'team-leave' })).error).toBeNull();
    expect((await waitingList('team-leave')).map((e) => e.uid)).toEqual(['x', 'y', q.id]);

    const gone = await p.client.rpc('leave_team', { team_id: 'team-die-niet-bestaat' });
    expect(gone.error).toBeNull();
  });

  it('keeps the coaches table closed and the team functions for signed-in players only', async () => {
    const p = await mintPlayer(server);
    await addTeam('team-closed', 'KORF-5005');
    const read = await p.client.from('coaches').select('*');
    expect(read.error?.code).toBe('42501');
    // 42501 means insufficient privilege. An update that row security merely filtered would change
    // nothing and report no error, so the code shows that access to the table itself is refused.
    const write = await p.client.from('coaches').update({ pendingPlayers: [] }).eq('id', 'team-closed');
    expect(write.error?.code).toBe('42501');

    const anon = anonClient(server);
    for (const call of [
      anon.rpc('join_team', { code: 'KORF-5005' }),
      anon.rpc('leave_team', { team_id: 'team-closed' }),
    ]) {
      const { error } = await call;
      expect(error?.code).toBe('42501');
    }
    expect(await waitingList('team-closed')).toEqual([]);
  });

  it('deletes the own account with its rows, and leaves another player untouched', async () => {
    // Deletion is checked in `auth.users` as well, and the old password is tried afterwards, so
    // these players need an account with a password.
    const [me, other] = await Promise.all([signUpPlayer(server), signUpPlayer(server)]);
    await saveRecord(me, 'Gijs', 'gijs_weg');
    await saveRecord(other, 'Hanna', 'hanna_blijft');
    for (const p of [me, other]) {
      const { error } = await p.client
        .from('shots_log')
        .insert({ id: `shot_${p.id}`, user_id: p.id, data: { hits: 3 } });
      expect(error).toBeNull();
    }

    expect((await me.client.rpc('delete_own_account')).error).toBeNull();

    // Counts the rows a query returns for one id. The queries on `auth.users` cast its id to text
    // to compare it with the string parameter.
    const count = async (sql: string, id: string) => (await server.db.query(sql, [id])).rows.length;
    expect(await count('select 1 from auth.users where id::text = $1', me.id)).toBe(0);
    expect(await count('select 1 from public.users where id = $1', me.id)).toBe(0);
    expect(await count('select 1 from public.shots_log where user_id = $1', me.id)).toBe(0);
    expect(await count('select 1 from auth.users where id::text = $1', other.id)).toBe(1);
    expect(await count('select 1 from public.users where id = $1', other.id)).toBe(1);
    expect(await count('select 1 from public.shots_log where user_id = $1', other.id)).toBe(1);

    // The address can no longer sign in, and the freed handle can be taken again.
    const again = await newClient(server).auth.signInWithPassword({ email: me.email, password: me.password });
    expect(again.error).not.toBeNull();
    // A handle still held would be refused with 23505, so this save passing shows that the
    // deletion released it.
    const next = await mintPlayer(server);
    expect((await saveRecord(next, 'Gijs', 'gijs_weg')).error).toBeNull();
  });
  it('takes a deleted account out of every friends list and pending request', async () => {
    const [leaving, friend, asked, bystander] = await Promise.all([
      mintPlayer(server),
      mintPlayer(server),
      mintPlayer(server),
      mintPlayer(server),
    ]);
    for (const [p, name] of [
      [leaving, 'Vertrekker'],
      [friend, 'Vriend'],
      [asked, 'Gevraagd'],
      [bystander, 'Omstander'],
    ] as const)
      expect((await saveRecord(p, name)).error).toBeNull();
    // Checks each call on the spot, so a set-up step that fails is reported there and not as a
    // puzzling result at the end.
    const rpc = async (p: TestPlayer, name: string, args: Record<string, unknown>) =>
      expect((await p.client.rpc(name, args)).error).toBeNull();
    await rpc(leaving, 'send_friend_request', { target: friend.id });
    await rpc(friend, 'answer_friend_request', { requester: leaving.id, accept: true });
    // This request stays unanswered, so `asked` has two pending ones: from the leaving player,
    // which must go, and from the bystander, which must stay.
    await rpc(leaving, 'send_friend_request', { target: asked.id });
    await rpc(bystander, 'send_friend_request', { target: asked.id });
    // An older record keeps a copy of the friends inside `user`.
    await server.db.query(
      `update public.users set data = jsonb_set(data, '{user,friends}', jsonb_build_array($2::text)) where id = $1`,
      [friend.id, leaving.id],
    );

    await rpc(leaving, 'delete_own_account', {});
    const { rows } = await server.db.query<{
      id: string;
      friends: unknown;
      requests: unknown;
      copy: unknown;
    }>(
      `select id, data -> 'friends' as friends, data -> 'friendRequests' as requests, data -> 'user' -> 'friends' as copy
         from public.users where id = any($1) order by id`,
      [[friend.id, asked.id]],
    );
    // Keyed by id, so the order of the rows does not matter; each value holds friends, requests
    // and the copy inside `user`. The friend's lists are emptied to `[]`, while `null` for `asked`
    // means that the key is absent: the deletion removes entries but adds no lists that were not
    // there.
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.friends, r.requests, r.copy]]))).toEqual({
      [friend.id]: [[], [], []],
      [asked.id]: [null, [bystander.id], null],
    });
  });
});
