import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// Friend requests, reactions, comments and likes change another player's data only through the
// database functions, each telling the one player it concerns.

let server: TestServer;

interface Item {
  id: number;
  title?: string;
  message: string;
  read?: boolean;
  [field: string]: unknown;
}
interface PlayerRecord {
  friends?: string[];
  friendRequests?: string[];
  notifications?: Item[];
  user?: { name?: string; username?: string; friends?: string[] };
  [field: string]: unknown;
}
interface Comment {
  uid: string;
  timestamp: number;
  text: string;
  likes: string[];
}
interface SessionData {
  reactions?: Record<string, string>;
  comments?: Comment[];
  [field: string]: unknown;
}

async function stored(id: string): Promise<PlayerRecord> {
  const { rows } = await server.db.query<{ data: PlayerRecord }>(
    'select data from public.users where id = $1',
    [id],
  );
  return rows[0]!.data;
}

async function storedSession(id: string): Promise<SessionData> {
  const { rows } = await server.db.query<{ data: SessionData }>(
    'select data from public.shots_log where id = $1',
    [id],
  );
  return rows[0]!.data;
}

async function notifications(id: string): Promise<Item[]> {
  return (await stored(id)).notifications ?? [];
}

let handles = 0;

/** A player with a record saved through his own client, as the app saves it. */
async function player(name?: string): Promise<TestPlayer & { username: string }> {
  const p = await mintPlayer(server);
  const username = `speler_${process.pid}_${++handles}`;
  const user: Record<string, string> = { username, avatar: `data:image/png;base64,${handles}` };
  if (name) user.name = name;
  const { error } = await p.client
    .from('users')
    .upsert({ id: p.id, email: p.email, data: { uid: p.id, user, friends: [], friendRequests: [] } });
  if (error) throw new Error(error.message);
  return { ...p, username };
}

async function session(owner: TestPlayer): Promise<string> {
  const id = `shot_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  const { error } = await owner.client.from('shots_log').insert({
    id,
    user_id: owner.id,
    data: { name: 'Eigenaar', made: 7, missed: 3, reactions: {}, comments: [] },
  });
  if (error) throw new Error(error.message);
  return id;
}

async function ok<T>(call: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(error.message);
  return data;
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

describe.skipIf(!databaseAvailable)('social functions', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('friends', () => {
    it('request, accept: both are friends, each side told once, names from the stored records', async () => {
      const [anna, bram] = await Promise.all([player('Anna'), player('Bram')]);
      const before = Date.now();
      await ok(anna.client.rpc('send_friend_request', { target: bram.id }));
      await ok(anna.client.rpc('send_friend_request', { target: bram.id }));
      const bramRecord = await stored(bram.id);
      expect(bramRecord.friendRequests).toEqual([anna.id]);
      expect(bramRecord.notifications).toEqual([
        {
          id: expect.any(Number),
          title: '👥 Nieuw Vriendenverzoek!',
          message: 'Anna wil je toevoegen aan zijn Korfbal Netwerk.',
          icon: 'fa-user-plus',
          color: '#00B0FF',
          read: false,
          timestamp: expect.stringMatching(HH_MM),
          actionType: 'requests',
        },
      ]);
      expect(bramRecord.notifications![0]!.id).toBeGreaterThanOrEqual(before - 1000);
      // The time of day is the club's, in Dutch 24-hour form.
      const clock = (ms: number) =>
        new Intl.DateTimeFormat('nl-NL', { timeZone: 'Europe/Amsterdam', hour: '2-digit', minute: '2-digit' })
          .format(ms)
          .replace('.', ':');
      expect([clock(before), clock(Date.now())]).toContain(bramRecord.notifications![0]!.timestamp);
      expect(Number.isInteger(bramRecord.notifications![0]!.id)).toBe(true);

      // Bram asked Anna too; accepting hers answers his as well.
      await ok(bram.client.rpc('send_friend_request', { target: anna.id }));
      await ok(bram.client.rpc('answer_friend_request', { requester: anna.id, accept: true }));
      const [a, b] = await Promise.all([stored(anna.id), stored(bram.id)]);
      expect(a.friends).toEqual([bram.id]);
      expect(b.friends).toEqual([anna.id]);
      expect(a.friendRequests).toEqual([]);
      expect(b.friendRequests).toEqual([]);
      expect(a.notifications).toEqual([
        expect.objectContaining({
          title: '🎉 Verzoek Geaccepteerd!',
          message: 'Bram is nu je vriend. Tijd voor een Shoot-out duel?',
          icon: 'fa-handshake',
          color: '#00E676',
          read: false,
          actionType: 'friends',
        }),
        expect.objectContaining({ message: 'Bram wil je toevoegen aan zijn Korfbal Netwerk.' }),
      ]);
      // Friends already: a new request changes nothing.
      await ok(anna.client.rpc('send_friend_request', { target: bram.id }));
      expect((await stored(bram.id)).friendRequests).toEqual([]);
    });

    it('refusing takes the request away without telling anyone; a request that is not there is refused', async () => {
      const [anna, bram] = await Promise.all([player(), player()]);
      await ok(anna.client.rpc('send_friend_request', { target: bram.id }));
      // Without a stored name the default stands in.
      expect((await notifications(bram.id))[0]!.message).toBe(
        'Iemand wil je toevoegen aan zijn Korfbal Netwerk.',
      );
      await ok(bram.client.rpc('answer_friend_request', { requester: anna.id, accept: false }));
      expect((await stored(bram.id)).friendRequests).toEqual([]);
      expect((await stored(bram.id)).friends).toEqual([]);
      expect(await notifications(anna.id)).toEqual([]);

      const again = await bram.client.rpc('answer_friend_request', { requester: anna.id, accept: true });
      expect(again.error?.message).toBe('Dit vriendschapsverzoek bestaat niet meer.');
      expect((await stored(anna.id)).friends).toEqual([]);
    });

    it('removing a friend ends the friendship on both records, the older copy inside user included', async () => {
      const [anna, bram, cees] = await Promise.all([player('Anna'), player('Bram'), player('Cees')]);
      for (const other of [bram, cees]) {
        await ok(anna.client.rpc('send_friend_request', { target: other.id }));
        await ok(other.client.rpc('answer_friend_request', { requester: anna.id, accept: true }));
      }
      await server.db.query(
        `update public.users set data = jsonb_set(data, '{user,friends}', $2::jsonb) where id = $1`,
        [bram.id, JSON.stringify([anna.id, cees.id])],
      );
      await ok(bram.client.rpc('remove_friend', { friend: anna.id }));
      const [a, b] = await Promise.all([stored(anna.id), stored(bram.id)]);
      expect(a.friends).toEqual([cees.id]);
      expect(b.friends).toEqual([]);
      expect(b.user?.friends).toEqual([cees.id]);
    });

    it('suggestions carry the friends shared with the caller, only those whose accounts still exist', async () => {
      const [anna, bram, cees, dirk] = await Promise.all([
        player('Anna'),
        player('Bram'),
        player('Cees'),
        player('Dirk'),
      ]);
      const befriend = async (a: TestPlayer, b: TestPlayer) => {
        await ok(a.client.rpc('send_friend_request', { target: b.id }));
        await ok(b.client.rpc('answer_friend_request', { requester: a.id, accept: true }));
      };
      // Anna and Bram share Cees and Dirk; an id of an account that never existed, listed on both
      // records (twice on Bram's), and Anna's own id on Bram's list count for nothing.
      for (const [a, b] of [
        [anna, cees],
        [anna, dirk],
        [bram, cees],
        [bram, dirk],
        [anna, bram],
      ] as const)
        await befriend(a, b);
      const ghost = '00000000-0000-4000-8000-000000000000';
      await server.db.query(
        `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
        [anna.id, JSON.stringify([cees.id, dirk.id, bram.id, ghost])],
      );
      await server.db.query(
        `update public.users set data = jsonb_set(data, '{friends}', $2::jsonb) where id = $1`,
        [bram.id, JSON.stringify([cees.id, dirk.id, anna.id, ghost, ghost, cees.id])],
      );
      const mutualOf = async (caller: TestPlayer, id: string) => {
        const rows = await ok(
          caller.client.rpc('suggested_players', { size: 100 }).select('id, name:data->user->name, mutual'),
        );
        return (rows as Array<{ id: string; name: string; mutual: number }>).find((r) => r.id === id);
      };
      expect(await mutualOf(anna, bram.id)).toEqual({ id: bram.id, name: 'Bram', mutual: 2 });
      expect(await mutualOf(bram, anna.id)).toMatchObject({ mutual: 2 });
      // Dirk deletes his account: one shared friend is left.
      await ok(dirk.client.rpc('delete_own_account'));
      expect(await mutualOf(anna, bram.id)).toMatchObject({ mutual: 1 });
      expect(await mutualOf(anna, dirk.id)).toBeUndefined();
      // At most the rows asked for, and no caller without an account.
      expect(await ok(anna.client.rpc('suggested_players', { size: 2 }))).toHaveLength(2);
      const { error } = await anonClient(server).rpc('suggested_players', { size: 5 });
      expect(error).not.toBeNull();
    });
  });

  describe('reactions', () => {
    it('tells the owner of each new or changed reaction, not of a repeat, and never oneself', async () => {
      const [owner, fan] = await Promise.all([player('Olga'), player('Fenna')]);
      const shot = await session(owner);
      const data = await ok(fan.client.rpc('react_to_session', { session_id: shot, reaction: '📣' }));
      expect(data).toMatchObject({ reactions: { [fan.id]: '📣' }, made: 7 });
      await ok(fan.client.rpc('react_to_session', { session_id: shot, reaction: '📣' }));
      await ok(fan.client.rpc('react_to_session', { session_id: shot, reaction: '🧢' }));
      await ok(owner.client.rpc('react_to_session', { session_id: shot, reaction: '🧢' }));
      expect((await storedSession(shot)).reactions).toEqual({ [fan.id]: '🧢', [owner.id]: '🧢' });
      const items = await notifications(owner.id);
      expect(
        items.map(({ title, message, icon, color, actionType }) => ({
          title,
          message,
          icon,
          color,
          actionType,
        })),
      ).toEqual([
        {
          title: 'nieuwe Cap! 🧢',
          message: 'Fenna gaf je sessie een Cap!',
          icon: 'fa-graduation-cap',
          color: '#FF1744',
          actionType: 'friends',
        },
        {
          title: 'nieuwe Honk! 📣',
          message: 'Fenna gaf je sessie een Honk!',
          icon: 'fa-bullhorn',
          color: '#00B0FF',
          actionType: 'friends',
        },
      ]);
      const wrong = await fan.client.rpc('react_to_session', { session_id: shot, reaction: '👍' });
      expect(wrong.error?.message).toBe('Onbekende reactie: kies 📣 of 🧢.');
    });
  });

  it('refuses reactions, comments and likes on a banner row, which stays as the shop wrote it', async () => {
    const [owner, fan] = await Promise.all([player('Olga'), player('Fenna')]);
    const id = `shot_${Date.now()}_banner`;
    const row = { name: 'Olga', made: 0, missed: 0, banner: 'default' };
    await ok(owner.client.from('shots_log').insert({ id, user_id: owner.id, data: row }));
    const refusal = 'Dit is geen sessie: op een bannerwissel kun je niet reageren.';
    const calls = [
      fan.client.rpc('react_to_session', { session_id: id, reaction: '📣' }),
      fan.client.rpc('add_comment', { session_id: id, body: 'Mooi!' }),
      fan.client.rpc('set_comment_like', {
        session_id: id,
        position: 0,
        author: fan.id,
        posted_at: 1,
        liked: true,
      }),
      owner.client.rpc('delete_comment', { session_id: id, position: 0, author: fan.id, posted_at: 1 }),
    ];
    for (const call of calls) expect((await call).error?.message).toBe(refusal);
    expect(await storedSession(id)).toEqual(row);
    expect(await notifications(owner.id)).toEqual([]);
    // A session of no shots is still a session.
    const empty = `shot_${Date.now()}_empty`;
    await ok(
      owner.client.from('shots_log').insert({ id: empty, user_id: owner.id, data: { made: 0, missed: 0 } }),
    );
    await ok(fan.client.rpc('react_to_session', { session_id: empty, reaction: '🧢' }));
  });

  describe('comments', () => {
    it('appends the trimmed text under the stored author, without his photo, and tells the owner and each tagged player once', async () => {
      const [owner, writer, tagged] = await Promise.all([player('Olga'), player('Wim'), player('Tess')]);
      const shot = await session(owner);
      const text = `  Top @${tagged.username.toUpperCase()} en @${tagged.username}, @${owner.username} @${writer.username} @niemand_hier!  \n`;
      const said = text.trim();
      const before = Date.now();
      const data = await ok(writer.client.rpc('add_comment', { session_id: shot, body: text }));
      expect(data.comments).toEqual([
        {
          uid: writer.id,
          name: 'Wim',
          username: writer.username,
          text: said,
          likes: [],
          timestamp: expect.any(Number),
        },
      ]);
      expect(await storedSession(shot)).toEqual(data);

      expect(await notifications(owner.id)).toEqual([
        {
          id: expect.any(Number),
          title: '💬 Nieuwe Reactie',
          message: `Wim reageerde: "${said}"`,
          icon: 'fa-comment',
          color: '#00E676',
          read: false,
          timestamp: expect.stringMatching(HH_MM),
          actionType: 'friends',
        },
      ]);
      const tags = await notifications(tagged.id);
      expect(tags).toEqual([
        expect.objectContaining({
          title: '💬 Je bent getagd!',
          message: `Wim heeft je getagd: "${said}"`,
          icon: 'fa-at',
          color: '#00B0FF',
          actionType: 'friends',
        }),
      ]);
      expect(tags[0]!.id).toBeGreaterThanOrEqual(before - 1000);
      expect(tags[0]!.id).toBeLessThan(Date.now() + 1000);
      expect(await notifications(writer.id)).toEqual([]);

      // The owner's own comment tells nobody; an empty one is refused.
      await ok(owner.client.rpc('add_comment', { session_id: shot, body: 'Dank je!' }));
      expect(await notifications(owner.id)).toHaveLength(1);
      const empty = await writer.client.rpc('add_comment', { session_id: shot, body: ' \n\t ' });
      expect(empty.error?.message).toBe('Een reactie mag niet leeg zijn.');
      // The session's own size limit holds for comments too.
      const huge = await writer.client.rpc('add_comment', { session_id: shot, body: 'x'.repeat(300_000) });
      expect(huge.error?.message).toBe('Deze sessie is te groot om op te slaan (meer dan 256 KiB).');
      expect((await storedSession(shot)).comments).toHaveLength(2);
    });

    it('likes and deletions name the comment seen: a shifted position is refused, only the author deletes', async () => {
      const [owner, anna, bram] = await Promise.all([player('Olga'), player('Anna'), player('Bram')]);
      const shot = await session(owner);
      await ok(anna.client.rpc('add_comment', { session_id: shot, body: 'eerste' }));
      const data = await ok(bram.client.rpc('add_comment', { session_id: shot, body: 'tweede' }));
      const [first, second] = (data as SessionData).comments!;
      const at = (c: Comment, position: number) => ({
        session_id: shot,
        position,
        author: c.uid,
        posted_at: c.timestamp,
      });

      const liked = await ok(owner.client.rpc('set_comment_like', { ...at(second!, 1), liked: true }));
      expect(liked.comments[1].likes).toEqual([owner.id]);
      await ok(owner.client.rpc('set_comment_like', { ...at(second!, 1), liked: true }));
      expect((await notifications(bram.id)).filter((n) => n.title === '❤️ Reactie Geliked')).toEqual([
        {
          id: expect.any(Number),
          title: '❤️ Reactie Geliked',
          message: 'Iemand vond je reactie leuk!',
          icon: 'fa-heart',
          color: '#FF1744',
          read: false,
        },
      ]);

      const foreign = await owner.client.rpc('delete_comment', at(first!, 0));
      expect(foreign.error?.message).toBe('Je kunt alleen je eigen reacties verwijderen.');
      await ok(anna.client.rpc('delete_comment', at(first!, 0)));
      // Bram's comment moved up: what Olga's screen still shows at position 1 is gone.
      for (const stale of [
        owner.client.rpc('set_comment_like', { ...at(second!, 1), liked: false }),
        bram.client.rpc('delete_comment', at(second!, 1)),
        anna.client.rpc('delete_comment', at(first!, 0)),
      ]) {
        expect((await stale).error?.message).toBe('Deze reactie bestaat niet meer.');
      }
      const unliked = await ok(owner.client.rpc('set_comment_like', { ...at(second!, 0), liked: false }));
      expect(unliked.comments).toEqual([expect.objectContaining({ text: 'tweede', likes: [] })]);
    });
  });

  describe('search', () => {
    it('finds a player made after 150 others, by name or handle, ignoring case, with % and _ taken literally', async () => {
      const others = await Promise.all(Array.from({ length: 150 }, (_, i) => player(`Vulling ${i}`)));
      const [me, late, percent] = await Promise.all([
        player('Zoeker'),
        player('Laatkomer Zwaan'),
        player('Honderd% Zeker'),
      ]);
      const names = async (query: string) =>
        (
          (await ok(me.client.rpc('search_players', { query }))) as Array<{ id: string; data: PlayerRecord }>
        ).map((r) => r.data.user?.name);
      expect(await names('ZWAAN')).toEqual(['Laatkomer Zwaan']);
      expect(await names(late.username)).toEqual(['Laatkomer Zwaan']);
      expect(await names('%')).toEqual(['Honderd% Zeker']);
      expect(await names('d% z')).toEqual(['Honderd% Zeker']);
      expect(await names('g_1')).toEqual([]);
      expect(await names('Zoeker')).toEqual([]);
      expect(await names('')).toEqual([]);
      expect((await names('vulling')).length).toBe(100);
      // The rows are what other players may see of a record, nothing more.
      const [row] = await ok(me.client.rpc('search_players', { query: percent.username }));
      expect(Object.keys(row.data).sort()).toEqual(['friendRequests', 'friends', 'uid', 'user']);
      expect(others).toHaveLength(150);
    });
  });
});
