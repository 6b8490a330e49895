/*
 * Checks that saving a player's record as a list of steps ends in the same stored record as saving
 * it whole. A test takes a record at a known revision, makes steps with `recordChanges`, sends
 * them through the `save_own_record` call and compares what the database stored, what it answered
 * and what a subscribed device received. Revisions tie this together: steps name the one they were
 * made from, and a save on an outdated one is answered as stale. The last suite upgrades an older
 * database layout and checks that records read the same afterwards.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { recordOfRow } from '../../client/core/own-row';
import { applyRecordChanges, type RecordChange, recordChanges } from '../../client/core/record-changes';
import { signJwt } from '../../server/auth/jwt';
import { migrate } from '../../server/db/migrate';
import { openPglite } from '../../server/db/pglite';
import {
  databaseAvailable,
  mintPlayer,
  recordAsRead,
  startTestServer,
  TEST_DB,
  type TestPlayer,
  type TestServer,
} from '../support/server';
import { yearOldRecord } from '../support/year-old-record';

// A save sends what changed since a revision of the record, the database applies it under every
// rule of the row, and the owner's devices get what changed since the revision before: the
// record that results is the one a whole save would have stored.

type Json = Record<string, unknown>;
/**
 * A save that went through carries the new `revision` and, in `changes`, the steps that turn what
 * was sent into what was stored; an empty list means it was stored as sent. `stale` marks steps
 * that were not applied.
 */
type Answer = { revision?: number; changes?: RecordChange[]; stale?: boolean };

let server: TestServer;
const clients: SupabaseClient[] = [];

/** Another device of the same player: a client of its own with his token. */
function deviceOf(player: TestPlayer): SupabaseClient {
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { aud: 'authenticated', role: 'authenticated', sub: player.id, iat: now, exp: now + 3600 },
    server.server.ctx.jwtSecret,
  );
  const client = createClient(server.url, server.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  clients.push(client);
  return client;
}

/**
 * A database error is thrown with its SQLSTATE in `code`, which the tests match on. Stale steps
 * are no error and come back as a normal answer.
 */
async function save(client: SupabaseClient, base: number | null, changes: unknown[]): Promise<Answer> {
  const { data, error } = await client.rpc('save_own_record', { base, changes });
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as Answer;
}

/**
 * An empty path addresses the record itself, so this one step replaces it entirely; the null base
 * ties the save to no revision.
 */
const saveWhole = (client: SupabaseClient, record: Json) => save(client, null, [['set', [], record]]);

/** The record as the app reads it (without the live status, which it writes apart). */
async function stored(id: string): Promise<Json> {
  const { liveStatus: _, ...record } = (await recordAsRead(server.db, id))!;
  return record;
}

async function revisionOf(id: string): Promise<number> {
  // The revision is fetched as text and converted, so that it compares equal to the numeric
  // revisions in answers and live changes.
  const { rows } = await server.db.query<{ r: string }>(
    'select revision::text as r from public.users where id = $1',
    [id],
  );
  return Number(rows[0]!.r);
}

/** A player whose stored record is `record` (his own id and handle put in), at a known revision. */
async function playerWith(record: Json): Promise<{ player: TestPlayer; record: Json; revision: number }> {
  const player = await mintPlayer(server);
  // The clone keeps the caller's record unchanged, which matters because many tests start from the
  // same `year`. The handle is made from the player's id, so two players with the same record
  // still differ in it.
  const own = structuredClone(record);
  own.uid = player.id;
  if (own.user && typeof own.user === 'object')
    (own.user as Json).username = `speler_${player.id.slice(0, 8)}`;
  const answer = await saveWhole(player.client, own);
  // `record` is what was sent, with the player's own id and handle in it; it is not read back from
  // the database.
  return { player, record: own, revision: answer.revision! };
}

/** The live changes of a player's row as one of his devices follows them. */
async function follow(client: SupabaseClient, id: string): Promise<Json[]> {
  // The array is returned once the subscription stands and goes on filling afterwards; callers
  // empty it as they apply the changes.
  const seen: Json[] = [];
  await client.realtime.setAuth();
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`own-${id}-${clients.length}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'users', filter: `id=eq.${id}` },
        (c) => seen.push(c.new as Json),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return seen;
}

async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const photo = (text: string) => `data:image/jpeg;base64,${Buffer.from(text).toString('base64')}`;
/**
 * Leaves out the two fields `playerWith` fills in per player, so that the records of two players
 * can be compared.
 */
const withoutOwnership = (record: Json) => {
  const { uid: _, user, ...rest } = record;
  const { username: __, ...profile } = (user ?? {}) as Json;
  return { ...rest, user: profile };
};

describe.skipIf(!databaseAvailable)('saving what changed of the record', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server?.close();
  });

  // JSON the database takes: no NUL, no half of a surrogate pair.
  const storable = (value: unknown) => !/\\u0000|\\ud[89a-f]/i.test(JSON.stringify(value));
  // With just five possible keys, two generated records often share some, so the steps also have
  // to change existing values and not merely add and remove them.
  const record = fc
    .dictionary(fc.constantFrom('a', 'b', 'user', 'journals', 'xp'), fc.jsonValue({ maxDepth: 3 }), {
      maxKeys: 5,
    })
    .filter(storable);

  it('makes and applies the same steps in the app and in the database', async () => {
    // The four ways cross: the database applies the app's steps, and the app applies the steps the
    // database made for the same pair. The two lists are not compared with each other, as
    // different steps may lead to the same record.
    await fc.assert(
      fc.asyncProperty(record, record, async (a, b) => {
        // The trip through JSON gives the steps the form they have when sent; `undefined` members
        // disappear, for instance.
        const fromApp = JSON.parse(JSON.stringify(recordChanges(a, b)));
        const { rows } = await server.db.query<{ applied: unknown; steps: unknown[] }>(
          `select private.apply_record_changes($1::jsonb, $3::jsonb) as applied,
                  private.record_changes($1::jsonb, $2::jsonb) as steps`,
          [JSON.stringify(a), JSON.stringify(b), JSON.stringify(fromApp)],
        );
        // JSON writes -0 as 0, so `b` makes the same trip before it is compared with what the
        // database returns.
        const expected = JSON.parse(JSON.stringify(b));
        expect(rows[0]!.applied).toEqual(expected);
        expect(applyRecordChanges(structuredClone(a), rows[0]!.steps)).toEqual(expected);
      }),
      { numRuns: 150 },
    );
  });

  // `playerWith` overwrites this uid with that of the minted player.
  const year = yearOldRecord('00000000-0000-4000-8000-000000000000') as Json;
  // Each function alters the record it is given in place. It is run on two separate clones, so it
  // has to do the same thing both times and build its new values afresh.
  const changes: Array<[string, (r: Json) => void]> = [
    [
      'a journal entry in front',
      (r) => (r.journals as unknown[]).unshift({ id: 1, context: 'Training', text: 'Top' }),
    ],
    [
      'a reply at the end of the chat',
      (r) => (r.messages as unknown[]).push({ sender: 'user', text: 'Dank je!' }),
    ],
    ['a new season goal', (r) => Object.assign(r.user as Json, { goal: 'Topscorer worden' })],
    ['a notification read', (r) => Object.assign((r.notifications as Json[])[1]!, { read: true })],
    ['a field taken out', (r) => delete r.coachShield],
    ['another photo', (r) => Object.assign(r.user as Json, { avatar: photo('nieuwe foto') })],
    ['the photo taken away', (r) => delete (r.user as Json).avatar],
    [
      'the profile replaced, photo and all',
      (r) => (r.user = { ...(r.user as Json), name: 'Johan', avatar: photo('johan') }),
    ],
    ['the profile replaced without its photo', (r) => (r.user = { name: 'Jan', goal: '' })],
  ];

  it.each(changes)(
    'stores the same record from steps as from the whole record: %s',
    async (_what, change) => {
      const [bySteps, whole] = await Promise.all([playerWith(year), playerWith(year)]);
      const next = structuredClone(bySteps.record);
      change(next);
      const steps = recordChanges(bySteps.record, next);
      // Far below the size of a whole year's record: an entry put in front must not resend the
      // entire list.
      expect(JSON.stringify(steps).length).toBeLessThan(20_000);
      const answer = await save(bySteps.player.client, bySteps.revision, steps);
      // One save raises the revision by exactly one, and the empty `changes` says that the rules
      // of the row altered nothing in these steps.
      expect(answer).toEqual({ revision: bySteps.revision + 1, changes: [] });

      const nextWhole = structuredClone(whole.record);
      change(nextWhole);
      await saveWhole(whole.player.client, nextWhole);

      const [a, b] = [await stored(bySteps.player.id), await stored(whole.player.id)];
      expect(withoutOwnership(a)).toEqual(withoutOwnership(b));
      // The first comparison ignores uid and handle; this one includes them, against the record
      // the steps were meant to produce.
      expect(a).toEqual(JSON.parse(JSON.stringify(next)));
    },
  );

  it('refuses steps made from a revision the record has moved on from, or that do not fit it, and writes nothing', async () => {
    const { player, record, revision } = await playerWith({ xp: 5, user: { name: 'Anna' }, journals: [] });
    // The second device saves first, which moves the record to `revision + 1` and makes the base
    // that the first device still holds outdated.
    await save(deviceOf(player), revision, [['set', ['xp'], 6]]);
    const before = await stored(player.id);
    expect(await save(player.client, revision, [['set', ['xp'], 7]])).toEqual({
      stale: true,
      revision: revision + 1,
    });
    // The base is right here, but the step does not fit: `journals` is empty, so nothing can be
    // removed at position 3. The next step fails likewise, because `user` has no `avatar` to go
    // into.
    expect(await save(player.client, revision + 1, [['splice', ['journals'], 3, 1, []]])).toMatchObject({
      stale: true,
    });
    expect(await save(player.client, revision + 1, [['set', ['user', 'avatar', 'x'], 1]])).toMatchObject({
      stale: true,
    });
    expect(await stored(player.id)).toEqual(before);
    expect(before).toEqual({ ...record, xp: 6 });
    // These are not valid steps at all: an object instead of a step, an unknown operation, a
    // negative position. They raise 22023, PostgreSQL's code for an invalid parameter value, where
    // well-formed steps that merely do not fit are answered as stale.
    for (const notSteps of [{ xp: 1 }, [['move', ['xp'], 1]], [['splice', ['journals'], -1, 0, []]]]) {
      await expect(save(player.client, revision + 1, notSteps as unknown[])).rejects.toMatchObject({
        code: '22023',
      });
    }
  });

  it('keeps the rules of the row for steps: bounds, handles, friends, delivered notifications, size', async () => {
    const { player, revision } = await playerWith({ xp: 5, user: { name: 'Bram' }, notifications: [] });
    for (const step of [
      ['set', ['xp'], 1e12],
      ['set', ['user', 'username'], 'Bram de Grote'],
    ]) {
      // 23514 is PostgreSQL's code for a violated check. Both steps are well formed and have the
      // right base, so it is their value that is refused.
      await expect(save(player.client, revision, [step])).rejects.toMatchObject({ code: '23514' });
    }
    expect(await revisionOf(player.id)).toBe(revision);
    // Step by step the record grows no larger than one whole save of it can send.
    const long = 'x'.repeat(800_000);
    // `at` follows the revision from save to save. Fields `a` and `b` bring the record to about
    // 1.6 million characters, which is accepted; `c` would make it 2.4 million and is refused,
    // although each step is equally large.
    let at = revision;
    for (const field of ['a', 'b']) at = (await save(player.client, at, [['set', [field], long]])).revision!;
    await expect(save(player.client, at, [['set', ['c'], long]])).rejects.toMatchObject({ code: '23514' });
    // Removing both long fields in one save makes room again for the rest of the test.
    at = (
      await save(player.client, at, [
        ['del', ['a']],
        ['del', ['b']],
      ])
    ).revision!;

    // A friend's request and notification arrive after this device's copy was read.
    const friend = await mintPlayer(server);
    await saveWhole(friend.client, { uid: friend.id, user: { name: 'Cas' } });
    expect((await friend.client.rpc('send_friend_request', { target: player.id })).error).toBeNull();
    // Read before the whole save, so it holds the notification that was delivered and that the old
    // copy does not know of.
    const read = await stored(player.id);
    const item = { id: 1, title: 'Oud', message: 'Eerder', read: true };
    // A whole save from the old copy: it cannot take the request or the item away, nor add a friend.
    const sent = {
      uid: player.id,
      xp: 9,
      user: { name: 'Bram' },
      friends: [friend.id],
      friendRequests: [],
      notifications: [item],
    };
    const answer = await saveWhole(player.client, sent);
    const now = await stored(player.id);
    expect(now).toMatchObject({ xp: 9, friendRequests: [friend.id] });
    expect(now).not.toHaveProperty('friends');
    // The delivered notifications stay in front and the item that was sent follows them, though
    // the save itself listed only that item.
    expect(now.notifications).toEqual([...(read.notifications as unknown[]), item]);
    // The answer says what the rules made of it: applied to what was sent, it is the record.
    expect(applyRecordChanges(structuredClone(sent), answer.changes!)).toEqual(now);
  });

  it("sends the owner's other devices only what changed, which gives them the record as stored", async () => {
    const { player, revision } = await playerWith(year);
    const phone = deviceOf(player);
    // Subscribing comes before reading the row, so no change can fall unseen between the two.
    const seen = await follow(phone, player.id);
    const { data: row } = await phone
      .from('users')
      .select('data, photo, revision')
      .eq('id', player.id)
      .single();
    let copy = recordOfRow(row!) as Json;
    expect(row!.revision).toBe(revision);
    /** Applies what the phone received, once it has every change the row has had. */
    const apply = async (what: string) => {
      const now = await revisionOf(player.id);
      // The database's own revision is the mark to wait for: once the last change received carries
      // it, the phone has caught up.
      await waitFor(() => seen.at(-1)?.revision === now, what);
      for (const change of seen.splice(0)) {
        // Every change must start from the revision the phone now holds. A change that was missed,
        // repeated or out of order breaks this chain.
        expect(change.base).toBe(row!.revision);
        expect(JSON.stringify(change).length).toBeLessThan(5_000);
        copy = applyRecordChanges(copy, change.changes as unknown[]) as Json;
        row!.revision = change.revision;
      }
    };

    // The other phone saves a journal entry; a presence beat before it sends nothing at all.
    expect(
      (
        await player.client.rpc('set_live_status', {
          status: { text: 'Nu Online 🟢', timestamp: Date.now() },
        })
      ).error,
    ).toBeNull();
    const next = structuredClone(copy);
    (next.journals as unknown[]).unshift({ id: 2, context: 'Wedstrijd', text: 'Gewonnen!' });
    await save(player.client, revision, recordChanges(copy, next));
    await apply('the journal change');
    // Up by one, for the journal entry alone: setting the live status did not raise the revision.
    expect(row!.revision).toBe(revision + 1);
    expect(copy).toEqual(await stored(player.id));

    // Another player's request, and a new photo from elsewhere.
    const friend = await mintPlayer(server);
    await saveWhole(friend.client, { uid: friend.id, user: { name: 'Daan' } });
    expect((await friend.client.rpc('send_friend_request', { target: player.id })).error).toBeNull();
    await apply('the request and its notification');
    // Written straight into the table, past `save_own_record`; the owner's phone must hear of this
    // too.
    await server.db.query(`update public.users set photo = $2 where id = $1`, [player.id, photo('elders')]);
    await apply('the photo');
    expect(copy).toEqual(await stored(player.id));
    expect((copy.user as Json).avatar).toBe(photo('elders'));

    // Nobody else hears of it, even following every row of the table.
    const stranger = await mintPlayer(server);
    const heard: Json[] = [];
    await stranger.client.realtime.setAuth();
    await new Promise<void>((resolve) =>
      stranger.client
        .channel('alle-rijen')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'users' }, (c) =>
          heard.push(c.new as Json),
        )
        .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    clients.push(stranger.client);
    await save(player.client, row!.revision as number, [['set', ['xp'], 1]]);
    // Waiting for the owner's phone shows that the change really went out before the stranger's
    // list is found empty.
    await apply('the last change');
    expect(heard).toEqual([]);
  });
});

describe.skipIf(TEST_DB !== 'pglite')(
  'upgrading a database whose records hold their photo and live status',
  () => {
    it('keeps every record, and what other players see of it, as it was', async () => {
      const db = await openPglite();
      try {
        // Names compare as text, so '0027…' runs and '0028…' does not. The `platform/` names sort
        // after the digits and would fail the first test, so they have a bound of their own: those
        // below 'platform/010' run. The result is the layout from before the upgrade.
        await migrate(db, (name) => name < '0028' || (name.startsWith('platform/') && name < 'platform/010'));
        const id = '11111111-1111-4111-8111-111111111111';
        await db.query(
          `insert into auth.users (id, email, encrypted_password) values ($1, 'oud@example.nl', 'x')`,
          [id],
        );
        // In this older layout the photo and the live status are still part of `data`.
        const record = {
          uid: id,
          xp: 40,
          user: { name: 'Oud', username: 'oude_speler', avatar: photo('oud') },
          liveStatus: { text: 'Nu Online 🟢', timestamp: Date.now() },
          journals: [{ id: 1, text: 'Eerste training' }],
        };
        await db.query(`insert into public.users (id, email, data) values ($1, 'oud@example.nl', $2)`, [
          id,
          record,
        ]);
        const seen = `select data from public.users_public where id = $1`;
        // Runs a read as the signed-in player. The third argument `true` limits both settings to
        // this transaction, so the role and claims are gone when it ends and later queries run as
        // before.
        const asPlayer = async <T>(run: (tx: Pick<typeof db, 'query'>) => Promise<T>) =>
          db.transaction(async (tx) => {
            await tx.query(
              `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
              [JSON.stringify({ role: 'authenticated', sub: id })],
            );
            return run(tx);
          });
        const before = await asPlayer(
          async (tx) => (await tx.query<{ data: Json }>(seen, [id])).rows[0]!.data,
        );

        // Without a filter the remaining migrations run, on a table that already holds a row.
        await migrate(db);
        const { rows } = await db.query<{ data: Json; photo: string; live_status: Json }>(
          'select data, photo, live_status from public.users where id = $1',
          [id],
        );
        // The photo and the live status have moved to columns of their own. `toEqual` treats an
        // undefined property as absent, so `liveStatus: undefined` stands for a key that is gone
        // from `data`.
        expect(rows[0]).toEqual({
          data: { ...record, user: { name: 'Oud', username: 'oude_speler' }, liveStatus: undefined },
          photo: photo('oud'),
          live_status: record.liveStatus,
        });
        // Put together again from the three columns, the record equals the one inserted before the
        // upgrade.
        expect(await recordAsRead(db, id)).toEqual(record);
        expect(
          await asPlayer(async (tx) => (await tx.query<{ data: Json }>(seen, [id])).rows[0]!.data),
        ).toEqual(before);
      } finally {
        await db.close();
      }
    });
  },
);
