/*
 * Runs a test server with its database and lets players write rows through their own clients. The
 * results are read back in two ways: through another player's client, which gives what others may
 * see, or with SQL over the server's own connection, which gives what is stored. Three players
 * made before the tests are shared by them; a test that saves over a player's name or figures
 * makes a new one, so the shared records keep the values that the expectations name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// What one player's phone writes into rows that others see is checked or filled in by the
// database: a shot log row carries its real author and bounded figures, a record shows others
// only figures and names of the kinds the app writes.

let server: TestServer;
let counter = 0;

const shotId = () => `shot_${Date.now()}_${++counter}`;

/**
 * Makes an account and stores its record, with `user` nested under `data.user` next to the uid.
 * The client hands database errors back as a value, so without the throw a failed set-up would
 * only show later, as a puzzling expectation.
 */
async function player(user: Record<string, unknown>): Promise<TestPlayer> {
  const p = await mintPlayer(server);
  const saved = await p.client.from('users').upsert({ id: p.id, email: p.email, data: { uid: p.id, user } });
  if (saved.error) throw new Error(saved.error.message);
  return p;
}

/**
 * Reads the row by id past the players' clients, so what a client may see plays no part. An
 * unknown id gives undefined, which the test of refused sessions relies on.
 */
async function storedRow(id: string) {
  const { rows } = await server.db.query<{ user_id: string; data: Record<string, unknown> }>(
    'select user_id, data from public.shots_log where id = $1',
    [id],
  );
  return rows[0];
}

describe.skipIf(!databaseAvailable)('rows that other players see', () => {
  let anna: TestPlayer;
  let bram: TestPlayer;
  let viewer: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer();
    [anna, bram, viewer] = await Promise.all([
      player({
        name: 'Anna de Vries',
        username: `anna_${process.pid}`,
        club: 'KV Oranje',
        avatar: 'data:image/png;base64,QU5OQQ==',
        activeBanner: 'banner_hologram',
      }),
      player({ name: 'Bram', username: `bram_${process.pid}`, avatar: 'data:image/png;base64,QlJBTQ==' }),
      player({ name: 'Kijker', username: `kijker_${process.pid}` }),
    ]);
  });
  afterAll(async () => server?.close());

  it('puts a forged session under its real author, with no photo, comments or reactions', async () => {
    const id = shotId();
    const forged = {
      name: 'Bram',
      username: `bram_${process.pid}`,
      club: 'Nep Club',
      avatar: 'data:image/png;base64,QlJBTQ==',
      banner: 'banner_vip',
      made: 40,
      missed: 10,
      reactions: { [bram.id]: '📣', [viewer.id]: '🧢' },
      comments: [
        {
          uid: viewer.id,
          name: 'Kijker',
          username: 'kijker',
          text: 'Nooit geschreven',
          likes: [],
          timestamp: 1,
        },
      ],
      extra: 'x'.repeat(1000),
    };
    const { error, status } = await anna.client
      .from('shots_log')
      .insert({ id, user_id: anna.id, data: forged });
    expect([status, error]).toEqual([201, null]);
    const seen = await viewer.client.from('shots_log').select('user_id, data').eq('id', id).single();
    // An exact match, so `avatar` and `extra` must be gone as well; the counts 40 and 10 are the
    // only values sent that survive.
    expect(seen.data).toEqual({
      user_id: anna.id,
      data: {
        name: 'Anna de Vries',
        username: `anna_${process.pid}`,
        club: 'KV Oranje',
        banner: 'banner_hologram',
        made: 40,
        missed: 10,
        reactions: {},
        comments: [],
      },
    });
    // Nor can the row be written under another player's id.
    const other = await anna.client
      .from('shots_log')
      .insert({ id: shotId(), user_id: bram.id, data: { made: 1 } });
    // 42501 is PostgreSQL's code for insufficient privilege: the insert is refused, not quietly
    // moved to Anna's name.
    expect(other).toMatchObject({ status: 403, error: { code: '42501' } });
  });

  it('fills in the defaults for a player without name, handle or club', async () => {
    const bare = await player({ name: '', goal: '' });
    const id = shotId();
    expect(
      (await bare.client.from('shots_log').insert({ id, user_id: bare.id, data: { made: 3, missed: 1 } }))
        .error,
    ).toBeNull();
    expect((await storedRow(id))?.data).toMatchObject({
      name: 'Korfballer',
      username: 'speler',
      club: 'Korfbalclub',
      banner: 'default',
    });
    // `toMatchObject` passes over additional keys, so the missing photo needs a check of its own.
    expect((await storedRow(id))?.data).not.toHaveProperty('avatar');
  });

  it('keeps the small shape of a banner row, with the banner of the stored record', async () => {
    const id = shotId();
    // Without username, reactions or comments this is the small shape. The exact match below shows
    // that name and banner are replaced by Anna's, while no username, club or empty lists are
    // added.
    const sent = { name: 'Iemand Anders', made: 0, missed: 0, banner: 'banner_vip' };
    expect(
      (await anna.client.from('shots_log').insert({ id, user_id: anna.id, data: sent })).error,
    ).toBeNull();
    expect((await storedRow(id))?.data).toEqual({
      name: 'Anna de Vries',
      made: 0,
      missed: 0,
      banner: 'banner_hologram',
    });
  });

  // One broken rule per row. In the last, 1500 and 501 are each within the limit but add up to
  // 2001, so only a check on the sum refuses it.
  it.each([
    ['a negative count', { made: -500, missed: 0 }],
    ['a huge count', { made: 1e12, missed: 0 }],
    ['the largest number', { made: 1.7e308, missed: 0 }],
    ['a text', { made: '999999', missed: 0 }],
    ['a fraction', { made: 12.75, missed: 0 }],
    ['an object', { made: { v: 5 }, missed: 0 }],
    ['more than 2000 shots together', { made: 1500, missed: 501 }],
  ])('refuses %s in a session, in Dutch', async (_, figures) => {
    const id = shotId();
    const { error, status } = await anna.client
      .from('shots_log')
      .insert({ id, user_id: anna.id, data: figures });
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: '23514',
      message: 'Een sessie telt hele aantallen raak en mis, samen hoogstens 2000 schoten.',
    });
    expect(await storedRow(id)).toBeUndefined();
  });

  it('takes a session of 2000 shots and one of none', async () => {
    for (const figures of [
      { made: 2000, missed: 0 },
      { made: 0, missed: 0, reactions: {} },
    ])
      expect(
        (await anna.client.from('shots_log').insert({ id: shotId(), user_id: anna.id, data: figures })).error,
      ).toBeNull();
  });

  // The third column is the path inside `data` that the error's details must name, such as
  // `users.data.user.name` for the nested name.
  it.each([
    ['XP of 1e12', { xp: 1e12 }, 'xp'],
    ['negative XP', { xp: -5 }, 'xp'],
    ['a streak that is a fraction', { streak: 2.5 }, 'streak'],
    ['quiz points as text', { refereePoints: '999999' }, 'refereePoints'],
    ['a quiz streak of 1.7e308', { refereeMaxStreak: 1.7e308 }, 'refereeMaxStreak'],
    ['a name that is an object', { user: { name: { evil: true } } }, 'user.name'],
    ['a handle that is a number', { user: { name: 'X', username: 12345 } }, 'user.username'],
  ])('refuses a save with %s, in Dutch', async (_, data, field) => {
    // A record with none of these figures is stored first, so the update brings in the bad value
    // as a change; a value already stored is judged differently, as the next test shows.
    const p = await player({ name: 'Eerlijk' });
    const { error, status } = await p.client.from('users').update({ data }).eq('id', p.id);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514', details: `users.data.${field}` });
    expect(error?.message).toMatch(/^(Deze waarde kan niet kloppen|Je .* moet een tekst zijn)/);
  });

  it('saves honest figures, and a record stored before these rules as it was', async () => {
    const p = await player({ name: 'Eerlijk' });
    const honest = {
      uid: p.id,
      xp: 1234.5,
      streak: 12,
      refereePoints: 340,
      refereeMaxStreak: 9,
      user: { name: 'Eerlijk' },
    };
    // XP may have a fraction, 1234.5 here, whereas the streak of 2.5 above is refused.
    expect((await p.client.from('users').update({ data: honest }).eq('id', p.id)).error).toBeNull();
    const absurd = { uid: p.id, xp: 1e12, streak: -1, refereePoints: 1e15, user: { name: { evil: true } } };
    // Written over the server's own connection, because the player's client would be refused with
    // these values; it plays the part of a record older than the rules.
    await server.db.query('update public.users set data = $2 where id = $1', [p.id, absurd]);
    // The owner's next save that leaves those fields alone goes through.
    expect(
      (
        await p.client
          .from('users')
          .update({ data: { ...absurd, goalsSet: 1 } })
          .eq('id', p.id)
      ).error,
    ).toBeNull();
    // Others see none of them, and no notification carries the object as a name.
    const { data } = await viewer.client.from('users_public').select('data').eq('id', p.id).single();
    // All three figures are left out, and the object under `name` leaves an empty `user`.
    expect(data?.data).toEqual({ uid: p.id, user: {} });
    expect((await p.client.rpc('send_friend_request', { target: viewer.id })).error).toBeNull();
    const { rows } = await server.db.query<{ message: string }>(
      `select data -> 'notifications' -> 0 ->> 'message' as message from public.users where id = $1`,
      [viewer.id],
    );
    expect(rows[0]?.message).toBe('Iemand wil je toevoegen aan zijn Korfbal Netwerk.');
  });

  it('shows a live status only with a time that is not far ahead of the clock', async () => {
    const p = await player({ name: 'Toekomst' });
    // `||` merges at the top level, so only `liveStatus` is replaced. The stamp lies 10 days, or
    // 864,000,000 ms, ahead of the test's clock.
    await server.db.query(`update public.users set data = data || $2 where id = $1`, [
      p.id,
      { liveStatus: { text: 'Online', timestamp: Date.now() + 10 * 86_400_000 } },
    ]);
    const { data } = await viewer.client.from('users_public').select('data').eq('id', p.id).single();
    expect(data?.data.liveStatus).toBeUndefined();
  });
});
