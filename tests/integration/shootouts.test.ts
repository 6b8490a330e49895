import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenChallenges } from '../../client/games/shootouts/shootouts-data';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// Shoot-outs through the real client: every write is a database function, and two devices acting
// at the same moment are each counted once.

type Row = Record<string, unknown>;

let server: TestServer;

/** A player with a stored record; `friends` are written on both sides by `befriend`. */
async function player(name: string): Promise<TestPlayer> {
  const p = await mintPlayer(server);
  await server.db.query(`insert into public.users (id, email, data) values ($1, $2, $3)`, [
    p.id,
    p.email,
    { uid: p.id, xp: 0, friends: [], notifications: [], user: { name, goal: '' } },
  ]);
  return p;
}

async function befriend(...players: TestPlayer[]): Promise<void> {
  for (const p of players) {
    const others = players.filter((o) => o !== p).map((o) => o.id);
    await server.db.query(
      `update public.users set data = jsonb_set(data, '{friends}', coalesce(data -> 'friends', '[]') || $2::jsonb) where id = $1`,
      [p.id, JSON.stringify(others)],
    );
  }
}

async function record(id: string): Promise<Row> {
  const { rows } = await server.db.query<{ data: Row }>('select data from public.users where id = $1', [id]);
  return rows[0]!.data;
}

async function challenge(id: string): Promise<Row> {
  const { rows } = await server.db.query<{ r: Row }>(
    'select to_jsonb(c) as r from public.challenges c where id = $1',
    [id],
  );
  return rows[0]!.r;
}

async function create(from: TestPlayer, to: TestPlayer): Promise<Row> {
  const { data, error } = await from.client.rpc('create_challenge', { target: to.id });
  if (error) throw new Error(error.message);
  return data as Row;
}

/** An active duel between two fresh friends, with the scores given. */
async function duel(scores: [number, number] = [0, 0]) {
  const [a, b] = await Promise.all([player('Anna'), player('Bram')]);
  await befriend(a, b);
  const made = (await create(a, b)).challenge as Row;
  await server.db.query(
    `update public.challenges set status = 'active', "challengerScore" = $2, "targetScore" = $3 where id = $1`,
    [made.id, scores[0], scores[1]],
  );
  return { a, b, id: String(made.id) };
}

const hit = async (p: TestPlayer) => {
  const { data, error } = await p.client.rpc('record_challenge_hit');
  if (error) throw new Error(error.message);
  return data as Row[];
};

describe.skipIf(!databaseAvailable)('shoot-out functions', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('creating', () => {
    it('makes a pending race to 50 with the names of both stored records', async () => {
      const [a, b] = await Promise.all([player('Anna'), player('Bram')]);
      await befriend(a, b);
      const answer = await create(a, b);
      expect(answer.status).toBe('created');
      const made = answer.challenge as Row;
      expect(made).toMatchObject({
        challengerId: a.id,
        challengerName: 'Anna',
        targetId: b.id,
        targetName: 'Bram',
        challengerScore: 0,
        targetScore: 0,
        targetShots: 50,
        status: 'pending',
        winnerId: null,
        stopVotes: null,
      });
      expect(String(made.id)).toMatch(/^challenge_\d{13}$/);
      expect(Math.abs(Date.parse(String(made.timestamp)) - Date.now())).toBeLessThan(60_000);
      expect(String(made.timestamp)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    it('is refused for a player who is not a friend on both sides, and for oneself', async () => {
      const [a, b, c] = await Promise.all([player('Anna'), player('Bram'), player('Cas')]);
      // Only Anna's record lists Cas.
      await server.db.query(
        `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
        [a.id, JSON.stringify([c.id, a.id])],
      );
      for (const target of [b.id, c.id, a.id, 'niemand']) {
        const { error } = await a.client.rpc('create_challenge', { target });
        expect(error?.code).toBe('P0001');
      }
      const { rows } = await server.db.query(`select 1 from public.challenges where "challengerId" = $1`, [
        a.id,
      ]);
      expect(rows).toEqual([]);
      expect((await anonClient(server).rpc('create_challenge', { target: b.id })).status).toBe(401);
    });

    it('makes one challenge of a double tap', async () => {
      const [a, b] = await Promise.all([player('Anna'), player('Bram')]);
      await befriend(a, b);
      const answers = await Promise.all([create(a, b), create(a, b), create(b, a)]);
      expect(answers.map((x) => x.status).sort()).toEqual(['cooldown', 'cooldown', 'created']);
      const { rows } = await server.db.query(
        `select 1 from public.challenges where $1 in ("challengerId", "targetId") and $2 in ("challengerId", "targetId")`,
        [a.id, b.id],
      );
      expect(rows).toHaveLength(1);
    });

    // The earlier challenge, sent by the friend, is still pending: the age alone decides.
    it.each([
      ['11 hours', 11 * 3600, 'cooldown'],
      ['11 h 59 min', 12 * 3600 - 60, 'cooldown'],
      ['12 hours', 12 * 3600, 'created'],
      ['two days', 48 * 3600, 'created'],
    ])('after %s the pair may challenge again: %s', async (_age, seconds, expected) => {
      const [a, b] = await Promise.all([player('Anna'), player('Bram')]);
      await befriend(a, b);
      const earlier = (await create(b, a)).challenge as Row;
      await server.db.query(
        `update public.challenges set "timestamp" = to_char((now() - make_interval(secs => $2)) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') where id = $1`,
        [earlier.id, seconds],
      );
      expect((await create(a, b)).status).toBe(expected);
      expect((await challenge(String(earlier.id))).status).toBe('pending');
    });

    it('counts a challenge without a readable time as long ago', async () => {
      const [a, b] = await Promise.all([player('Anna'), player('Bram')]);
      await befriend(a, b);
      await server.db.query(
        `insert into public.challenges (id, "challengerId", "targetId", status, "timestamp") values ($1, $2, $3, 'completed', 'gisteren'), ($4, $3, $2, 'declined', null)`,
        [`challenge_${randomUUID()}`, a.id, b.id, `challenge_${randomUUID()}`],
      );
      expect((await create(a, b)).status).toBe('created');
    });
  });

  describe('answering', () => {
    it.each([
      [
        true,
        'active',
        {
          title: '⚡ Shoot-out Geaccepteerd!',
          message: 'Bram heeft je uitdaging geaccepteerd. Game on! 🔥',
          icon: 'fa-bolt',
          color: '#00B0FF',
          actionType: 'session',
        },
      ],
      [
        false,
        'declined',
        {
          title: '❌ Uitdaging Geweigerd',
          message: 'Bram heeft je shoot-out helaas afgewezen.',
          icon: 'fa-xmark',
          color: '#FF1744',
          actionType: 'friends',
        },
      ],
    ])('accept %s makes it %s and tells the challenger', async (accept, status, item) => {
      const [a, b] = await Promise.all([player('Anna'), player('Bram')]);
      await befriend(a, b);
      const made = (await create(a, b)).challenge as Row;
      const before = Date.now();
      const { data, error } = await b.client.rpc('answer_challenge', { challenge_id: made.id, accept });
      expect(error).toBeNull();
      expect((data as Row).status).toBe(status);
      const notes = (await record(a.id)).notifications as Row[];
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({ ...item, read: false });
      expect(Number(notes[0]!.id)).toBeGreaterThanOrEqual(before - 1000);
      expect(String(notes[0]!.timestamp)).toMatch(/^\d\d:\d\d$/);
      expect((await record(b.id)).notifications).toEqual([]);
    });

    it('names a challenged player without a name "Je tegenstander"', async () => {
      const [a, b] = await Promise.all([player('Anna'), player('')]);
      await befriend(a, b);
      const made = (await create(a, b)).challenge as Row;
      await b.client.rpc('answer_challenge', { challenge_id: made.id, accept: true });
      expect(((await record(a.id)).notifications as Row[])[0]!.message).toBe(
        'Je tegenstander heeft je uitdaging geaccepteerd. Game on! 🔥',
      );
    });

    it('is for the target only, and only while the challenge is pending', async () => {
      const [a, b, c] = await Promise.all([player('Anna'), player('Bram'), player('Cas')]);
      await befriend(a, b, c);
      const made = (await create(a, b)).challenge as Row;
      for (const p of [a, c]) {
        const { error } = await p.client.rpc('answer_challenge', { challenge_id: made.id, accept: true });
        expect(error?.code).toBe('P0001');
      }
      expect((await challenge(String(made.id))).status).toBe('pending');
      const answers = await Promise.all([
        b.client.rpc('answer_challenge', { challenge_id: made.id, accept: true }),
        b.client.rpc('answer_challenge', { challenge_id: made.id, accept: false }),
      ]);
      expect(answers.filter((x) => x.error === null)).toHaveLength(1);
      expect(answers.find((x) => x.error)?.error?.code).toBe('P0001');
      expect((await record(a.id)).notifications).toHaveLength(1);
    });
  });

  describe('hits', () => {
    it('loses no hit of two players hitting at the same moment', async () => {
      const { a, b, id } = await duel();
      await Promise.all(Array.from({ length: 30 }, (_, i) => hit(i % 2 ? a : b)));
      expect(await challenge(id)).toMatchObject({ challengerScore: 15, targetScore: 15, status: 'active' });
    });

    it('crowns one winner once when both reach 50 at the same moment', async () => {
      const { a, b, id } = await duel([45, 45]);
      const won = await Promise.all(Array.from({ length: 20 }, (_, i) => hit(i % 2 ? a : b)));
      const wins = won.flat();
      // Exactly one device is told it won: the one that pays the reward.
      expect(wins).toHaveLength(1);
      const stored = await challenge(id);
      expect(stored.status).toBe('completed');
      expect(wins[0]).toMatchObject({ id, status: 'completed', winnerId: stored.winnerId });
      const winnerScore = stored.winnerId === a.id ? stored.challengerScore : stored.targetScore;
      const loserScore = stored.winnerId === a.id ? stored.targetScore : stored.challengerScore;
      expect(winnerScore).toBe(50);
      expect(loserScore).toBeLessThan(50);
      expect(stored.winnerName).toBe(stored.winnerId === a.id ? 'Anna' : 'Bram');
    });

    it("counts one hit in each of the player's active duels, and in none that wait", async () => {
      const [a, b, c, d] = await Promise.all([player('Anna'), player('Bram'), player('Cas'), player('Dirk')]);
      await befriend(a, b, c, d);
      const ab = (await create(a, b)).challenge as Row;
      const ca = (await create(c, a)).challenge as Row;
      const ad = (await create(a, d)).challenge as Row;
      await server.db.query(`update public.challenges set status = 'active' where id in ($1, $2)`, [
        ab.id,
        ca.id,
      ]);
      expect(await hit(a)).toEqual([]);
      expect(await challenge(String(ab.id))).toMatchObject({ challengerScore: 1, targetScore: 0 });
      expect(await challenge(String(ca.id))).toMatchObject({ challengerScore: 0, targetScore: 1 });
      expect(await challenge(String(ad.id))).toMatchObject({ challengerScore: 0, status: 'pending' });
    });

    it('counts nothing once a duel is completed', async () => {
      const { a, id } = await duel([49, 10]);
      expect(await hit(a)).toHaveLength(1);
      expect(await hit(a)).toEqual([]);
      expect(await challenge(id)).toMatchObject({ challengerScore: 50, winnerId: a.id, winnerName: 'Anna' });
    });
  });

  describe('stop votes', () => {
    it('ends the duel as a draw when both vote at the same moment', async () => {
      const { a, b, id } = await duel([3, 4]);
      const answers = await Promise.all(
        [a, b].map((p) => p.client.rpc('vote_stop_challenge', { challenge_id: id })),
      );
      expect(answers.map((x) => x.error)).toEqual([null, null]);
      expect(answers.map((x) => (x.data as Row).status).sort()).toEqual(['stopped', 'voted']);
      const stored = await challenge(id);
      expect(stored).toMatchObject({
        status: 'completed',
        winnerId: 'draw',
        winnerName: 'Gelijkspel (Gestopt)',
      });
      expect([...(stored.stopVotes as string[])].sort()).toEqual([a.id, b.id].sort());
    });

    it('counts a second vote of the same player once', async () => {
      const { a, id } = await duel();
      const first = await a.client.rpc('vote_stop_challenge', { challenge_id: id });
      const again = await a.client.rpc('vote_stop_challenge', { challenge_id: id });
      expect([(first.data as Row).status, (again.data as Row).status]).toEqual(['voted', 'already']);
      expect(await challenge(id)).toMatchObject({ status: 'active', stopVotes: [a.id] });
    });
  });

  describe('results', () => {
    /** The ids on the player's list, read as the app reads it. */
    const listed = async (p: TestPlayer) => {
      const result = await loadOpenChallenges(p.client, p.id);
      if (!result.ok) throw new Error(String(result.failure));
      return result.rows.map((r) => r.id);
    };
    const close = (p: TestPlayer, id: string) => p.client.rpc('close_challenge_result', { challenge_id: id });

    it('keeps a finished duel on each list until that player closes it', async () => {
      const { a, b, id } = await duel([49, 47]);
      await hit(a);
      expect(await listed(a)).toEqual([id]);
      expect(await listed(b)).toEqual([id]);

      const closed = await close(b, id);
      expect(closed.error).toBeNull();
      expect(closed.data).toMatchObject({ id, targetResultClosed: true, challengerResultClosed: false });
      expect(await listed(b)).toEqual([]);
      expect(await listed(a)).toEqual([id]);
      // The stored result is what both read: the winner, the names and the scores.
      expect(await challenge(id)).toMatchObject({
        status: 'completed',
        winnerId: a.id,
        winnerName: 'Anna',
        challengerScore: 50,
        targetScore: 47,
      });
      expect((await close(b, id)).error).toBeNull();
      expect((await close(a, id)).error).toBeNull();
      expect(await listed(a)).toEqual([]);
    });

    it('closes only a finished duel, only for a player of it, and only through the function', async () => {
      const { a, b, id } = await duel([10, 10]);
      const c = await player('Cas');
      await befriend(a, c);
      expect((await close(a, id)).error?.code).toBe('P0001');
      await Promise.all([a, b].map((p) => p.client.rpc('vote_stop_challenge', { challenge_id: id })));
      expect((await close(c, id)).error?.code).toBe('P0001');
      expect((await close(a, 'geen-duel')).error?.code).toBe('P0001');
      expect((await anonClient(server).rpc('close_challenge_result', { challenge_id: id })).status).toBe(401);
      const direct = await b.client.from('challenges').update({ targetResultClosed: true }).eq('id', id);
      if (direct.error === null) expect(direct.data ?? []).toEqual([]);
      expect(await challenge(id)).toMatchObject({
        winnerId: 'draw',
        challengerResultClosed: false,
        targetResultClosed: false,
      });
      expect(await listed(b)).toEqual([id]);
    });

    it('lists no declined challenge', async () => {
      const [a, b] = await Promise.all([player('Anna'), player('Bram')]);
      await befriend(a, b);
      const made = (await create(a, b)).challenge as Row;
      await b.client.rpc('answer_challenge', { challenge_id: made.id, accept: false });
      expect(await listed(a)).toEqual([]);
      expect(await listed(b)).toEqual([]);
    });

    it('tells a rematch inside the 12-hour rule when it becomes possible', async () => {
      const { a, b, id } = await duel([49, 20]);
      await hit(a);
      await server.db.query(
        `update public.challenges set "timestamp" = to_char((now() - interval '10 hours') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') where id = $1`,
        [id],
      );
      const answer = await create(b, a);
      expect(answer.status).toBe('cooldown');
      expect(Number(answer.seconds)).toBeGreaterThan(2 * 3600 - 60);
      expect(Number(answer.seconds)).toBeLessThanOrEqual(2 * 3600);
      const stored = String((await challenge(id)).timestamp);
      expect(Date.parse(String(answer.until))).toBe(Date.parse(stored) + 12 * 3600_000);
    });
  });

  describe('a third player', () => {
    it('can neither read nor change a challenge of two others', async () => {
      const { a, b, id } = await duel([5, 5]);
      const c = await player('Cas');
      await befriend(a, c);
      const before = await challenge(id);

      const read = async (client: SupabaseClient) =>
        (await client.from('challenges').select('id').eq('id', id)).data;
      expect(await read(a.client)).toEqual([{ id }]);
      expect(await read(b.client)).toEqual([{ id }]);
      expect(await read(c.client)).toEqual([]);
      expect(
        (await c.client.from('challenges').select('id').in('status', ['pending', 'active'])).data,
      ).toEqual([]);

      const tries = [
        c.client.from('challenges').update({ status: 'completed', winnerId: c.id }).eq('id', id),
        c.client.from('challenges').delete().eq('id', id),
        c.client.rpc('answer_challenge', { challenge_id: id, accept: true }),
        c.client.rpc('vote_stop_challenge', { challenge_id: id }),
      ];
      for (const t of await Promise.all(tries)) {
        if (t.error === null) expect(t.data ?? []).toEqual([]);
      }
      expect(await hit(c)).toEqual([]);
      expect(await challenge(id)).toEqual(before);
    });

    it('is not sent the live changes of a challenge of two others', async () => {
      const [a, b, c] = await Promise.all([player('Anna'), player('Bram'), player('Cas')]);
      await befriend(a, b, c);
      const seen = new Map<TestPlayer, string[]>([
        [b, []],
        [c, []],
      ]);
      for (const [p, ids] of seen) {
        const channel = p.client.channel(`duels-${randomUUID()}`);
        channel.on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'challenges' } as never,
          (x: { new: Row }) => ids.push(String(x.new.id)),
        );
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          }),
        );
      }
      const made = (await create(a, b)).challenge as Row;
      const end = Date.now() + 5000;
      while (seen.get(b)!.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(seen.get(b)).toEqual([made.id]);
      expect(seen.get(c)).toEqual([]);
      await Promise.all([b.client.removeAllChannels(), c.client.removeAllChannels()]);
    });
  });
});

describe.skipIf(!databaseAvailable)('plan broadcast', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('reaches every friend with a record, with one item for all', async () => {
    const [me, first, third, stranger] = await Promise.all([
      player('Anna'),
      player('Bram'),
      player('Dirk'),
      player('Eva'),
    ]);
    const gone = randomUUID();
    await befriend(me, first, third);
    // The second friend has no record; the stranger lists Anna, but Anna does not list her.
    await server.db.query(
      `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
      [me.id, JSON.stringify([first.id, gone, third.id])],
    );
    await befriend(stranger);
    await server.db.query(
      `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
      [stranger.id, JSON.stringify([me.id])],
    );

    const { data, error } = await me.client.rpc('broadcast_plan_completion');
    expect(error).toBeNull();
    expect(data).toBe(2);
    const items = await Promise.all(
      [first, third].map(async (p) => ((await record(p.id)).notifications as Row[])[0]),
    );
    expect(items[0]).toEqual(items[1]);
    expect(Object.keys(items[0]!).sort()).toEqual(['fromUid', 'id', 'message', 'timestamp', 'type']);
    expect(items[0]).toMatchObject({
      type: 'completion',
      fromUid: me.id,
      message: 'Anna heeft vandaag al zijn dagelijkse acties voltooid! 👊',
    });
    expect(Math.abs(Date.parse(String(items[0]!.timestamp)) - Date.now())).toBeLessThan(60_000);
    expect((await record(stranger.id)).notifications).toEqual([]);
    expect((await record(me.id)).notifications).toEqual([]);
  });

  it('names a player without a name "Een teamlid"', async () => {
    const [me, friend] = await Promise.all([player(''), player('Bram')]);
    await befriend(me, friend);
    await me.client.rpc('broadcast_plan_completion');
    expect(((await record(friend.id)).notifications as Row[])[0]!.message).toBe(
      'Een teamlid heeft vandaag al zijn dagelijkse acties voltooid! 👊',
    );
  });
});
