import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseAvailable,
  mintPlayer,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../support/server';

// Fifty players act on one player's record and session at the same moment while that player's
// app keeps saving the whole record from the copy it read a moment earlier: nothing is lost.

let server: TestServer;

interface Item {
  id: number;
  message: string;
  read?: boolean;
}
interface PlayerRecord {
  friendRequests?: string[];
  notifications?: Item[];
  [field: string]: unknown;
}

async function stored(id: string): Promise<PlayerRecord> {
  const { rows } = await server.db.query<{ data: PlayerRecord }>(
    'select data from public.users where id = $1',
    [id],
  );
  return rows[0]!.data;
}

async function player(name: string): Promise<TestPlayer> {
  const p = await mintPlayer(server);
  const { error } = await p.client.from('users').upsert({
    id: p.id,
    email: p.email,
    data: { uid: p.id, user: { name }, friends: [], friendRequests: [], notifications: [] },
  });
  if (error) throw new Error(error.message);
  return p;
}

async function ok(call: PromiseLike<{ error: { message: string } | null }>): Promise<void> {
  const { error } = await call;
  if (error) throw new Error(error.message);
}

/**
 * The owner's app until `stop()`: reads its record, lets a moment pass, and writes the whole copy
 * back as the app does, marking every item it knows read.
 */
function savingLoop(owner: TestPlayer) {
  let running = true;
  let saves = 0;
  const done = (async () => {
    while (running) {
      const { data, error } = await owner.client.from('users').select('data').eq('id', owner.id).single();
      if (error) throw new Error(error.message);
      const copy = data.data as PlayerRecord;
      copy.notifications = (copy.notifications ?? []).map((n) => ({ ...n, read: true }));
      copy.xp = saves;
      await new Promise((r) => setTimeout(r, 2));
      await ok(owner.client.from('users').upsert({ id: owner.id, email: owner.email, data: copy }));
      saves++;
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return saves;
    },
  };
}

describe.skipIf(!databaseAvailable)('fifty players and one saving owner', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps every request, reaction, comment and the newest twenty notification items', async () => {
    const owner = await player('Olga');
    const players = await Promise.all(Array.from({ length: 50 }, (_, i) => player(`Speler ${i}`)));
    const shot = `shot_race_${Date.now()}`;
    await ok(
      owner.client
        .from('shots_log')
        .insert({ id: shot, user_id: owner.id, data: { made: 5, missed: 5, reactions: {}, comments: [] } }),
    );

    const loop = savingLoop(owner);
    await Promise.all(
      players.map(async (p, i) => {
        const reaction = i % 2 ? '📣' : '🧢';
        await Promise.all([
          ok(p.client.rpc('send_friend_request', { target: owner.id })),
          ok(p.client.rpc('react_to_session', { session_id: shot, reaction })),
          ok(p.client.rpc('add_comment', { session_id: shot, body: `eerste ${i}` })),
        ]);
      }),
    );
    // Later than everything before: these twenty are the newest items, still raced by the saves.
    await new Promise((r) => setTimeout(r, 5));
    const last = players.slice(0, 20);
    await Promise.all(
      last.map((p, i) => ok(p.client.rpc('add_comment', { session_id: shot, body: `laatste ${i}` }))),
    );
    const saves = await loop.stop();
    // The owner is one caller among fifty-one: on the embedded database his saves take their turn
    // between the others' calls, one call of his to each round of theirs.
    expect(saves).toBeGreaterThan(2);

    const record = await stored(owner.id);
    expect([...record.friendRequests!].sort()).toEqual(players.map((p) => p.id).sort());
    expect(record.xp).toBe(saves - 1);

    const { rows } = await server.db.query<{
      data: { reactions: Record<string, string>; comments: Array<{ uid: string; text: string }> };
    }>('select data from public.shots_log where id = $1', [shot]);
    const session = rows[0]!.data;
    expect(session.reactions).toEqual(Object.fromEntries(players.map((p, i) => [p.id, i % 2 ? '📣' : '🧢'])));
    expect(session.comments.map((c) => `${c.uid} ${c.text}`).sort()).toEqual(
      [...players.map((p, i) => `${p.id} eerste ${i}`), ...last.map((p, i) => `${p.id} laatste ${i}`)].sort(),
    );

    const items = record.notifications!;
    expect(items.map((n) => n.message).sort()).toEqual(
      last.map((_, i) => `Speler ${i} reageerde: "laatste ${i}"`).sort(),
    );
    const ids = items.map((n) => n.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(20);
  });

  it('two players answering and ending their friendship at the same moment both succeed', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 15 }, async (_, i) => Promise.all([player(`Links ${i}`), player(`Rechts ${i}`)])),
    );
    // Each asked the other; both accept at once, then both end it at once: each call locks both
    // records, always in the same order, so none waits on the other for ever.
    await Promise.all(
      pairs.flatMap(([a, b]) => [
        ok(a.client.rpc('send_friend_request', { target: b.id })),
        ok(b.client.rpc('send_friend_request', { target: a.id })),
      ]),
    );
    await Promise.all(
      pairs.flatMap(([a, b]) => [
        ok(a.client.rpc('answer_friend_request', { requester: b.id, accept: true })),
        ok(b.client.rpc('answer_friend_request', { requester: a.id, accept: true })),
      ]),
    );
    for (const [a, b] of pairs) {
      expect(await stored(a.id)).toMatchObject({ friends: [b.id], friendRequests: [] });
      expect(await stored(b.id)).toMatchObject({ friends: [a.id], friendRequests: [] });
    }
    await Promise.all(
      pairs.flatMap(([a, b]) => [
        ok(a.client.rpc('remove_friend', { friend: b.id })),
        ok(b.client.rpc('remove_friend', { friend: a.id })),
      ]),
    );
    for (const [a, b] of pairs) {
      expect(await stored(a.id)).toMatchObject({ friends: [] });
      expect(await stored(b.id)).toMatchObject({ friends: [] });
    }
  });
});
