/*
 * Checks what travels between client and server when players, sessions and photos are read. Most
 * tests store records, run a client function inside onTheWire, and then look both at its result
 * and at the recorded addresses and bodies, since a photo sent needlessly would not show in the
 * result. PhotoCache is driven by want followed by flush, with recheck before them when kept
 * photos must be compared again. The last tests cover the rules for writing small photos and the
 * totals of own shots. The database is shared, so ids carry a mark of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SMALL_PHOTO_LENGTH } from '../../client/platform/images';
import { ownShotTotals } from '../../client/shared/own-shots-data';
import { PHOTO_BATCH, PhotoCache } from '../../client/social/photo-cache';
import {
  loadFeed,
  loadPlayers,
  loadSession,
  loadSomePlayers,
  searchPlayers,
  setCommentLike,
} from '../../client/social/social-data';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestServer,
} from '../support/server';

// A photo travels once: rows and comments name their author, lists of players are read by id in
// any number, each read carries only what its screen draws, and every photo comes from its
// owner's record, once per player, and again only after he changed it.

let server: TestServer;
/**
 * Process id and time together keep ids and searchable names of this run apart from rows already
 * in the database.
 */
const run = `${process.pid}_${Date.now()}`;
/**
 * Long enough to be noticed on the wire: a seed of four characters gives 8,000 after the prefix.
 * Different seeds give different photos, so a mix-up between players shows.
 */
const photoOf = (seed: string) => `data:image/jpeg;base64,${seed.repeat(2_000)}`;

/** What the client sent and received while `work` ran. */
async function onTheWire<T>(
  work: () => Promise<T>,
): Promise<{ result: T; urls: string[]; bodies: string[] }> {
  // The recording replaces the global fetch, so two recordings must not overlap: each would pick
  // up the other's calls. A call that rejects is not recorded, because the address is noted after
  // the response arrives.
  const urls: string[] = [];
  const bodies: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    urls.push(String(input));
    // A body can be read once. Reading a clone leaves the original for the client that asked.
    bodies.push(await response.clone().text());
    return response;
  }) as typeof fetch;
  try {
    // The await inside the return is needed: without it, finally would put the real fetch back
    // while work was still running, and later calls would go unrecorded.
    return { result: await work(), urls, bodies };
  } finally {
    globalThis.fetch = realFetch;
  }
}

/** Records straight into the table, as many as needed; their ids. */
async function storePlayers(prefix: string, count: number, data: (i: number) => object): Promise<string[]> {
  // The index is part of the id, so ids[3] is the record built by data(3), and callers can compute
  // what a given id should hold.
  const ids = Array.from({ length: count }, (_, i) => `${prefix}_${run}_${i}`);
  await server.db.query(
    `insert into public.users (id, email, data)
     select id, '', data from jsonb_to_recordset($1::jsonb) as r(id text, data jsonb)`,
    [JSON.stringify(ids.map((id, i) => ({ id, data: { uid: id, ...data(i) } })))],
  );
  return ids;
}

describe.skipIf(!databaseAvailable)('photos and the reads of other players', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('reads any number of players by id, with what a row shows and without photos', async () => {
    const viewer = await mintPlayer(server);
    // Each record holds fields a row must not carry: a photo, friends and journals. For index 3
    // the row should show streak 3 % 7 = 3 and a timestamp ending in 003.
    const ids = await storePlayers('veel', 450, (i) => ({
      user: {
        name: `Speler ${i}`,
        username: `veel_${i}`,
        avatar: photoOf('QUJD'),
        activeBorder: 'border_fire',
      },
      streak: i % 7,
      liveStatus: { text: 'Online', timestamp: 1_700_000_000_000 + i },
      friends: ['x'],
      journals: [{ id: 1, text: 'geheim' }],
    }));
    const { result, urls, bodies } = await onTheWire(() => loadPlayers(viewer.client, ids));
    expect(result).toHaveLength(450);
    expect(result.find((r) => r.id === ids[3])).toMatchObject({
      user: { name: 'Speler 3', username: 'veel_3', activeBorder: 'border_fire' },
      streak: 3,
      liveStatus: { timestamp: 1_700_000_000_003 },
    });
    // The ids went in the body: the address stays short, whatever their number.
    expect(Math.max(...urls.map((u) => u.length))).toBeLessThan(500);
    // Checking the raw bodies matters here: a photo that was received and then dropped by the
    // client would leave the result looking right.
    expect(bodies.join('')).not.toContain('data:image');
    expect(bodies.join('')).not.toContain('"friends"');
  });

  it('suggests and finds players without reading their photos', async () => {
    const viewer = await mintPlayer(server);
    // Two requests are stored, one from the viewer and one from somebody else. The viewer should
    // get back just his own.
    const [asker] = await storePlayers('vind', 1, () => ({
      user: { name: `Vindbaar ${run}`, username: `vind_${run}`, avatar: photoOf('REVG') },
      friends: ['a', 'b'],
      friendRequests: [viewer.id, 'iemand'],
    }));
    // The search is in lower case while the stored name starts with a capital, so a match shows
    // that case is ignored. The run mark in the name makes this record the single expected hit.
    const search = await onTheWire(() => searchPlayers(viewer.client, `vindbaar ${run}`));
    expect(search.result).toEqual([
      expect.objectContaining({ id: asker, user: expect.objectContaining({ name: `Vindbaar ${run}` }) }),
    ]);
    expect(search.result[0]!.friendRequests).toEqual([viewer.id]);
    const some = await onTheWire(() => loadSomePlayers(viewer.client, 500));
    expect(some.result.find((r) => r.id === asker)).toMatchObject({
      friends: ['a', 'b'],
      friendRequests: [viewer.id],
    });
    expect([...search.bodies, ...some.bodies].join('')).not.toContain('data:image');
  });

  it('shows sessions without the photo copies older rows carry, every comment in its place', async () => {
    const [owner, viewer] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    const id = `shot_old_${run}`;
    const comment = (text: string, timestamp: number) => ({
      uid: viewer.id,
      name: 'Kijker',
      username: 'kijker',
      avatar: photoOf('S0lK'),
      text,
      likes: [],
      timestamp,
    });
    // As rows were stored before: a copy of the author's photo in the row and in each comment.
    const stored = {
      name: 'Oud',
      username: 'oud',
      club: 'PKC',
      avatar: photoOf('T1VE'),
      made: 4,
      missed: 1,
      banner: 'default',
      reactions: { [viewer.id]: '📣' },
      comments: [comment('eerste', 1), 'geen reactie', comment('tweede', 2)],
    };
    await server.db.query('insert into public.shots_log (id, user_id, data) values ($1, $2, $3)', [
      id,
      owner.id,
      stored,
    ]);
    // Destructuring takes avatar out and returns the rest as a new object, so stored itself keeps
    // its photos for the insert.
    const withoutPhoto = ({ avatar: _photo, ...kept }: { avatar: string }) => kept;
    const shown = {
      ...withoutPhoto(stored),
      comments: [withoutPhoto(comment('eerste', 1)), 'geen reactie', withoutPhoto(comment('tweede', 2))],
    };
    const feed = await onTheWire(() => loadFeed(viewer.client));
    // The text between the two comments has to stay in the list. Removing it would move the second
    // comment from index 2 to 1, and a like sent by position would miss it.
    expect(feed.result.find((r) => r.id === id)).toEqual({
      id,
      user_id: owner.id,
      created_at: expect.any(String),
      data: shown,
    });
    const one = await onTheWire(() => loadSession(viewer.client, id));
    expect(one.result?.data).toEqual(shown);
    expect([...feed.bodies, ...one.bodies].join('')).not.toContain('data:image');
    // A like addresses the comment at the place the player saw it.
    await setCommentLike(viewer.client, id, { position: 2, author: viewer.id, postedAt: 2 }, true);
    // Index 2 counts the plain text at index 1, so the query looks at the comment with the text
    // tweede, the one the like named by position, author and time.
    const { rows } = await server.db.query<{ likes: string[] }>(
      `select data -> 'comments' -> 2 -> 'likes' as likes from public.shots_log where id = $1`,
      [id],
    );
    expect(rows[0]!.likes).toEqual([viewer.id]);
  });

  it('reads each photo once per player and again only once its owner changed it', async () => {
    const [viewer, anna] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    const save = async (avatar: string) => {
      const { error } = await anna.client
        .from('users')
        .upsert({ id: anna.id, email: anna.email, data: { uid: anna.id, user: { name: 'Anna', avatar } } });
      if (error) throw new Error(error.message);
    };
    await save(photoOf('QU5OQQ'));
    // Three records without a usable photo: a single letter, a link, and no avatar at all.
    // Together with an id that has no record they should all give undefined.
    const [letter, link, none] = await storePlayers('foto', 3, (i) => ({
      user: { name: 'F', ...[{ avatar: 'F' }, { avatar: 'https://example.nl/f.png' }, {}][i] },
    }));
    const ownPhoto = photoOf('RUlHRU4');
    // The second argument is a function, so the cache can ask for the own record when it needs it
    // instead of keeping a copy from its creation.
    const cache = new PhotoCache(viewer.client, () => ({ uid: viewer.id, avatar: ownPhoto }));
    const players = [anna.id, letter!, link!, none!, `weg_${run}`];

    const first = await onTheWire(async () => {
      cache.want([...players, viewer.id]);
      await cache.flush();
    });
    // Six ids were wanted, but they share one call: want gathers them and flush sends them.
    expect(first.urls).toHaveLength(1);
    expect(players.map((p) => cache.photoOf(p))).toEqual([
      photoOf('QU5OQQ'),
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The own photo comes from the own record in memory.
    expect(cache.photoOf(viewer.id)).toBe(ownPhoto);

    const again = await onTheWire(async () => {
      cache.want(players);
      await cache.flush();
    });
    // No call at all means that the absent photos are remembered as well as Anna's. Otherwise the
    // four players without one would be asked for on every drawing.
    expect(again.urls).toHaveLength(0);

    // A fresh read of the screen checks the kept photos; only a changed one travels again.
    cache.recheck(players);
    const unchanged = await onTheWire(async () => {
      cache.want(players);
      await cache.flush();
    });
    // One call goes out to compare, but no photo comes back, and the kept one must survive that
    // answer.
    expect(unchanged.urls).toHaveLength(1);
    expect(unchanged.bodies.join('')).not.toContain('data:image');
    expect(cache.photoOf(anna.id)).toBe(photoOf('QU5OQQ'));

    await save(photoOf('TklFVVc'));
    // Counts the calls to the follower. It has to be exactly one for one changed photo, so a
    // drawing that follows a player is not repeated for nothing.
    let told = 0;
    const stop = cache.follow(anna.id, () => told++);
    cache.recheck([anna.id]);
    cache.want([anna.id]);
    await cache.flush();
    stop();
    expect([cache.photoOf(anna.id), told]).toEqual([photoOf('TklFVVc'), 1]);
  });

  it('asks for many photos in calls of a bounded size, only for signed-in players', async () => {
    const viewer = await mintPlayer(server);
    // The index is part of the seed, so all 120 photos differ. The check below can then tell
    // whether answers from separate batches ended up with the right player.
    const ids = await storePlayers('album', 120, (i) => ({ user: { name: 'A', avatar: photoOf(`QU${i}`) } }));
    const cache = new PhotoCache(viewer.client, () => ({ uid: viewer.id, avatar: undefined }));
    const { urls } = await onTheWire(async () => {
      cache.want(ids);
      await cache.flush();
    });
    // Rounded up, because a last batch that is not full still needs its own call.
    expect(urls).toHaveLength(Math.ceil(120 / PHOTO_BATCH));
    expect(ids.every((id, i) => cache.photoOf(id) === photoOf(`QU${i}`))).toBe(true);

    // Calls the database function directly, past the cache, to show that the refusal comes from
    // the server. 42501 is PostgreSQL's code for insufficient privilege.
    const anonymous = await anonClient(server).rpc('player_photos', { ids });
    expect(anonymous.error?.code).toBe('42501');
    // A failed read draws the letters and keeps the next drawings from asking at once.
    const refused = new PhotoCache(anonClient(server), () => ({ uid: '', avatar: undefined }));
    // Two rounds of want and flush produce one address: the second round finds the failure noted
    // and does not ask again.
    const failed = await onTheWire(async () => {
      refused.want(ids.slice(0, 3));
      await refused.flush();
      refused.want(ids.slice(0, 3));
      await refused.flush();
    });
    expect([failed.urls.length, refused.photoOf(ids[0]!)]).toEqual([1, undefined]);
    const list = await anonClient(server).rpc('players_by_id', { ids });
    expect(list.error?.code).toBe('42501');
  });

  it("serves lists a player's small photo and profiles his photo; without a small one, his photo once for both", async () => {
    const [viewer, anna, bram] = await Promise.all([
      mintPlayer(server),
      mintPlayer(server),
      mintPlayer(server),
    ]);
    // A quarter of the repeats photoOf uses, so the small and the full version of one seed are
    // different strings and cannot be confused.
    const small = (seed: string) => `data:image/jpeg;base64,${seed.repeat(500)}`;
    const store = async (who: typeof anna, user: object) => {
      const { error } = await who.client
        .from('users')
        .upsert({ id: who.id, email: who.email, data: { uid: who.id, user: { name: 'F', ...user } } });
      if (error) throw new Error(error.message);
    };
    await store(anna, { avatar: photoOf('QU5OQQ'), avatarSmall: small('YW5uYQ') });
    // Stored before small versions were made: only the photo.
    await store(bram, { avatar: photoOf('QlJBTQ') });
    const cache = new PhotoCache(viewer.client, () => ({ uid: viewer.id, avatar: undefined }));
    const lists = await onTheWire(async () => {
      cache.want([anna.id, bram.id], 'small');
      await cache.flush();
    });
    expect([cache.photoOf(anna.id, 'small'), cache.photoOf(bram.id, 'small')]).toEqual([
      small('YW5uYQ'),
      photoOf('QlJBTQ'),
    ]);
    // Anna has a small version, so her full photo must stay behind. Bram's has to travel here, as
    // it is the only one he has.
    expect(lists.bodies.join('')).not.toContain(photoOf('QU5OQQ'));
    const profiles = await onTheWire(async () => {
      cache.want([anna.id, bram.id], 'full');
      await cache.flush();
    });
    expect([cache.photoOf(anna.id, 'full'), cache.photoOf(bram.id, 'full')]).toEqual([
      photoOf('QU5OQQ'),
      photoOf('QlJBTQ'),
    ]);
    // Only Anna's photo travelled for the profiles: Bram's list photo was his photo already.
    expect(profiles.bodies.join('')).toContain(photoOf('QU5OQQ'));
    // What came back for Bram as a small photo was his full one, and the cache should know that it
    // serves both sizes.
    expect(profiles.bodies.join('')).not.toContain(photoOf('QlJBTQ'));

    // Other players read the small one beside the photo; a small one left behind by a photo that
    // was taken away is not shown, nor served.
    const shown = async () =>
      (
        await viewer.client
          .from('users_public')
          .select('small:data->user->avatarSmall')
          .eq('id', anna.id)
          .single()
      ).data?.small;
    expect(await shown()).toBe(small('YW5uYQ'));
    // Deletes just the avatar and leaves avatarSmall out of the change, which is how a small photo
    // ends up without the photo it belongs to.
    const { error } = await anna.client.rpc('save_own_record', {
      base: null,
      changes: [['del', ['user', 'avatar']]],
    });
    expect(error).toBeNull();
    expect(await shown()).toBeNull();
    const { data } = await viewer.client.rpc('player_photos', { ids: [anna.id], known: [''], small: true });
    // The player still gets a row, with nulls in it, so a caller can tell that she was looked up
    // and has no photo to show.
    expect(data).toEqual([{ id: anna.id, photo_key: null, photo: null, is_small: false }]);
  });

  it('refuses a small photo that is no image data URL in base64 or too long, however the record is written', async () => {
    const player = await mintPlayer(server);
    const prefix = 'data:image/jpeg;base64,';
    // The prefix counts towards the limit: the filler is the maximum less the prefix, which makes
    // the whole string exactly MAX_SMALL_PHOTO_LENGTH long. One more A is then the shortest string
    // that is too long.
    const longest = `${prefix}${'A'.repeat(MAX_SMALL_PHOTO_LENGTH - prefix.length)}`;
    // Two ways to write the same field: whole replaces the record through the table, steps sends a
    // single change through save_own_record. The rule has to hold for both, so the loops below run
    // every value through each.
    const whole = (avatarSmall: unknown) =>
      player.client.from('users').upsert({
        id: player.id,
        email: player.email,
        data: { uid: player.id, user: { name: 'K', avatar: photoOf('S0xFSU4'), avatarSmall } },
      });
    const steps = (avatarSmall: unknown) =>
      player.client.rpc('save_own_record', {
        base: null,
        changes: [['set', ['user', 'avatarSmall'], avatarSmall]],
      });
    const refused: Array<[string, unknown]> = [
      ['a link', 'https://example.nl/klein.jpg'],
      ['another kind of data', 'data:text/plain;base64,QUJD'],
      ['a drawing as text', 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
      ['no base64', `${prefix}nie!t*base64`],
      ['one character too long', `${longest}A`],
      ['no text', 42],
    ];
    // Runs first so that a record with a photo exists before steps changes a field in it. It also
    // shows that null is accepted as no small photo.
    expect((await whole(null)).error).toBeNull();
    for (const [what, value] of refused)
      for (const write of [whole, steps]) {
        const { error } = await write(value);
        // Comparing an object that includes the description makes a failure name the value that
        // caused it. 23514 is PostgreSQL's code for a violated check.
        expect({ what, code: error?.code }).toEqual({ what, code: '23514' });
      }
    // The order counts: null is written last by both routes, and that is why the stored value
    // below has to be null and not the longest string.
    for (const value of [longest, null])
      for (const write of [whole, steps]) expect((await write(value)).error).toBeNull();
    const { rows } = await server.db.query<{ small: string | null }>(
      `select data -> 'user' ->> 'avatarSmall' as small from public.users where id = $1`,
      [player.id],
    );
    expect(rows[0]!.small).toBeNull();
  });

  it('sums the own lifetime hits and misses in the database, odd figures counting 0', async () => {
    const [shooter, other] = await Promise.all([mintPlayer(server), mintPlayer(server)]);
    for (const [made, missed] of [
      [7, 3],
      [10, 0],
    ])
      await shooter.client.from('shots_log').insert({
        id: `shot_${run}_${made}`,
        user_id: shooter.id,
        data: { made, missed },
      });
    // Goes straight into the table to store figures of the wrong kind: the text 5, a null and a
    // row without figures. Counting the text would give 10 + 7 + 5 = 22 hits instead of 17. The
    // third row belongs to the other player and must stay out of the shooter's sum.
    await server.db.query(
      `insert into public.shots_log (id, user_id, data) values
         ($1 || '_a', $2, '{"made": "5", "missed": null}'), ($1 || '_b', $2, '{"name": "banier"}'),
         ($1 || '_c', $3, '{"made": 99, "missed": 99}')`,
      [`shot_odd_${run}`, shooter.id, other.id],
    );
    const { result, bodies } = await onTheWire(() => ownShotTotals(shooter.client));
    expect(result).toEqual({ made: 17, missed: 3 });
    // Two numbers travel, however many sessions there are.
    expect(bodies.map((b) => JSON.parse(b))).toEqual([{ made: 17, missed: 3 }]);
    expect(await ownShotTotals(other.client)).toEqual({ made: 99, missed: 99 });
    // Without a signed-in player the function must reject with the database's code, not resolve to
    // zeros that would look like a real total.
    await expect(ownShotTotals(anonClient(server))).rejects.toMatchObject({ code: '42501' });
  });
});
